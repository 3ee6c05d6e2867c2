// Approval times as the company reads them: dates and clock times in its zone.
import { localTime } from './attendance-time.ts'

const pad = (n: number) => String(n).padStart(2, '0')

export interface ZonedDay {
  /** "YYYY-MM-DD" */
  date: string
  /** 0 Sunday .. 6 Saturday */
  weekday: number
  /** "HH:MM" */
  clock: string
}

export function zonedDay(unixSeconds: number, zone: string): ZonedDay {
  const { date, weekday, second } = localTime(unixSeconds, zone)
  return { date, weekday, clock: `${pad(Math.floor(second / 3600))}:${pad(Math.floor(second / 60) % 60)}` }
}

/** "YYYY-MM-DD HH:MM" */
export function stampOf(unixSeconds: number | null, zone: string): string {
  if (unixSeconds === null) return ''
  const d = zonedDay(unixSeconds, zone)
  return `${d.date} ${d.clock}`
}

/** The last second of the year 9999: later moments have no calendar date to show. */
export const MAX_UNIX_SECONDS = 253_402_300_799

/** A positive whole number of seconds up to the year 9999, or null for anything else. */
export function unixParam(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 && n <= MAX_UNIX_SECONDS ? n : null
}
