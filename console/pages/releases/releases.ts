// The app's releases: upload a package with its version name, code, notes and whether the
// update is forced; the backend keeps its hash and size. Publishing offers it to the phones,
// withdrawing takes the offer back.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import type { Page } from '../../types'

export const PACKAGE_MAX_MB = 200
export const NOTES_MAX = 500
/**
 * Two to four groups of one to four digits, joined by dots: "3.0.8" passes, while "3" and
 * "3.0.8-beta" do not.
 */
const NAME_RE = /^\d{1,4}(?:\.\d{1,4}){1,3}$/

export interface Release {
  id: number
  code: number
  name: string
  notes: string
  sha256: string
  size: number
  forced: boolean
  published: boolean
  createdAt: number
  publishedAt: number
  uploaded: boolean
}

/** 1536 -> "1.50 KB"; 0 (a version from before uploads) shows nothing. */
export function sizeText(bytes: number): string {
  if (!bytes) return ''
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(2)} KB`
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`
}

/**
 * A function rather than a constant, so each opening of the dialog gets a fresh object and no text
 * typed earlier carries over.
 */
const emptyForm = () => ({ name: '', code: '', notes: '', forced: false })

export class ReleasesPage {
  state = reactive({ rows: [] as Release[], loading: false, loaded: false, busy: 0 })
  dialog = reactive({ open: false, saving: false, fileName: '', form: emptyForm() })
  /**
   * Set by choose() and cleared by openUpload(); the dialog itself only holds the name to show.
   */
  private file: Blob | null = null

  constructor(private ctx: ConsoleContext) {}

  async load() {
    this.state.loading = true
    const reply = await this.ctx.api.get<Page<Release>>('/releases')
    this.state.loading = false
    if (!reply.ok) return
    // A successful reply without a rows array shows an empty list, whereas a failed one has
    // already returned above and leaves the former rows standing.
    this.state.rows = Array.isArray(reply.data?.rows) ? reply.data.rows : []
    this.state.loaded = true
  }

  openUpload() {
    this.file = null
    Object.assign(this.dialog, { open: true, saving: false, fileName: '', form: emptyForm() })
  }

  closeDialog() {
    if (!this.dialog.saving) this.dialog.open = false
  }

  choose(file: Blob, fileName: string) {
    if (!/\.apk$/i.test(fileName)) return this.ctx.ui.error('请选择 .apk 安装包')
    // The limit itself is allowed: 200 * 1024 * 1024 = 209715200 bytes pass, one byte more is
    // refused. A refused file leaves the previous choice in place.
    if (file.size > PACKAGE_MAX_MB * 1024 * 1024) return this.ctx.ui.error(`安装包不能超过${PACKAGE_MAX_MB}MB`)
    this.file = file
    this.dialog.fileName = fileName
  }

  /** Why the form cannot be sent yet, or '' when it can. */
  problem(): string {
    const f = this.dialog.form
    if (!this.file) return '请选择安装包'
    if (!NAME_RE.test(f.name.trim())) return '版本名称格式应为 3.0.8'
    // The pattern alone would let "0" or "000" through, so the numeric test is what enforces at
    // least 1.
    if (!/^\d{1,10}$/.test(f.code.trim()) || Number(f.code) < 1) return '版本号应为正整数'
    // Array.from counts code points, so an emoji that takes two units of a string's length counts
    // as one character here.
    if (Array.from(f.notes.trim()).length > NOTES_MAX) return `更新说明不能超过${NOTES_MAX}个字符`
    return ''
  }

  async save() {
    if (this.dialog.saving) return
    const problem = this.problem()
    if (problem) return this.ctx.ui.error(problem)
    const f = this.dialog.form
    const fields = { name: f.name.trim(), code: f.code.trim(), notes: f.notes.trim(), forced: f.forced ? '1' : '0' }
    this.dialog.saving = true
    // The file is certain to be set, because problem() returns '' only when there is one.
    const reply = await this.ctx.api.upload('/releases', this.file!, this.dialog.fileName, undefined, { fields })
    this.dialog.saving = false
    if (!reply.ok) return
    this.dialog.open = false
    this.ctx.ui.success(reply.msg || '上传成功')
    await this.load()
  }

  publish(row: Release) {
    return this.move(row, 'publish', `发布后，手机端将提示更新到 ${row.name}。确定发布吗？`, '发布版本')
  }

  withdraw(row: Release) {
    return this.move(row, 'withdraw', `撤回后，手机端将不再提示更新到 ${row.name}。确定撤回吗？`, '撤回版本')
  }

  /**
   * Ids whose question or request is still open. Publish and withdraw share the set, so the two
   * cannot overlap for one release.
   */
  private moving = new Set<number>()

  private async move(row: Release, action: 'publish' | 'withdraw', question: string, title: string) {
    if (this.moving.has(row.id)) return
    this.moving.add(row.id)
    // A counter and not a flag, since different releases may be moving at once and the first to
    // finish must not clear the state of the others.
    this.state.busy++
    const confirmed = await this.ctx.ui.confirm(question, title)
    // A declined question gives null, which still passes through the clean-up below and then ends
    // without a message or a reload.
    const reply = confirmed ? await this.ctx.api.post(`/releases/${row.id}/${action}`) : null
    this.moving.delete(row.id)
    this.state.busy--
    if (!reply?.ok) return
    this.ctx.ui.success(reply.msg)
    await this.load()
  }
}
