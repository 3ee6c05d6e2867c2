import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles.css'
import Root from './App.vue'
import { App, firstTabOf } from './app/app'
import { TOKEN_KEY } from './app/api'
import { pageSettings } from './app/settings'
import { createHashHistory } from './nav/history'
import { Navigator } from './nav/navigator'
import { createWebPlatform } from './platform/web'
import { watchPopups } from './platform/web/back-key'
import { loadToasts } from './platform/web/ui'
import { POPUP_KEEPER } from './components/back-closes'
import { createScreenLoader, prefetchScreen } from './screens'

const { settings, runtime } = pageSettings()
const platform = createWebPlatform(settings, runtime)
const app = new App(platform, settings)
const history = createHashHistory()
const nav = new Navigator(history, createScreenLoader(app), platform.log)
app.nav = nav

watchPopups((close) => nav.popupOpened(close))

createApp(Root, { app, nav }).provide(POPUP_KEEPER, nav).mount('#app')
// The splash stays until the first screen has been drawn: the one the stored session leads to.
app.onLaunch(nav.openedWith).finally(() =>
  requestAnimationFrame(() => {
    document.getElementById('splash')?.remove()
    platform.worker.register()
    loadToasts().catch(() => {})
  }),
)
// With a kept session the first screen is a tab: its code loads beside the session check
// (asked first, so that it has a connection) rather than after it.
if (platform.storage.get(TOKEN_KEY)) prefetchScreen(firstTabOf(nav.openedWith))
app.onShow()
document.addEventListener('visibilitychange', () => (document.hidden ? app.onHide() : app.onShow()))
