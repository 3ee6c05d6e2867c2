// How much a leave draws, and what is left of a member's yearly balance. Amounts are counted
// in halves of the leave type's unit (half days or half hours), so they stay whole numbers.
import type { Db } from '../db/index.ts'
import { clockSeconds, DAY, localTime, windowEnd } from './attendance-time.ts'
import { KIND, STATE } from './approvals-records.ts'
import type { ShiftReader, ShiftTimes } from './approvals-shifts.ts'

export type LeaveUnit = 'day' | 'hour'
export const LEAVE_UNITS: readonly LeaveUnit[] = ['day', 'hour']
export const UNIT_NAME: Record<LeaveUnit, string> = { day: '天', hour: '小时' }
/** A leave longer than this is no leave anyone files; it also bounds the day-by-day count. */
export const MAX_LEAVE_DAYS = 366

export interface LeaveType {
  id: number
  label: string
  unit: LeaveUnit
  /** 1 when the type draws on the member's yearly balance. */
  balanced: number
}

/** Halves as the number a person reads: 9 → "4.5". */
export const halvesText = (halves: number) => String(halves / 2)

/** The shifts a member is due to work on a day: the one place a day's kind is decided for leave. */
export type DueShifts = (date: string, weekday: number) => Promise<ShiftTimes[]>

export function dueShiftsOf(shifts: ShiftReader, memberId: number, plotId: number): DueShifts {
  return (date, weekday) => shifts.on(memberId, plotId, date, weekday)
}

/** Seconds of [from, to) that fall inside the day's shifts starting at `midnight`, and the shifts' length. */
function overlapOnDay(due: ShiftTimes[], midnight: number, from: number, to: number) {
  let covered = 0
  let length = 0
  for (const s of due) {
    const start = clockSeconds(s.start_date)
    const over = windowEnd(start, clockSeconds(s.over_date))
    if (!Number.isFinite(start) || !Number.isFinite(over)) continue
    length += over - start
    covered += Math.max(0, Math.min(to, midnight + over) - Math.max(from, midnight + start))
  }
  return { covered, length }
}

/**
 * What a leave from `from` to `to` (Unix seconds) draws, in halves of its unit: only the days
 * the member is due to work count, each by the part of its shifts the leave covers. A day
 * is counted up to the next half day; hours up to the next half hour.
 */
export async function leaveHalves(due: DueShifts, unit: LeaveUnit, from: number, to: number, zone: string): Promise<number> {
  if (to <= from) return 0
  let halves = 0
  // A cross-midnight shift of the day before can hold the start.
  let midnight = localTime(from, zone).midnight - DAY
  for (let n = 0; midnight < to && n <= MAX_LEAVE_DAYS + 1; n++) {
    const day = localTime(midnight + 12 * 3600, zone)
    const shifts = await due(day.date, day.weekday)
    const { covered, length } = overlapOnDay(shifts, day.midnight, from, to)
    if (covered > 0) halves += unit === 'day' ? Math.ceil((covered / length) * 2) : Math.ceil(covered / 1800)
    midnight = localTime(day.midnight + DAY + 12 * 3600, zone).midnight
  }
  return halves
}

export function balanceStore(db: Db) {
  const q = {
    type: db.prepare<[number, number], LeaveType>(`SELECT id, label, unit, balanced FROM ask_leave_types WHERE id = ? AND company_id = ?`),
    types: db.prepare<[number], LeaveType & { sort: number }>(`SELECT id, label, unit, balanced, sort FROM ask_leave_types WHERE company_id = ? ORDER BY sort, id`),
    granted: db.prepare<[number, number, number], { halves: number }>(
      `SELECT granted_halves AS halves FROM leave_balances WHERE staff_id = ? AND leave_type = ? AND year = ?`,
    ),
    held: db.prepare<[number, number, number], { halves: number | null }>(
      `SELECT SUM(leave_halves) AS halves FROM ask_records
       WHERE member_id = ? AND kind = ${KIND.leave} AND leave_type = ? AND leave_year = ? AND state IN (${STATE.pending}, ${STATE.approved})`,
    ),
    used: db.prepare<[number, number, number], { halves: number | null }>(
      `SELECT SUM(leave_halves) AS halves FROM ask_records
       WHERE member_id = ? AND kind = ${KIND.leave} AND leave_type = ? AND leave_year = ? AND state = ${STATE.approved}`,
    ),
  }
  const sum = (r: { halves: number | null } | undefined) => Number(r?.halves ?? 0)
  // A write that changes nothing but locks the balance row (on either engine) until the transaction ends.
  const lock = db.prepare(`UPDATE leave_balances SET granted_halves = granted_halves WHERE staff_id = ? AND leave_type = ? AND year = ?`)
  async function of(staffId: number, type: number, year: number) {
    const granted = sum(await q.granted.get(staffId, type, year))
    const held = sum(await q.held.get(staffId, type, year))
    return { granted, used: sum(await q.used.get(staffId, type, year)), remaining: granted - held }
  }

  return {
    type: (id: number, company: number) => (Number.isSafeInteger(id) ? q.type.get(id, company) : Promise.resolve(undefined)),
    types: (company: number) => q.types.all(company),
    /** Granted, used by approved leave, and what is left once pending requests hold theirs. */
    of,
    /** The same, with the balance held until the caller's transaction ends: for a filing that spends it. */
    async hold(staffId: number, type: number, year: number) {
      await lock.run(staffId, type, year)
      return of(staffId, type, year)
    },
  }
}

export type BalanceStore = ReturnType<typeof balanceStore>
