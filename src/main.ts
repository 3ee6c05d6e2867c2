import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles.css'
import Root from './App.vue'
import { App } from './app/app'
import { resolveSettings } from './app/settings'
import { createHashHistory } from './nav/history'
import { Navigator } from './nav/navigator'
import { createWebPlatform } from './platform/web'
import type { RuntimeProfile } from './platform/web/runtime'
import { createScreenLoader } from './screens'

declare global {
  interface Window {
    /** The deployment's settings (config.js); `runtime` "android" plays the Android app's runtime. */
    TAVENLY_SETTINGS?: Parameters<typeof resolveSettings>[1] & { runtime?: RuntimeProfile }
  }
}

const { runtime, ...overrides } = window.TAVENLY_SETTINGS ?? {}
const settings = resolveSettings(window.location, overrides)
const platform = createWebPlatform(settings, runtime)
const app = new App(platform, settings)
const nav = new Navigator(createHashHistory(), createScreenLoader(app), platform.log)
app.nav = nav

createApp(Root, { app, nav }).mount('#app')
// The splash stays until the first screen has been drawn.
nav.start().finally(() => requestAnimationFrame(() => document.getElementById('splash')?.remove()))
app.onLaunch()
app.onShow()
document.addEventListener('visibilitychange', () => (document.hidden ? app.onHide() : app.onShow()))
