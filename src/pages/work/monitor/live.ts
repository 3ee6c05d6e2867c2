// One camera's live picture: the backend hands a signed address for a while; the picture plays
// as HLS. While it loads a spinner shows; no picture, "摄像头离线" with a retry; an address that
// expired while watching is asked for again; without the backend's video service, a still
// picture and the reason.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import type { StreamPlayer } from '../../../platform/ports'

export const LIVE_PATH = 'pages/work/monitor/live'
export const OFFLINE = '摄像头离线'
/** No picture within this long counts as offline. */
export const LOAD_TIMEOUT = 15_000

export type LiveStatus = 'loading' | 'playing' | 'offline' | 'still'

export class LiveController {
  state = reactive({ id: '', title: '', status: 'loading' as LiveStatus, reason: '', still: '' })
  private video: HTMLVideoElement | null = null
  private url = ''
  private player: StreamPlayer | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private asked = 0
  /** An expired address is asked for again once per opening, not in a loop. */
  private renewed = false
  private left = false

  constructor(private app: App) {}

  onLoad(query: Record<string, string>) {
    this.state.id = /^\d{1,12}$/.test(query.id ?? '') ? query.id! : ''
    this.state.title = (query.title ?? '').slice(0, 40)
    this.app.nav.setTitle(this.state.title || '实时画面')
    void this.open()
  }

  onUnload() {
    this.left = true
    this.stop()
  }

  /** The view's video element, once it is there. */
  attach(video: HTMLVideoElement) {
    this.video = video
    if (this.url) void this.play()
  }

  retry() {
    this.renewed = false
    void this.open()
  }

  private stop() {
    this.player?.close()
    this.player = null
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  private offline(reason = OFFLINE) {
    this.stop()
    Object.assign(this.state, { status: 'offline', reason })
  }

  private async open() {
    const s = this.state
    this.stop()
    this.url = ''
    Object.assign(s, { status: 'loading', reason: '', still: '' })
    if (!s.id) return this.offline('摄像头不存在')
    const asked = ++this.asked
    const res = await this.app.tryRequest<{ live?: boolean; url?: string; still?: string; reason?: string }>('Monitor/GetLiveUrl', 'GET', { id: s.id })
    if (asked !== this.asked || this.left) return
    if (!res) return this.offline('网络异常，请稍后重试')
    if (res.code !== 1) return this.offline(res.msg || OFFLINE)
    const d = res.data ?? {}
    if (d.live === false && typeof d.still === 'string') return Object.assign(s, { status: 'still', still: d.still, reason: String(d.reason ?? '') })
    if (typeof d.url !== 'string' || !/^https?:\/\//.test(d.url)) return this.offline()
    this.url = d.url
    if (this.video) await this.play()
  }

  private async play() {
    const video = this.video
    if (!video || this.left) return
    this.stop()
    const asked = this.asked
    this.timer = setTimeout(() => this.state.status === 'loading' && this.offline(), LOAD_TIMEOUT)
    const player = await this.app.platform.media.playStream(video, this.url, {
      playing: () => {
        if (asked !== this.asked) return
        if (this.timer) clearTimeout(this.timer)
        this.state.status = 'playing'
      },
      failed: (why) => {
        if (asked !== this.asked) return
        if (why === 'expired' && !this.renewed) {
          this.renewed = true
          void this.open()
        } else this.offline()
      },
    })
    if (asked !== this.asked || this.left) player.close()
    else this.player = player
  }
}
