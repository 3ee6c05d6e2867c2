// The console's work reports: the company's templates (fields, order, required) and its
// reminder time, and who of a community sent which report on each day or week, as a table
// or an .xlsx file.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { DEFAULT_TEMPLATES, checkFields, isReportKind, templatesOf } from '../api/report-templates.ts'
import { audit } from './audit.ts'
import { inScope } from './guard.ts'
import { body, id, oneOf } from './input.ts'
import { refuse } from './reply.ts'
import { sendXlsx } from './xlsx.ts'

/**
 * Serves the console's report templates, reminder time and submission summary. A summary request
 * has its range turned into keyed columns by columnsOf, then each report is filed under a key
 * computed from its day; both sides go through the same UTC date helpers, so a week's column and
 * its reports meet on the same Monday. The JSON and .xlsx routes share that one summary and so
 * agree. The two PUT routes read the old value first, then write the new one and its audit entry
 * in one transaction.
 */
export const MAX_DAYS = 31
export const MAX_WEEKS = 12
const DAY_MS = 86_400_000
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/
export const MSG_RANGE = '请选择正确的日期范围'

const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10)
const msOf = (day: string) => Date.parse(`${day}T00:00:00Z`)
/** The Monday of a day's week. */
const mondayOf = (day: string) => {
  const ms = msOf(day)
  // getUTCDay counts from Sunday as 0, so (day + 6) % 7 is the days since Monday: Sunday
  // 2026-12-20 gives 6 and goes back to 2026-12-14, a Monday gives 0 and stays.
  return dateOf(ms - ((new Date(ms).getUTCDay() + 6) % 7) * DAY_MS)
}

export interface Column {
  key: string
  label: string
}

/** The columns of a range: its days, or the weeks (from Monday) that hold them. */
export function columnsOf(from: string, to: string, period: 'day' | 'week'): Column[] {
  // Fixed-width dates sort as text in calendar order, so from > to needs no parsing; equal dates
  // pass and give one column.
  if (!DATE_RE.test(from) || !DATE_RE.test(to) || Number.isNaN(msOf(from)) || Number.isNaN(msOf(to)) || from > to) throw refuse(400, MSG_RANGE)
  const out: Column[] = []
  if (period === 'day') {
    for (let ms = msOf(from); ms <= msOf(to); ms += DAY_MS) out.push({ key: dateOf(ms), label: dateOf(ms).slice(5) })
    if (out.length > MAX_DAYS) throw refuse(400, `按日最多查看 ${MAX_DAYS} 天`)
  } else {
    // The first column starts on the Monday on or before from: 2026-12-16 to 2026-12-22 gives
    // 12-14 ~ 12-20 and 12-21 ~ 12-27. The labels show whole weeks, while summary still counts
    // reports from the 16th to the 22nd.
    for (let ms = msOf(mondayOf(from)); ms <= msOf(to); ms += 7 * DAY_MS) out.push({ key: dateOf(ms), label: `${dateOf(ms).slice(5)} ~ ${dateOf(ms + 6 * DAY_MS).slice(5)}` })
    // Counts the weeks touched, not days divided by seven: 84 days from a Wednesday reach into 13
    // weeks and are refused.
    if (out.length > MAX_WEEKS) throw refuse(400, `按周最多查看 ${MAX_WEEKS} 周`)
  }
  return out
}

