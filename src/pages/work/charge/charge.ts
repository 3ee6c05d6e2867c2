// The progress of one paid order: a clock counting on the phone every second, set right from the
// backend's start time by a poll every 30 s (every 2 s while the post is starting); the backend
// tells the end by no longer answering 1. A reply older than one already applied is dropped.

import { reactive } from 'vue'
import type { App } from '../../../app/app'
import type { Query } from '../../../app/navigation'
import { formateDate } from '../../../../shared/format'
import { advertList, clockText, energyText, packageHours, payMethodText, type Advert, type ChargingOrder } from './order'

export const POLL_INTERVAL = 30_000
/** Until the post has started the socket, so that the clock runs as soon as it has. */
export const STARTING_POLL_INTERVAL = 2000
export const TICK_INTERVAL = 1000
export const END_TOAST_MS = 2000
export const END_BACK_DELAY = 2000
export const STARTING = '启动中…'
const DATE_PATTERN = 'Y-M-D h:min:s'

export type ShownOrder = ChargingOrder & { start_data: string; end_data: string }

/** Records as read from JSON replies: the same when they would be written the same. */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

export class ChargeProgressController {
  state = reactive({
    order_id: '',
    info: null as ShownOrder | null,
    charge_time: 0,
    timeString: '',
    advert: [] as Advert[],
  })
  private poll: ReturnType<typeof setInterval> | null = null
  private pollInterval = 0
  /** Fetches in the order they were sent, and the latest one applied. */
  private sent = 0
  private applied = 0
  private tick: ReturnType<typeof setInterval> | null = null
  private backTimer: ReturnType<typeof setTimeout> | null = null
  private ended = false
  /** The end of the package was reached since the last reply and has been asked about. */
  private endAsked = false

  constructor(private app: App) {}

  onLoad(query: Query) {
    this.state.order_id = String(query.order_id ?? '')
    this.fetch()
    this.setPollInterval(STARTING_POLL_INTERVAL)
    this.tick = setInterval(() => this.onTick(), TICK_INTERVAL)
  }

  onUnload() {
    this.stopTimers()
    if (this.backTimer) clearTimeout(this.backTimer)
    this.backTimer = null
    this.ended = true
  }

  private setPollInterval(ms: number) {
    if (this.ended || this.pollInterval === ms) return
    if (this.poll) clearInterval(this.poll)
    this.pollInterval = ms
    this.poll = setInterval(() => this.fetch(), ms)
  }

  private stopTimers() {
    if (this.poll) clearInterval(this.poll)
    if (this.tick) clearInterval(this.tick)
    this.poll = this.tick = null
  }

  get payText() {
    return payMethodText(this.state.info?.pay_method)
  }

  get energyText() {
    return energyText(this.state.info?.energy)
  }

  private get packageSeconds() {
    return packageHours(this.state.info?.type) * 3600
  }

  private async fetch() {
    const seq = ++this.sent
    const res = await this.app.request('Charging/getOrderStateBytrade', 'GET', { order_no: this.state.order_id })
    if (this.ended || seq < this.applied) return
    this.applied = seq
    if (res.code !== 1) return this.end(res.msg)
    const info = res.data?.info
    const start = Number(info?.start_time)
    // A reply of the wrong shape leaves what is shown; the next poll asks again.
    if (!info || typeof info !== 'object' || !Number.isFinite(start)) return
    const hours = packageHours(info.type)
    const shown: ShownOrder = {
      ...info,
      start_data: formateDate(start * 1000, DATE_PATTERN),
      end_data: formateDate((start + hours * 3600) * 1000, DATE_PATTERN),
    }
    // A poll that tells nothing new leaves the state as it is, so nothing is drawn again.
    if (!same(this.state.info, shown)) this.state.info = shown
    this.state.charge_time = Math.trunc((Date.now() - start * 1000) / 1000)
    const advert = advertList(res.data.advert)
    if (!same(this.state.advert, advert)) this.state.advert = advert
    this.endAsked = false
    this.setPollInterval(info.charging_state === 1 ? POLL_INTERVAL : STARTING_POLL_INTERVAL)
  }

  private end(msg: string) {
    this.ended = true
    this.stopTimers()
    this.app.ui.toast({ title: '充电结束：' + msg, icon: 'none', duration: END_TOAST_MS })
    this.backTimer = setTimeout(() => {
      this.backTimer = null
      this.app.nav.back(1)
    }, END_BACK_DELAY)
  }

  private onTick() {
    const s = this.state
    if (!s.info) return
    const total = this.packageSeconds
    if (total > 0 && s.charge_time >= total) {
      // Asked once per reply: a backend that still says charging is asked again by the poll.
      if (!this.endAsked) {
        this.endAsked = true
        this.fetch()
      }
      return
    }
    if (s.info.charging_state === 1) {
      s.charge_time += 1
      s.timeString = clockText(s.charge_time)
    } else {
      s.timeString = STARTING
    }
  }

  openAdvert(a: Advert) {
    this.app.ChangeURL(a.url)
  }
}
