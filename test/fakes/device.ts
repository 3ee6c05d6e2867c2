/*
 * In-memory versions of the device-side platform ports: storage, push, runtime, system information
 * and location. App code calls the port methods, while a test sets public fields to choose the
 * answers and reads counters and arrays to see what was asked. Promises settle at once from the
 * field values at the time of the call, so a field must be set before the call it should affect.
 * Push messages travel the other way: deliver and tap hand them to the listeners the app has
 * registered.
 */
import { VERSION_CODE, VERSION_NAME } from '../../src/platform/settings'
import type {
  GeoPoint,
  LocationFix,
  LocationPort,
  OsName,
  PermissionState,
  ProgressNotice,
  PushMessage,
  PushPort,
  RuntimePort,
  StoragePermission,
  StoragePort,
  SystemInfo,
  SystemInfoPort,
} from '../../src/platform/ports'

export class FakeStorage implements StoragePort {
  readonly data = new Map<string, string>()

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v)
  }

  /**
   * Null means the key is missing; a stored empty string comes back as it is, because ?? replaces
   * only null and undefined.
   */
  get(key: string): string | null {
    return this.data.get(key) ?? null
  }

  set(key: string, value: string): void {
    this.data.set(key, value)
  }

  remove(key: string): void {
    this.data.delete(key)
  }
}

/**
 * Taken from the port's signature, so recorded notices keep the shape the app has to pass.
 */
type LocalNotification = Parameters<PushPort['createLocalNotification']>[0]

/** The notification area's progress notice: what it shows now, and every step it was told. */
export class FakeProgressNotice implements ProgressNotice {
  /** null while nothing is shown. */
  shown: { title: string; content: string; percent?: number } | null = null
  readonly steps: string[] = []

  /**
   * Builds a new object without percent, so a figure from an earlier setProgress does not linger
   * in the shown notice.
   */
  show(title: string, content: string): void {
    this.shown = { title, content }
    this.steps.push(`show ${content}`)
  }

  setProgress(percent: number, title: string): void {
    this.shown = { title, content: '', percent }
    this.steps.push(`progress ${percent}`)
  }

  /**
   * The notice stays up after completion, until clear takes it down.
   */
  complete(title: string, content: string): void {
    this.shown = { title, content }
    this.steps.push(`complete ${content}`)
  }

  clear(): void {
    // Checked before shown is reset, so clearing twice in a row records one step.
    if (this.shown) this.steps.push('clear')
    this.shown = null
  }
}

export class FakePush implements PushPort {
  clientId: string | null = null
  /** How often the app asked for the client id. */
  idRequests = 0
  readonly notifications: LocalNotification[] = []
  readonly badges: number[] = []
  readonly progress = new FakeProgressNotice()
  private listeners: ((msg: PushMessage) => void)[] = []

  setClientId(id: string | null): this {
    this.clientId = id
    return this
  }

  /** A message from the push service (type "receive" unless given). */
  deliver(msg: { type?: string; data: PushMessage['data'] }): void {
    const message: PushMessage = { type: msg.type ?? 'receive', data: msg.data }
    // Listeners run synchronously in order of registration, so their direct effects are visible
    // once deliver returns. With no listener the message is lost; it is not kept for a later one.
    for (const listener of this.listeners) listener(message)
  }

  /** The user taps a local notification (the latest unless told which). */
  tap(index = this.notifications.length - 1): void {
    const n = this.notifications[index]
    // With no notifications the default index is -1, which finds nothing, so the test fails here
    // instead of passing over a tap that did nothing.
    if (!n) throw new Error('no local notification to tap')
    this.deliver({ type: 'click', data: { title: n.title, content: n.content, payload: n.payload } })
  }

  get listenerCount(): number {
    return this.listeners.length
  }

  getClientId(): Promise<string | null> {
    this.idRequests++
    return Promise.resolve(this.clientId)
  }

  onMessage(listener: (msg: PushMessage) => void): void {
    this.listeners.push(listener)
  }

  createLocalNotification(n: LocalNotification): void {
    this.notifications.push(n)
  }

  /** Notices the app said were opened, so that nothing shows them any more. */
  readonly cleared: LocalNotification[] = []

  /**
   * Only records the call. The notice stays in notifications, so the indexes tap takes do not
   * shift.
   */
  clearLocalNotification(n: LocalNotification): void {
    this.cleared.push(n)
  }

  setBadge(count: number): void {
    this.badges.push(count)
  }
}

