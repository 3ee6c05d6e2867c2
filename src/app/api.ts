// The one road from the screens to the backend. A pending result never fails: it
// delivers once or never, so the screens' continuations run only on a real reply.

import type { HttpReply, Platform } from '../platform/ports'
import type { GlobalData } from './global-data'
import { NETWORK_TIMEOUT, TOKEN_KEY, type Settings } from '../platform/settings'
import { apiCall, NO_PLOT } from './api-call'
import { redact } from './redact'
import type { ServerClock } from './server-clock'

/** What a reply carries: each endpoint's own shape, read field by field by its caller. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Payload = any

export interface ApiEnvelope<T = Payload> {
  code: number
  msg: string
  data?: T
  time?: number
}

export const SESSION_EXPIRED = 1001
/** A refusal for calling too often: the backend still answers with its envelope and its words. */
const TOO_MANY = 429
/** How long the session-expiry toast shows, and the wait before the restart. */
export const EXPIRY_DELAY = 1000
export { TOKEN_KEY } from '../platform/settings'
export const NETWORK_TOAST = '网络异常，请稍后重试'
export const SYSTEM_ERROR = '系统出错，请稍后再试'

/** What a screen says of a reply it cannot use: the backend's refusal, or a reply of the wrong shape. */
export const unusableText = (res: ApiEnvelope) => (res.code === 1 ? SYSTEM_ERROR : res.msg)
/** Calls that fail together (one outage) are told once: no second notice within this time. */
export const NETWORK_NOTICE_MS = 3000

const never = <T>() => new Promise<T>(() => {})

export interface ApiContext {
  platform: Platform
  globalData: GlobalData
  settings: Settings
  clock: ServerClock
  /** A reply arrived after a call had failed in transport: the connection is back. */
  onReconnect?: () => void
}

export class ApiClient {
  private lastNotice = -Infinity
  private disconnected = false

  constructor(private ctx: ApiContext) {}

  private get platform() {
    return this.ctx.platform
  }

  get token(): string {
    return this.platform.storage.get(TOKEN_KEY) ?? ''
  }

  private get plotId(): string {
    return String(this.ctx.globalData.PlotInfo?.id ?? NO_PLOT)
  }

  /** A failed call must not leave the screen's loading indicator spinning. */
  private dropLoading() {
    if (this.platform.ui.isLoading()) this.platform.ui.hideLoading()
  }

  /** `quiet`: sent in the background, where a failure is nobody's screen's to tell. */
  private async send(path: string, run: () => Promise<HttpReply>, quiet = false): Promise<HttpReply | null> {
    try {
      const reply = await run()
      if (this.disconnected) {
        // The outage is over: the next one is told at once, however soon it comes.
        this.disconnected = false
        this.lastNotice = -Infinity
        this.ctx.onReconnect?.()
      }
      return reply
    } catch (err) {
      this.disconnected = true
      this.transportFailed(path, err, quiet)
      return null
    }
  }

  /** No connection or a time-out: the indicator comes down and the user hears of it once per outage. */
  private transportFailed(path: string, err: unknown, quiet = false) {
    this.platform.log('请求失败', path, String(err))
    if (quiet) return
    this.dropLoading()
    const now = Date.now()
    if (now - this.lastNotice < NETWORK_NOTICE_MS) return
    this.lastNotice = now
    this.platform.ui.toast({ title: NETWORK_TOAST, icon: 'none' })
  }

  /** A file to the phone; null when it could not be had (a transport failure has been told). */
  async download(url: string): Promise<{ status: number; path: string } | null> {
    try {
      return await this.platform.http.download({ url, timeout: NETWORK_TIMEOUT })
    } catch (err) {
      this.transportFailed(url, err)
      return null
    }
  }

  request<T = Payload>(path: string, method = 'get', data: Record<string, unknown> = {}): Promise<ApiEnvelope<T>> {
    return this.call<T>(path, method, data).then((reply) => reply ?? never())
  }

  /**
   * Like `request`, but a call that failed (transport, HTTP status, a reply of the wrong shape)
   * resolves null, for callers that keep what the user made and offer a retry. Session expiry
   * still never resolves. Either way a transport failure says "网络异常，请稍后重试" (once per outage).
   */
  tryRequest<T = Payload>(path: string, method = 'get', data: Record<string, unknown> = {}): Promise<ApiEnvelope<T> | null> {
    return this.call<T>(path, method, data)
  }

  /** Like `tryRequest`, but silent about a transport failure: for sending in the background. */
  deliver<T = Payload>(path: string, method: string, data: Record<string, unknown>): Promise<ApiEnvelope<T> | null> {
    return this.call<T>(path, method, data, true)
  }

