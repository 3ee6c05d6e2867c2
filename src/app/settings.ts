// Every address the app talks to is a setting. The defaults point at the backend that
// serves the app; a deployment overrides them in /config.js (window.TAVENLY_SETTINGS).

import type { Settings } from '../platform/settings'
import type { RuntimeProfile } from '../platform/web/runtime'

declare global {
  interface Window {
    /** The deployment's settings (config.js); `runtime` "android" plays the Android app's runtime. */
    TAVENLY_SETTINGS?: Overrides & { runtime?: RuntimeProfile }
  }
}

export const APP_NAME = 'Tavenly物业版'
export const DEFAULT_RELAY_PORT = 2346

type Overrides = Partial<Settings> & { relayPort?: number }

export function resolveSettings(location: { protocol: string; hostname: string; origin: string }, overrides: Overrides = {}): Settings {
  const { relayPort = DEFAULT_RELAY_PORT, ...given } = overrides
  const wsScheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  const origin = location.origin
  return {
    baseUrl: `${origin}/applet.php/`,
    relayUrl: `${wsScheme}//${location.hostname}:${relayPort}`,
    chatMediaUrl: origin,
    faceUploadUrl: `${origin}/api/common/uploadFaceFile`,
    pushUrl: origin,
    agreementUrl: `${origin}/agreement/user.html`,
    privacyUrl: `${origin}/agreement/privacy.html`,
    geocoderUrl: `${origin}/geo/reverse`,
    watermarkSampleUrl: `${origin}/static/live-camera/sample-photo.jpg`,
    watermarkLogoUrl: `${origin}/static/live-camera/sample-logo.svg`,
    ...given,
  }
}

/** The settings of the page the app runs in: its address, and the deployment's config.js. */
export function pageSettings(win: Window = window): { settings: Settings; runtime?: RuntimeProfile } {
  const { runtime, ...overrides } = win.TAVENLY_SETTINGS ?? {}
  return { settings: resolveSettings(win.location, overrides), runtime }
}

/** Where the profile's region picker starts when the staff member has none. */
export const DEFAULT_REGION: readonly [string, string, string] = ['浙江省', '杭州市', '西湖区']