export class FakeRuntime implements RuntimePort {
  os: OsName = 'web'
  canInstall = false
  /**
   * Starts equal to the app's own version constants; change it to play an installed version that
   * differs from them.
   */
  installed = { name: VERSION_NAME, code: VERSION_CODE }
  privacy = false
  restarts = 0
  quits = 0
  readonly installs: string[] = []
  /** When set, install rejects with it. */
  installError: Error | null = null
  cacheBytes = 0
  cacheClears = 0
  /** When set, clearing fails with it. */
  clearCacheError: Error | null = null
  notifications = true
  notificationSettingsOpened = 0
  storagePermission: StoragePermission = 'granted'
  storageRequests = 0

  /** An Android phone that can install packages. */
  asAndroid(): this {
    this.os = 'android'
    this.canInstall = true
    return this
  }

  version(): Promise<{ name: string; code: number }> {
    return Promise.resolve({ ...this.installed })
  }

  restart(): void {
    this.restarts++
  }

  privacyAgreed(): boolean {
    return this.privacy
  }

  setPrivacyAgreed(agreed: boolean): void {
    this.privacy = agreed
  }

  install(path: string): Promise<void> {
    // Recorded before the outcome is decided, so a failed install is listed too.
    this.installs.push(path)
    return this.installError ? Promise.reject(this.installError) : Promise.resolve()
  }

  notificationsAllowed(): Promise<boolean> {
    return Promise.resolve(this.notifications)
  }

  openNotificationSettings(): void {
    this.notificationSettingsOpened++
  }

  requestStoragePermission(): Promise<StoragePermission> {
    this.storageRequests++
    return Promise.resolve(this.storagePermission)
  }

  cacheSize(): Promise<number> {
    return Promise.resolve(this.cacheBytes)
  }

  clearCache(): Promise<void> {
    // Counts attempts, failed ones included. With cacheBytes at 500 and clearCacheError set,
    // cacheClears becomes 1 and cacheSize still answers 500.
    this.cacheClears++
    if (this.clearCacheError) return Promise.reject(this.clearCacheError)
    this.cacheBytes = 0
    return Promise.resolve()
  }

  quit(): void {
    this.quits++
  }
}

export class FakeSystem implements SystemInfoPort {
  info: SystemInfo = {
    deviceId: 'fake-device-0001',
    brand: 'xiaomi',
    model: 'M2012K11AC',
    deviceName: 'Chrome 浏览器 · M2012K11AC',
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 44,
    safeArea: { top: 44, bottom: 34, left: 0, right: 0 },
  }
  /** How often the app read the system information (the device id is identifying). */
  reads = 0

  get(): SystemInfo {
    this.reads++
    // A deep copy, since a shallow one would share safeArea and let a caller change what later
    // reads return.
    return structuredClone(this.info)
  }
}

export type LocationFailure = 'PermissionDenied' | 'Unavailable'

export class FakeLocation implements LocationPort {
  /** GCJ-02. */
  fix: LocationFix = { latitude: 31.2304, longitude: 121.4737, accuracy: 15 }
  address = '上海市黄浦区人民大道200号'
  /**
   * Makes getLocation reject and nothing else: permission() answers from permissionState, so a
   * test of refused permission may need to set both.
   */
  failure: LocationFailure | null = null
  permissionState: PermissionState = 'granted'
  readonly requests: ({ geocode?: boolean } | undefined)[] = []
  readonly geocoded: GeoPoint[] = []

  /** Where the phone is from now on (clears a failure). */
  moveTo(point: GeoPoint, accuracy = this.fix.accuracy): this {
    // The accuracy carries over unless given: the first moveTo with only a point keeps 15.
    this.fix = { ...point, accuracy }
    this.failure = null
    return this
  }

  fail(failure: LocationFailure): this {
    this.failure = failure
    return this
  }

  getLocation(opts?: { geocode?: boolean }): Promise<LocationFix> {
    this.requests.push(opts)
    if (this.failure) {
      const err = new Error(`location ${this.failure} (fake)`)
      // The reason travels in the error's name, so callers can tell the two failures apart without
      // parsing the message.
      err.name = this.failure
      return Promise.reject(err)
    }
    return Promise.resolve(opts?.geocode ? { ...this.fix, address: this.address } : { ...this.fix })
  }

  reverseGeocode(point: GeoPoint): Promise<string> {
    this.geocoded.push(point)
    return Promise.resolve(this.address)
  }

  permission(): Promise<PermissionState> {
    return Promise.resolve(this.permissionState)
  }
}
