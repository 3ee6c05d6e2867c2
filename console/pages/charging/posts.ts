// A community's charging posts: their connection and last message (refreshed while the page is
// open), added and edited with their sockets, each socket taken out of use and back through the
// post, and the post's password, set here and shown once.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import type { Page } from '../../types'
import { PlotChoice } from './plot-choice'

/** A post's number is its identity in the address it connects to. */
export const POST_NUMBER_RE = /^[A-Za-z0-9_-]{1,20}$/
export const MAX_SOCKETS = 32
export const TITLE_MAX = 20
export const ADDRESS_MAX = 40
/** How often the posts' state is read again while the page is open. */
export const REFRESH_MS = 10_000
/** A post reports a socket's new state just after it accepted the change: read again then. */
export const REPORT_WAIT_MS = 1000

export interface SocketRow {
  port: number
  status: string
  orderNo: string | null
}

export interface PostRow {
  number: string
  title: string
  address: string
  online: boolean
  lastSeen: number | null
  hasPassword: boolean
  sockets: SocketRow[]
}

/** OCPP's connector states as an operator reads them. */
export const SOCKET_STATUS: Record<string, { text: string; type: 'success' | 'warning' | 'danger' | 'info' | 'primary' }> = {
  Available: { text: '空闲', type: 'success' },
  Preparing: { text: '已插枪', type: 'primary' },
  Charging: { text: '充电中', type: 'primary' },
  SuspendedEV: { text: '车辆暂停', type: 'warning' },
  SuspendedEVSE: { text: '桩端暂停', type: 'warning' },
  Finishing: { text: '结束中', type: 'primary' },
  Reserved: { text: '已预约', type: 'info' },
  Unavailable: { text: '已停用', type: 'info' },
  Faulted: { text: '故障', type: 'danger' },
}
export const statusOf = (status: string) => SOCKET_STATUS[status] ?? { text: status, type: 'info' as const }

interface PostForm {
  number: string
  title: string
  address: string
  sockets: number
}

const emptyForm = (): PostForm => ({ number: '', title: '', address: '', sockets: 2 })

export class PostsPage {
  plot
  state = reactive({ rows: [] as PostRow[], loading: false, loaded: false })
  dialog = reactive({ open: false, editing: null as string | null, saving: false, form: emptyForm() })
  /** The password just set: shown until this dialog closes, then forgotten. */
  secret = reactive({ open: false, number: '', password: '' })
  sockets = reactive({ open: false, number: '', switching: [] as number[] })
  private timer: ReturnType<typeof setInterval> | null = null
  private followUp: ReturnType<typeof setTimeout> | null = null
  private seq = 0

  constructor(private ctx: ConsoleContext) {
    this.plot = new PlotChoice(ctx, () => {
      this.state.rows = []
      this.state.loaded = false
      return this.load()
    })
  }

  onLoad() {
    this.timer = setInterval(() => void this.load(true), REFRESH_MS)
    return this.load()
  }

  onUnload() {
    if (this.timer) clearInterval(this.timer)
    if (this.followUp) clearTimeout(this.followUp)
    this.timer = this.followUp = null
  }

  /** A quiet reload (the timer's) tells no failure: the next one tries again. */
  async load(quiet = false) {
    if (!this.plot.id) return
    const seq = ++this.seq
    if (!quiet) this.state.loading = true
    const reply = await this.ctx.api.get<Page<PostRow>>(`${this.plot.base}/posts`, undefined, { quiet })
    if (seq !== this.seq) return
    this.state.loading = false
    if (!reply.ok) return
    this.state.rows = Array.isArray(reply.data?.rows) ? reply.data.rows : []
    this.state.loaded = true
  }

  /** The post whose sockets the drawer shows, as last read. */
  get socketPost(): PostRow | undefined {
    return this.state.rows.find((r) => r.number === this.sockets.number)
  }

