// The chat relay connection: one socket while signed in, the relay login, the unread
// badge, frames handed to the chat screens, and reconnection every 2000 ms (at once when the
// relay instance says it is going away: another one takes the phone).

import { markRaw } from 'vue'
import type { Platform, SocketConnection } from '../platform/ports'
import type { GlobalData } from './global-data'
import type { EventBus } from './events'
import { NETWORK_TIMEOUT } from '../platform/settings'
import { TOKEN_KEY } from './api'
import { coalesce } from './timers'

export const RECONNECT_INTERVAL = 2000
/** Chat frames arriving together (a backlog catching up) ask for the badge and the list once per this time. */
export const REFRESH_WINDOW = 500
export const CLOSE_NORMAL = 1000
/** The relay instance is shutting down (a restart, a deployment). */
export const CLOSE_GOING_AWAY = 1001
export const MESSAGES_TAB = 0
/** Raised when the relay has confirmed a login, at start and after every reconnection. */
export const CHAT_LOGIN = 'ChatLogin'
/** Raised with the relay's answer to a chat message sent with a client id. */
export const CHAT_ACK = 'ChatAck'
/** Raised when the relay refused the login and closed: the session may have ended (a member disabled). */
export const CHAT_REFUSED = 'ChatRefused'

export interface Frame {
  type: string
  data: { contentType: string; [key: string]: unknown }
}

type CharUser = GlobalData['CharUser']

/** What the frames of one connection are read with. */
interface Connection {
  identity: CharUser | Promise<CharUser | null>
  /** Still the live connection. */
  mine(): boolean
}

export interface SocketContext {
  platform: Platform
  globalData: GlobalData
  events: EventBus
  relayUrl: () => string
  setBadge: (index: number, text: string | null) => void
}

export class ChatSocket {
  private current: SocketConnection | null = null
  /** Generation of the live connection; events of an older one are ignored. */
  private live = 0
  private generation = 0
  private connecting = false
  private timer: ReturnType<typeof setInterval> | null = null
  /** The relay has confirmed the login of the live connection: only now does it take messages. */
  loggedIn = false
  private refresh = coalesce(() => {
    this.SendSocket('data', 'CountElem')
    this.SendSocket('data', 'ChatsElem')
  }, REFRESH_WINDOW)

  constructor(private ctx: SocketContext) {}

  private get g() {
    return this.ctx.globalData
  }

  private log(...parts: unknown[]) {
    this.ctx.platform.log(...parts)
  }

  /**
   * Opens a connection unless one is open or still connecting: at most one attempt at a time.
   * `identified`: the chat identity to log in with, when it is not known yet as the connection
   * opens (a start opens it beside the session check); null logs nothing in.
   */
  CreateWebSocket(identified?: Promise<CharUser | null>): void {
    if (this.live && (this.connecting || this.g.is_open_socket)) return
    const identity = identified ?? { ...this.g.CharUser }
    const gen = (this.live = ++this.generation)
    const mine = () => this.live === gen
    this.connecting = true
    const conn = this.ctx.platform.socket.connect(this.ctx.relayUrl(), { 'content-type': 'application/json' }, NETWORK_TIMEOUT, {
      onOpen: () => {
        if (!mine()) return
        this.connecting = false
        this.log('WebSocket连接正常打开中...！')
        this.g.is_open_socket = true
      },
      onMessage: (text) => {
        if (mine()) this.receive(text, { identity, mine })
      },
      onError: () => {
        if (mine()) this.log('websocket连接失败~')
      },
      onClose: (code) => {
        if (!mine()) return
        this.live = 0
        this.loggedIn = false
        this.connecting = false
        this.current = null
        this.g.socketTask = null
        this.g.is_open_socket = false
        if (code === CLOSE_GOING_AWAY && this.ctx.platform.storage.get(TOKEN_KEY)) this.CreateWebSocket()
        this.scheduleReconnect()
      },
    })
    if (!mine()) return // closed while opening
    this.current = conn
    this.g.socketTask = markRaw(conn)
  }

  SendSocket(type: string, contentType: string, fields: Record<string, unknown> = {}): void {
    if (!this.g.is_open_socket || !this.current) return
    // The send time lets the relay tell frames held up on the way from a flood.
    const frame = { type, data: { ...fields, from: this.g.CharUser.uid, contentType, sent_at: Date.now() } }
    this.current.send(JSON.stringify(frame))
    this.log('消息发送成功 ' + contentType)
  }

  /** Sign-out: the close that follows is not ours any more, so it schedules nothing. */
  CloseSocket(): void {
    const conn = this.current
    this.current = null
    this.live = 0
    this.loggedIn = false
    this.connecting = false
    this.g.socketTask = null
    this.g.is_open_socket = false
    this.stopTimer()
    this.refresh.cancel()
    if (!conn) return
    conn.close(CLOSE_NORMAL, '主动关闭').then(
      () => this.log('关闭成功'),
      () => this.log('关闭失败'),
    )
  }

  private scheduleReconnect() {
    if (this.timer || !this.ctx.platform.storage.get(TOKEN_KEY)) return
    this.timer = setInterval(() => {
      if (this.g.is_open_socket || !this.ctx.platform.storage.get(TOKEN_KEY)) return this.stopTimer()
      if (!this.connecting) this.CreateWebSocket()
    }, RECONNECT_INTERVAL)
  }

  private stopTimer() {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  private receive(text: string, conn: Connection) {
    let frame: Frame
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object' || !frame.data || typeof frame.data !== 'object') return
    const { type, data } = frame
    if (type === 'chat') {
      this.refresh.run()
      this.ctx.events.emit('ChatDetails', { msg: data })
      return
    }
    const handler = this.handlers[`${type}/${data.contentType}`]
    handler?.(data, conn)
  }

  private handlers: Record<string, (data: Frame['data'], conn: Connection) => void> = {
    'system/init': (_data, conn) => {
      const logIn = (identity: CharUser | null) => {
        if (!identity || !conn.mine()) return
        const token = this.ctx.platform.storage.get(TOKEN_KEY) ?? ''
        this.SendSocket('system', 'LoginElem', { UserInfo: identity, token })
      }
      if (conn.identity instanceof Promise) void conn.identity.then(logIn)
      else logIn(conn.identity)
    },
    'system/LoginElem': () => {
      this.loggedIn = true
      this.SendSocket('data', 'CountElem')
      // What the chat screens asked for before the login was confirmed was dropped: they ask again.
      this.ctx.events.emit(CHAT_LOGIN)
    },
    'system/OnlineElem': () => {},
    'system/OnlinePing': (data) => this.log(`${data.content} 时间:${data.createTime}`),
    'system/CheckElem': (data) => this.ctx.events.emit(CHAT_REFUSED, data),
    'system/AckElem': (data) => this.ctx.events.emit(CHAT_ACK, data),
    'data/ChatsElem': (data) => this.ctx.events.emit('ChatIndex', { msg: data }),
    'data/ListsElem': (data) => this.ctx.events.emit('ChatIndex', { msg: data }),
    'data/CountElem': (data) => {
      const count = Number(data.count)
      this.ctx.setBadge(MESSAGES_TAB, count > 0 ? String(Math.floor(count)) : null)
    },
    'data/LogsElem': (data) => this.ctx.events.emit('ChatDetails', { msg: data }),
    'data/PageElem': (data) => this.ctx.events.emit('ChatDetails', { msg: data }),
    'data/ReadElem': () => this.SendSocket('data', 'CountElem'),
  }
}
