// The company's public-holiday calendar: days off, and weekend days worked in exchange
// (调休上班). Attendance (which days are due) and leave (which days a leave draws) both read
// the days through here.
import type { Db } from '../db/index.ts'

export type HolidayKind = 'off' | 'work'
/** A day as the calendar sees it: a holiday, a working day in exchange, or an ordinary weekday or weekend day. */
export type DayKind = HolidayKind | 'weekday' | 'weekend'

export const HOLIDAY_KIND_NAMES: Record<HolidayKind, string> = { off: '放假', work: '调休上班' }

/** Weekday (0 Sunday) of a "YYYY-MM-DD" date. */
export const weekdayOf = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay()

/** The "YYYY-MM-DD" dates from `from` to `to`, both included. */
export function datesBetween(from: string, to: string): string[] {
  const dates: string[] = []
  for (let t = Date.parse(`${from}T00:00:00Z`), end = Date.parse(`${to}T00:00:00Z`); t <= end; t += 86_400_000) dates.push(new Date(t).toISOString().slice(0, 10))
  return dates
}

export interface Calendar {
  kindOf(date: string): DayKind
  /** The holiday's name ("国庆节", "国庆节调休上班"), "" on an ordinary day. */
  titleOf(date: string): string
}

export const CALENDAR_SQL = `SELECT h.date, h.kind, h.title FROM duty_holidays h JOIN plots p ON p.company_id = h.company_id
 WHERE p.id = ? AND h.date >= ? AND h.date <= ?`

export function calendarOf(rows: { date: string; kind: HolidayKind; title: string }[]): Calendar {
  const byDate = new Map(rows.map((r) => [r.date, r]))
  return {
    kindOf(date) {
      const day = byDate.get(date)
      if (day) return day.kind
      const weekday = weekdayOf(date)
      return weekday === 0 || weekday === 6 ? 'weekend' : 'weekday'
    },
    titleOf: (date) => byDate.get(date)?.title ?? '',
  }
}

/** The calendar of the community's company for the days from `from` to `to` ("YYYY-MM-DD"). */
export async function loadCalendar(db: Db, plotId: number, from: string, to: string): Promise<Calendar> {
  return calendarOf(await db.all<{ date: string; kind: HolidayKind; title: string }>(CALENDAR_SQL, [plotId, from, to]))
}

export const isWorkingDay = (kind: DayKind) => kind === 'weekday' || kind === 'work'

export async function dayKind(db: Db, plotId: number, day: string): Promise<DayKind> {
  return (await loadCalendar(db, plotId, day, day)).kindOf(day)
}

/** Working days from `fromDay` to `toDay` (both included): weekdays that are no holiday, and the days worked in exchange. */
export async function workingDays(db: Db, plotId: number, fromDay: string, toDay: string): Promise<number> {
  const calendar = await loadCalendar(db, plotId, fromDay, toDay)
  return datesBetween(fromDay, toDay).filter((d) => isWorkingDay(calendar.kindOf(d))).length
}
