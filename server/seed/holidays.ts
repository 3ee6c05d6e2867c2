// The mainland's public holidays for the demo company: days off and the weekend days worked in
// exchange (调休上班). 2026 is the State Council's announcement; 2027 follows the lunar dates
// under the same rules and is for the administrator to correct once it is announced.
import type { Db } from '../db/index.ts'
import type { HolidayKind } from '../api/holidays.ts'

type Entry = [title: string, off: [from: string, to: string], work: string[]]

export const MAINLAND_HOLIDAYS: Record<number, Entry[]> = {
  2026: [
    ['元旦', ['01-01', '01-03'], ['01-04']],
    ['春节', ['02-15', '02-23'], ['02-14', '02-28']],
    ['清明节', ['04-04', '04-06'], []],
    ['劳动节', ['05-01', '05-05'], ['05-09']],
    ['端午节', ['06-19', '06-21'], []],
    ['中秋节', ['09-25', '09-27'], []],
    ['国庆节', ['10-01', '10-07'], ['09-20', '10-10']],
  ],
  2027: [
    ['元旦', ['01-01', '01-03'], []],
    ['春节', ['02-05', '02-13'], ['01-31', '02-20']],
    ['清明节', ['04-03', '04-05'], []],
    ['劳动节', ['05-01', '05-05'], ['05-08']],
    ['端午节', ['06-09', '06-09'], []],
    ['中秋节', ['09-15', '09-15'], []],
    ['国庆节', ['10-01', '10-07'], ['09-26', '10-09']],
  ],
}

/** The calendar's rows, date by date. */
export function mainlandDays(): { date: string; kind: HolidayKind; title: string }[] {
  const days: { date: string; kind: HolidayKind; title: string }[] = []
  for (const [year, entries] of Object.entries(MAINLAND_HOLIDAYS)) {
    for (const [title, [from, to], work] of entries) {
      for (let t = Date.parse(`${year}-${from}T00:00:00Z`); t <= Date.parse(`${year}-${to}T00:00:00Z`); t += 86_400_000) {
        days.push({ date: new Date(t).toISOString().slice(0, 10), kind: 'off', title })
      }
      for (const d of work) days.push({ date: `${year}-${d}`, kind: 'work', title: `${title}调休上班` })
    }
  }
  return days
}

export async function seedHolidays(db: Db, companyId: number) {
  const insert = db.prepare(`INSERT INTO duty_holidays (company_id, date, kind, title) VALUES (?, ?, ?, ?)`)
  for (const d of mainlandDays()) await insert.run(companyId, d.date, d.kind, d.title)
}
