// The phone capabilities the app asks for. Each port is small and promise-based so that
// the web, native and fake platforms can stand in for one another.

/** A raw HTTP reply; the api client decides what the status and body mean. */
export interface HttpReply {
  status: number
  body: string
}

export interface HttpRequest {
  url: string
  /** As the caller wrote it ("get", "Post"); sent in capitals. */
  method: string
  headers: Record<string, string>
  /** GET: query parameters; other methods: the JSON body. */
  data?: Record<string, unknown>
  timeout: number
}

export interface UploadFile {
  /** Form field name, e.g. "file[0]". */
  name: string
  /** A local file address as the pickers hand them out (blob:, data: or a native path). */
  path: string
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  files: UploadFile[]
  formData?: Record<string, string>
  timeout: number
}

export interface DownloadRequest {
  url: string
  timeout: number
  onProgress?: (percent: number) => void
}

export interface DownloadResult {
  status: number
  /** The local address of the downloaded file. */
  path: string
  /** SHA-256 of the bytes received, lower-case hex. */
  sha256: string
}

/** Rejects only on transport failure (no connection, time-out); any status resolves. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<HttpReply>
  download(req: DownloadRequest): Promise<DownloadResult>
}

export interface SocketHandlers {
  onOpen(): void
  onMessage(text: string): void
  onClose(code: number, reason: string): void
  onError(err: unknown): void
}

export interface SocketConnection {
  send(text: string): void
  close(code: number, reason: string): Promise<void>
}

/** The close code reported for an opening that failed or timed out. */
export const ABNORMAL_CLOSE = 1006

export interface SocketPort {
  /** Never throws: a failed opening is reported through onError and onClose (ABNORMAL_CLOSE). Handlers are
   *  called asynchronously, never from within connect(). */
  connect(url: string, headers: Record<string, string>, timeout: number, handlers: SocketHandlers): SocketConnection
}

export interface StoragePort {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface PushPayload {
  type?: unknown
  id?: unknown
  [key: string]: unknown
}

export interface PushMessage {
  /** "click" when the user tapped a notification; anything else when it arrived. */
  type: string
  data: { title?: string; content?: string; payload?: PushPayload | string | null }
}

export interface LocalNotice {
  title: string
  content: string
  payload: PushPayload | string | null
}

export interface PushPort {
  /** The installation's client id, or null while the push service has none. */
  getClientId(): Promise<string | null>
  onMessage(listener: (msg: PushMessage) => void): void
  /**
   * Shown with the system sound, and in the system's notification tray where the phone allows it;
   * a tap comes back through onMessage as type "click".
   */
  createLocalNotification(n: LocalNotice): void
  /** The notice was opened elsewhere (a banner, the tray, the in-app list): whatever still shows it goes. */
  clearLocalNotification(n: LocalNotice): void
  setBadge(count: number): void
  /** The one progress notice of a download in the notification area. */
  readonly progress: ProgressNotice
}

export interface ProgressNotice {
  show(title: string, content: string): void
  setProgress(percent: number, title: string): void
  complete(title: string, content: string): void
  clear(): void
}

export type OsName = 'android' | 'ios' | 'web'

/** "never": denied for good, the system will not ask again. */
export type StoragePermission = 'granted' | 'denied' | 'never'

export interface RuntimePort {
  version(): Promise<{ name: string; code: number }>
  readonly os: OsName
  /** Starts the app anew, as after a cold launch. */
  restart(): void
  /** The user's answer to the privacy policy at first start; nothing identifying is read before it. */
  privacyAgreed(): boolean
  setPrivacyAgreed(agreed: boolean): void
  /** false in a browser, which has no packages to install (and so no version check). */
  readonly canInstall: boolean
  install(path: string): Promise<void>
  /** Whether the app may post notifications. */
  notificationsAllowed(): Promise<boolean>
  /** The system's notification settings of the app (or where the system has none, the app's details). */
  openNotificationSettings(): void
  /** Asks to read external storage, where package installation needs it. */
  requestStoragePermission(): Promise<StoragePermission>
  /** Bytes. */
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
  /** Leaves the app (the back key on the entry screen and the tabs). */
  quit(): void
}

export type ToastIcon = 'none' | 'success' | 'error'
/** Where a toast shows: the middle by default; at the top or bottom to keep a control beneath it in view. */
export type ToastPosition = 'top' | 'middle' | 'bottom'
export interface ToastLook {
  duration?: number
  position?: ToastPosition
}

export interface UiPort {
  /** A toast takes the place of a loading indicator that is up (they share one overlay). */
  /** `mask`: touches are blocked while the toast shows (not by default). */
  toast(opts: { title: string; icon?: ToastIcon; mask?: boolean } & ToastLook): void
  /** `mask`: touches are blocked while it shows (the default). */
  showLoading(title: string, opts?: { mask?: boolean }): void
  hideLoading(): void
  isLoading(): boolean
  confirm(opts: { title?: string; content: string; confirmText?: string; cancelText?: string }): Promise<boolean>
  /** The index of the chosen item, or null when cancelled. */
  actionSheet(items: string[]): Promise<number | null>
  /** The typed text, or null when cancelled. `content` is a text shown above the field. */
  inputDialog(opts: { title: string; content?: string; placeholder?: string; value?: string; confirmText?: string; cancelText?: string }): Promise<string | null>
  previewImage(urls: string[], current: number): void
  /** Loads the dialogs ahead of their first use, so that they open offline too. */
  preload(): void
}

export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
}

