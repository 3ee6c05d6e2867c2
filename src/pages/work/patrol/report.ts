// 上报问题: a problem found on a round (at a checkpoint) or anywhere, with a category, a text and a
// stamped photo. It goes through the field outbox like a check, so nothing is lost without signal.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { KEPT_TOAST } from '../../../app/field-outbox'
import { takeStampedPhoto } from './photo'
import { isRecord, PATHS } from './records'

export const TEXTS = {
  category: '请选择问题类别',
  text: '请填写问题描述',
  photo: '请先拍摄照片',
  lost: '上报未能保存，请重试',
}
export const TEXT_MAX = 500

/**
 * onLoad takes the checkpoint and round from the page's query and fetches the categories; the
 * member fills in the rest, and submit hands it all to the outbox. An id of 0 means none
 * throughout: no category picked, no checkpoint, no round.
 */
export class PatrolReportController {
  state = reactive({
    categories: [] as { id: number; name: string }[],
    categoryId: 0,
    text: '',
    photo: '',
    pointId: 0,
    pointName: '',
    roundId: 0,
    sending: false,
  })

  constructor(private app: App) {}

  onLoad(query: Record<string, string> = {}) {
    // An absent or non-numeric id becomes 0, which submit then leaves out of the params.
    Object.assign(this.state, { pointId: Number(query.point_id) || 0, pointName: String(query.point_name ?? '').slice(0, 40), roundId: Number(query.round_id) || 0 })
    void this.app.request(PATHS.categories, 'GET').then((res) => {
      // After a refusal the categories stay empty, so submit can't get past the category check.
      if (res.code !== 1) return this.app.ui.toast({ title: res.msg, icon: 'none' })
      const list = isRecord(res.data) && Array.isArray(res.data.list) ? res.data.list.filter(isRecord) : []
      // An entry with id 0 could not be told from no choice, so it is dropped.
      this.state.categories = list.map((c) => ({ id: Number(c.id) || 0, name: String(c.name ?? '') })).filter((c) => c.id)
    })
  }

  get categoryName() {
    return this.state.categories.find((c) => c.id === this.state.categoryId)?.name ?? ''
  }

  setText(text: string) {
    this.state.text = text.slice(0, TEXT_MAX)
  }

  async pickCategory() {
    const i = await this.app.ui.actionSheet(this.state.categories.map((c) => c.name))
    // A null index means nothing was chosen, and the earlier choice stands.
    if (i !== null && this.state.categories[i]) this.state.categoryId = this.state.categories[i].id
  }

  async takePhoto() {
    const lines = this.state.pointName ? [`巡更点：${this.state.pointName}`] : []
    const path = await takeStampedPhoto(this.app, '问题上报', lines)
    // Backing out of the camera keeps the photo taken before.
    if (path) this.state.photo = path
  }

  async submit() {
    if (this.state.sending) return
    const text = this.state.text.trim()
    // Names the first gap in the order category, text, photo. A text of spaces counts as empty,
    // since it was trimmed above.
    const missing = !this.state.categoryId ? TEXTS.category : !text ? TEXTS.text : !this.state.photo ? TEXTS.photo : ''
    if (missing) return this.app.ui.toast({ title: missing, icon: 'none' })
    // Set before the first await, so a second tap during the submit returns at the top.
    this.state.sending = true
    const outbox = await this.app.fieldOutbox()
    // The answer is the backend's reply, 'kept' when the report waits in the outbox, or 'lost'
    // when it could not be saved.
    const reply = await outbox.submit({
      kind: 'patrol',
      title: `问题上报 ${this.categoryName}`,
      path: PATHS.report,
      params: { category_id: this.state.categoryId, text, ...(this.state.pointId ? { point_id: this.state.pointId } : {}), ...(this.state.roundId ? { round_id: this.state.roundId } : {}) },
      file: { param: 'photo', path: this.state.photo },
    })
    this.state.sending = false
    // Here and on a refusal the form stays filled in, so the member can submit again without
    // retyping.
    if (reply === 'lost') return this.app.ui.toast({ title: TEXTS.lost, icon: 'none' })
    if (reply !== 'kept' && reply.code !== 1) return this.app.ui.toast({ title: String(reply.msg ?? ''), icon: 'none' })
    // A kept report counts as handed over: the form is cleared and the screen closes just as after
    // an accepted one.
    this.app.ui.toast({ title: reply === 'kept' ? KEPT_TOAST : String(reply.msg ?? ''), icon: 'none' })
    Object.assign(this.state, { text: '', photo: '', categoryId: 0 })
    void this.app.nav.back(1)
  }
}
