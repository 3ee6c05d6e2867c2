// Finds each screen's view by its path: pages/x/y is src/pages/x/y.vue, one chunk per
// screen but the entry. A view module exports its controller class as `Controller`.

import type { Component } from 'vue'
import type { App } from './app/app'
import type { ScreenController, ScreenLoader } from './nav/navigator'
import { TABS } from './nav/registry'
import ComingSoon from './components/coming-soon.vue'

interface ViewModule {
  default: Component
  Controller?: new (app: App) => ScreenController
}

// The entry screen is drawn at every start, so it comes with the main chunk.
const entry = import.meta.glob<ViewModule>('./pages/index/login.vue', { eager: true })
const views: Record<string, () => Promise<ViewModule>> = {
  ...import.meta.glob<ViewModule>(['./pages/**/*.vue', '!./pages/index/login.vue']),
  ...Object.fromEntries(Object.entries(entry).map(([path, mod]) => [path, () => Promise.resolve(mod)])),
}

export function createScreenLoader(app: App): ScreenLoader {
  return async (screen) => {
    const load = views[`./${screen.path}.vue`]
    if (!load) {
      // A screen that sets its title at run time is named by its tab until it is built.
      const title = screen.title ?? TABS.find((tab) => tab.path === screen.path)?.text ?? ''
      const onLoad = screen.title === undefined ? () => app.nav.setTitle(title) : undefined
      return { view: ComingSoon, controller: { onLoad } }
    }
    const mod = await load()
    return { view: mod.default, controller: mod.Controller ? new mod.Controller(app) : null }
  }
}