  summary(row: PostRow): string {
    const counts = new Map<string, number>()
    for (const s of row.sockets) counts.set(statusOf(s.status).text, (counts.get(statusOf(s.status).text) ?? 0) + 1)
    return [...counts].map(([text, n]) => `${text} ${n}`).join(' / ')
  }

  openAdd() {
    Object.assign(this.dialog, { open: true, editing: null, form: emptyForm() })
  }

  openEdit(row: PostRow) {
    Object.assign(this.dialog, { open: true, editing: row.number, form: { number: row.number, title: row.title, address: row.address, sockets: row.sockets.length } })
  }

  closeDialog() {
    if (!this.dialog.saving) this.dialog.open = false
  }

  private problem(f: PostForm): string | null {
    if (this.dialog.editing === null && !POST_NUMBER_RE.test(f.number.trim())) return '充电桩编号为1-20位字母、数字、“-”或“_”'
    if (!f.title.trim()) return '请输入充电桩名称'
    if (Array.from(f.title.trim()).length > TITLE_MAX) return `充电桩名称不能超过${TITLE_MAX}个字符`
    if (!f.address.trim()) return '请输入安装位置'
    if (Array.from(f.address.trim()).length > ADDRESS_MAX) return `安装位置不能超过${ADDRESS_MAX}个字符`
    if (!Number.isInteger(f.sockets) || f.sockets < 1 || f.sockets > MAX_SOCKETS) return `插座数量应为1-${MAX_SOCKETS}`
    return null
  }

  async save() {
    if (this.dialog.saving) return
    const f = this.dialog.form
    const problem = this.problem(f)
    if (problem) return this.ctx.ui.error(problem)
    const body = { title: f.title.trim(), address: f.address.trim(), sockets: f.sockets }
    const editing = this.dialog.editing
    this.dialog.saving = true
    const reply =
      editing === null
        ? await this.ctx.api.post(`${this.plot.base}/posts`, { ...body, number: f.number.trim() })
        : await this.ctx.api.put(`${this.plot.base}/posts/${encodeURIComponent(editing)}`, body)
    this.dialog.saving = false
    if (!reply.ok) return
    this.dialog.open = false
    this.ctx.ui.success(reply.msg || '保存成功')
    await this.load()
  }

  private settingPassword = false

  async setPassword(row: PostRow) {
    if (this.settingPassword) return
    this.settingPassword = true
    const confirmed =
      !row.hasPassword || (await this.ctx.ui.confirm(`重新设置后，充电桩“${row.title}”须配置新密码才能接入，原密码立即失效。确定继续吗？`, '重新设置密码'))
    const reply = confirmed ? await this.ctx.api.post<{ number: string; password: string }>(`${this.plot.base}/posts/${encodeURIComponent(row.number)}/password`, {}) : null
    this.settingPassword = false
    if (!reply?.ok || typeof reply.data?.password !== 'string') return
    Object.assign(this.secret, { open: true, number: row.number, password: reply.data.password })
    await this.load()
  }

  closeSecret() {
    Object.assign(this.secret, { open: false, number: '', password: '' })
  }

  openSockets(row: PostRow) {
    Object.assign(this.sockets, { open: true, number: row.number, switching: [] })
  }

  /** Takes a socket out of use or back; the post's own report then shows the new state. */
  async switchSocket(port: number, operative: boolean) {
    const number = this.sockets.number
    if (!number || this.sockets.switching.includes(port)) return
    this.sockets.switching.push(port)
    const reply = await this.ctx.api.post(`${this.plot.base}/posts/${encodeURIComponent(number)}/sockets/${port}/availability`, { operative })
    this.sockets.switching = this.sockets.switching.filter((p) => p !== port)
    if (!reply.ok) return
    this.ctx.ui.success(reply.msg || (operative ? '插座已启用' : '插座已停用'))
    if (this.followUp) clearTimeout(this.followUp)
    this.followUp = setTimeout(() => void this.load(true), REPORT_WAIT_MS)
    await this.load(true)
  }
}
