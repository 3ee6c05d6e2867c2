// 访客管理: the passes of the current community, loaded each time the screen shows, each with
// its state, searched by name or phone and filtered by state on the phone.

import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { DETAILS_PATH, isRecord, recordsOf, type VisitorRecord } from './records'

export const EXPIRED_TEXT = '访客信息已过期'
export const NO_MATCH = '无结果'

export type VisitState = 'valid' | 'expired' | 'visited'

export const STATE_TEXT: Record<VisitState, string> = { valid: '有效', expired: '已过期', visited: '已到访' }

export const FILTERS: { name: VisitState | 'all'; title: string }[] = [
  { name: 'all', title: '全部' },
  { name: 'valid', title: STATE_TEXT.valid },
  { name: 'expired', title: STATE_TEXT.expired },
  { name: 'visited', title: STATE_TEXT.visited },
]

/** The backend's state, or what the expiry alone tells of an older reply. */
export function stateOf(r: VisitorRecord): VisitState {
  if (r.visit_state === 'valid' || r.visit_state === 'expired' || r.visit_state === 'visited') return r.visit_state
  return r.is_expires ? 'expired' : 'valid'
}

export class VisitorListController {
  state = reactive({
    lists: [] as VisitorRecord[],
    loaded: false,
    /** Why the first load was refused, shown in place of the list. */
    refusal: '',
    keyword: '',
    filter: 'all' as VisitState | 'all',
  })
  private seq = 0

  constructor(private app: App) {}

  onShow() {
    this.load()
  }

  onUnload() {
    this.seq++
  }

  private async load() {
    const seq = ++this.seq
    const res = await this.app.request('GuestAccess/guestAccessList', 'GET')
    if (seq !== this.seq) return
    if (res.code !== 1) {
      if (!this.state.loaded) Object.assign(this.state, { loaded: true, refusal: String(res.msg ?? '') })
      return this.app.ui.toast({ title: res.msg, icon: 'none' })
    }
    this.state.lists = recordsOf(isRecord(res.data) ? res.data.list : null)
    this.state.loaded = true
    this.state.refusal = ''
  }

  setKeyword(text: string) {
    this.state.keyword = text
  }

  setFilter(name: VisitState | 'all') {
    if (FILTERS.some((f) => f.name === name)) this.state.filter = name
  }

  /** The passes of the chosen state whose visitor's name or phone holds the keyword. */
  get shown(): VisitorRecord[] {
    const { lists, filter } = this.state
    const q = this.state.keyword.trim()
    return lists.filter((r) => (filter === 'all' || stateOf(r) === filter) && (!q || String(r.nickname ?? '').includes(q) || String(r.mobile ?? '').includes(q)))
  }

  /** What the empty list says: why it was refused, nothing matching, or no passes at all. */
  get emptyText(): string {
    if (this.state.refusal) return this.state.refusal
    return this.state.lists.length ? NO_MATCH : '暂无访客记录'
  }

  open(record: VisitorRecord) {
    if (record.is_expires) {
      this.app.ui.toast({ title: EXPIRED_TEXT, icon: 'none' })
      return
    }
    this.app.nav.push(DETAILS_PATH, { id: record.id })
  }
}
