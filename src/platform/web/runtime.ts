import { VERSION_CODE, VERSION_NAME } from '../../app/settings'
import type { OsName, RuntimePort } from '../ports'
import { DEVICE_ID_KEY, PUSH_ID_KEY } from './system'
import type { WebStorage } from './storage'

export const PRIVACY_KEY = 'privacy_agreed'
/** What clearing the cache keeps: the session, the user's consent and the installation's identity. */
export const KEPT_KEYS = ['token', PRIVACY_KEY, PUSH_ID_KEY, DEVICE_ID_KEY]

export function osFromUserAgent(ua: string, maxTouchPoints = 0): OsName {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  // iPadOS presents itself as a Mac; only the touch screen gives it away.
  if (/macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

const textBytes = (s: string) => new Blob([s]).size

async function cacheStorageSize(): Promise<number> {
  if (typeof caches === 'undefined') return 0
  let size = 0
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      size += res ? (await res.blob()).size : 0
    }
  }
  return size
}

export function createWebRuntime(storage: WebStorage): RuntimePort {
  const clearable = () => storage.keys().filter((k) => !KEPT_KEYS.includes(k))
  return {
    os: osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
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
    install: () => Promise.reject(new Error('浏览器中无法安装应用安装包')),
    async cacheSize() {
      const stored = clearable().reduce((n, k) => n + textBytes(k) + textBytes(storage.get(k) ?? ''), 0)
      return stored + (await cacheStorageSize())
    },
    async clearCache() {
      for (const k of clearable()) storage.remove(k)
      if (typeof caches !== 'undefined') await Promise.all((await caches.keys()).map((name) => caches.delete(name)))
    },
    quit() {
      if (history.length > 1) history.go(-(history.length - 1))
      else window.close()
    },
  }
}
