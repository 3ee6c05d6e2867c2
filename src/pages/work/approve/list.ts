import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { ScreenTimers } from '../../../app/timers'
import { askRejectReason, CHECK_PATH, DETAILS_PATH, REVIEW, ROLE, type AskRecord, type Role } from './codes'

export const REFRESH_SHOWN_MS = 2000
export const RELOAD_DELAY = 1000

export const ROLES: { value: Role; text: string }[] = [
  { value: ROLE.mine, text: '我提交的' },
  { value: ROLE.review, text: '由我审批' },
  { value: ROLE.copied, text: '抄送给我' },
]

interface ListPage {
  last_page: number
  data: AskRecord[]
}

/** The approval records in one role, page by page, with review in place. */
export class ApproveListController {
  state = reactive({
    approve_type: ROLE.mine as Role,
    approveList: [] as AskRecord[],
    approveId: 0 as number | string,
    page: 1,
    lastPage: 0,
    triggered: false,
    /** A page is on its way: reaching the bottom again must not skip one. */
    loading: false,
  })
  private timers = new ScreenTimers()
  /** Only the reply of the latest load counts: an older one would append a stale page. */
  private loadSeq = 0

  constructor(private app: App) {}

  onLoad() {
    this.load()
  }

  onUnload() {
    this.timers.clear()
  }

  /** Whether the viewer may act on a record from this list. */
  actionsOf(r: AskRecord): 'revoke' | 'review' | null {
    if (!r.is_show) return null
    if (this.state.approve_type === ROLE.mine) return 'revoke'
    if (this.state.approve_type === ROLE.review) return 'review'
    return null
  }

  private async load() {
    const s = this.state
    const seq = ++this.loadSeq
    const page = s.page
    s.loading = true
    const res = await this.app.tryRequest<ListPage>('/rest/GetAskLists', 'GET', { type: s.approve_type, page })
    if (seq !== this.loadSeq) return
    if (!res || res.code !== 1) {
      // A page that did not come is asked for again by the next scroll or pull; what is shown stays.
      s.loading = false
      if (page > 1) s.page = page - 1
      if (res?.msg) this.app.ui.toast({ title: res.msg, icon: 'none' })
      return
    }
    s.loading = false
    const rows = Array.isArray(res.data?.data) ? res.data.data : []
    s.lastPage = Number(res.data?.last_page) || 0
    s.approveList = page === 1 ? rows : [...s.approveList, ...rows]
  }

  setRole(role: Role) {
    const s = this.state
    s.approve_type = role
    s.approveList = []
    s.page = 1
    this.load()
  }

  refresh() {
    this.state.triggered = true
    this.timers.later(() => (this.state.triggered = false), REFRESH_SHOWN_MS)
    this.reload()
  }

  private reload() {
    this.state.page = 1
    this.load()
  }

  loadMore() {
    const s = this.state
    if (s.loading) return
    if (s.page === s.lastPage) {
      this.app.ui.toast({ title: '暂无更多数据', icon: 'none' })
      return
    }
    s.page += 1
    this.load()
  }

  open(r: AskRecord) {
    this.app.nav.push(DETAILS_PATH, { id: r.id })
  }

  approve(r: AskRecord) {
    this.review(r, REVIEW.approve)
  }

  revoke(r: AskRecord) {
    this.review(r, REVIEW.revoke)
  }

  private async review(r: AskRecord, stauts: number) {
    const res = await this.app.request(CHECK_PATH, 'GET', { id: r.id, stauts })
    this.app.ui.toast({ title: res.msg, icon: 'none' })
    if (res.code === 1) this.timers.later(() => this.reload(), RELOAD_DELAY)
  }

  async reject(r: AskRecord) {
    this.state.approveId = r.id
    const words = await askRejectReason(this.app.ui)
    if (words === null) return
    const res = await this.app.request(CHECK_PATH, 'POST', { id: this.state.approveId, check_desc: words, stauts: REVIEW.reject })
    this.app.ui.toast({ title: res.msg, icon: 'none' })
    if (res.code === 1) this.timers.later(() => this.reload(), RELOAD_DELAY)
  }
}
