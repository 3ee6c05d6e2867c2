// The application object: one per run. It owns globalData, the api client, the chat
// socket, the events, the push routing and the version check; screens reach the world
// only through it.

import type { LocalNotice, Platform, PushMessage } from '../platform/ports'
import { ApiClient, EXPIRY_DELAY, TOKEN_KEY, type ApiEnvelope, type Payload } from './api'
import { SESSION_CHECK } from './api-call'
import { EventBus } from './events'
import { charUserOf, createGlobalData, type CompanyInfo, type GlobalData, type PlotInfo, type UserInfo } from './global-data'
import { noMultipleClicks, type Guarded } from './guard'
import { Handoff } from './handoff'
import type { Navigation, Query } from './navigation'
import type { FieldOutbox } from './field-outbox'
import { Notices, type Notice } from './notices'
import { ChatOutbox } from './outbox'
import { pushTarget } from './push'
import { ServerClock } from './server-clock'
import { splitUrl } from '../nav/query'
import { findScreen, hasFlag, tabOf } from '../nav/registry'
import { ENDED_KEY, type Settings } from '../platform/settings'
import { CHAT_REFUSED, ChatSocket } from './socket'

export const CLIENT_ID_POLL = 2000
export const BADGE_RESET_DELAY = 1000
export const LOGIN_PATH = 'pages/index/login'
export const MESSAGES_PATH = 'pages/chat/lists'
/** The signed-in member's own records of the last session (see setSession). */
export const SESSION_KEY = 'session_records'
/** The member's last conversation list, shown while the relay cannot be reached. */
export const CHAT_LIST_KEY = 'chat_list'
/** What the phone keeps of a member between starts; gone with the session. */
const MEMBER_KEYS = [TOKEN_KEY, SESSION_KEY, CHAT_LIST_KEY]
export const END_RETRY_MS = 10_000
/** Events of the app going to the background and coming back. */
export const APP_HIDE = 'appHide'
export const APP_SHOW = 'appShow'

export interface SessionRecords {
  UserInfo: UserInfo
  PlotInfo: PlotInfo
  CompanyInfo?: CompanyInfo
}

/** A screen's address from the one the app was opened with; the sign-in screens and unknown ones lead nowhere. */
function linkedScreen(link: string): string | null {
  const screen = findScreen(splitUrl(link).path)
  if (!screen || screen.path === LOGIN_PATH || screen.path === 'pages/index/register') return null
  return link
}

const localNotice = (m: PushMessage['data']): LocalNotice => ({
  title: String(m.title ?? ''),
  content: String(m.content ?? ''),
  payload: m.payload ?? null,
})

/** The tab a signed-in start opens on: the one the opening address belongs to, or the messages. */
export function firstTabOf(link: string): string {
  const linked = linkedScreen(link)
  const screen = linked ? findScreen(splitUrl(linked).path) : undefined
  return screen ? tabOf(screen) : MESSAGES_PATH
}

