import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles.css'
import Root from './App.vue'
import { App } from './app/app'
import { resolveSettings } from './app/settings'
import { createHashHistory } from './nav/history'
import { Navigator } from './nav/navigator'
import { createWebPlatform } from './platform/web'
import { watchPopups } from './platform/web/back-key'
import { POPUP_KEEPER } from './components/back-closes'
import { createScreenLoader } from './screens'

declare global {
  interface Window {
    TAVENLY_SETTINGS?: Parameters<typeof resolveSettings>[1]
  }
}

const settings = resolveSettings(window.location, window.TAVENLY_SETTINGS)
const platform = createWebPlatform(settings)
const app = new App(platform, settings)
const nav = new Navigator(createHashHistory(), createScreenLoader(app), platform.log)
app.nav = nav

watchPopups((close) => nav.popupOpened(close))

createApp(Root, { app, nav }).provide(POPUP_KEEPER, nav).mount('#app')
// The splash stays until the first screen has been drawn: the one the stored session leads to.
app.onLaunch(nav.openedWith).finally(() => requestAnimationFrame(() => document.getElementById('splash')?.remove()))
app.onShow()
document.addEventListener('visibilitychange', () => (document.hidden ? app.onHide() : app.onShow()))
