import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles.css'
import Root from './App.vue'
import { App } from './app/app'
import { resolveSettings } from './app/settings'
import { createHashHistory } from './nav/history'
import { Navigator } from './nav/navigator'
import { createWebPlatform } from './platform/web'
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

createApp(Root, { app, nav }).mount('#app')
// The splash stays until the first screen has been drawn: the one the stored session leads to.
app.onLaunch(nav.openedWith).finally(() => requestAnimationFrame(() => document.getElementById('splash')?.remove()))
app.onShow()
document.addEventListener('visibilitychange', () => (document.hidden ? app.onHide() : app.onShow()))
