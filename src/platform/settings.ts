// What the platform and the app both read: the addresses, the build's version, the network's
// patience, and the key of a record the platform keeps when it clears the cache.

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

export const VERSION_NAME = '3.0.7'
export const VERSION_CODE = 307
/** Where the session token is stored. */
export const TOKEN_KEY = 'token'
/** Requests, uploads, downloads and socket connections. */
export const NETWORK_TIMEOUT = 60000
/** The backend's clock as learnt, kept in storage. */
export const OFFSET_KEY = 'server-clock'
/** Tokens of sessions signed out of that the backend has not heard of yet; kept across sign-ins and cache clearing. */
export const ENDED_KEY = 'ended_tokens'
