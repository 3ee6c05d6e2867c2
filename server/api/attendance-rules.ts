// Reading an attendance rule: a member's group, the shifts due on each day (by weekday, by
// roster, or both, with the public-holiday calendar), the slots as punches, leave and repairs
// fill them, and the month's statistics: the phone's and the console's reports alike.
import { zonedTime } from '../context.ts'
import type { Db } from '../db/index.ts'
import { KIND, STATE } from './approvals-records.ts'
import {
  clockSeconds,
  daysInMonth,
  localTime,
  midnightOf,
  slotCloses,
  DAY,
  type LocalTime,
  STATUS_EARLY,
  STATUS_LATE,
  STATUS_LEAVE,
  STATUS_MISSING,
  STATUS_NORMAL,
  STATUS_OPEN,
  type ShiftRow,
  type SlotKey,
} from './attendance-time.ts'
import { CALENDAR_SQL, calendarOf, type DayKind, type HolidayKind } from './holidays.ts'

export interface Group {
  id: number
  plot_id: number
  title: string
  punch_type: number
}

export const PUNCH_TYPE = { weekdays: 0, roster: 1 } as const

export interface LogRow {
  slot: SlotKey
  card_time: number
  status: number
  address: string
  belong_info: string
  shift_id: number
  belong_date: string
  /** 1: sent in later from the phone's outbox at a time the phone could not vouch for. */
  late?: number
}

/** A punch as a span of days reads it: without the device, which only today's log shows. */
type SpanLogRow = Omit<LogRow, 'belong_info'>

/** Approved leave and missed-punch repairs of a member. */
interface ApprovedAsk {
  kind: number
  start_time: number | null
  end_time: number | null
  belong_date: string | null
  belong_time: string | null
  leave_label: string | null
}

export interface Slot {
  time: string
  title: string
  clock: string
  status: number
  type: number
  is_rest: number
  address: string
  belong_time: number
  belong_date: string
  /** The leave type's name on a slot on leave. */
  leave?: string
  /** When it was punched (Unix seconds). */
  punched_at?: number
}

export interface DaySlots {
  date: string
  kind: DayKind
  /** The holiday's name on a holiday or a day worked in exchange. */
  holiday: string
  slots: Slot[]
}

const SLOT_KEYS = ['start', 'over'] as const
const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const two = (n: number) => String(n).padStart(2, '0')
const clockOf = (second: number) => `${two(Math.floor(second / 3600))}:${two(Math.floor((second % 3600) / 60))}`

const shiftOf = (s: ShiftRow) => ({
  start: { date: s.start_date, date_up: s.start_up, date_dn: s.start_dn },
  over: { date: s.over_date, date_up: s.over_up, date_dn: s.over_dn },
})

/** A slot's due clock time, its offset from the day's midnight and when its last window closes. */
interface SlotTiming {
  time: string
  title: string
  offset: number
  closes: number
}
type ShiftTiming = Record<SlotKey, SlotTiming>

function shiftTiming(shift: ShiftRow): ShiftTiming {
  const start = clockSeconds(shift.start_date)
  const over = clockSeconds(shift.over_date)
  return {
    start: { time: shift.start_date, title: '上班', offset: start, closes: slotCloses(shift, 'start') },
    // An off-duty time earlier than the on-duty one falls on the next day.
    over: { time: shift.over_date, title: '下班', offset: over + (over < start ? DAY : 0), closes: slotCloses(shift, 'over') },
  }
}

function slotOf(at: { time: string; title: string; due: number; date: string; onLeave: boolean }, clock: string, status: number, address = '', type = 0, punchedAt?: number): Slot {
  const slot: Slot = { time: at.time, title: at.title, belong_time: at.due, belong_date: at.date, type, is_rest: at.onLeave ? 1 : 0, clock, status, address }
  if (punchedAt !== undefined) slot.punched_at = punchedAt
  return slot
}

