/*
 * Loads the definition of a request form, holds the values filled in, and files them. onLoad()
 * turns the backend's content into fields; from then on inputs, pickers and uploads address a
 * field by its index in state.content. Pictures and documents are uploaded as they are chosen, so
 * a field holds stored addresses and submit() has just values to serialise. Filing sends the
 * result, and onUnload() has to run to stop what is still pending.
 */
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { Filing } from './ask-form'
import { CONFIG_KIND } from './codes'
import { addresses, dateText, dateTimeText, filedValues, MAX_PICTURES, prepareFields, toggledChoice, type FormField } from './fields'

/**
 * Milliseconds between the toast about a form without fields and going back.
 */
export const NO_FIELDS_BACK_DELAY = 1000
export const DOCUMENT_EXTENSIONS = ['doc', 'xls', 'ppt', 'pdf', 'docx', 'xlsx', 'pptx']

interface Person {
  picture?: string
  name?: string
  nickname?: string
}

/**
 * content is unknown because nothing is assumed about it until prepareFields() has gone through
 * it.
 */
interface ProcessConfig {
  content?: unknown
  director?: Person
  copyuser?: Person[]
}

/** The field whose picker is open, and which picker. */
type Picking = { index: number; kind: 'dateTime' | 'dateRange' | 'date' } | null

