// Writing a report on the company's template: its fields, up to nine pictures, recipients
// (the reviewer chain unless changed) and copies. What is typed is kept as a draft on the
// phone until it is sent; sending goes through the field outbox, so it also works offline.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { KEPT_TOAST } from '../../../app/field-outbox'
import { LOOK_PATH, dropDraft, loadSetup, readDraft, saveDraft, type Person, type ReportField } from './reports'

export const SEND_PATH = '/Report/Send'
export const DRAFT_SAVED = '草稿已保存'
export const DRAFT_NOT_SAVED = '草稿保存失败'
export const NO_RECEIVER = '请选择接收人'
export const SEND_LOST = '发送失败，请稍后重试'
export const NO_TEMPLATE = '汇报模板加载失败，请联网后重试'

export type PickWhich = 'receivers' | 'copies'

/**
 * `onLoad` must finish before the form is usable: it brings the template, the people and any draft
 * together. Edits mark the form `dirty`; `onUnload` turns a dirty form into a draft unless `send`
 * has already set `done`.
 */
export class WriteController {
  state = reactive({
    loaded: false,
    failed: false,
    kind: '',
    title: '',
    fields: [] as ReportField[],
    values: {} as Record<string, string>,
    pictures: [] as string[],
    maxPictures: 9,
    receivers: [] as Person[],
    copies: [] as Person[],
    members: [] as Person[],
    /** The list being picked, with the ids ticked so far. */
    picking: null as PickWhich | null,
    ticked: [] as number[],
    sending: false,
    hasDraft: false,
  })
  /** Sent or kept by the outbox: nothing is left to keep as a draft. */
  private done = false
  /**
   * Set by edits to fields, pictures or people, and cleared when a draft is saved by hand. Filling
   * the form in `onLoad` does not set it, so opening and leaving writes nothing.
   */
  private dirty = false

  constructor(private app: App) {}

  async onLoad(query: Record<string, string>) {
    const s = this.state
    s.kind = query.kind ?? 'daily'
    const [setup, kept] = await Promise.all([loadSetup(this.app), readDraft(this.app, s.kind)])
    const template = setup?.templates.find((t) => t.kind === s.kind)
    if (!setup || !template) {
      // Without a template there is nothing to fill in. `failed` also makes `send` return at once,
      // and a draft that was read is left unused but not deleted.
      Object.assign(s, { loaded: true, failed: true })
      return
    }
    this.app.nav.setTitle(`写${template.title}`)
    Object.assign(s, { title: template.title, fields: template.fields, maxPictures: setup.maxPictures, members: setup.members, receivers: setup.receivers })
    // Built from the template's keys and not from the draft's: a field added since the draft
    // starts empty, and a value whose field is gone is left out.
    s.values = Object.fromEntries(template.fields.map((f) => [f.key, kept?.draft.values[f.key] ?? '']))
    if (kept) {
      // The draft's people replace the reviewer chain set above, so a recipient the member removed
      // does not come back. Pictures are cut to the limit in force now, which may differ from when
      // the draft was made.
      Object.assign(s, { receivers: kept.draft.receivers, copies: kept.draft.copies, pictures: kept.pictures.slice(0, setup.maxPictures), hasDraft: true })
    }
    s.loaded = true
  }

  onUnload() {
    // Leaving with something typed keeps it, as a draft saved by hand would.
    if (!this.done && this.dirty) void this.keepDraft()
  }

  setValue(key: string, value: string) {
    this.state.values[key] = value
    this.dirty = true
  }