export interface SystemInfo {
  deviceId: string
  brand: string
  model: string
  /** The phone or browser as a person names it, e.g. "Chrome 浏览器 · Android". */
  deviceName: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeArea: SafeArea
}

export interface SystemInfoPort {
  get(): SystemInfo
}

export interface GeoPoint {
  /** GCJ-02 degrees. */
  latitude: number
  longitude: number
}

export interface LocationFix extends GeoPoint {
  accuracy: number
  address?: string
}

export type PermissionState = 'granted' | 'denied' | 'prompt'

export interface LocationPort {
  /** Rejects with an Error whose name is "PermissionDenied" or "Unavailable". */
  getLocation(opts?: { geocode?: boolean }): Promise<LocationFix>
  reverseGeocode(point: GeoPoint): Promise<string>
  permission(): Promise<PermissionState>
}

export interface PickedMedia {
  path: string
  size: number
  type: string
  name?: string
  duration?: number
  width?: number
  height?: number
}

export interface MediaPort {
  chooseImage(opts: { count: number; sizeType?: ('original' | 'compressed')[]; sourceType?: ('album' | 'camera')[] }): Promise<PickedMedia[]>
  chooseVideo(opts: { maxDuration: number; camera?: 'back' | 'front'; sourceType?: ('album' | 'camera')[] }): Promise<PickedMedia | null>
  /** quality: 0 to 100. */
  compressImage(path: string, quality: number): Promise<string>
  imageInfo(path: string): Promise<{ width: number; height: number }>
  /** The centre of the picture, scaled to cover exactly width x height, as a JPEG. */
  cropImage(path: string, width: number, height: number): Promise<string>
  saveToAlbum(path: string): Promise<void>
  /** Plays a live HLS stream in the video element; tells when pictures come and when the stream fails. */
  playStream(video: HTMLVideoElement, url: string, on: StreamEvents): Promise<StreamPlayer>
  /** Hands a picture to the phone's share sheet where it has one, else saves it; what came of it. */
  shareImage(path: string, title: string): Promise<'shared' | 'saved' | 'cancelled'>
  /** One photo taken with the in-app camera (a full-screen viewfinder); null when the user backs out. */
  takePhoto(opts?: { facing?: 'back' | 'front' }): Promise<PickedMedia | null>
  /** A live camera stream drawn into the given element, with snapshots. */
  openCamera(el: HTMLElement, opts?: { facing?: 'back' | 'front' }): Promise<LiveCamera>
  /** The largest centred part of the picture with the given proportions, scaled to that size, as JPEG. */
  cropImage(path: string, width: number, height: number): Promise<string>
  /** A picture ready to be drawn on the canvas of drawToJpeg; rejects when it cannot be loaded. */
  loadImage(path: string): Promise<DrawableImage>
  /** Draws on an off-screen canvas and exports JPEG (quality 0 to 100). */
  drawToJpeg(width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void | Promise<void>, quality?: number): Promise<string>
}

