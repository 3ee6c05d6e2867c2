// Attendance groups of a community: the list, and the editor of one group (members, places
// typed or picked on the plan, shifts with their punch windows, the rule and its days).
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import type { Group, GroupStaff, Place, Rule, Shift } from './types'

export type Coord = 'gcj02' | 'wgs84'

export interface PlaceForm {
  id?: number
  title: string
  address: string
  lat: string
  lng: string
  distance: number
  coord: Coord
}

export interface ShiftForm extends Shift {
  /** The weekdays (0 Sunday) this shift is fixed to. */
  days: number[]
}

export interface GroupForm {
  title: string
  rule: Rule
  memberIds: number[]
  places: PlaceForm[]
  shifts: ShiftForm[]
}

const two = (n: number) => String(n).padStart(2, '0')
const minutes = (t: string) => {
  const m = /^(\d{1,2}):(\d{2})$/.exec(t.trim())
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN
}
const clock = (m: number) => {
  const day = ((m % 1440) + 1440) % 1440
  return `${two(Math.floor(day / 60))}:${two(day % 60)}`
}

/**
 * Usual punch windows for a shift: on duty from three hours before to the midpoint (late after
 * the start), off duty from the midpoint to six hours after the end (early before it).
 */
export function windowsFor(start: string, over: string): Pick<Shift, 'startUp' | 'startDn' | 'overUp' | 'overDn'> | null {
  const [s, o] = [minutes(start), minutes(over)]
  if (!Number.isFinite(s) || !Number.isFinite(o)) return null
  const end = o <= s ? o + 1440 : o
  const middle = Math.round((s + end) / 2)
  return {
    startUp: `${clock(s - 180)} - ${clock(s)}`,
    startDn: `${clock(s)} - ${clock(middle)}`,
    overUp: `${clock(middle)} - ${clock(end)}`,
    // Off duty ends by midnight on a day shift, and before the next on-duty window otherwise.
    overDn: `${clock(end)} - ${clock(end < 1440 ? Math.min(end + 360, 1439) : Math.min(end + 360, s + 1440 - 181))}`,
  }
}

const CITY_CENTRE = { lat: 30.2741, lng: 120.1551 }

export const newShift = (): ShiftForm => ({ title: '白班', start: '09:00', over: '18:00', ...windowsFor('09:00', '18:00')!, days: [1, 2, 3, 4, 5] })
const emptyForm = (): GroupForm => ({ title: '', rule: 'fixed', memberIds: [], places: [], shifts: [newShift()] })

function formOf(g: Group): GroupForm {
  return {
    title: g.title,
    rule: g.rule,
    memberIds: g.members.map((m) => m.id),
    places: g.places.map((p) => ({ id: p.id, title: p.title, address: p.address, lat: String(p.lat), lng: String(p.lng), distance: p.distance, coord: 'gcj02' })),
    shifts: g.shifts.map((s) => ({ ...s, days: g.weekdays.filter((w) => w.shiftId === s.id).map((w) => w.weekday) })),
  }
}

/** The places as the plan draws them: typed GCJ-02 ones only (a WGS-84 one is drawn once saved). */
export const placesOnPlan = (places: PlaceForm[]): Place[] =>
  places.filter((p) => p.coord === 'gcj02' && p.lat.trim() !== '' && p.lng.trim() !== '').map((p) => ({ title: p.title, address: p.address, lat: Number(p.lat), lng: Number(p.lng), distance: Number(p.distance) }))

export class GroupsPage {
  state = reactive({ plotId: 0, groups: [] as Group[], staff: [] as GroupStaff[], loading: false, loaded: false })
  editor = reactive({ open: false, saving: false, id: null as number | null, form: emptyForm(), picking: 0 })
  private seq = 0

  constructor(private ctx: ConsoleContext) {}

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  async onLoad(plotId?: number) {
    const plot = this.plots.find((p) => p.id === plotId) ?? this.plots[0]
    if (plot) await this.choosePlot(plot.id)
  }

  async choosePlot(plotId: number) {
    this.state.plotId = plotId
    this.state.groups = []
    this.state.staff = []
    this.state.loaded = false
    await this.load()
  }

