// The roster editor: a month's grid of a group's members by days. A shift (or rest) is the
// brush; a click sets one cell, a drag paints every cell it crosses. A week is copied onto the
// next, and the month is saved whole; a refused save marks the cell the backend named.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import type { Group } from './types'

export interface RosterShift {
  id: number
  title: string
  start: string
  over: string
}

interface RosterReply {
  month: string
  days: string[]
  members: { id: number; name: string }[]
  shifts: RosterShift[]
  cells: { memberId: number; date: string; shiftId: number | null }[]
  punched: { memberId: number; date: string }[]
  holidays: { date: string; kind: 'off' | 'work'; title: string }[]
}

/**
 * Joins member and date into one text, so grid, punched and refused all name a cell the same way:
 * member 7 on 2026-03-05 is "7 2026-03-05".
 */
export const keyOf = (memberId: number, date: string) => `${memberId} ${date}`
const WEEKDAY_SHORT = ['日', '一', '二', '三', '四', '五', '六']
/**
 * Midnight is written and read back in UTC, so the browser's time zone can't move the date to a
 * neighbouring day. 0 is Sunday, the order WEEKDAY_SHORT follows.
 */
export const weekdayOf = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay()
/**
 * A UTC day is 86,400,000 ms long with no clock change, so whole days can be added; 2026-03-28
 * plus 7 gives 2026-04-04, past the month's end.
 */
