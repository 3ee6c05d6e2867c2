// The company's public-holiday calendar in the console: a year's days off and days worked in
// exchange, saved whole, or imported from a small .xlsx or .csv that replaces the calendar
// of each year it covers. Company administrators change it; community managers read it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import type { Db } from '../db/index.ts'
import { HOLIDAY_KIND_NAMES, type HolidayKind } from '../api/holidays.ts'
import { parseDate, daysInMonth } from '../api/attendance-time.ts'
import { audit } from './audit.ts'
import { body } from './input.ts'
import { refuse } from './reply.ts'
import { readUpload, refuseRows, sendXlsx, type RowError } from './xlsx.ts'

/**
 * The template and the import share these headings, and the import also looks its cells up by the
 * same literal names, so a renamed heading must change there too.
 */
export const HOLIDAY_COLUMNS = ['日期', '类型', '名称'] as const
export const HOLIDAY_TITLE_MAX = 20
/**
 * Turns the displayed name back into its kind. An unknown name gives undefined, which problemOf
 * reports as a wrong type.
 */
const KIND_OF_NAME = new Map(Object.entries(HOLIDAY_KIND_NAMES).map(([kind, name]) => [name, kind as HolidayKind]))

interface HolidayDay {
  date: string
  kind: HolidayKind
  title: string
}

/**
 * A missing value becomes NaN and fails the integer test. The bounds keep a year at four digits,
 * as the text ranges built from it need.
 */
function yearOf(v: unknown): number {
  const year = Number(v)
  if (!Number.isInteger(year) || year < 2000 || year > 2100) throw refuse(400, '年份无效')
  return year
}

/** "2026-10-01" (or 2026/10/1) written YYYY-MM-DD; null when it is no day of the calendar. */
export function dayOf(v: string): string | null {
  const d = parseDate(v.trim())
  // 2026-02-30 ends here: day 30 is more than February's 28.
  if (!d || d.day > daysInMonth(d.year, d.month)) return null
  // Padding matters because dates are compared, sorted and matched by prefix as text: 2026/10/1
  // must become 2026-10-01.
  return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`
}

/** What is wrong with a day of the calendar, "" when nothing. */
function problemOf(d: { date: string | null; kind: HolidayKind | undefined; title: string }): string {
  // The first problem found is the one reported, so the order is date, kind, title.
  if (!d.date) return '日期应写作 YYYY-MM-DD'
  if (!d.kind) return '类型应为“放假”或“调休上班”'
  // Array.from counts code points, so a character stored as a surrogate pair counts once, not
  // twice.
  if (Array.from(d.title).length > HOLIDAY_TITLE_MAX || /\p{Cc}/u.test(d.title)) return `名称不能超过${HOLIDAY_TITLE_MAX}个字符`
  return ''
}

const daysOfYear = (db: Db, companyId: number, year: number) =>
  db.all<HolidayDay>(`SELECT date, kind, title FROM duty_holidays WHERE company_id = ? AND date >= ? AND date <= ? ORDER BY date`, [companyId, `${year}-01-01`, `${year}-12-31`])

export function holidayRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  // Both callers run this inside a transaction, so the deletion, the new days and the audit entry
  // of every year stand or fall together. Each day must fall in one of the years passed, since
  // others would be filtered out unwritten.
  async function replaceYears(req: FastifyRequest, days: HolidayDay[], years: number[]) {
    const companyId = req.admin.companyId
    for (const year of years) {
      // Read ahead of the delete, as the audit entry needs the old calendar.
      const before = await daysOfYear(db, companyId, year)
      const after = days.filter((d) => d.date.startsWith(`${year}-`))
      await db.run(`DELETE FROM duty_holidays WHERE company_id = ? AND date >= ? AND date <= ?`, [companyId, `${year}-01-01`, `${year}-12-31`])
      for (const d of after) await db.run(`INSERT INTO duty_holidays (company_id, date, kind, title) VALUES (?, ?, ?, ?)`, [companyId, d.date, d.kind, d.title])
      await audit(ctx, req, { kind: 'attendance.holidays.update', target: `${year}年节假日`, before, after, plots: req.admin.plots })
    }
  }

  app.get('/holidays', async (req) => {
    const year = yearOf(body(req.query).year)
    return ok({ year, days: await daysOfYear(db, req.admin.companyId, year) }, '')
  })

  app.put<{ Params: { year: string } }>('/holidays/:year', { config: { companyOnly: true } }, async (req) => {
    const year = yearOf(req.params.year)
    const list = body(req.body).days
    // 366 is the length of a leap year. An empty list passes and clears the year.
    if (!Array.isArray(list) || list.length > 366) throw refuse(400, '节假日内容无效')
    const days: HolidayDay[] = []
    for (const raw of list) {
      const d = body(raw)
      // Values of the wrong type become null, undefined or an empty title, so problemOf can word
      // the refusal instead of the code throwing on them.
      const day = { date: typeof d.date === 'string' ? dayOf(d.date) : null, kind: d.kind === 'off' || d.kind === 'work' ? (d.kind as HolidayKind) : undefined, title: typeof d.title === 'string' ? d.title.trim() : '' }
      const problem = problemOf(day)
      if (problem) throw refuse(400, `${typeof d.date === 'string' ? d.date : ''} ${problem}`.trim())
      if (!day.date!.startsWith(`${year}-`)) throw refuse(400, `${day.date} 不在${year}年内`)
      // Compares normalised dates, so 2026/5/1 and 2026-05-01 count as the same day.
      if (days.some((x) => x.date === day.date)) throw refuse(400, `${day.date} 重复`)
      days.push({ date: day.date!, kind: day.kind!, title: day.title })
    }
    await db.transaction(() => replaceYears(req, days, [year]))
    return ok({ year, days }, '节假日已保存')
  })

  app.get('/holidays/template.xlsx', (_req, reply) =>
    sendXlsx(reply, '节假日导入模板.xlsx', [...HOLIDAY_COLUMNS], [['2026-10-01', '放假', '国庆节'], ['2026-10-10', '调休上班', '国庆节调休上班']]),
  )

  app.post<{ Querystring: { dryRun?: string } }>('/holidays/import', { config: { companyOnly: true } }, async (req) => {
    const rows = await readUpload(req, HOLIDAY_COLUMNS, { csv: true })
    const errors: RowError[] = []
    const days: HolidayDay[] = []
    const firstRow = new Map<string, number>()
    for (const { row, cells } of rows) {
      const day = { date: dayOf(cells['日期']), kind: KIND_OF_NAME.get(cells['类型']), title: cells['名称'] }
      const problem = problemOf(day)
      // Only accepted rows enter firstRow, so a row repeating the date of a faulty one is not
      // called a duplicate.
      if (problem) errors.push({ row, reason: problem })
      else if (firstRow.has(day.date!)) errors.push({ row, reason: `日期与第${firstRow.get(day.date!)}行重复` })
      else {
        firstRow.set(day.date!, row)
        days.push({ date: day.date!, kind: day.kind!, title: day.title })
      }
    }
    // Refuses the whole file if any row failed. It must precede both the dry run's answer and the
    // write.
    refuseRows(errors)
    if (body(req.query).dryRun === '1') return ok({ checked: days.length }, '')
    // The years come from the rows themselves, so a year without a row keeps its calendar. The
    // default sort compares as text, which agrees with numeric order for four-digit years.
    const years = [...new Set(days.map((d) => Number(d.date.slice(0, 4))))].sort()
    await db.transaction(() => replaceYears(req, days, years))
    return ok({ imported: days.length, years }, '')
  })
}
