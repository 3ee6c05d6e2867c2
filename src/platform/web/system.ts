import type { SafeArea, StoragePort, SystemInfoPort } from '../ports'

export const DEVICE_ID_KEY = 'device_id'
/** Kept here, not with the push code, so that the runtime can name it without loading that code. */
export const PUSH_ID_KEY = 'push_client_id'

// Android browsers name the model (when they name it at all), not the maker; these prefixes
// cover the common makers.
const ANDROID_BRANDS: [RegExp, string][] = [
  [/^SM-/i, 'samsung'],
  [/^Pixel/i, 'google'],
  [/^(Redmi|MI\b|M\d{4})/i, 'xiaomi'],
  [/^HUAWEI/i, 'huawei'],
  [/^HONOR/i, 'honor'],
  [/^(OPPO|CPH\d)/i, 'oppo'],
  [/^(vivo|V\d{4})/i, 'vivo'],
  [/^OnePlus/i, 'oneplus'],
]

/** Segments of the platform part that are not the model: "U", a locale, the WebView mark. */
const NOT_A_MODEL = /^(U|[a-z]{2}[-_][a-z]{2}|wv)$/i

export function deviceFromUserAgent(ua: string): { brand: string; model: string } {
  const ios = ua.match(/\b(iPhone|iPad|iPod)\b/)
  if (ios) return { brand: 'apple', model: ios[1] }
  const segments = (ua.match(/\(([^)]*)\)/)?.[1] ?? '').split(';').map((s) => s.trim())
  const at = segments.findIndex((s) => /^Android\b/i.test(s))
  if (at < 0) return { brand: 'web', model: 'browser' }
  const named = segments.slice(at + 1).find((s) => !NOT_A_MODEL.test(s)) ?? ''
  // Chrome's reduced user agent says "K" instead of the model.
  const model = named === 'K' ? '' : named.replace(/\s+Build\/.*$/, '')
  return { brand: ANDROID_BRANDS.find(([re]) => re.test(model))?.[1] ?? 'android', model }
}

const BROWSERS: [RegExp, string][] = [
  [/MicroMessenger/i, '微信'],
  [/EdgA?\//, 'Edge 浏览器'],
  [/(Firefox|FxiOS)\//, 'Firefox 浏览器'],
  [/(Chrome|CriOS)\//, 'Chrome 浏览器'],
  [/Safari\//, 'Safari 浏览器'],
]

/** "Chrome 浏览器 · Android", "Safari 浏览器 · iPhone", "Chrome 浏览器 · SM-S908B". */
export function deviceNameFromUserAgent(ua: string): string {
  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1] ?? '浏览器'
  const { brand, model } = deviceFromUserAgent(ua)
  const device =
    brand === 'apple' ? model
    : brand !== 'web' ? model || 'Android'
    : /Windows/.test(ua) ? 'Windows'
    : /Mac OS X|Macintosh/.test(ua) ? 'Mac'
    : /Linux/.test(ua) ? 'Linux'
    : ''
  return device ? `${browser} · ${device}` : browser
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The env(safe-area-inset-*) values, measured on a hidden probe element. */
function measureSafeArea(): SafeArea {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)'
  document.body.appendChild(probe)
  const css = getComputedStyle(probe)
  const px = (v: string) => parseFloat(v) || 0
  const area = { top: px(css.paddingTop), right: px(css.paddingRight), bottom: px(css.paddingBottom), left: px(css.paddingLeft) }
  probe.remove()
  return area
}

export function createWebSystem(storage: StoragePort): SystemInfoPort {
  const deviceId = () => {
    let id = storage.get(DEVICE_ID_KEY)
    if (!id) {
      id = randomId()
      storage.set(DEVICE_ID_KEY, id)
    }
    return id
  }
  return {
    get() {
      return {
        deviceId: deviceId(),
        ...deviceFromUserAgent(navigator.userAgent),
        deviceName: deviceNameFromUserAgent(navigator.userAgent),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        safeArea: measureSafeArea(),
      }
    },
  }
}
