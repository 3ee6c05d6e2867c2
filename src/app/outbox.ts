// The chat outbox: every message the user sends is kept on the phone until the relay has
// confirmed it stored it. Waiting ones go (again, in order) whenever the relay login is
// confirmed, also after a restart of the app; the relay stores a client id once, so a
// message sent twice is stored once. A message the relay could not take now (its database
// away, sent too fast) or did not confirm in time goes again by itself, backing off, and the
// ones sent after it wait behind it (the relay holds back those already on their way), so that
// they are stored in the order of sending; no confirmation in time also marks it failed
// meanwhile. A refusal marks it failed until the user taps it.
import { reactive } from 'vue'
import type { Platform } from '../platform/ports'
import type { EventBus } from './events'
import type { GlobalData } from './global-data'
import { CHAT_ACK, CHAT_LOGIN, type ChatSocket } from './socket'

/** A sent message not confirmed within this time is marked failed (while the relay is up). */
export const ACK_TIMEOUT = 10000
export const OUTBOX_STORE = 'chat-outbox'
export const ACK_TIMEOUT_MSG = '发送超时'
/** Waits before the outbox sends its held messages again: the n-th round in a row waits the n-th (then the last). */
export const RESEND_DELAYS = [1000, 2000, 4000, 8000, 15000, 30000]
/**
 * Messages sent again (after a login, in a round) go this many at once, then one per
 * RESEND_PACE_MS, under the relay's flood limit (bursts of 30, then 10 a second).
 */
export const RESEND_BURST = 10
export const RESEND_PACE_MS = 150
/** Raised when the relay confirmed a message: `{client_id, id, create_time}`. */
export const CHAT_SENT = 'ChatSent'
/** Raised once the messages kept from an earlier run are read back. */
export const OUTBOX_LOADED = 'ChatOutboxLoaded'

export interface Outgoing {
  client_id: string
  /** The sender's chat uid: another member signed in on the phone sends nothing of it. */
  from: number
  to: string
  contentType: string
  content: string
  state: 'pending' | 'failed'
  msg?: string
}

export interface OutboxContext {
  platform: Platform
  globalData: GlobalData
  events: EventBus
  socket: ChatSocket
}

let counter = 0
/** Sortable by time, so the stored order is the order of sending. */
function newClientId(): string {
  const random = Math.random().toString(36).slice(2, 10)
  return `${Date.now().toString(36).padStart(9, '0')}-${(counter++ % 1296).toString(36).padStart(2, '0')}-${random}`
}

export class ChatOutbox {
  readonly items = reactive<Outgoing[]>([])
  private timers = new Map<string, ReturnType<typeof setTimeout>>()
  /** Messages held for the next round of sending again, and the rounds since the relay last took one. */
  private held = new Set<string>()
  private round: ReturnType<typeof setTimeout> | null = null
  private rounds = 0
  /** Messages going again, in order and paced; anything sent meanwhile goes behind them. */
  private queue: Outgoing[] = []
  private pacer: ReturnType<typeof setTimeout> | null = null
  private loading: Promise<void> | null = null

  constructor(private ctx: OutboxContext) {
    ctx.events.on(CHAT_LOGIN, () => {
      // A new connection: whatever went on the old one and was not confirmed goes again.
      this.timers.forEach(clearTimeout)
      this.timers.clear()
      this.stopRounds()
      void this.sendWaiting()
    })
    ctx.events.on(CHAT_ACK, (data) => this.answered(data as Record<string, unknown>))
  }

  /** The kept messages are read once, when chat is first used. */
  load(): Promise<void> {
    this.loading ??= this.ctx.platform.keep.list<Outgoing>(OUTBOX_STORE).then(
      (records) => {
        const known = new Set(this.items.map((i) => i.client_id))
        // Client ids sort by the time of sending.
        const kept = records.map((r) => r.data).sort((a, b) => (a.client_id < b.client_id ? -1 : 1))
        this.items.unshift(...kept.filter((k) => !known.has(k.client_id)))
        this.ctx.events.emit(OUTBOX_LOADED)
      },
      (err) => this.ctx.platform.log('读取待发消息失败', String(err)),
    )
    return this.loading
  }

  private get me() {
    return Number(this.ctx.globalData.CharUser.uid)
  }

  /** The user's messages to `to` that the relay has not confirmed, oldest first. */
  waitingFor(to: string): Outgoing[] {
    return this.items.filter((i) => i.from === this.me && i.to === to)
  }

  stateOf(clientId: string | undefined): Outgoing['state'] | null {
    return (clientId && this.items.find((i) => i.client_id === clientId)?.state) || null
  }

