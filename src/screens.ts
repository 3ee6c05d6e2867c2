// Finds each screen's view by its path: pages/x/y is src/pages/x/y.vue, one chunk per
// screen but the entry. A view module exports its controller class as `Controller`.

import type { App } from './app/app'
import type { ScreenLoader } from './nav/navigator'
import { ENTRY_PATH, hasFlag, TABS, type ScreenDef } from './nav/registry'
import { loadBars } from './components/window-bars'
import type { ViewModule } from './screen-table'
// The entry screen is drawn at every start, so it comes with the main chunk.
import * as entry from './pages/index/login.vue'

let table: Promise<typeof import('./screen-table')> | null = null

/** A screen is shown once the bars it draws are there too, so it never appears without them. */
const drawsBars = (screen: ScreenDef) => hasFlag(screen, 'tab') || (screen.title !== null && !hasFlag(screen, 'overlay'))

export function createScreenLoader(app: App): ScreenLoader {
  return async (screen) => {
    const [loaded] = await Promise.all([loadScreen(app, screen), drawsBars(screen) ? loadBars() : null])
    return loaded
  }
}

async function loadScreen(app: App, screen: ScreenDef) {
  const load = screen.path === ENTRY_PATH ? async () => entry as ViewModule : (await (table ??= import('./screen-table'))).views[`./${screen.path}.vue`]
  if (!load) {
    // A screen that sets its title at run time is named by its tab until it is built.
    const title = screen.title ?? TABS.find((tab) => tab.path === screen.path)?.text ?? ''
    const onLoad = screen.title === undefined ? () => app.nav.setTitle(title) : undefined
    const { default: ComingSoon } = await import('./components/coming-soon.vue')
    return { view: ComingSoon, controller: { onLoad } }
  }
  const mod = await load()
  return { view: mod.default, controller: mod.Controller ? new mod.Controller(app) : null }
}