export class App {
  readonly globalData: GlobalData
  readonly events = new EventBus()
  /** People's data for the next screen, kept out of the address. */
  readonly handoff = new Handoff()
  readonly api: ApiClient
  readonly socket: ChatSocket
  readonly notices: Notices
  readonly outbox: ChatOutbox
  /** The backend's clock, learnt from the replies. */
  readonly clock: ServerClock
  nav!: Navigation
  /** The screen address the app was opened with, kept until the session can open it. */
  private link: string | null = null
  private fieldOutboxLoaded: Promise<FieldOutbox> | null = null
  private ending: Promise<void> | null = null
  private endingRetry: ReturnType<typeof setTimeout> | undefined

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
  ) {
    this.globalData = createGlobalData(settings)
    this.clock = new ServerClock(platform.storage)
    this.api = new ApiClient(this)
    this.notices = new Notices(platform.storage)
    this.socket = new ChatSocket({
      platform,
      globalData: this.globalData,
      events: this.events,
      relayUrl: () => this.settings.relayUrl,
      setBadge: (index, text) => this.nav.setTabBarBadge(index, text),
    })
    this.outbox = new ChatOutbox({ platform, globalData: this.globalData, events: this.events, socket: this.socket })
    // The relay does not say whether the session ended; the backend does, and an ended session
    // then restarts the app at the login screen as on any call. One question at a time.
    let asking = false
    this.events.on(CHAT_REFUSED, () => {
      if (asking) return
      asking = true
      void this.api.deliver(SESSION_CHECK, 'POST', {}).finally(() => (asking = false))
    })
  }

  get ui() {
    return this.platform.ui
  }

  get token(): string {
    return this.api.token
  }

  // -- the api client, as the screens call it --

  request<T = Payload>(path: string, method = 'get', data: Record<string, unknown> = {}): Promise<ApiEnvelope<T>> {
    return this.api.request<T>(path, method, data)
  }

  /** Resolves null when the call failed, for screens that keep what was made and offer a retry. */
  tryRequest<T = Payload>(path: string, method = 'get', data: Record<string, unknown> = {}): Promise<ApiEnvelope<T> | null> {
    return this.api.tryRequest<T>(path, method, data)
  }

  uploadFiles(kind: string, paths: string[]) {
    return this.api.uploadFiles(kind, paths)
  }

  tryUploadFiles(kind: string, paths: string[]) {
    return this.api.tryUploadFiles(kind, paths)
  }

  uploadFaceImage(path: string) {
    return this.api.uploadFaceImage(path)
  }

  GetModelCode(mobile: string, code_type: string) {
    return this.api.GetModelCode(mobile, code_type)
  }

  /** Opens the screen or web page a tapped entry names. */
  ChangeURL(target: string | null | undefined): void {
    if (!target) {
      this.ui.toast({ title: '功能研发中', icon: 'none' })
      return
    }
    const opened = target.includes('http') ? this.nav.push('pages/index/web', { url: target }) : this.nav.push(target)
    opened.then((ok) => ok || this.platform.log('打开页面失败', target))
  }

  previewImage(urls: string[], current: number): void {
    this.ui.previewImage(urls, current)
  }

  noMultipleClicks<A>(screen: Guarded, action: (arg: A) => unknown, arg?: A): void {
    noMultipleClicks(screen, action, arg)
  }

  /** Records made without a connection, kept and sent later; loaded on first use, out of the first screen's code. */
  fieldOutbox(): Promise<FieldOutbox> {
    // A module that could not be fetched (no signal yet) is fetched again at the next use.
    return (this.fieldOutboxLoaded ??= import('./field-outbox').then(
      (m) => new m.FieldOutbox(this).start(),
      (err: unknown) => {
        this.fieldOutboxLoaded = null
        throw err
      },
    ))
  }

  /** The connection is back after a failed call: an ended session is told first, then what waits is sent. */
  onReconnect(): void {
    void this.endSessions()
    this.fieldOutboxLoaded?.then((outbox) => outbox.flush())
  }

  /**
   * Sessions signed out of without signal stay valid on the backend until it hears of them: their
   * tokens are kept until it has, and sent at the next start, on reconnecting, and every while.
   */
  private endSessions(): Promise<void> {
    return (this.ending ??= (async () => {
      for (const token of this.endedTokens()) {
        if (await this.api.endSession(token, { client_id: this.globalData.push_id })) {
          this.platform.storage.set(ENDED_KEY, JSON.stringify(this.endedTokens().filter((t) => t !== token)))
        }
      }
    })().finally(() => {
      this.ending = null
      clearTimeout(this.endingRetry)
      if (this.endedTokens().length) this.endingRetry = setTimeout(() => void this.endSessions(), END_RETRY_MS)
    }))
  }

  private endedTokens(): string[] {
    try {
      const kept: unknown = JSON.parse(this.platform.storage.get(ENDED_KEY) ?? '[]')
      return Array.isArray(kept) ? kept.filter((t): t is string => typeof t === 'string' && t !== '') : []
    } catch {
      return []
    }
  }

  // -- the chat socket --

  CreateWebSocket(identified?: Promise<GlobalData['CharUser'] | null>) {
    this.socket.CreateWebSocket(identified)
  }

  SendSocket(type: string, contentType: string, fields: Record<string, unknown> = {}) {
    this.socket.SendSocket(type, contentType, fields)
  }

  CloseSocket() {
    this.socket.CloseSocket()
  }

  // -- lifecycle --

  /** `link`: the address the app was opened with. Resolves once the first screen is open. */
  onLaunch(link = ''): Promise<unknown> {
    this.platform.push.onMessage((msg) => this.handlePush(msg))
    this.link = linkedScreen(link)
    // A sign-out made without signal goes to the backend before anything else.
    void this.endSessions()
    const first = this.checkLogin()
    this.getVersionName()
    return first
  }

  onShow(): void {
    this.events.emit(APP_SHOW)
    this.pollClientId()
    setTimeout(() => this.platform.push.setBadge(0), BADGE_RESET_DELAY)
  }

  onHide(): void {
    this.events.emit(APP_HIDE)
    this.platform.log('App Hide')
  }

  /** Fills the session records; the company only when the reply carries one. */
  setSession(records: SessionRecords, token?: string): void {
    const g = this.globalData
    g.UserInfo = records.UserInfo ?? {}
    g.PlotInfo = records.PlotInfo ?? {}
    if (records.CompanyInfo) g.CompanyInfo = records.CompanyInfo
    g.CharUser = charUserOf(g.UserInfo)
    if (token !== undefined) this.platform.storage.set(TOKEN_KEY, token)
    // The member's own records, so that the app opens on its tabs without a connection.
    this.platform.storage.set(SESSION_KEY, JSON.stringify({ UserInfo: g.UserInfo, PlotInfo: g.PlotInfo, CompanyInfo: g.CompanyInfo }))
  }

  private forgetMember() {
    for (const key of MEMBER_KEYS) this.platform.storage.remove(key)
  }

  /** The records of the last session, or null. */
  private keptSession(): SessionRecords | null {
    try {
      const kept = JSON.parse(this.platform.storage.get(SESSION_KEY) ?? 'null')
      return kept && typeof kept === 'object' ? kept : null
    } catch {
      return null
    }
  }

  /** With a stored session the first screen drawn is the one it leads to; without, the login screen. */
  checkLogin(): Promise<unknown> {
    if (!this.platform.storage.get(TOKEN_KEY)) return this.nav.relaunch(LOGIN_PATH)
    const session = this.tryRequest<SessionRecords>(SESSION_CHECK, 'POST')
    // The relay's handshake goes beside the session check, not after it. Its login waits for the
    // member's chat identity: the kept one at once, else the one the session check answers.
    const kept = this.keptSession()
    if (kept) this.setSession(kept)
    let identify: (who: GlobalData['CharUser'] | null) => void = () => {}
    this.CreateWebSocket(kept ? undefined : new Promise((done) => (identify = done)))
    return session.then((res) => {
      // Without an answer the tabs open from the kept records (the relay and the outbox catch up
      // once there is signal); with none kept, the login screen, the token kept for the next start.
      if (!res) {
        if (!kept) {
          this.CloseSocket()
          return this.nav.relaunch(LOGIN_PATH)
        }
        return this.enter()
      }
      if (res.code === 1 && res.data && typeof res.data === 'object') {
        this.setSession({ ...res.data, CompanyInfo: res.data.CompanyInfo ?? {} })
        identify({ ...this.globalData.CharUser })
        // What was kept while offline, also in an earlier run, goes out once the first screen is up.
        const entered = this.enter()
        void entered.then(() => this.fieldOutbox())
        return entered
      }
      this.CloseSocket()
      this.forgetMember()
      this.ui.toast({ title: res.msg, icon: 'none', duration: EXPIRY_DELAY })
      setTimeout(() => this.platform.runtime.restart(), EXPIRY_DELAY)
      return this.nav.relaunch(LOGIN_PATH)
    })
  }

  /** Signed in: the messages tab, or the screen the app was opened with over the tab it belongs to. */
  async enter(): Promise<unknown> {
    const link = this.link
    this.link = null
    const screen = link ? findScreen(splitUrl(link).path) : undefined
    if (!link || !screen) return this.nav.switchTab(MESSAGES_PATH)
    await this.nav.switchTab(tabOf(screen))
    return hasFlag(screen, 'tab') ? true : this.nav.push(link)
  }

  async getVersionName(): Promise<void> {
    const { name, code } = await this.platform.runtime.version()
    this.globalData.Version = name
    this.globalData.VersionCode = code
    if (this.platform.runtime.os !== 'android' || !this.platform.runtime.canInstall) return
    this.request('index/GetAppVersionInfo', 'get', { type: 1 }).then((res) => {
      if (res.code !== 1) {
        this.ui.toast({ title: res.msg, icon: 'none' })
        return
      }
      const offered = Number(res.data?.version)
      if (!(offered > this.globalData.VersionCode)) return
      this.globalData.versionTitle = res.msg
      this.globalData.versionContent = String(res.data?.content ?? '')
      this.globalData.versionDownLoadUrl = String(res.data?.address ?? '')
      this.globalData.versionSha256 = String(res.data?.sha256 ?? '').toLowerCase()
      this.globalData.versionForced = res.data?.force === true
    })
  }

  /** The session goes with it in the Authorization header, as on every call. */
  saveCliend(): void {
    this.request('index/saveClientInfo', 'POST', { client_id: this.globalData.push_id })
  }

  /** Each foreground asks for the push client id until it has one; never before the privacy consent. */
  private pollClientId(): void {
    let asking = false
    const timer = setInterval(() => {
      if (asking || !this.platform.runtime.privacyAgreed()) return
      asking = true
      this.platform.push.getClientId().then(
        (id) => {
          asking = false
          if (!id) return
          clearInterval(timer)
          this.globalData.push_id = id
          this.saveCliend()
        },
        () => (asking = false),
      )
    }, CLIENT_ID_POLL)
  }

  handlePush(msg: PushMessage): void {
    this.platform.log('收到推送消息：', msg)
    if (!msg || typeof msg !== 'object' || !msg.data) return
    if (msg.type === 'click') {
      this.notices.remove(msg.data)
      this.platform.push.clearLocalNotification(localNotice(msg.data))
      const target = pushTarget(msg.data.payload)
      if (target) this.nav.push(target.path, target.query as Query)
      return
    }
    this.notices.add(msg.data, Date.now())
    this.platform.push.createLocalNotification(localNotice(msg.data))
  }

  /** A notice tapped in the in-app list: as if its notification had been tapped. */
  openNotice(n: Notice): void {
    this.handlePush({ type: 'click', data: { title: n.title, content: n.content, payload: n.payload } })
  }

  /**
   * Sign-out: tells the backend (later, when signed out without signal), closes the socket, forgets
   * the member, back to the login screen. The service worker's caches go too. The token goes in the
   * Authorization header only, never in the address.
   */
  signOut(): void {
    const token = this.token
    if (token) this.platform.storage.set(ENDED_KEY, JSON.stringify([...this.endedTokens().filter((t) => t !== token), token]))
    void this.endSessions()
    this.CloseSocket()
    this.forgetMember()
    this.platform.worker.clear().catch((err) => this.platform.log('缓存清理失败', String(err)))
    this.nav.replace(LOGIN_PATH)
  }
}
