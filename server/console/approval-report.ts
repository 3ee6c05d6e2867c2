// The approvals of a community over a period, each with its trail (filed, every level's
// decision, revoked), on screen page by page and as one .xlsx sheet with the same filters.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { chainStore } from '../api/approvals-chain.ts'
import { halvesText, UNIT_NAME, type LeaveUnit } from '../api/approvals-leave.ts'
import { KIND, STATE, stateNameOf, typeNameOf, type AskRow } from '../api/approvals-records.ts'
import { localTime, midnightOf, parseDate, DAY } from '../api/attendance-time.ts'
import { stampOf } from '../api/approvals-time.ts'
import { body, id, likeOf, paging } from './input.ts'
import { refuse } from './reply.ts'
import { inScope } from './guard.ts'
import { sendXlsx } from './xlsx.ts'

/** Longest period one report covers. */
export const MAX_REPORT_DAYS = 366
/**
 * The export asks for one row more than this to notice that there are too many.
 */
export const MAX_EXPORT_ROWS = 10_000
/**
 * The words the query may use for a kind. A word that is not listed yields undefined and is
 * refused in filtersOf.
 */
const KIND_FILTER: Record<string, number> = { leave: KIND.leave, exchange: KIND.exchange, repair: KIND.repair, process: KIND.process, transfer: KIND.transfer }
/**
 * The order is that of the cells pushed in the export route; a column added or moved here needs
 * the same change there.
 */
export const REPORT_COLUMNS = ['编号', '申请人', '类型', '提交时间', '开始时间', '结束时间', '时长', '状态', '当前审核人', '审批流程'] as const

/**
 * One line of a record's history, used both for the screen and, joined into text, for the sheet.
 */
export interface TrailStep {
  title: string
  name: string
  /** Unix milliseconds; null while waiting. */
  at: number | null
  result: string
  note: string
}

type ReportRow = AskRow & { unit: LeaveUnit | null }

/**
 * A record may lack a reviewer, a replacement, a leave type or a form, so these are left joins;
 * the applicant is required. The filters rely on the aliases a and m.
 */
const SELECT = `
SELECT a.*, m.nickname AS create_name, c.nickname AS check_name, r.nickname AS replace_name,
  t.label AS leave_label, t.unit AS unit, f.title AS form_title
FROM ask_records a
JOIN staff m ON m.id = a.member_id
LEFT JOIN staff c ON c.id = a.check_uid
LEFT JOIN staff r ON r.id = a.replace_uid
LEFT JOIN ask_leave_types t ON t.id = a.leave_type
LEFT JOIN process_forms f ON f.id = a.form_id`

/**
 * Null stays null; a plain multiplication would turn it into 0, the start of 1970.
 */
const ms = (s: number | null) => (s === null ? null : Number(s) * 1000)
/**
 * Revoked has no entry, because trailOf gives that state a step of its own.
 */
const STEP_RESULT: Record<number, string> = { [STATE.pending]: '待审核', [STATE.approved]: '通过', [STATE.rejected]: '驳回' }

/** A moment as a Date whose UTC fields are the company's clock, as a sheet shows it. */
function sheetDate(unixSeconds: number | null, zone: string): Date | null {
  if (unixSeconds === null) return null
  // Filed under Shanghai time, 01:00 UTC on 18 May 2026 is split into the date 2026-05-18 and
  // 32400 seconds of the day. Put together again as if they were UTC, they give 09:00, the hour a
  // reader expects in the cell.
  const t = localTime(Number(unixSeconds), zone)
  const [y, m, d] = t.date.split('-').map(Number)
  return new Date(Date.UTC(y!, m! - 1, d!) + t.second * 1000)
}

