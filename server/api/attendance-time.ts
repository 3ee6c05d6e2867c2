// Attendance time: days in the company's zone whatever the host's, shift windows and the
// decision of which punch is due, as the clock-in screen decides it.

import { zonedTime } from '../context.ts'

/** The company's zone unless the settings name another (the seed has no settings). */
export const DEFAULT_ZONE = 'Asia/Shanghai'
export const DAY = 86400

export interface LocalTime {
  /** "YYYY-MM-DD" */
  date: string
  /** Unix seconds of the day's midnight. */
  midnight: number
  weekday: number
  /** Seconds since midnight. */
  second: number
}

const pad = (n: number) => String(n).padStart(2, '0')

export function localTime(unixSeconds: number, zone = DEFAULT_ZONE): LocalTime {
  const at = Math.floor(unixSeconds)
  const z = zonedTime(at * 1000, zone)
  const second = z.hour * 3600 + z.minute * 60 + z.second
  return {
    date: `${z.year}-${pad(z.month)}-${pad(z.day)}`,
    midnight: at - second,
    weekday: z.weekday,
    second,
  }
}

/** Unix seconds of a local midnight given by its calendar date. */
export function midnightOf(year: number, month: number, day: number, zone = DEFAULT_ZONE): number {
  const guess = Date.UTC(year, month - 1, day) / 1000
  const z = zonedTime(guess * 1000, zone)
  return 2 * guess - Date.UTC(z.year, z.month - 1, z.day, z.hour, z.minute, z.second) / 1000
}

/** "YYYY-MM-DD" (or with "/") as its parts; null when it is not a date. */
export function parseDate(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (month < 1 || month > 12 || day < 1 || day > 31) return null
  return { year, month, day }
}

export const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/** "HH:MM" as seconds since midnight. */
export function clockSeconds(text: string): number {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text)
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 : NaN
}

/** A window's end; one whose stated end is earlier than its start runs to the end of the day. */
export const windowEnd = (start: number, end: number) => (end < start ? end + DAY : end)

/** "HH:MM - HH:MM" as its two ends in seconds. */
export function windowEnds(text: string): [number, number] {
  const [a = '', b = ''] = text.split('-')
  return [clockSeconds(a), clockSeconds(b)]
}

export interface ShiftRow {
  id: number
  title: string
  start_date: string
  start_up: string
  start_dn: string
  over_date: string
  over_up: string
  over_dn: string
}

export type SlotKey = 'start' | 'over'

export const STATUS_MISSING = -1
export const STATUS_OPEN = 0
export const STATUS_NORMAL = 1
export const STATUS_LATE = 2
export const STATUS_EARLY = 3
export const STATUS_FIELD = 5
export const STATUS_LEAVE = 7

/** Which slot a punch at `second` (of the day) fills and how; null outside every window. */
export function decide(shift: ShiftRow, second: number): { slot: SlotKey; status: number } | null {
  const t = second - (second % 60)
  let result: { slot: SlotKey; status: number } | null = null
  const parts: [SlotKey, string, string, number, number][] = [
    ['start', shift.start_up, shift.start_dn, STATUS_NORMAL, STATUS_LATE],
    ['over', shift.over_up, shift.over_dn, STATUS_EARLY, STATUS_NORMAL],
  ]
  for (const [slot, up, dn, upStatus, dnStatus] of parts) {
    const [u, l] = windowEnds(up)
    const [m, h] = windowEnds(dn)
    // The up window ends a second before its stated end: its last minute is the down window's.
    if (u <= t && t <= windowEnd(u, l) - 1) result = { slot, status: upStatus }
    else if (m <= t && t <= windowEnd(m, h)) result = { slot, status: dnStatus }
  }
  return result
}

/** When the last window of a slot closes, in seconds after its day's midnight. */
export function slotCloses(shift: ShiftRow, slot: SlotKey): number {
  const [from, to] = windowEnds(slot === 'start' ? shift.start_dn : shift.over_dn)
  return windowEnd(from, to)
}

/** The shift whose windows are offered now: the first not yet closed, else the day's last. */
export const currentShift = (shifts: ShiftRow[], second: number) => shifts.find((s) => second <= slotCloses(s, 'over')) ?? shifts.at(-1)