/** A company's own request form, built from the fields the backend sends. */
export class ProcessController {
  state = reactive({
    id: '',
    content: [] as FormField[],
    checkUser: {} as Person,
    copyUserList: [] as Person[],
    is_show_content: false,
    is_android: false,
    picking: null as Picking,
  })
  /**
   * Kept as a field so that onUnload() can cancel the same instance that submit() uses.
   */
  private filing: Filing
  /**
   * Stays null unless the form came without fields.
   */
  private backTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private app: App) {
    this.filing = new Filing(app)
  }

  /**
   * A missing id becomes '' and is still sent; a missing title leaves the page's title alone.
   */
  async onLoad(query: Record<string, string>) {
    const s = this.state
    s.id = query.id ?? ''
    if (query.title) this.app.nav.setTitle(query.title)
    s.is_android = this.app.platform.runtime.os === 'android'
    const { ui } = this.app
    ui.showLoading('加载信息中')
    const res = await this.app.request<ProcessConfig>('rest/getAskConfig', 'GET', { type: CONFIG_KIND.process, id: s.id })
    ui.hideLoading()
    // A reply without data takes the same path as an empty form: no fields, a toast, then back.
    // is_show_content stays false on that path.
    s.content = prepareFields(res.data?.content)
    if (!s.content.length) {
      ui.toast({ title: '暂未设置流程', icon: 'none' })
      this.backTimer = setTimeout(() => this.app.nav.back(), NO_FIELDS_BACK_DELAY)
      return
    }
    s.is_show_content = true
    // Anything but an object becomes {}, so reading a name or picture from checkUser never fails.
    s.checkUser = res.data?.director && typeof res.data.director === 'object' ? res.data.director : {}
    s.copyUserList = Array.isArray(res.data?.copyuser) ? res.data.copyuser : []
  }

  onUnload() {
    this.filing.cancel()
    // Otherwise a user who leaves within the delay would have nav.back() run on whatever page is
    // then open.
    if (this.backTimer) clearTimeout(this.backTimer)
  }

  /**
   * An index outside the list gives undefined, and the methods that write a value then do nothing.
   */
  private field(i: number): FormField | undefined {
    return this.state.content[i]
  }

  pictureCount(i: number) {
    return addresses(this.field(i)?.value).length
  }

  /**
   * With a limit of nine, 8 pictures still allow one more and 9 do not.
   */
  canAddPicture(i: number) {
    return this.pictureCount(i) < MAX_PICTURES
  }

  setValue(i: number, value: unknown) {
    const f = this.field(i)
    if (f) f.value = value
  }

  /**
   * The new value is worked out from the current one, so a second tap on an option takes it out.
   */
  toggleChoice(i: number, option: string | number) {
    const f = this.field(i)
    if (f) f.value = toggledChoice(f.value, option)
  }

  /**
   * The confirm methods receive a date but no index, so the target field is remembered here until
   * the picker closes.
   */
  openPicker(index: number, kind: 'dateTime' | 'dateRange' | 'date') {
    this.state.picking = { index, kind }
  }

  closePicker() {
    this.state.picking = null
  }

  /**
   * The value is set before closing, because closePicker() discards the index it needs. Without an
   * open picker nothing is stored.
   */
  confirmDateTime(at: Date) {
    if (this.state.picking) this.setValue(this.state.picking.index, dateTimeText(at))
    this.closePicker()
  }

  confirmDate(day: Date) {
    if (this.state.picking) this.setValue(this.state.picking.index, dateText(day))
    this.closePicker()
  }

  /**
   * A range with one end missing stores nothing and still closes the picker; a full one is stored
   * as two day texts, start first.
   */
  confirmRange([from, to]: Date[]) {
    if (this.state.picking && from && to) this.setValue(this.state.picking.index, [dateText(from), dateText(to)])
    this.closePicker()
  }

  async addPictures(i: number) {
    const f = this.field(i)
    // Asks for no more than still fits: 7 stored pictures leave room for 2.
    const room = MAX_PICTURES - this.pictureCount(i)
    if (!f || room <= 0) return
    // A failed pick is logged and then treated as an empty one, so it ends quietly at the next
    // check.
    const picked = await this.app.platform.media
      .chooseImage({ count: room, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      .catch((err) => (this.app.platform.log('选择图片失败', String(err)), []))
    if (!picked.length) return
    const list = await this.upload('image', '上传中', picked.map((p) => p.path))
    // f.value is read again after the upload, so a picture removed meanwhile stays removed. The
    // slice keeps the limit even if another upload filled the room first.
    if (list) f.value = [...addresses(f.value), ...list].slice(0, MAX_PICTURES)
  }

  removePicture(i: number, at: number) {
    const f = this.field(i)
    // at counts within the list addresses() returns, the same list pictureCount() measures.
    if (f) f.value = addresses(f.value).filter((_, j) => j !== at)
  }

  /** Android: one document; a second one replaces the first. */
  async chooseDocument(i: number) {
    const f = this.field(i)
    if (!f) return
    // A failed pick is logged and becomes null, which leaves the current document in place.
    const doc = await this.app.platform.documents
      .pick({ extensions: DOCUMENT_EXTENSIONS })
      .catch((err) => (this.app.platform.log('选择文件失败', String(err)), null))
    if (!doc) return
    const list = await this.upload('file', '上传文件中', [doc.path])
    // Name and value change together, after the upload has succeeded; a refusal keeps the previous
    // document and its name.
    if (!list) return
    f.valueName = doc.name ?? ''
    f.value = list
  }

  clearDocument(i: number) {
    const f = this.field(i)
    if (!f) return
    f.valueName = ''
    f.value = []
  }

  /** The stored addresses, or null (with the backend's words) when the upload was refused. */
  private async upload(kind: 'image' | 'file', text: string, paths: string[]): Promise<string[] | null> {
    // The indicator comes down before the reply is judged, so success and refusal both leave none
    // behind. A missing reply, or code 1 without a list, counts as refused; without a message from
    // the backend a general one is shown.
    const { ui } = this.app
    ui.showLoading(text)
    const res = await this.app.uploadFiles(kind, paths)
    ui.hideLoading()
    const list = res?.data?.list
    if (res?.code === 1 && Array.isArray(list)) return addresses(list)
    ui.toast({ title: String(res?.msg || '上传失败'), icon: 'none' })
    return null
  }

  submit() {
    // The values go as one JSON string beside the form's id, not as separate request fields.
    this.filing.file('Process/AskRequestData', { w_id: this.state.id, data: JSON.stringify(filedValues(this.state.content)) })
  }
}