  private async call<T>(path: string, method: string, data: Record<string, unknown>, quiet = false): Promise<ApiEnvelope<T> | null> {
    const reply = await this.send(
      path,
      () =>
        this.platform.http.request(apiCall(this.ctx.globalData.baseUrl, path, method, data, this.token, this.plotId)),
      quiet,
    )
    if (!reply) return null
    const envelope = parseJson(reply.body)
    this.platform.log('请求', path, redact(envelope ?? reply.body))
    if (isEnvelope(envelope)) this.ctx.clock.learn(envelope.time)
    if ((reply.status !== 200 && reply.status !== TOO_MANY) || !isEnvelope(envelope)) {
      this.dropLoading()
      this.platform.ui.toast({ title: SYSTEM_ERROR, icon: 'none' })
      return null
    }
    if (envelope.code === SESSION_EXPIRED) {
      this.dropLoading()
      this.expireSession(envelope.msg)
      return never()
    }
    return envelope as ApiEnvelope<T>
  }

  /**
   * Tells the backend that a session the phone signed out of has ended; true once the backend has
   * it (ended now, or over already), false while it cannot be reached.
   */
  async endSession(token: string, data: Record<string, unknown>): Promise<boolean> {
    const path = '/Index/loginout'
    const reply = await this.send(
      path,
      () => this.platform.http.request({ url: this.ctx.globalData.baseUrl + path, method: 'POST', data, headers: { Authorization: token }, timeout: NETWORK_TIMEOUT }),
      true,
    )
    const envelope = reply && parseJson(reply.body)
    return reply?.status === 200 && isEnvelope(envelope) && (envelope.code === 1 || envelope.code === SESSION_EXPIRED)
  }

  /** Removes the token, tells the user, and starts the app anew at the login screen. */
  expireSession(msg: string) {
    this.platform.storage.remove(TOKEN_KEY)
    this.platform.ui.toast({ title: msg, icon: 'none', duration: EXPIRY_DELAY })
    setTimeout(() => this.platform.runtime.restart(), EXPIRY_DELAY)
  }

  /** Kind "image" goes to the image upload, anything else to the file upload. */
  uploadFiles(kind: string, paths: string[]): Promise<Payload> {
    return this.tryUploadFiles(kind, paths).then((reply) => reply ?? never())
  }

  /** Like `uploadFiles`, but a failed upload resolves null; `quiet` for an upload in the background. */
  async tryUploadFiles(kind: string, paths: string[], quiet = false): Promise<Payload | null> {
    const url = this.ctx.globalData.baseUrl + (kind === 'image' ? '/upload/uploadImage' : '/upload/uploadFiles')
    const reply = await this.send(
      url,
      () =>
        this.platform.http.upload({
          url,
          headers: { Authorization: this.token, plotid: this.plotId },
          files: paths.map((path, i) => ({ name: `file[${i}]`, path })),
          timeout: NETWORK_TIMEOUT,
        }),
      quiet,
    )
    return this.parsed(reply)
  }

  /** One file to a media service (chat media, face photo), which checks the session itself. */
  async uploadTo(url: string, path: string): Promise<Payload> {
    const reply = await this.send(url, () =>
      this.platform.http.upload({ url, headers: { Authorization: this.token }, files: [{ name: 'file', path }], timeout: NETWORK_TIMEOUT }),
    )
    return this.parsed(reply).then((body) => body ?? never())
  }

  uploadFaceImage(path: string): Promise<Payload> {
    return this.uploadTo(this.ctx.settings.faceUploadUrl, path)
  }

  async GetModelCode(mobile: string, code_type: string): Promise<ApiEnvelope & { time?: number }> {
    const url = this.ctx.globalData.baseUrl + '/Index/GetMobileCode'
    const reply = await this.send(url, () =>
      this.platform.http.request({ url, method: 'POST', data: { mobile, code_type }, headers: {}, timeout: NETWORK_TIMEOUT }),
    )
    if (!reply) return never()
    const body = parseJson(reply.body)
    if (reply.status !== 200) {
      this.platform.log('系统错误:', redact(isEnvelope(body) ? body.data : reply.body))
      this.dropLoading()
      return never()
    }
    if (!isEnvelope(body)) return never()
    return body
  }

  private async parsed(reply: HttpReply | null): Promise<Payload | null> {
    if (!reply) return null
    const body = parseJson(reply.body)
    this.platform.log('上传', redact(body ?? reply.body))
    if (body === undefined) {
      this.dropLoading()
      return null
    }
    return body
  }
}

function parseJson(text: string): Payload {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function isEnvelope(value: unknown): value is ApiEnvelope {
  return !!value && typeof value === 'object' && typeof (value as ApiEnvelope).code === 'number'
}
