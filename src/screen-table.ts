// Every screen's view but the entry's, by file: with the chunks and CSS each one needs, the
// table is large, so it loads after the first screen, with the first other screen opened.
import type { Component } from 'vue'
import type { App } from './app/app'
import type { ScreenController } from './nav/navigator'

export interface ViewModule {
  default: Component
  Controller?: new (app: App) => ScreenController
}

export const views: Record<string, () => Promise<ViewModule>> = import.meta.glob<ViewModule>(['./pages/**/*.vue', '!./pages/index/login.vue'])