/** The attendance reads, also run bare by the benchmarks. */
export const ATTENDANCE_SQL = {
  group: `SELECT g.* FROM duty_groups g JOIN duty_group_members m ON m.group_id = g.id WHERE m.member_id = ? AND g.plot_id = ?`,
  places: `SELECT title, address, lat, lng, distance FROM duty_places WHERE group_id = ? ORDER BY id`,
  groupShifts: `SELECT * FROM duty_shifts WHERE group_id = ? ORDER BY start_date, id`,
  weekdays: `SELECT weekday, shift_id FROM duty_weekdays WHERE group_id = ? ORDER BY weekday, shift_id`,
  logs: `SELECT slot, card_time, status, address, belong_info, shift_id, belong_date, late FROM duty_logs WHERE member_id = ? AND belong_date = ? ORDER BY card_time, id`,
  logsBetween: `SELECT slot, card_time, status, address, shift_id, belong_date FROM duty_logs
   WHERE member_id = ? AND belong_date >= ? AND belong_date <= ? ORDER BY card_time, id`,
  allWeekdayShifts: `SELECT s.*, w.weekday AS on_weekday FROM duty_shifts s JOIN duty_weekdays w ON w.shift_id = s.id WHERE w.group_id = ? ORDER BY s.start_date, s.id`,
  rosterBetween: `SELECT s.*, r.date AS on_date FROM duty_shifts s JOIN duty_roster r ON r.shift_id = s.id
   WHERE r.group_id = ? AND r.member_id = ? AND r.date >= ? AND r.date <= ? ORDER BY s.start_date, s.id`,
  // Leave that overlaps the span (its last day's off-duty may fall on the next), repairs of its days.
  asks: `SELECT a.kind, a.start_time, a.end_time, a.belong_date, a.belong_time, t.label AS leave_label FROM ask_records a
   LEFT JOIN ask_leave_types t ON t.id = a.leave_type WHERE a.member_id = ? AND a.state = ?
   AND ((a.kind = ${KIND.leave} AND a.start_time <= ? AND a.end_time >= ?) OR (a.kind = ${KIND.repair} AND a.belong_date >= ? AND a.belong_date <= ?))`,
  calendar: CALENDAR_SQL,
}

/** The month's counters, in the order the statistics show them: days first, then slots. */
export const COUNTER_KEYS = ['应出勤', '出勤', '正常', '迟到', '早退', '缺卡', '旷工', '外勤', '请假', '补卡', '节假日', '未打卡'] as const
export type CounterKey = (typeof COUNTER_KEYS)[number]
const SLOT_COUNTER: Record<number, CounterKey> = { [-1]: '缺卡', 0: '未打卡', 1: '正常', 2: '迟到', 3: '早退', 5: '外勤', 7: '请假' }

export interface MonthStatistics {
  days: DaySlots[]
  counts: Record<CounterKey, number>
  /** Slots on leave by the leave type's name. */
  leaveByType: Record<string, number>
  /** Whole minutes punched after the due time on late slots, and before it on early ones. */
  lateMinutes: number
  earlyMinutes: number
}

/** Whole minutes a late punch came after its due time, or an early one before it; 0 otherwise. */
export function minutesOff(s: Slot): number {
  if (s.punched_at === undefined || s.type === 1) return 0
  if (s.status === STATUS_LATE) return Math.max(0, Math.floor((s.punched_at - s.belong_time) / 60))
  if (s.status === STATUS_EARLY) return Math.max(0, Math.floor((s.belong_time - s.punched_at) / 60))
  return 0
}

/** The month's figures from its days: the one count behind the phone's counters and the reports. */
export function countMonth(days: DaySlots[]): MonthStatistics {
  const counts = Object.fromEntries(COUNTER_KEYS.map((k) => [k, 0])) as Record<CounterKey, number>
  const leaveByType: Record<string, number> = {}
  let lateMinutes = 0
  let earlyMinutes = 0
  for (const { kind, slots } of days) {
    if (kind === 'off') counts.节假日++
    if (!slots.length) continue
    counts.应出勤++
    if (slots.some((s) => s.clock !== '')) counts.出勤++
    else if (slots.every((s) => s.status === STATUS_MISSING)) counts.旷工++
    for (const s of slots) {
      const key = s.type === 1 ? '补卡' : SLOT_COUNTER[s.status]
      if (key) counts[key]++
      if (s.status === STATUS_LEAVE) leaveByType[s.leave ?? '请假'] = (leaveByType[s.leave ?? '请假'] ?? 0) + 1
      if (s.status === STATUS_LATE) lateMinutes += minutesOff(s)
      if (s.status === STATUS_EARLY) earlyMinutes += minutesOff(s)
    }
  }
  return { days, counts, leaveByType, lateMinutes, earlyMinutes }
}

/**
 * The rule reads of a database. With `oneReading`, what a group holds for a span (its weekday
 * shifts, its community's calendar) is read once for all its members: for a report made in one
 * go, never for an instance that lives on while the console changes the rule.
 */
