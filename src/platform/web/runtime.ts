import { ENDED_KEY, OFFSET_KEY, VERSION_CODE, VERSION_NAME } from '../settings'
import type { OsName, RuntimePort } from '../ports'
import { sha256Hex } from './http'
import { DEVICE_ID_KEY, PUSH_ID_KEY } from './system'
import type { WebStorage } from './storage'

export const PRIVACY_KEY = 'privacy_agreed'
/** The packages the Android profile has installed (a sandbox: it installs nothing for real). */
export const SANDBOX_INSTALLS_KEY = 'sandbox_installs'
/**
 * What clearing the cache keeps: the session (and those ended offline), the user's consent, the installation's identity and
 * what it installed, and the backend's clock as learnt (every reply rewrites it; without it a
 * record made offline right after a clear could not have its time corrected).
 */
export const KEPT_KEYS = ['token', ENDED_KEY, PRIVACY_KEY, PUSH_ID_KEY, DEVICE_ID_KEY, SANDBOX_INSTALLS_KEY, OFFSET_KEY]

/**
 * "browser": what a browser has, so no packages and no version check. "android": the runtime of
 * the Android app as far as a browser can play it, for tests of the update: it asks for no
 * storage permission, and an install checks nothing more but records the package's hash.
 */
export type RuntimeProfile = 'browser' | 'android'

export interface SandboxInstall {
  sha256: string
  size: number
  at: number
}

export function osFromUserAgent(ua: string, maxTouchPoints = 0): OsName {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  // iPadOS presents itself as a Mac; only the touch screen gives it away.
  if (/macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

const textBytes = (s: string) => new Blob([s]).size

function sandboxInstalls(storage: WebStorage): SandboxInstall[] {
  try {
    const list: unknown = JSON.parse(storage.get(SANDBOX_INSTALLS_KEY) ?? '[]')
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

async function sandboxInstall(storage: WebStorage, path: string): Promise<void> {
  const res = await fetch(path)
  if (!res.ok) throw new Error(`安装包无法读取: ${res.status}`)
  const blob = await res.blob()
  const record: SandboxInstall = { sha256: await sha256Hex(blob), size: blob.size, at: Date.now() }
  storage.set(SANDBOX_INSTALLS_KEY, JSON.stringify([...sandboxInstalls(storage), record]))
}

const notificationsGranted = () => typeof Notification !== 'undefined' && Notification.permission === 'granted'

export function createWebRuntime(storage: WebStorage, profile: RuntimeProfile = 'browser'): RuntimePort {
  const clearable = () => storage.keys().filter((k) => !KEPT_KEYS.includes(k))
  const android = profile === 'android'
  return {
    os: android ? 'android' : osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
    canInstall: android,
    version: () => Promise.resolve({ name: VERSION_NAME, code: VERSION_CODE }),
    restart() {
      history.replaceState(history.state, '', `${location.pathname}${location.search}#/`)
      location.reload()
    },
    privacyAgreed: () => storage.get(PRIVACY_KEY) === '1',
    setPrivacyAgreed(agreed) {
      if (agreed) storage.set(PRIVACY_KEY, '1')
      else storage.remove(PRIVACY_KEY)
    },
    install: (path) => (android ? sandboxInstall(storage, path) : Promise.reject(new Error('浏览器中无法安装应用安装包'))),
    notificationsAllowed: () => Promise.resolve(notificationsGranted()),
    openNotificationSettings() {
      // A browser's settings page cannot be opened from a page; its own question stands in.
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission()
    },
    // A browser reads its own downloads without asking.
    requestStoragePermission: () => Promise.resolve('granted'),
    // The service worker's caches are the installed app itself, as an Android app's files are not
    // its cache directory: cleared with them, the app would no longer open offline. Sign-out
    // removes them.
    cacheSize: async () => clearable().reduce((n, k) => n + textBytes(k) + textBytes(storage.get(k) ?? ''), 0),
    async clearCache() {
      for (const k of clearable()) storage.remove(k)
    },
    quit() {
      if (history.length > 1) history.go(-(history.length - 1))
      else window.close()
    },
  }
}