  send(to: string, contentType: string, content: string): Outgoing {
    const item: Outgoing = { client_id: newClientId(), from: this.me, to, contentType, content, state: 'pending' }
    this.items.push(item)
    void this.load()
    this.keep(item)
    this.transmit(item)
    return item
  }

  /** A tap on the red mark. */
  retry(clientId: string): void {
    const item = this.items.find((i) => i.client_id === clientId)
    if (!item || item.state !== 'failed') return
    this.held.delete(item.client_id)
    item.state = 'pending'
    delete item.msg
    this.keep(item)
    this.transmit(item)
  }

  private async sendWaiting() {
    await this.load()
    // One sent since the login (while the kept ones were read) is on its way already; one failed
    // for want of an answer, not refused, goes again on the new connection.
    this.enqueue(this.items.filter((i) => !this.timers.has(i.client_id) && (i.state === 'pending' || i.msg === ACK_TIMEOUT_MSG)))
  }

  /** Sends it now, unless others are waiting to go again: then it waits its turn behind them. */
  private transmit(item: Outgoing, inTurn = false) {
    const { socket } = this.ctx
    if (!socket.loggedIn || item.from !== this.me) return
    if (!inTurn && this.queue.length) return this.enqueue([item])
    if (!inTurn && this.held.size) return this.hold(item)
    socket.SendSocket('chat', item.contentType, { to: item.to, type: 'friend', source: 'APP', content: item.content, client_id: item.client_id })
    clearTimeout(this.timers.get(item.client_id))
    this.timers.set(
      item.client_id,
      setTimeout(() => {
        this.timers.delete(item.client_id)
        // Lost with the connection: it goes again after the next login. Unanswered on a live one
        // (an instance that hangs): marked failed, and sent again by itself meanwhile.
        if (!socket.loggedIn || !this.items.includes(item)) return
        if (item.state === 'pending') this.fail(item, ACK_TIMEOUT_MSG)
        this.hold(item)
      }, ACK_TIMEOUT),
    )
  }

  private hold(item: Outgoing) {
    this.held.add(item.client_id)
    if (!this.pacer) this.scheduleRound()
  }

  private scheduleRound() {
    this.round ??= setTimeout(() => this.sendHeld(), RESEND_DELAYS[Math.min(this.rounds, RESEND_DELAYS.length - 1)])
  }

  /** The held messages go again, in the order they were first sent. */
  private sendHeld() {
    this.round = null
    this.rounds++
    const held = this.items.filter((i) => this.held.has(i.client_id))
    this.held.clear()
    this.enqueue(held)
  }

  private enqueue(items: Outgoing[]) {
    this.queue.push(...items.filter((i) => !this.queue.includes(i)))
    if (!this.pacer) this.pace(RESEND_BURST)
  }

  private pace(burst = 1) {
    this.pacer = null
    for (let n = 0; n < burst && this.queue.length; n++) this.transmit(this.queue.shift()!, true)
    if (this.queue.length) this.pacer = setTimeout(() => this.pace(), RESEND_PACE_MS)
    else if (this.held.size) this.scheduleRound()
  }

  private stopRounds() {
    for (const t of [this.round, this.pacer]) if (t) clearTimeout(t)
    this.round = this.pacer = null
    this.held.clear()
    this.queue = []
    this.rounds = 0
  }

  private answered(data: Record<string, unknown>) {
    const item = this.items.find((i) => i.client_id === data?.client_id)
    if (!item) return
    clearTimeout(this.timers.get(item.client_id))
    this.timers.delete(item.client_id)
    // Not taken now (the relay's database away, sent too fast): it stays waiting and goes again.
    if (Number(data.code) !== 1 && data.retry === true) return this.hold(item)
    if (Number(data.code) !== 1) {
      const msg = typeof data.msg === 'string' ? data.msg : ''
      if (msg) this.ctx.platform.ui.toast({ title: msg, icon: 'none' })
      return this.fail(item, msg)
    }
    this.rounds = 0
    this.items.splice(this.items.indexOf(item), 1)
    this.ctx.platform.keep.remove(OUTBOX_STORE, item.client_id).catch((err) => this.ctx.platform.log('删除待发消息失败', String(err)))
    this.ctx.events.emit(CHAT_SENT, { client_id: item.client_id, id: Number(data.id), create_time: Number(data.create_time) })
  }

  private fail(item: Outgoing, msg: string) {
    item.state = 'failed'
    item.msg = msg
    this.keep(item)
  }

  private keep(item: Outgoing) {
    this.ctx.platform.keep.put(OUTBOX_STORE, { id: item.client_id, data: { ...item }, files: {} }).catch((err) => this.ctx.platform.log('保存待发消息失败', String(err)))
  }
}