const plusDays = (date: string, n: number) => new Date(Date.parse(`${date}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10)

/** The month's days split into weeks that start on Monday. */
export function weeksOf(days: string[]): string[][] {
  const weeks: string[][] = []
  for (const d of days) {
    // The first day opens a week whatever its weekday, so the outer weeks may be short. March 2026
    // starts on a Sunday: the 1st stands alone and the next week runs from the 2nd to the 8th.
    if (!weeks.length || weekdayOf(d) === 1) weeks.push([])
    weeks.at(-1)!.push(d)
  }
  return weeks
}

/**
 * Reads the local clock; getMonth counts from 0, hence the 1 added before padding to two digits.
 */
export function thisMonth(now = new Date()) {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
}

export class RosterPage {
  state = reactive({
    plotId: 0,
    groups: [] as Group[],
    groupId: 0,
    month: thisMonth(),
    days: [] as string[],
    members: [] as RosterReply['members'],
    shifts: [] as RosterShift[],
    /** member and day → shift id, null for rest. */
    grid: {} as Record<string, number | null>,
    punched: [] as string[],
    holidays: {} as Record<string, { kind: 'off' | 'work'; title: string }>,
    /** The shift the next click or drag sets; null sets rest. */
    brush: null as number | null,
    painting: false,
    /** The cell the last refusal named. */
    refused: '',
    dirty: false,
    loading: false,
    loaded: false,
    saving: false,
  })
  /**
   * Number of the newest load; a reply that carries an older one is dropped.
   */
  private seq = 0

  constructor(private ctx: ConsoleContext) {}

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  get weeks() {
    return weeksOf(this.state.days)
  }

  get rosterGroups() {
    // Groups under the fixed rule are left out, so both roster and mixed groups can be edited
    // here.
    return this.state.groups.filter((g) => g.rule !== 'fixed')
  }

  async onLoad(plotId?: number) {
    // A missing or unknown id falls back to the first community; with none at all nothing is
    // requested.
    const plot = this.plots.find((p) => p.id === plotId) ?? this.plots[0]
    if (plot) await this.choosePlot(plot.id)
  }

  async choosePlot(plotId: number) {
    this.state.plotId = plotId
    this.state.groups = []
    // Clearing before the request keeps the former community's cells off the screen, and groupId 0
    // makes load and save return early until a group is chosen.
    this.clearGrid()
    const reply = await this.ctx.api.get<{ rows: Group[] }>(`/plots/${plotId}/attendance/groups`)
    // A reply for a community that has since been left must not fill the new one's group list.
    if (plotId !== this.state.plotId || !reply.ok) return
    this.state.groups = Array.isArray(reply.data?.rows) ? reply.data.rows : []
    const first = this.rosterGroups[0]
    if (first) await this.chooseGroup(first.id)
  }

  async chooseGroup(groupId: number) {
    this.state.groupId = groupId
    await this.load()
  }

  async chooseMonth(month: string) {
    // An emptied or half-typed month leaves the current month and its grid as they are.
    if (!/^\d{4}-\d{2}$/.test(month)) return
    this.state.month = month
    await this.load()
  }

  private clearGrid() {
    Object.assign(this.state, { groupId: 0, days: [], members: [], shifts: [], grid: {}, punched: [], holidays: {}, refused: '', dirty: false, loaded: false })
  }

  async load() {
    const seq = ++this.seq
    const { plotId, groupId, month } = this.state
    if (!groupId) return
    this.state.loading = true
    const reply = await this.ctx.api.get<RosterReply>(`/plots/${plotId}/attendance/groups/${groupId}/roster`, { month })
    // A newer load has started, and the loading flag now belongs to it, so this one leaves without
    // touching the state.
    if (seq !== this.seq) return
    this.state.loading = false
    if (!reply.ok) return
    const d = reply.data
    const grid: Record<string, number | null> = {}
    // Every member and day starts as rest, which also makes a key's presence the sign of an
    // editable cell: paint and copyWeek test for it with "in".
    for (const m of d.members ?? []) for (const day of d.days ?? []) grid[keyOf(m.id, day)] = null
    for (const c of d.cells ?? []) grid[keyOf(c.memberId, c.date)] = c.shiftId
    // The whole view is swapped at once: unsaved edits and the refusal mark go, and the brush
    // returns to the first shift, or to rest when there is none.
    Object.assign(this.state, {
      days: d.days ?? [],
      members: d.members ?? [],
      shifts: d.shifts ?? [],
      grid,
      punched: (d.punched ?? []).map((p) => keyOf(p.memberId, p.date)),
      holidays: Object.fromEntries((d.holidays ?? []).map((h) => [h.date, { kind: h.kind, title: h.title }])),
      brush: d.shifts?.[0]?.id ?? null,
      refused: '',
      dirty: false,
      loaded: true,
    })
  }

  dayLabel(date: string) {
    // Slicing at 8 takes the day's two digits and Number drops a leading zero: 2026-03-05 gives 5.
    // The holiday is undefined on a day without an entry.
    return { day: String(Number(date.slice(8))), weekday: WEEKDAY_SHORT[weekdayOf(date)]!, holiday: this.state.holidays[date] }
  }

  shiftTitle(shiftId: number | null | undefined) {
    if (shiftId === null || shiftId === undefined) return '休'
    // An id that isn't among the loaded shifts shows as a question mark instead of passing for
    // rest.
    return this.state.shifts.find((s) => s.id === shiftId)?.title ?? '?'
  }

  setBrush(shiftId: number | null) {
    this.state.brush = shiftId
  }

  private paint(memberId: number, date: string) {
    const key = keyOf(memberId, date)
    // Cells outside the grid are ignored, and so is one that already holds the brush, so a click
    // that changes nothing doesn't mark the month dirty.
    if (!(key in this.state.grid) || this.state.grid[key] === this.state.brush) return
    this.state.grid[key] = this.state.brush
    this.state.dirty = true
    // Only a change to the refused cell itself clears its mark; painting others leaves it visible.
    if (this.state.refused === key) this.state.refused = ''
  }

  /** The pointer goes down on a cell: it is set, and a drag from it begins. */
  press(memberId: number, date: string) {
    this.state.painting = true
    this.paint(memberId, date)
  }

  /** The pointer crosses a cell: set while dragging. */
  enter(memberId: number, date: string) {
    if (this.state.painting) this.paint(memberId, date)
  }

  /**
   * Has to run when the pointer goes up, as enter keeps painting until the flag falls.
   */
  release() {
    this.state.painting = false
  }

  /** Every member's days of a week copied onto the same weekdays of the next (within the month). */
  copyWeek(index: number) {
    const week = this.weeks[index]
    // The last week has no successor in the month, and an index outside the list finds no week at
    // all.
    if (!week || index === this.weeks.length - 1) return this.ctx.ui.error('本月没有下一周可复制')
    for (const m of this.state.members) {
      for (const d of week) {
        const target = keyOf(m.id, plusDays(d, 7))
        // Days past the month have no key and are skipped. In March 2026, copying the 23rd to the
        // 29th fills only the 30th and 31st.
        if (target in this.state.grid) this.state.grid[target] = this.state.grid[keyOf(m.id, d)] ?? null
      }
    }
    this.state.dirty = true
    // The index counts from 0 and the message from 1, so index 0 reads as week 1 copied to week 2.
    this.ctx.ui.success(`已复制第${index + 1}周到第${index + 2}周，保存后生效`)
  }

  async save() {
    // A second call while one is under way is ignored, as is a save with no group chosen.
    if (this.state.saving || !this.state.groupId) return
    const { plotId, groupId, month } = this.state
    // Sends one entry for each member and day, rest included as an explicit null: 10 members over
    // 31 days make 310 cells.
    const cells = this.state.members.flatMap((m) => this.state.days.map((date) => ({ memberId: m.id, date, shiftId: this.state.grid[keyOf(m.id, date)] ?? null })))
    this.state.saving = true
    const reply = await this.ctx.api.put<{ changed: number }>(`/plots/${plotId}/attendance/groups/${groupId}/roster`, { month, cells })
    this.state.saving = false
    if (!reply.ok) {
      const cell = reply.data?.cell
      // The named cell is used only if both parts have the expected type; otherwise an older mark
      // is cleared. The edits stay and the month remains dirty, so the user can correct and save
      // again.
      this.state.refused = cell && typeof cell.memberId === 'number' && typeof cell.date === 'string' ? keyOf(cell.memberId, cell.date) : ''
      return
    }
    this.state.dirty = false
    this.state.refused = ''
    this.ctx.ui.success(reply.msg || '排班已保存')
    // Reading the month back replaces the local grid with what the backend now holds.
    await this.load()
  }
}
