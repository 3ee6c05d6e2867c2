// The four wheels (year, month, day, shift time) of the leave form's start and end pickers.
// Times are "HH:MM" texts; they sort correctly as texts because they are zero-padded.

export interface Shift {
  start: { date: string }
  over: { date: string }
}

export interface WheelModel {
  years: number[]
  months: number[]
  days: number[]
  date: string[]
  /** Indexes into years, months, days and date. */
  selectValue: number[]
}

/** A chosen point on the wheels, as numbers and the time text. */
export interface WheelPoint {
  year: number
  month: number
  day: number
  time: string
}

export const lastDay = (year: number, month: number) => new Date(year, month, 0).getDate()

const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i)

const minutes = (time: string) => {
  const [h, m] = time.split(':').map(Number)
  return h * 60 + m
}

const sortedTimes = (times: string[]) => [...new Set(times.filter((t) => typeof t === 'string' && t !== ''))].sort()

/** An index kept inside a column that may have shrunk. */
const within = (i: number | undefined, length: number) => Math.min(Math.max(0, i ?? 0), Math.max(0, length - 1))

export function pointOf(model: WheelModel): WheelPoint | null {
  const [y, m, d, t] = model.selectValue
  const point = { year: model.years[y], month: model.months[m], day: model.days[d], time: model.date[t] }
  return point.year && point.month && point.day && point.time ? point : null
}

/** year/month/day time, month and day without leading zeros, as the form shows them. */
export const pointText = (p: WheelPoint) => `${p.year}/${p.month}/${p.day} ${p.time}`

/** A shown time read as a local date and time; NaN for anything else. */
export function textToUnix(text: string): number {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{2})$/.exec(text)
  if (!m) return NaN
  const [, y, mo, d, h, mi] = m.map(Number)
  return Math.floor(new Date(y, mo - 1, d, h, mi, 0).getTime() / 1000)
}

/** The current year and the next: a request may reach into the coming year. */
export function startWheel(today: Date, shifts: Shift[]): WheelModel {
  const year = today.getFullYear()
  const month = today.getMonth() + 1
  return {
    years: [year, year + 1],
    months: range(1, 12),
    days: range(1, lastDay(year, month)),
    date: sortedTimes(shifts.map((s) => s.start?.date)),
    selectValue: [0, month - 1, today.getDate() - 1, 0],
  }
}

/** After a wheel moved: the days follow the selected year and month. */
export function moveStartWheel(model: WheelModel, selectValue: number[]): WheelModel {
  const next = { ...model, selectValue: [...selectValue] }
  const year = next.years[selectValue[0]] ?? next.years[0]
  const month = next.months[selectValue[1]] ?? 1
  next.days = range(1, lastDay(year, month))
  next.selectValue[2] = within(selectValue[2], next.days.length)
  return next
}

/**
 * The end wheels for a start and the end's current selection. An end on the start day must
 * come after the start time; when no off-duty time does, the earliest end day is the next one.
 */
export function endWheel(start: WheelPoint, selectValue: number[], shifts: Shift[], currentYear: number): WheelModel {
  const overTimes = sortedTimes(shifts.map((s) => s.over?.date))
  const later = overTimes.filter((t) => minutes(t) > minutes(start.time))
  const first = later.length ? start : nextDay(start)
  // A start on the last evening of next year still needs the following year for its end.
  const years = range(first.year, Math.max(first.year, currentYear + 1))

  const sel = [...selectValue]
  /** The selected item of a column, its index kept inside the column. */
  const pick = <T>(column: number, list: T[]): T => {
    sel[column] = within(sel[column], list.length)
    return list[sel[column]]
  }
  const year = pick(0, years)
  const months = year === first.year ? range(first.month, 12) : range(1, 12)
  const month = pick(1, months)
  const days = year === first.year && month === first.month ? range(first.day, lastDay(year, month)) : range(1, lastDay(year, month))
  const day = pick(2, days)
  const sameDay = year === start.year && month === start.month && day === start.day
  const date = sameDay ? later : overTimes
  pick(3, date)
  return { years, months, days, date, selectValue: sel }
}

function nextDay(p: WheelPoint): WheelPoint {
  const d = new Date(p.year, p.month - 1, p.day + 1)
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), time: p.time }
}