export interface StreamEvents {
  playing(): void
  /** `expired`: the address is no longer good (a new one is needed); `offline`: no picture comes. */
  failed(why: 'expired' | 'offline'): void
}

export interface StreamPlayer {
  /** Stops loading and playing; the element is left empty. */
  close(): void
}

/** `source` is what the platform's canvas draws (an image element on the web). */
export interface DrawableImage {
  width: number
  height: number
  source: CanvasImageSource
}

export interface LiveCamera {
  snapshot(): Promise<string>
  /** Stops every track; the camera is free for the next opening. */
  close(): void
  /** The camera stopped by itself (unplugged, taken by another app). */
  onEnded(listener: () => void): void
}

/** A record kept on the phone across reloads, with files by their local addresses. */
export interface KeptRecord<T> {
  id: string
  data: T
  files: Record<string, string>
}

/** Keeps records until they are removed (IndexedDB on the web); `store` names a group of them. */
export interface KeepPort {
  /** Stores the record with a copy of each file; resolves once it is safely kept. */
  put<T>(store: string, record: KeptRecord<T>): Promise<void>
  /** The record with fresh local addresses of its files, or null. */
  get<T>(store: string, id: string): Promise<KeptRecord<T> | null>
  list<T>(store: string): Promise<KeptRecord<T>[]>
  remove(store: string, id: string): Promise<void>
}

export interface AudioRecording {
  path: string
  /** Milliseconds. */
  duration: number
}

export interface AudioRecorder {
  start(): Promise<void>
  /** Resolves with the MP3 recording. */
  stop(): Promise<AudioRecording>
  cancel(): void
}

export interface AudioPlayer {
  play(src: string): void
  stop(): void
  onEnded(listener: () => void): void
  destroy(): void
}

export interface AudioPort {
  createRecorder(): AudioRecorder
  createPlayer(): AudioPlayer
}

export interface ScannerPort {
  /** The decoded text, or null when the user cancelled. */
  scan(): Promise<string | null>
}

export interface DialerPort {
  call(phone: string): void
}

export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentPort {
  /** Resolves when paid; rejects with an Error when cancelled or refused. */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<void>
}

export interface DocumentsPort {
  pick(opts?: { extensions?: string[] }): Promise<PickedMedia | null>
  open(path: string): Promise<void>
}

export interface WebViewPort {
  /** Whether the page may be shown inside the app (the web screen embeds it). */
  canEmbed(url: string): boolean
}

/** The installed app's service worker. */
export interface WorkerPort {
  /** Starts the worker (production builds only); call once the first screen is drawn. */
  register(): void
  /** Deletes every cache the app's origin holds and the worker with them (sign-out). */
  clear(): Promise<void>
}

export interface Platform {
  http: HttpPort
  socket: SocketPort
  storage: StoragePort
  push: PushPort
  runtime: RuntimePort
  ui: UiPort
  system: SystemInfoPort
  location: LocationPort
  media: MediaPort
  audio: AudioPort
  scanner: ScannerPort
  dialer: DialerPort
  payment: PaymentPort
  documents: DocumentsPort
  webview: WebViewPort
  keep: KeepPort
  worker: WorkerPort
  /** The platform's development log; never shown to the user. */
  log(...parts: unknown[]): void
}
