// Finds each screen's view by its path: pages/x/y is src/pages/x/y.vue, one chunk per
// screen but the entry. A view module exports its controller class as `Controller`.

import type { App } from './app/app'
import type { ScreenLoader } from './nav/navigator'
import { ENTRY_PATH, findScreen, hasFlag, TABS, type ScreenDef } from './nav/registry'
import { loadBars } from './components/window-bars'
import type { ViewModule } from './screen-table'
// The entry screen is drawn at every start, so it comes with the main chunk.
import * as entry from './pages/index/login.vue'

let table: Promise<typeof import('./screen-table')> | null = null
/** The tabs' views, one of which every signed-in start opens: reached without waiting for the table. */
const tabViews = import.meta.glob<ViewModule>(['./pages/chat/lists.vue', './pages/work/index.vue', './pages/chat/book.vue', './pages/my/index.vue'])
const viewOf = async (path: string) => tabViews[`./${path}.vue`] ?? (await (table ??= import('./screen-table'))).views[`./${path}.vue`]

/** A screen is shown once the bars it draws are there too, so it never appears without them. */
const drawsBars = (screen: ScreenDef) => hasFlag(screen, 'tab') || (screen.title !== null && !hasFlag(screen, 'overlay'))

export function createScreenLoader(app: App): ScreenLoader {
  return async (screen) => {
    const [loaded] = await Promise.all([loadScreen(app, screen), drawsBars(screen) ? loadBars() : null])
    return loaded
  }
}

/** Fetches a screen's code and its bars without building it, so that it is there when the screen opens. */
export function prefetchScreen(path: string): void {
  const screen = findScreen(path)
  if (!screen || screen.path === ENTRY_PATH) return
  const fetched = Promise.all([viewOf(screen.path).then((load) => load?.()), drawsBars(screen) ? loadBars() : null])
  // Offline, the screen's own opening says so.
  fetched.catch(() => {})
}

async function loadScreen(app: App, screen: ScreenDef) {
  const load = screen.path === ENTRY_PATH ? async () => entry as ViewModule : await viewOf(screen.path)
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
