// The application object: one per run. It owns globalData, the api client, the chat
// socket, the events, the push routing and the version check; screens reach the world
// only through it.

import type { Platform, PushMessage } from '../platform/ports'
import { ApiClient, EXPIRY_DELAY, TOKEN_KEY, type ApiEnvelope, type Payload } from './api'
import { EventBus } from './events'
import { charUserOf, createGlobalData, type CompanyInfo, type GlobalData, type PlotInfo, type UserInfo } from './global-data'
import { noMultipleClicks, type Guarded } from './guard'
import type { Navigation, Query } from './navigation'
import { pushTarget } from './push'
import type { Settings } from './settings'
import type { ChatSocket } from './socket'

export const CLIENT_ID_POLL = 2000
export const BADGE_RESET_DELAY = 1000
export const LOGIN_PATH = 'pages/index/login'
export const MESSAGES_PATH = 'pages/chat/lists'
/** Events of the app going to the background and coming back. */
export const APP_HIDE = 'appHide'
export const APP_SHOW = 'appShow'

export interface SessionRecords {
  UserInfo: UserInfo
  PlotInfo: PlotInfo
  CompanyInfo?: CompanyInfo
}

export class App {
  readonly globalData: GlobalData
  readonly events = new EventBus()
  readonly api: ApiClient
  /** The chat socket: its code loads with the first connection, not with the login screen. */
  private chat: ChatSocket | null = null
  private chatLoading: Promise<ChatSocket> | null = null
  nav!: Navigation

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
  ) {
    this.globalData = createGlobalData(settings)
    this.api = new ApiClient(this)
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

  uploadFiles(kind: string, paths: string[]) {
    return this.api.uploadFiles(kind, paths)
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

  // -- the chat socket --

  CreateWebSocket() {
    this.chatLoading ??= import('./socket').then(
      ({ ChatSocket }) =>
        (this.chat = new ChatSocket({
          platform: this.platform,
          globalData: this.globalData,
          events: this.events,
          relayUrl: () => this.settings.relayUrl,
          setBadge: (index, text) => this.nav.setTabBarBadge(index, text),
        })),
    )
    this.withSocket((s) => s.CreateWebSocket())
  }

  SendSocket(type: string, contentType: string, fields: Record<string, unknown> = {}) {
    this.withSocket((s) => s.SendSocket(type, contentType, fields))
  }

  CloseSocket() {
    this.withSocket((s) => s.CloseSocket())
  }

  /** Before the first connection there is no socket: nothing to send on or to close. Calls made while its code loads run after, in their order. */
  private withSocket(call: (socket: ChatSocket) => void) {
    if (this.chat) call(this.chat)
    else void this.chatLoading?.then(call)
  }

  // -- lifecycle --

  onLaunch(): void {
    this.platform.push.onMessage((msg) => this.handlePush(msg))
    this.checkLogin()
    this.getVersionName()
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
  }

  checkLogin(): void {
    if (!this.platform.storage.get(TOKEN_KEY)) return
    this.request<SessionRecords>('User/GetMembersInfo', 'POST').then((res) => {
      if (res.code === 1 && res.data && typeof res.data === 'object') {
        this.setSession({ ...res.data, CompanyInfo: res.data.CompanyInfo ?? {} })
        this.CreateWebSocket()
        this.nav.switchTab(MESSAGES_PATH)
        return
      }
      this.platform.storage.remove(TOKEN_KEY)
      this.ui.toast({ title: res.msg, icon: 'none', duration: EXPIRY_DELAY })
      setTimeout(() => this.platform.runtime.restart(), EXPIRY_DELAY)
    })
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
    })
  }

  saveCliend(): void {
    const token = this.platform.storage.get(TOKEN_KEY)
    const params: Record<string, unknown> = { client_id: this.globalData.push_id }
    if (token) params.token = token
    this.request('index/saveClientInfo', 'POST', params)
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
      const target = pushTarget(msg.data.payload)
      if (target) this.nav.push(target.path, target.query as Query)
      return
    }
    this.platform.push.createLocalNotification({
      title: String(msg.data.title ?? ''),
      content: String(msg.data.content ?? ''),
      payload: msg.data.payload ?? null,
    })
  }

  /**
   * Sign-out: tells the backend, closes the socket, forgets the token, back to the login screen; the
   * same offline. The token goes in the Authorization header only, never in the address.
   */
  signOut(): void {
    this.request('/Index/loginout', 'POST', { client_id: this.globalData.push_id }).then(() => {})
    this.CloseSocket()
    this.platform.storage.remove(TOKEN_KEY)
    this.nav.replace(LOGIN_PATH)
  }
}
