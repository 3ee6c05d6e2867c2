// One report: what it says, its pictures, who it went to and who has read it (and when), and
// its comments, with a box to add one. Opening a received report is what marks it read.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { timeOf } from './lists'

export const COMMENT_MAX = 500

/**
 * Main recipients and copies share the receivers array and are told apart by is_copy. A null
 * read_at means not yet read; otherwise it is a time in milliseconds.
 */
export interface ReportDetails {
  id: number
  title: string
  created_at: number
  mine: boolean
  author: { id: number; nickname: string; picture: string }
  fields: { label: string; value: string }[]
  pictures: string[]
  receivers: { id: number; nickname: string; is_copy: boolean; read_at: number | null }[]
  read_count: number
  comments: { id: number; nickname: string; picture: string; content: string; created_at: number }[]
}

export class ReportLookController {
  state = reactive({ id: '', report: null as ReportDetails | null, loaded: false, failed: '', comment: '', sending: false })
  /**
   * Number of the latest load; a reply carrying a lower number is ignored, as when the screen is
   * shown again before the first answer arrives.
   */
  private asked = 0

  constructor(private app: App) {}

  onLoad(query: Record<string, string>) {
    // Accepts 1 to 12 digits: "9" is kept, while "9a" or a missing id becomes empty, and load then
    // reports the failure without sending a request.
    this.state.id = /^\d{1,12}$/.test(query.id ?? '') ? query.id! : ''
  }

  onShow() {
    void this.load()
  }

  async load() {
    const s = this.state
    if (!s.id) return Object.assign(s, { loaded: true, failed: '汇报不存在' })
    const asked = ++this.asked
    const res = await this.app.tryRequest<ReportDetails>('Report/GetDetails', 'GET', { id: s.id })
    if (asked !== this.asked) return
    s.loaded = true
    if (res?.code === 1 && res.data && Array.isArray(res.data.fields)) {
      s.report = res.data
      // Clears an earlier error once a load succeeds. When a reload fails, a report already on
      // screen stays and failed is left alone, so the message is set only when there is nothing to
      // show.
      s.failed = ''
    } else if (!s.report) s.failed = res ? res.msg || '加载失败' : '网络异常，请稍后重试'
  }

  /** The fields that say something: an empty one shows no label. */
  get filled() {
    return this.state.report?.fields.filter((f) => f.value) ?? []
  }

  get receivers() {
    return this.state.report?.receivers.filter((r) => !r.is_copy) ?? []
  }

  get copies() {
    return this.state.report?.receivers.filter((r) => r.is_copy) ?? []
  }

  readText(r: { read_at: number | null }) {
    return r.read_at === null ? '未读' : `${timeOf(r.read_at)} 已读`
  }

  previewPicture(i: number) {
    const pictures = this.state.report?.pictures
    // Passes a copy, so the viewer does not hold the array that belongs to the reactive state.
    if (pictures?.length) this.app.previewImage([...pictures], i)
  }

  /**
   * The sending flag is raised before the request and blocks a second tap. The typed text is
   * cleared only after code 1, so a refused or unanswered comment can be sent again; the reload
   * then fetches the new comment list.
   */
  async sendComment() {
    const s = this.state
    const content = s.comment.trim()
    if (s.sending || !s.report) return
    if (!content) return this.app.ui.toast({ title: '请输入评论内容', icon: 'none' })
    s.sending = true
    const res = await this.app.tryRequest('Report/Comment', 'POST', { id: s.report.id, content })
    s.sending = false
    if (!res) return this.app.ui.toast({ title: '网络异常，请稍后重试', icon: 'none' })
    if (res.code !== 1) return this.app.ui.toast({ title: res.msg || '评论失败', icon: 'none' })
    s.comment = ''
    await this.load()
  }
}
