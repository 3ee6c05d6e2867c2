// Every address the app talks to is a setting. The defaults point at the backend that
// serves the app; a deployment overrides them in /config.js (window.TAVENLY_SETTINGS).

export interface Settings {
  /** API prefix, ends with "/applet.php/". */
  baseUrl: string
  /** Chat relay, ws:// or wss://. */
  relayUrl: string
  /** Chat media service: scheme and host; "/index/upload/image" and "/index/upload/voice" are appended. */
  chatMediaUrl: string
  /** Face-photo upload address. */
  faceUploadUrl: string
  /** Push channel: "/push/register" and "/push/ws" are appended. */
  pushUrl: string
  agreementUrl: string
  privacyUrl: string
  /** Reverse geocoder: the backend's by default, a real provider's in production. */
  geocoderUrl: string
  /** The sample photo and logo of the watermark preview screen. */
  watermarkSampleUrl: string
  watermarkLogoUrl: string
}

export const APP_NAME = 'Tavenly物业版'
export const VERSION_NAME = '3.0.7'
export const VERSION_CODE = 307
/** Requests, uploads, downloads and socket connections. */
export const NETWORK_TIMEOUT = 60000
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

/** Where the profile's region picker starts when the staff member has none. */
export const DEFAULT_REGION: readonly [string, string, string] = ['浙江省', '杭州市', '西湖区']
