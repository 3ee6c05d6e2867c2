// The public-area cameras of a community on its map picture: added, edited (a click on the map
// places the camera) and removed; what the phone's monitoring map then shows.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'

export interface Camera {
  id: number
  title: string
  subtitle: string
  x: number
  y: number
  color: string
  stream: string
}

/**
 * The id is kept beside the form in the dialog, so a request body built from the form never
 * carries it.
 */
export type CameraForm = Omit<Camera, 'id'>

export const DOT_COLOURS = ['#0e6fc0', '#137333', '#b45309', '#c81e1e', '#6d28d9']
export const DEMO_STREAM = 'demo'
/**
 * Built anew for each dialog; a camera that isn't placed by a click keeps the position 0, 0.
 */
const emptyForm = (): CameraForm => ({ title: '', subtitle: '', x: 0, y: 0, color: DOT_COLOURS[0]!, stream: DEMO_STREAM })

export class CamerasPage {
  state = reactive({ plotId: 0, map: '', rows: [] as Camera[], loading: false, loaded: false })
  dialog = reactive({ open: false, id: null as number | null, saving: false, form: emptyForm() })
  /**
   * Number of the newest load, compared after the reply to drop late ones.
   */
  private asked = 0

  constructor(private ctx: ConsoleContext) {}

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  onLoad() {
    // Keeps a community already chosen; 0 stands for none, and then the first one is taken.
    this.state.plotId ||= this.plots[0]?.id ?? 0
    return this.load()
  }

  async load() {
    const s = this.state
    if (!s.plotId) return
    const asked = ++this.asked
    s.loading = true
    const reply = await this.ctx.api.get<{ map: string; rows: Camera[] }>(`/plots/${s.plotId}/cameras`)
    // A later load, perhaps for another community, is under way and will set the rows and the
    // flags itself.
    if (asked !== this.asked) return
    // Loading ends on failure too; the map and rows then stay as they were, since only a good
    // reply replaces them.
    Object.assign(s, { loading: false, loaded: true })
    if (reply.ok) Object.assign(s, { map: reply.data.map, rows: reply.data.rows })
  }

  setPlot(id: number) {
    // Emptied before loading, so one community's cameras aren't shown under another's name.
    Object.assign(this.state, { plotId: id, rows: [], map: '', loaded: false })
    return this.load()
  }

  openAdd() {
    Object.assign(this.dialog, { open: true, id: null, form: emptyForm() })
  }

  openEdit(row: Camera) {
    // The id is split off and the rest copied, so typing in the dialog doesn't alter the row in
    // the list until it has been saved and read again.
    const { id, ...form } = row
    Object.assign(this.dialog, { open: true, id, form: { ...form } })
  }

  /** A click on the map picture at these picture pixels places the camera being edited. */
  place(x: number, y: number) {
    // With no dialog open there is no camera to place, so the click does nothing.
    if (!this.dialog.open) return
    Object.assign(this.dialog.form, { x: Math.round(x), y: Math.round(y) })
  }

  closeDialog() {
    if (!this.dialog.saving) this.dialog.open = false
  }

  async save() {
    const d = this.dialog
    if (d.saving) return
    // The trimmed texts go into a separate body, so the form keeps what was typed if the save is
    // refused.
    const body = { ...d.form, title: d.form.title.trim(), subtitle: d.form.subtitle.trim(), stream: d.form.stream.trim() }
    if (!body.title) return this.ctx.ui.error('请输入摄像头名称')
    if (!body.stream) return this.ctx.ui.error('请输入视频地址')
    d.saving = true
    const path = `/plots/${this.state.plotId}/cameras`
    // A null id means a new camera, which is posted to the list's path; otherwise the camera's own
    // path is updated.
    const reply = d.id === null ? await this.ctx.api.post(path, body) : await this.ctx.api.put(`${path}/${d.id}`, body)
    // Lowered on refusal as well, or closeDialog and the next save would stay blocked.
    d.saving = false
    if (!reply.ok) return
    d.open = false
    this.ctx.ui.success(reply.msg || '已保存')
    await this.load()
  }

  async remove(row: Camera) {
    // Waits for the user's answer; declining ends here, before any request.
    if (!(await this.ctx.ui.confirm(`删除后手机端不再显示“${row.title}”，确定删除吗？`, '删除摄像头'))) return
    const reply = await this.ctx.api.del(`/plots/${this.state.plotId}/cameras/${row.id}`)
    if (!reply.ok) return
    this.ctx.ui.success(reply.msg || '已删除')
    // The row goes by reading the list again, not by taking it out locally, so a refused removal
    // leaves the list untouched.
    await this.load()
  }
}