export function reportRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  app.get('/reports/templates', async (req) => ok({ rows: await templatesOf(db, req.admin.companyId) }, ''))

  app.put<{ Params: { kind: string } }>('/reports/templates/:kind', { config: { companyOnly: true } }, async (req) => {
    const kind = req.params.kind
    if (!isReportKind(kind)) throw refuse(404, '模板不存在')
    const fields = checkFields(body(req.body).fields)
    if (typeof fields === 'string') throw refuse(400, fields)
    const company = req.admin.companyId
    // Read ahead of the write, since it supplies the title and the audit's old fields. The
    // assertion relies on templatesOf listing the kind just accepted by isReportKind.
    const before = (await templatesOf(db, company)).find((t) => t.kind === kind)!
    await db.transaction(async () => {
      await db.run(`INSERT INTO report_templates (company_id, kind, fields) VALUES (?, ?, ?) ON CONFLICT (company_id, kind) DO UPDATE SET fields = excluded.fields`, [
        company,
        kind,
        JSON.stringify(fields),
      ])
      await audit(ctx, req, { kind: 'reports.template', target: `汇报模板 ${before.title}`, before: before.fields, after: fields })
    })
    return ok({ ...before, fields }, '模板已保存')
  })

  const remindTimeOf = async (company: number) =>
    (await db.get<{ remind_time: string }>(`SELECT remind_time FROM report_settings WHERE company_id = ?`, [company]))?.remind_time ?? ''

  app.get('/reports/settings', async (req) => ok({ remindTime: await remindTimeOf(req.admin.companyId) }, ''))

  app.put('/reports/settings', { config: { companyOnly: true } }, async (req) => {
    const raw = body(req.body).remindTime
    // A missing or non-text value becomes '', which skips the format check and is stored as
    // reminder off.
    const remindTime = typeof raw === 'string' ? raw.trim() : ''
    if (remindTime && !TIME_RE.test(remindTime)) throw refuse(400, '提醒时间格式应为 时:分')
    const company = req.admin.companyId
    const before = await remindTimeOf(company)
    await db.transaction(async () => {
      await db.run(`INSERT INTO report_settings (company_id, remind_time) VALUES (?, ?) ON CONFLICT (company_id) DO UPDATE SET remind_time = excluded.remind_time`, [company, remindTime])
      await audit(ctx, req, { kind: 'reports.settings', target: '汇报提醒时间', before: { remindTime: before }, after: { remindTime } })
    })
    return ok({ remindTime }, remindTime ? '提醒时间已保存' : '已关闭汇报提醒')
  })

  type SummaryReq = FastifyRequest<{ Params: { plotId: string }; Querystring: Record<string, string> }>

  /** Every member of the community with the kinds they sent in each column, and their count. */
  async function summary(req: SummaryReq) {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    const q = body(req.query)
    const period = oneOf(q.period, ['day', 'week'] as const, '统计方式', true) ?? 'day'
    // Must come before the queries: it refuses malformed dates with a 400 before q.from and q.to
    // are bound as day limits.
    const columns = columnsOf(String(q.from ?? ''), String(q.to ?? ''), period)
    const members = await db.all<{ id: number; nickname: string }>(
      `SELECT s.id, s.nickname FROM staff s JOIN staff_plots sp ON sp.staff_id = s.id AND sp.plot_id = ? WHERE s.status = 'active' ORDER BY s.id`,
      [plotId],
    )
    const sent = await db.all<{ author_id: number; kind: string; day: string }>(
      `SELECT author_id, kind, day FROM reports WHERE plot_id = ? AND day >= ? AND day <= ? ORDER BY id`,
      [plotId, q.from, q.to],
    )
    const titles = Object.fromEntries(DEFAULT_TEMPLATES.map((t) => [t.kind, t.title]))
    const rows = members.map((m) => {
      const cells: Record<string, string[]> = {}
      let total = 0
      for (const r of sent.filter((r) => r.author_id === m.id)) {
        // Has to equal a key made by columnsOf, or the report would count in the total yet show in
        // no column.
        const key = period === 'day' ? r.day : mondayOf(r.day)
        ;(cells[key] ??= []).push(titles[r.kind] ?? r.kind)
        total++
      }
      return { staffId: m.id, nickname: m.nickname, total, cells: Object.fromEntries(Object.entries(cells).map(([k, v]) => [k, countKinds(v)])) }
    })
    return { columns, rows }
  }

  app.get('/plots/:plotId/reports/summary', async (req: SummaryReq) => ok(await summary(req), ''))

  app.get('/plots/:plotId/reports/summary.xlsx', async (req: SummaryReq, reply) => {
    const { columns, rows } = await summary(req)
    const q = body(req.query)
    // A column without reports becomes '', which keeps the later cells and the total under their
    // headers.
    return sendXlsx(
      reply,
      `汇报统计 ${q.from} 至 ${q.to}.xlsx`,
      ['成员', ...columns.map((c) => c.label), '合计'],
      rows.map((r) => [r.nickname, ...columns.map((c) => r.cells[c.key] ?? ''), r.total]),
    )
  })
}

/** "日报、日报、周报" as "日报×2、周报". */
function countKinds(titles: string[]): string {
  // A Map keeps first-seen order, so a cell lists its kinds in the order of the report ids.
  const counts = new Map<string, number>()
  for (const t of titles) counts.set(t, (counts.get(t) ?? 0) + 1)
  return [...counts].map(([t, n]) => (n > 1 ? `${t}×${n}` : t)).join('、')
}