  async addPictures() {
    const s = this.state
    const room = s.maxPictures - s.pictures.length
    if (room <= 0) return
    const picked = await this.app.platform.media
      .chooseImage({ count: room, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      .catch((err) => (this.app.platform.log('选择图片失败', String(err)), []))
    // Room is measured again because the list may have changed while the chooser was open. With 7
    // of 9 pictures there is room for 2, and a longer pick is cut to that.
    s.pictures.push(...picked.slice(0, s.maxPictures - s.pictures.length).map((p) => p.path))
    if (picked.length) this.dirty = true
  }

  removePicture(i: number) {
    this.state.pictures.splice(i, 1)
    this.dirty = true
  }

  previewPicture(i: number) {
    this.app.previewImage([...this.state.pictures], i)
  }

  openPicker(which: PickWhich) {
    // Ticks are a separate list of ids, so closing the picker without confirming leaves the people
    // as they were.
    this.state.ticked = this.state[which].map((p) => p.id)
    this.state.picking = which
  }

  /** Who may be ticked in the open picker: a recipient is not also a copy. */
  get pickable(): Person[] {
    const s = this.state
    // The ids in the list not being picked. Leaving them out here keeps receivers and copies from
    // overlapping.
    const other = new Set((s.picking === 'copies' ? s.receivers : s.copies).map((p) => p.id))
    return s.members.filter((m) => !other.has(m.id))
  }

  toggle(id: number) {
    const t = this.state.ticked
    const i = t.indexOf(id)
    if (i >= 0) t.splice(i, 1)
    else t.push(id)
  }

  confirmPick() {
    const s = this.state
    if (!s.picking) return
    // Read while `picking` is still set, since `pickable` depends on it. Ticked ids of people no
    // longer offered fall out here.
    const chosen = this.pickable.filter((m) => s.ticked.includes(m.id))
    // Kept in the order they were ticked.
    s[s.picking] = s.ticked.map((id) => chosen.find((m) => m.id === id)).filter((m): m is Person => !!m)
    // With 4 ticked before 1, the list now holds person 4 first, whatever their order among the
    // members.
    s.picking = null
    this.dirty = true
  }

  closePicker() {
    this.state.picking = null
  }

  removePerson(which: PickWhich, id: number) {
    this.state[which] = this.state[which].filter((p) => p.id !== id)
    this.dirty = true
  }

  private keepDraft() {
    const s = this.state
    // Hands over copies of the lists, so an edit made while the save is running does not change
    // them midway. The fields are saved untrimmed and unchecked, since a draft may be incomplete.
    return saveDraft(this.app, { kind: s.kind, values: { ...s.values }, receivers: [...s.receivers], copies: [...s.copies], savedAt: Date.now() }, [...s.pictures])
  }

  async saveDraft() {
    const saved = await this.keepDraft()
    if (saved) {
      // A failed save leaves `dirty` set, so leaving the page tries once more.
      this.dirty = false
      this.state.hasDraft = true
    }
    this.app.ui.toast({ title: saved ? DRAFT_SAVED : DRAFT_NOT_SAVED, icon: saved ? 'success' : 'none' })
  }

  /** What keeps the report from being sent, or null. */
  get missing(): string | null {
    const s = this.state
    // Checks run in the order the member is told: an empty required field, then a form with
    // nothing in it, then no recipient. Blanks count as empty.
    const empty = s.fields.find((f) => f.required && !s.values[f.key]?.trim())
    if (empty) return `请填写${empty.label}`
    // Reached when the required fields are filled or the template has none, so it matters for a
    // template whose fields are all optional.
    if (s.fields.every((f) => !s.values[f.key]?.trim())) return '请填写汇报内容'
    if (!s.receivers.length) return NO_RECEIVER
    return null
  }

  async send() {
    const s = this.state
    if (s.sending || !s.loaded || s.failed) return
    const missing = this.missing
    if (missing) return this.app.ui.toast({ title: missing, icon: 'none' })
    // Set before the first await, so a second tap meets the check above and does not submit the
    // report twice.
    s.sending = true
    const box = await this.app.fieldOutbox()
    // Every field of the template is sent, an empty one as an empty string, with blanks trimmed
    // from both ends.
    const values = Object.fromEntries(s.fields.map((f) => [f.key, s.values[f.key]?.trim() ?? '']))
    const reply = await box.submit({
      kind: 'report',
      title: s.title,
      path: SEND_PATH,
      params: { kind: s.kind, fields: values, receivers: s.receivers.map((p) => p.id), copies: s.copies.map((p) => p.id) },
      ...(s.pictures.length ? { pictures: { param: 'pictures', paths: [...s.pictures] } } : {}),
    })
    s.sending = false
    if (reply === 'lost') return this.app.ui.toast({ title: SEND_LOST, icon: 'none' })
    // After a refusal the form stays open with its values and draft, so the member can correct it
    // and send again.
    if (reply !== 'kept' && reply.code !== 1) return this.app.ui.toast({ title: reply.msg || SEND_LOST, icon: 'none' })
    // Must come before the draft is dropped: if the page is left during that wait, `onUnload`
    // would otherwise save the sent report as a new draft.
    this.done = true
    await dropDraft(this.app, s.kind)
    if (reply === 'kept') {
      this.app.ui.toast({ title: KEPT_TOAST, icon: 'none' })
      this.app.nav.back()
      return
    }
    this.app.ui.toast({ title: '发送成功', icon: 'success' })
    const id = Number((reply.data as { id?: unknown } | undefined)?.id)
    // Replaces the form, so that going back from the sent report does not return to it. A reply
    // without a usable id just closes the form.
    if (id) void this.app.nav.replace(LOOK_PATH, { id: String(id) })
    else this.app.nav.back()
  }
}
