// "我发出的" and "我收到的": the member's reports newest first, a page at a time, received ones
// marked until opened, sent ones with how many of their recipients have read them.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { timeFormat } from '../../../../shared/format'
import { LOOK_PATH } from './reports'

export type Box = 'sent' | 'received'
export const BOXES: { name: Box; title: string }[] = [
  { name: 'sent', title: '我发出的' },
  { name: 'received', title: '我收到的' },
]

export interface ReportRow {
  id: number
  title: string
  summary: string
  created_at: number
  author: { nickname: string; picture: string }
  unread: boolean
  read_count: number
  receiver_count: number
  comment_count: number
}

export const timeOf = (ms: number) => timeFormat(ms, 'MM-dd hh:mm')

export class ReportListController {
  state = reactive({ box: 'sent' as Box, list: [] as ReportRow[], page: 1, hasMore: false, loaded: false, failed: false, loadingMore: false })
  /** Replies for an earlier box or load are dropped. */
  private asked = 0

  constructor(private app: App) {}

  onLoad(query: Record<string, string>) {
    if (query.box === 'received') this.state.box = 'received'
  }

  onShow() {
    void this.load(1)
  }

  switchBox(box: Box) {
    if (box === this.state.box) return
    Object.assign(this.state, { box, list: [], loaded: false, failed: false })
    void this.load(1)
  }

  loadMore() {
    if (!this.state.hasMore || this.state.loadingMore) return
    void this.load(this.state.page + 1)
  }

  private async load(page: number) {
    const s = this.state
    const asked = ++this.asked
    s.loadingMore = page > 1
    const res = await this.app.tryRequest<{ list?: ReportRow[]; has_more?: boolean }>('Report/GetList', 'GET', { box: s.box, page })
    if (asked !== this.asked) return
    s.loadingMore = false
    if (res?.code !== 1 || !Array.isArray(res.data?.list)) {
      // A refused later page keeps what is shown.
      s.failed = page === 1 && !s.list.length
      s.loaded = true
      if (res && res.code !== 1) this.app.ui.toast({ title: res.msg || '加载失败', icon: 'none' })
      return
    }
    s.list = page === 1 ? res.data.list : [...s.list, ...res.data.list.filter((r) => !s.list.some((o) => o.id === r.id))]
    Object.assign(s, { page, hasMore: !!res.data.has_more, loaded: true, failed: false })
  }

  open(row: ReportRow) {
    row.unread = false
    void this.app.nav.push(LOOK_PATH, { id: String(row.id) })
  }
}
