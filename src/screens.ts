// Finds each screen's view by its path: pages/x/y is src/pages/x/y.vue, one chunk per
// screen. A view module exports its controller class as `Controller`.

import type { Component } from 'vue'
import type { App } from './app/app'
import type { ScreenController, ScreenLoader } from './nav/navigator'
import ComingSoon from './components/coming-soon.vue'

interface ViewModule {
  default: Component
  Controller?: new (app: App) => ScreenController
}

const views = import.meta.glob<ViewModule>('./pages/**/*.vue')

export function createScreenLoader(app: App): ScreenLoader {
  return async (screen) => {
    const load = views[`./${screen.path}.vue`]
    if (!load) return { view: ComingSoon, controller: { state: { title: screen.title ?? '' } } }
    const mod = await load()
    return { view: mod.default, controller: mod.Controller ? new mod.Controller(app) : null }
  }
}