export function approvalReportRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const zone = ctx.settings.timeZone
  const chains = chainStore(db)

  /** The filters of a request; the period is whole days in the company's zone, both ends included. */
  function filtersOf(req: FastifyRequest<{ Params: { plotId: string } }>) {
    const plotId = id(req.params.plotId, '小区')
    // The community must be within the admin's reach before any filter is read.
    inScope(req.admin, [plotId])
    const q = body(req.query)
    const from = parseDate(String(q.from ?? ''))
    const to = parseDate(String(q.to ?? ''))
    if (!from || !to) throw refuse(400, '请选择起止日期')
    const start = midnightOf(from.year, from.month, from.day, zone)
    // The end is exclusive: midnight of the last day plus one day, so the same date twice covers
    // one full day.
    const end = midnightOf(to.year, to.month, to.day, zone) + DAY
    // Equality counts as reversed: from the 12th to the 11th, the end is midnight of the 12th and
    // falls on the start.
    if (end <= start) throw refuse(400, '结束日期不能早于开始日期')
    if (end - start > MAX_REPORT_DAYS * DAY) throw refuse(400, `查询范围不能超过${MAX_REPORT_DAYS}天`)
    // A record without a filing time is placed by its start time, and failing that at 0. ORDER
    // uses the same expression, so filter and sorting agree.
    const where = ['a.plot_id = ?', 'COALESCE(a.created_at, a.start_time, 0) >= ?', 'COALESCE(a.created_at, a.start_time, 0) < ?']
    const args: unknown[] = [plotId, start, end]
    if (q.kind !== undefined && q.kind !== '') {
      const kind = KIND_FILTER[String(q.kind)]
      if (kind === undefined) throw refuse(400, '审批类型无效')
      where.push('a.kind = ?')
      args.push(kind)
    }
    if (q.state !== undefined && q.state !== '') {
      const state = Number(q.state)
      // Text that is no number becomes NaN and is refused here as well.
      if (!Object.values(STATE).includes(state as never)) throw refuse(400, '审批状态无效')
      where.push('a.state = ?')
      args.push(state)
    }
    const like = likeOf(q.q)
    if (like) {
      // Names the applicant's alias, which is why the count query has to join staff too.
      where.push(`m.nickname LIKE ? ESCAPE '\\'`)
      args.push(like)
    }
    return { q, where: where.join(' AND '), args }
  }

  // Builds the history in order: the filing, then the decisions, then a revocation if there was
  // one. It runs a query for the steps of each record, for a page and for an export alike.
  async function trailOf(r: ReportRow): Promise<TrailStep[]> {
    const trail: TrailStep[] = [{ title: '发起申请', name: r.create_name, at: ms(r.created_at), result: '', note: r.reason }]
    const steps = await chains.steps(r.id)
    if (steps.length) {
      for (const s of steps) {
        // Levels after a rejection or a revocation are never reached.
        if (s.state === STATE.pending && r.state !== STATE.pending) continue
        // A level still waiting has no moment yet and shows as 待审核. A level already decided stays
        // in the trail even if the request was revoked afterwards.
        trail.push({ title: `第${s.level}级审核`, name: s.nickname, at: ms(s.acted_at), result: STEP_RESULT[s.state] ?? '', note: s.note })
      }
    } else if (r.check_name && r.state !== STATE.revoked) {
      // Filed before reviews were recorded level by level: the record's one decision.
      trail.push({ title: '审核', name: r.check_name, at: ms(r.check_time), result: STEP_RESULT[r.state] ?? '', note: r.check_desc })
    }
    // The step carries no moment, so the sheet leaves the time out.
    if (r.state === STATE.revoked) trail.push({ title: '撤销', name: r.create_name, at: null, result: '已撤销', note: '' })
    return trail
  }

  // Leave has a start and an end, the next three kinds only a start, and a workflow form neither.
  function spanOf(r: ReportRow) {
    if (r.kind === KIND.leave) return { start: r.start_time, end: r.end_time }
    if (r.kind === KIND.exchange || r.kind === KIND.repair || r.kind === KIND.transfer) return { start: r.start_time, end: null }
    return { start: null, end: null }
  }
  // The amount is stored in halves of the leave type's unit, so 1 reads as 0.5天. Without an amount
  // or a unit the text is empty.
  const amountOf = (r: ReportRow) => (r.leave_halves !== null && r.unit ? `${halvesText(Number(r.leave_halves))}${UNIT_NAME[r.unit]}` : '')

  // The current reviewer is named only while the request is pending; afterwards the decisions are
  // found in the trail.
  async function shown(r: ReportRow) {
    const span = spanOf(r)
    return {
      id: r.id,
      applicant: r.create_name,
      typeName: typeNameOf(r),
      createdAt: ms(r.created_at),
      start: ms(span.start),
      end: ms(span.end),
      amount: amountOf(r),
      state: r.state,
      stateName: stateNameOf(r.state),
      reviewer: r.state === STATE.pending ? (r.check_name ?? '') : '',
      trail: await trailOf(r),
    }
  }

  // The id decides between records filed in the same second, so a record does not slip from one
  // page to another.
  const ORDER = 'ORDER BY COALESCE(a.created_at, a.start_time, 0) DESC, a.id DESC'

  app.get<{ Params: { plotId: string } }>('/plots/:plotId/approvals', async (req) => {
    const f = filtersOf(req)
    const { limit, offset } = paging(f.q)
    // The other joins of SELECT only add names, and the filters use a and m alone, so the count
    // does without them.
    const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ask_records a JOIN staff m ON m.id = a.member_id WHERE ${f.where}`, f.args))!.n
    const rows = await db.all<ReportRow>(`${SELECT} WHERE ${f.where} ${ORDER} LIMIT ? OFFSET ?`, [...f.args, limit, offset])
    const out = []
    // One record after the other, which keeps the order of the query.
    for (const r of rows) out.push(await shown(r))
    return ok({ rows: out, total: Number(total) }, '')
  })

  app.get<{ Params: { plotId: string } }>('/plots/:plotId/approvals.xlsx', async (req, reply) => {
    const f = filtersOf(req)
    // With 10,001 rows asked for, a full result proves that the limit is passed, without a
    // separate count.
    const rows = await db.all<ReportRow>(`${SELECT} WHERE ${f.where} ${ORDER} LIMIT ?`, [...f.args, MAX_EXPORT_ROWS + 1])
    if (rows.length > MAX_EXPORT_ROWS) throw refuse(400, `导出不能超过${MAX_EXPORT_ROWS}条，请缩小查询范围`)
    const cells = []
    for (const r of rows) {
      const span = spanOf(r)
      // Empty parts are dropped, so a waiting level reads "第2级审核 赵敏 待审核" with no gap for its time.
      // The moment is in milliseconds and stampOf takes seconds.
      const trail = (await trailOf(r))
        .map((s) => [s.title, s.name, s.result, s.at === null ? '' : stampOf(s.at / 1000, zone), s.note].filter(Boolean).join(' '))
        .join('；')
      // Times go in as dates, not as text or milliseconds, so the sheet can sort and format them.
      cells.push([
        r.id, r.create_name, typeNameOf(r), sheetDate(r.created_at, zone), sheetDate(span.start, zone), sheetDate(span.end, zone),
        amountOf(r), stateNameOf(r.state), r.state === STATE.pending ? (r.check_name ?? '') : '', trail,
      ])
    }
    // filtersOf has parsed both dates by now, so the file name has both ends of the period.
    const q = f.q as Record<string, string>
    return sendXlsx(reply, `审批记录_${q.from}_${q.to}.xlsx`, [...REPORT_COLUMNS], cells)
  })
}
