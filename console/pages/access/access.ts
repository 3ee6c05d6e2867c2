// Access devices of one community with their online state and each person's face on them, a
// failed sync retried; and the visitor passes of a period.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { PagedList } from '../../list'
import type { Page } from '../../types'

export const PASS_STATE_TEXT: Record<string, string> = { valid: '有效', visited: '已到访', expired: '已过期' }
const DAY_MS = 86_400_000

export interface Device {
  id: number
  title: string
  floor: string
  online: boolean
  stored: number
  failed: number
}

export interface FaceSync {
  id: number
  kind: 'visitor' | 'staff'
  name: string
  status: 'stored' | 'failed'
  updatedAt: number
  expired: boolean
}

export interface VisitorPass {
  id: number
  nickname: string
  mobile: string
  notes: string
  owner: string
  house: string
  createdAt: number
  expiresAt: number
  visitedAt: number
  state: keyof typeof PASS_STATE_TEXT
  failedDevices: number
}

/**
 * Two tabs share one chosen community, and each loads when first shown. The faces drawer sits on
 * top of the devices tab, and a retry made in it refreshes both the drawer's list and the device
 * counts.
 */
export class AccessPage {
  state = reactive({ plotId: 0, tab: 'devices' as 'devices' | 'visitors', devices: [] as Device[], loading: false, loaded: false })
  /**
   * `retrying` holds row ids, so several faces can be retried at the same time.
   */
  drawer = reactive({ open: false, device: null as Device | null, retrying: [] as number[] })
  faces
  visitors

  constructor(private ctx: ConsoleContext) {
    // 0 stands for an administrator with no community; `onLoad` then asks for nothing.
    this.state.plotId = this.plots[0]?.id ?? 0
    // The loader reads the community and the drawer's device at each call, so one list serves
    // whichever device is open.
    this.faces = new PagedList<FaceSync, { status: '' | 'stored' | 'failed' }>(
      (q) => ctx.api.get(`${this.base}/access-devices/${this.drawer.device?.id}/faces`, q),
      { status: '' },
    )
    this.visitors = new PagedList<VisitorPass, { q: string; from: number | ''; to: number | '' }>((q) => ctx.api.get(`${this.base}/visitor-passes`, q), { q: '', from: '', to: '' })
  }

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  private get base() {
    return `/plots/${this.state.plotId}`
  }

  onLoad() {
    if (this.state.plotId) return this.state.tab === 'devices' ? this.loadDevices() : this.visitors.search()
  }

  /**
   * Clearing both `loaded` flags makes the hidden tab fetch again when it is next shown; only the
   * visible one is loaded now.
   */
  choosePlot(id: number) {
    this.state.plotId = id
    this.state.devices = []
    this.state.loaded = false
    this.visitors.state.loaded = false
    return this.onLoad()
  }

  showTab(tab: 'devices' | 'visitors') {
    this.state.tab = tab
    if (tab === 'visitors' && !this.visitors.state.loaded) return this.visitors.search()
    if (tab === 'devices' && !this.state.loaded) return this.loadDevices()
  }

  async loadDevices() {
    const plotId = this.state.plotId
    this.state.loading = true
    const reply = await this.ctx.api.get<Page<Device>>(`${this.base}/access-devices`)
    // The community was changed while this was under way. Its devices must not appear under the
    // new one.
    if (plotId !== this.state.plotId) return
    this.state.loading = false
    if (!reply.ok) return
    this.state.devices = Array.isArray(reply.data?.rows) ? reply.data.rows : []
    this.state.loaded = true
  }

  openFaces(device: Device) {
    this.drawer.device = device
    this.drawer.open = true
    // PagedList keeps its rows until a new page arrives, and also when one is refused, so the
    // previous device's faces would otherwise show here.
    this.faces.state.rows = []
    this.faces.state.loaded = false
    // A device with failures opens on those alone. With a count of 0 the filter is empty, is not
    // sent, and the faces are listed whatever their status.
    this.faces.state.filters.status = device.failed ? 'failed' : ''
    return this.faces.search()
  }

  closeFaces() {
    this.drawer.open = false
  }

  isRetrying(row: FaceSync) {
    return this.drawer.retrying.includes(row.id)
  }

  /** Sends the face to the device again; the list and the counts show the outcome. */
  async retry(row: FaceSync) {
    // Checked and recorded before the first await, so a second tap on the same row finds its id
    // and stops.
    if (this.isRetrying(row)) return
    this.drawer.retrying.push(row.id)
    const reply = await this.ctx.api.post(`${this.base}/face-syncs/${row.id}/retry`)
    // Removed on success and refusal alike, or the row could never be retried again. Other rows'
    // ids stay.
    this.drawer.retrying = this.drawer.retrying.filter((id) => id !== row.id)
    if (!reply.ok) return
    this.ctx.ui.success(reply.msg || '同步成功')
    // `fetch` keeps the page and filter, so under the failed filter a face now stored leaves the
    // list. If that empties the last page, PagedList steps back to the one before.
    await Promise.all([this.faces.fetch(), this.loadDevices()])
  }

  /** The date-range picker's days, or null. */
  get range(): [number, number] | null {
    // The filter's `to` is the start of the day after the last one, so a day is taken off: 8
    // December at midnight reads as the 7th.
    const { from, to } = this.visitors.state.filters
    return from === '' || to === '' ? null : [from, to - DAY_MS]
  }

  setRange(days: [number, number] | null) {
    // Clearing sets empty strings, which the query leaves out, so the passes are asked for without
    // a period.
    Object.assign(this.visitors.state.filters, days ? { from: days[0], to: days[1] + DAY_MS } : { from: '', to: '' })
    return this.visitors.search()
  }
}
