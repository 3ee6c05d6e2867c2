// Importing a spreadsheet: the file is checked whole by the backend first (nothing written),
// its refused rows shown with their row numbers; only a clean file can then be imported, all
// at once.
import { reactive } from 'vue'
import type { ConsoleApi, Query } from './api'
import type { ConsoleUi } from './context'
import type { ImportError } from './types'

export const IMPORT_MAX_BYTES = 5 * 1024 * 1024

export class ImportFlow {
  state = reactive({
    open: false,
    fileName: '',
    /** Rows the backend refused, with the reason of each. */
    errors: [] as ImportError[],
    /** The file passed the check and may be imported. */
    checked: false,
    /** Rows the check accepted. */
    rows: 0,
    busy: false,
  })

  private file: Blob | null = null

  constructor(
    private api: ConsoleApi,
    private ui: ConsoleUi,
    private path: string,
    private done: () => void,
    private query: Query = {},
    /** The file types taken, by name ending. */
    readonly extensions: string[] = ['.xlsx'],
  ) {}

  open() {
    this.reset()
    this.state.open = true
  }

  close() {
    if (this.state.busy) return
    this.state.open = false
    this.reset()
  }

  /** A file picked: checked at once. */
  async choose(file: Blob, fileName: string) {
    this.reset()
    if (!this.extensions.some((ext) => fileName.toLowerCase().endsWith(ext))) return this.ui.error(`请选择 ${this.extensions.join(' 或 ')} 格式的文件`)
    if (file.size > IMPORT_MAX_BYTES) return this.ui.error('文件不能超过5MB')
    this.file = file
    this.state.fileName = fileName
    this.state.busy = true
    const reply = await this.api.upload<{ checked?: number }>(this.path, file, fileName, { ...this.query, dryRun: 1 }, { quiet: true })
    this.state.busy = false
    if (this.file !== file) return
    if (reply.ok) {
      this.state.checked = true
      this.state.rows = Number(reply.data?.checked ?? 0)
      return
    }
    this.refused(reply)
  }

  async confirm() {
    if (!this.file || !this.state.checked || this.state.busy) return
    this.state.busy = true
    const reply = await this.api.upload<{ imported?: number }>(this.path, this.file, this.state.fileName, this.query, { quiet: true })
    this.state.busy = false
    if (!reply.ok) {
      this.state.checked = false
      return this.refused(reply)
    }
    this.ui.success(`成功导入${Number(reply.data?.imported ?? 0)}条`)
    this.state.open = false
    this.reset()
    this.done()
  }

  private refused(reply: { status: number; msg: string; data?: { errors?: unknown } }) {
    const errors = Array.isArray(reply.data?.errors) ? (reply.data.errors as ImportError[]) : []
    this.state.errors = errors.filter((e) => typeof e?.row === 'number').sort((a, b) => a.row - b.row)
    // A refusal without rows (a file that is no spreadsheet, a network failure) is told as a notice.
    if (!this.state.errors.length && reply.status !== 0) this.ui.error(reply.msg)
  }

  private reset() {
    this.file = null
    Object.assign(this.state, { fileName: '', errors: [], checked: false, rows: 0 })
  }
}