  async load() {
    const seq = ++this.seq
    const plotId = this.state.plotId
    this.state.loading = true
    const [groups, staff] = await Promise.all([
      this.ctx.api.get<{ rows: Group[] }>(`/plots/${plotId}/attendance/groups`),
      this.ctx.api.get<{ rows: GroupStaff[] }>(`/plots/${plotId}/attendance/staff`),
    ])
    if (seq !== this.seq) return
    this.state.loading = false
    if (groups.ok) this.state.groups = Array.isArray(groups.data?.rows) ? groups.data.rows : []
    if (staff.ok) this.state.staff = Array.isArray(staff.data?.rows) ? staff.data.rows : []
    this.state.loaded = groups.ok
  }

  /** Where an empty plan is centred: the community's first place, else the city's centre. */
  get planCentre() {
    const first = this.state.groups.flatMap((g) => g.places)[0]
    return first ? { lat: first.lat, lng: first.lng } : CITY_CENTRE
  }

  /** "陈杰（锦绣华庭考勤）": a member in another group is moved from it on saving. */
  staffLabel(s: GroupStaff) {
    return s.groupId && s.groupId !== this.editor.id ? `${s.name}（现属${s.groupTitle}）` : s.name
  }

  openAdd() {
    Object.assign(this.editor, { open: true, saving: false, id: null, form: emptyForm(), picking: 0 })
  }

  openEdit(g: Group) {
    Object.assign(this.editor, { open: true, saving: false, id: g.id, form: formOf(g), picking: 0 })
  }

  close() {
    if (!this.editor.saving) this.editor.open = false
  }

  addPlace() {
    const plot = this.plots.find((p) => p.id === this.state.plotId)
    this.editor.form.places.push({ title: plot ? `${plot.name}打卡点` : '', address: '', lat: '', lng: '', distance: 200, coord: 'gcj02' })
    this.editor.picking = this.editor.form.places.length - 1
  }

  removePlace(i: number) {
    this.editor.form.places.splice(i, 1)
    this.editor.picking = Math.max(0, Math.min(this.editor.picking, this.editor.form.places.length - 1))
  }

  /** A point clicked on the plan becomes the coordinates of the place being picked. */
  pick(lat: number, lng: number) {
    const place = this.editor.form.places[this.editor.picking]
    if (!place) return this.ctx.ui.error('请先添加打卡地点')
    Object.assign(place, { lat: lat.toFixed(6), lng: lng.toFixed(6), coord: 'gcj02' })
  }

  addShift() {
    this.editor.form.shifts.push({ ...newShift(), title: `班次${this.editor.form.shifts.length + 1}`, days: [] })
  }

  removeShift(i: number) {
    this.editor.form.shifts.splice(i, 1)
  }

  /** The usual windows for the shift's times. */
  fillWindows(i: number) {
    const shift = this.editor.form.shifts[i]
    const windows = shift && windowsFor(shift.start, shift.over)
    if (!windows) return this.ctx.ui.error('请先填写上班和下班时间，如 09:00')
    Object.assign(shift, windows)
  }

  private body() {
    const f = this.editor.form
    return {
      title: f.title.trim(),
      rule: f.rule,
      memberIds: f.memberIds,
      places: f.places.map((p) => ({ ...(p.id ? { id: p.id } : {}), title: p.title.trim(), address: p.address.trim(), lat: p.lat.trim(), lng: p.lng.trim(), distance: Number(p.distance), coord: p.coord })),
      shifts: f.shifts.map(({ days: _days, ...s }) => s),
      weekdays: f.rule === 'roster' ? [] : f.shifts.flatMap((s, shift) => s.days.map((weekday) => ({ weekday, shift }))),
    }
  }

  async save() {
    if (this.editor.saving) return
    const body = this.body()
    if (!body.title) return this.ctx.ui.error('请输入考勤组名称')
    if (!body.shifts.length) return this.ctx.ui.error('请至少设置一个班次')
    this.editor.saving = true
    const plotId = this.state.plotId
    const id = this.editor.id
    const reply = id === null ? await this.ctx.api.post<Group>(`/plots/${plotId}/attendance/groups`, body) : await this.ctx.api.put<Group>(`/plots/${plotId}/attendance/groups/${id}`, body)
    this.editor.saving = false
    if (!reply.ok) return
    this.editor.open = false
    this.ctx.ui.success(reply.msg || '保存成功')
    await this.load()
  }

  async remove(g: Group) {
    if (!(await this.ctx.ui.confirm(`删除考勤组“${g.title}”后，其成员将没有考勤规则，已有打卡记录保留。`, '删除考勤组'))) return
    const reply = await this.ctx.api.del(`/plots/${this.state.plotId}/attendance/groups/${g.id}`)
    if (!reply.ok) return
    this.ctx.ui.success(reply.msg || '已删除')
    await this.load()
  }
}
