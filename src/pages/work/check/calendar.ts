// The month grid of the statistics view and the names and dots of its slots.

import { timeFormat } from '../../../../shared/format'
import { hasClock, SLOT_EARLY, SLOT_FIELD, SLOT_LATE, SLOT_LEAVE, SLOT_MISSING, SLOT_NORMAL, SLOT_OPEN, type PunchSlot } from './duty'

export const WEEK_LIST = ['日', '一', '二', '三', '四', '五', '六']
export const HIDDEN_COUNTERS = ['未打卡', '正常']
/** Slots a staff member can make good with a leave or missed-punch request. */
export const HANDLED_STATUSES = [SLOT_MISSING, SLOT_LATE, SLOT_EARLY]

export type Spot = -1 | 1 | 2

export interface StatSlot extends PunchSlot {
  statusName: string
}

export interface DayCell {
  date: string
  day: string
  list: StatSlot[]
  spot: Spot
}

export interface Counter {
  key: string
  value: number | string
}

const STATUS_NAMES: Record<number, string> = {
  [SLOT_MISSING]: '缺卡',
  [SLOT_OPEN]: '未打卡',
  [SLOT_NORMAL]: '已打卡',
  [SLOT_LATE]: '迟到',
  [SLOT_EARLY]: '早退',
  [SLOT_FIELD]: '外勤',
  [SLOT_LEAVE]: '请假',
}

export const statusName = (slot: PunchSlot) => (slot.type === 1 ? '已补卡' : (STATUS_NAMES[slot.status] ?? ''))

/** Red when some slot went wrong (punched but not normal, or missed); blue otherwise. */
export function daySpot(list: PunchSlot[]): Spot {
  if (list.length === 0) return -1
  const wrong = list.some((s) => (hasClock(s.clock) && s.status !== SLOT_NORMAL) || (!hasClock(s.clock) && s.status === SLOT_MISSING))
  return wrong ? 2 : 1
}

export const visibleCounters = (count: Counter[]) => count.filter((c) => !HIDDEN_COUNTERS.includes(c.key))

export const slashDate = (d: Date) => timeFormat(d, 'yyyy/MM/dd')
export const monthTitle = (d: Date) => timeFormat(d, 'yyyy年MM月')

/** "YYYY/MM/DD" as a local date; today when it is not one. */
export function parseSlashDate(text: string): Date {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(text)
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date()
}

/** The cells of the month of `date` and the grid column (1 to 7, Sunday first) of its first day. */
export function buildMonth(date: Date): { cells: DayCell[]; oneDayClass: number } {
  const year = date.getFullYear()
  const month = date.getMonth()
  const days = new Date(year, month + 1, 0).getDate()
  const cells: DayCell[] = []
  for (let day = 1; day <= days; day++) cells.push({ date: slashDate(new Date(year, month, day)), day: String(day), list: [], spot: -1 })
  return { cells, oneDayClass: new Date(year, month, 1).getDay() + 1 }
}

/** The shift span of a day; "" for a future day without slots, "休息" for an earlier one. */
export function dayTip(list: PunchSlot[], date: string, now: Date): string {
  if (list.length) return `${list[0].time} - ${list[list.length - 1].time}`
  return parseSlashDate(date).getTime() > now.getTime() ? '' : '休息'
}

export const sameMonth = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth()