export function attendanceRules(db: Db, zone: string, opts: { oneReading?: boolean } = {}) {
  const groupReads = new Map<string, Promise<[(ShiftRow & { on_weekday: number })[], { date: string; kind: HolidayKind; title: string }[]]>>()
  const hhmm = (unixSeconds: number) => {
    const { hour, minute } = zonedTime(unixSeconds * 1000, zone)
    return `${two(hour)}:${two(minute)}`
  }
  const stamp = (unixSeconds: number) => {
    const { date, second } = localTime(unixSeconds, zone)
    return `${date} ${clockOf(second)}:${two(second % 60)}`
  }
  // A day's calendar date and a month's midnights never change: worked out once per instance.
  const days = new Map<number, LocalTime & { midnight: number }>()
  const dayAt = (midnight: number) => days.get(midnight) ?? days.set(midnight, { ...localTime(midnight, zone), midnight }).get(midnight)!
  const months = new Map<string, number[]>()
  const midnightsOf = (year: number, month: number) => {
    const key = `${year}-${month}`
    let list = months.get(key)
    if (!list) months.set(key, (list = Array.from({ length: daysInMonth(year, month) }, (_, i) => midnightOf(year, month, i + 1, zone))))
    return list
  }
  const q = {
    group: db.prepare<[number, number], Group>(ATTENDANCE_SQL.group),
    places: db.prepare<[number], { title: string; address: string; lat: number; lng: number; distance: number }>(ATTENDANCE_SQL.places),
    groupShifts: db.prepare<[number], ShiftRow>(ATTENDANCE_SQL.groupShifts),
    weekdays: db.prepare<[number], { weekday: number; shift_id: number }>(ATTENDANCE_SQL.weekdays),
    logs: db.prepare<[number, string], LogRow>(ATTENDANCE_SQL.logs),
    logsBetween: db.prepare<[number, string, string], SpanLogRow>(ATTENDANCE_SQL.logsBetween),
    allWeekdayShifts: db.prepare<[number], ShiftRow & { on_weekday: number }>(ATTENDANCE_SQL.allWeekdayShifts),
    rosterBetween: db.prepare<[number, number, string, string], ShiftRow & { on_date: string }>(ATTENDANCE_SQL.rosterBetween),
    asks: db.prepare<[number, number, number, number, string, string], ApprovedAsk>(ATTENDANCE_SQL.asks),
    calendar: db.prepare<[number, string, string], { date: string; kind: HolidayKind; title: string }>(ATTENDANCE_SQL.calendar),
  }

  /** The rule's time entries: weekdays with the same shifts share an entry; a roster names each of its shifts. */
  async function ruleTimes(group: Group) {
    const shifts = await q.groupShifts.all(group.id)
    const byDays = new Map<string, { days: number[]; ids: number[] }>()
    const perDay = new Map<number, number[]>()
    for (const { weekday, shift_id } of await q.weekdays.all(group.id)) perDay.set(weekday, [...(perDay.get(weekday) ?? []), shift_id])
    for (const weekday of [1, 2, 3, 4, 5, 6, 0]) {
      const ids = perDay.get(weekday)
      if (!ids) continue
      const key = ids.join(',')
      const entry = byDays.get(key) ?? { days: [], ids }
      entry.days.push(weekday)
      byDays.set(key, entry)
    }
    const weekdayEntries = [...byDays.values()].map(({ days, ids }) => ({
      punch_wiket: days.map((d) => WEEKDAY_NAMES[d]),
      work_date: ids.map((id) => shifts.find((s) => s.id === id)!).map(shiftOf),
    }))
    if (group.punch_type !== PUNCH_TYPE.roster) return weekdayEntries
    const onWeekdays = new Set([...perDay.values()].flat())
    const rostered = shifts.filter((s) => !onWeekdays.has(s.id)).map((s) => ({ punch_wiket: '', punch_wike: s.title, work_date: shiftOf(s) }))
    return [...weekdayEntries, ...rostered]
  }

  /**
   * The shifts of each day between two dates: the roster's, and those fixed to the weekday
   * (a roster group may hold both: a mixed rule). A holiday has no fixed shifts; a day worked
   * in exchange has those of the rule's first working weekday, unless its own weekday has some.
   */
  async function shiftsBetween(group: Group, memberId: number, from: string, to: string) {
    const byKey = new Map<string | number, ShiftRow[]>()
    const add = (key: string | number, s: ShiftRow) => byKey.set(key, [...(byKey.get(key) ?? []), s])
    if (group.punch_type === PUNCH_TYPE.roster) for (const s of await q.rosterBetween.all(group.id, memberId, from, to)) add(s.on_date, s)
    const key = `${group.id} ${from} ${to}`
    const read = groupReads.get(key) ?? Promise.all([q.allWeekdayShifts.all(group.id), q.calendar.all(group.plot_id, from, to)])
    if (opts.oneReading) groupReads.set(key, read)
    const [weekdayShifts, holidays] = await read
    for (const s of weekdayShifts) add(s.on_weekday, s)
    const calendar = calendarOf(holidays)
    const workday = [1, 2, 3, 4, 5].map((d) => byKey.get(d)).find(Boolean) ?? []
    const rostered = group.punch_type === PUNCH_TYPE.roster
    const shiftsOf = (date: string, weekday: number, kind = calendar.kindOf(date, weekday)): ShiftRow[] => {
      const fixed = kind === 'off' ? [] : kind === 'work' && !byKey.has(weekday) ? workday : (byKey.get(weekday) ?? [])
      const roster = rostered ? byKey.get(date) : undefined
      return roster ? [...roster, ...fixed] : fixed
    }
    return { shiftsOf, calendar }
  }

  /** The shifts due on one day. */
  const shiftsOn = async (group: Group, memberId: number, date: string, weekday: number) =>
    (await shiftsBetween(group, memberId, date, date)).shiftsOf(date, weekday)

  /**
   * The slots of each day (given by its midnight, ascending) as they stand at `now` (Unix
   * seconds), in a fixed number of queries whatever the number of days. Each shift's clock
   * times are parsed once and the punches and approvals looked up by key.
   */
  async function slotsOfDays(group: Group, memberId: number, midnights: number[], now: number, leaveStatus: number): Promise<DaySlots[]> {
    if (!midnights.length) return []
    const days = midnights.map(dayAt)
    const [from, to] = [days[0]!.date, days.at(-1)!.date]
    // The first on-duty punch counts, and the last off-duty one (the punches come in time order).
    // Keyed by a number made of the day's place, the shift and the slot: a month holds thousands.
    const dayIndex = new Map(days.map((d, i) => [d.date, i]))
    const punchKey = (day: number, shiftId: number, slot: SlotKey) => (shiftId * days.length + day) * 2 + (slot === 'over' ? 1 : 0)
    const punches = new Map<number, SpanLogRow>()
    for (const l of await q.logsBetween.all(memberId, from, to)) {
      const day = dayIndex.get(l.belong_date)
      if (day === undefined) continue
      const key = punchKey(day, Number(l.shift_id), l.slot)
      if (l.slot === 'over' || !punches.has(key)) punches.set(key, l)
    }
    const leaves: [number, number, string][] = []
    const repaired = new Set<string>()
    for (const a of await q.asks.all(memberId, STATE.approved, midnights.at(-1)! + 2 * DAY, midnights[0]!, from, to)) {
      if (a.kind === KIND.repair) repaired.add(`${a.belong_date} ${a.belong_time}`)
      else if (a.start_time !== null && a.end_time !== null) leaves.push([a.start_time, a.end_time, a.leave_label ?? '请假'])
    }
    const { shiftsOf, calendar } = await shiftsBetween(group, memberId, from, to)
    const timings = new Map<number, ShiftTiming>()
    const timingOf = (shift: ShiftRow) => timings.get(shift.id) ?? timings.set(shift.id, shiftTiming(shift)).get(shift.id)!

    return days.map(({ midnight, date, weekday }, day) => {
      const slots: Slot[] = []
      const kind = calendar.kindOf(date, weekday)
      for (const shift of shiftsOf(date, weekday, kind)) {
        const timing = timingOf(shift)
        for (const slot of SLOT_KEYS) {
          const { time, title, offset, closes } = timing[slot]
          const due = midnight + offset
          const punch = punches.get(punchKey(day, shift.id, slot))
          const leave = leaves.length ? leaves.find(([start, end]) => start <= due && due <= end) : undefined
          const at = { time, title, due, date, onLeave: !!leave }
          if (punch) slots.push(slotOf(at, hhmm(punch.card_time), punch.status, punch.address, 0, punch.card_time))
          else if (repaired.has(`${date} ${time}`)) slots.push(slotOf(at, time, STATUS_NORMAL, '', 1))
          else if (leave) slots.push(Object.assign(slotOf(at, '', leaveStatus), { leave: leave[2] }))
          else slots.push(slotOf(at, '', now > midnight + closes ? STATUS_MISSING : STATUS_OPEN))
        }
      }
      return { date, kind, holiday: kind === 'off' || kind === 'work' ? calendar.titleOf(date) : '', slots }
    })
  }

  /** A month of a member's attendance up to `now` (the days after today are not yet counted). */
  async function monthStatistics(group: Group, memberId: number, year: number, month: number, now: number): Promise<MonthStatistics> {
    const today = localTime(now, zone)
    const midnights = midnightsOf(year, month).filter((midnight) => midnight <= today.midnight)
    return countMonth(await slotsOfDays(group, memberId, midnights, now, STATUS_LEAVE))
  }

  const isAnomaly = (s: Slot) => s.type !== 1 && s.is_rest !== 1 && [STATUS_MISSING, 2, 3].includes(s.status)

  return { q, shiftsBetween, shiftsOn, ruleTimes, slotsOfDays, monthStatistics, isAnomaly, stamp }
}
export type AttendanceRules = ReturnType<typeof attendanceRules>
