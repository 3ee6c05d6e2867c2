// Residents' bills of one community, imported from a spreadsheet or added by hand (amounts in
// whole fen), and the fee reductions on them with their review trail as the phone's reviewers
// left it.
import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import type { Db } from '../db/index.ts'
import { parseDate } from '../api/attendance-time.ts'
import { AUDIT, yuan } from '../api/bills.ts'
import { audit } from './audit.ts'
import { body, id, likeOf, oneOf, paging, str } from './input.ts'
import { MSG_NOT_FOUND, Refusal, refuse } from './reply.ts'
import { readUpload, refuseRows, sendXlsx, type RowError } from './xlsx.ts'

export const BILL_COLUMNS = ['楼栋', '单元', '房号', '账单名称', '账单类型', '应收金额（元）', '计费开始', '计费结束', '账单明细']
/** Up to a million yuan a bill. */
export const MAX_FEN = 100_000_000
const EXPORT_MAX = 50_000

type PlotReq = FastifyRequest<{ Params: { plotId: string; id?: string } }>

/** "123.45" yuan (at most two decimals) as whole fen, or null. Typed text, never a float. */
export function fenOfYuan(text: string): number | null {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return fen > 0 && fen <= MAX_FEN ? fen : null
}

const day = (v: unknown, label: string) => {
  const s = typeof v === 'string' ? v.trim() : ''
  const d = parseDate(s)
  if (!d) throw refuse(400, `${label}应为日期，如 2026-01-01`)
  return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`
}

interface BillInput {
  houseId: number
  title: string
  billType: string
  details: string
  originFen: number
  start: string
  end: string
}

/** A checked bill, its house found in the community by id or by building, unit and room. */
async function billInput(db: Db, plotId: number, p: Record<string, unknown>): Promise<BillInput> {
  let house: { id: number } | undefined
  if (p.houseId !== undefined) house = await db.get<{ id: number }>(`SELECT id FROM houses WHERE plot_id = ? AND id = ?`, [plotId, id(p.houseId, '房屋')])
  else {
    const [b, u, r] = [str(p.building, '楼栋', 10), str(p.unit, '单元', 10), str(p.room, '房号', 10)]
    house = await db.get<{ id: number }>(`SELECT id FROM houses WHERE plot_id = ? AND building = ? AND unit = ? AND room = ?`, [plotId, b, u, r])
  }
  if (!house) throw refuse(400, '房屋不存在')
  const originFen = typeof p.originFen === 'number' ? p.originFen : fenOfYuan(String(p.amount ?? ''))
  if (originFen === null || !Number.isSafeInteger(originFen) || originFen <= 0 || originFen > MAX_FEN) throw refuse(400, '应收金额应为大于0的金额，最多两位小数')
  const start = day(p.start, '计费开始')
  const end = day(p.end, '计费结束')
  if (end < start) throw refuse(400, '计费结束不能早于计费开始')
  return {
    houseId: house.id,
    title: str(p.title, '账单名称', 30),
    billType: str(p.billType, '账单类型', 10),
    details: str(p.details, '账单明细', 100, true),
    originFen,
    start,
    end,
  }
}

/** A bill number nobody has: the date and six random digits. */
async function newBillOrder(db: Db, at: number) {
  const date = new Date(at).toISOString().slice(0, 10).replace(/-/g, '')
  for (;;) {
    const order = `ZD${date}${String(randomInt(1_000_000)).padStart(6, '0')}`
    if (!(await db.get(`SELECT 1 AS x FROM bills WHERE bill_order = ?`, [order]))) return order
  }
}

const BILL_SELECT = `SELECT b.id, b.bill_order, b.title, b.bill_type, b.details, b.origin_fen, b.settled_fen, b.start_date, b.end_date, b.paid,
    h.id AS house_id, h.building, h.unit, h.room, r.name AS owner
  FROM bills b JOIN houses h ON h.id = b.house_id JOIN residents r ON r.id = h.resident_id`

type BillRow = Record<string, string | number>

const billRecord = (b: BillRow) => ({
  id: b.id,
  billOrder: b.bill_order,
  title: b.title,
  billType: b.bill_type,
  details: b.details,
  originFen: Number(b.origin_fen),
  settledFen: Number(b.settled_fen),
  start: b.start_date,
  end: b.end_date,
  paid: Number(b.paid) === 1,
  houseId: b.house_id,
  building: b.building,
  unit: b.unit,
  room: b.room,
  owner: b.owner,
})

export function billRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const plotOf = (req: PlotReq) => Number(req.params.plotId)
  const insert = async (plotId: number, i: BillInput) =>
    (await db.get<{ id: number }>(
      `INSERT INTO bills (plot_id, house_id, bill_order, title, bill_type, details, origin_fen, settled_fen, start_date, end_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [plotId, i.houseId, await newBillOrder(db, ctx.now()), i.title, i.billType, i.details, i.originFen, i.originFen, i.start, i.end],
    ))!.id
  const one = async (plotId: number, bid: number) => {
    const b = await db.get<BillRow>(`${BILL_SELECT} WHERE b.plot_id = ? AND b.id = ?`, [plotId, bid])
    if (!b) throw refuse(404, MSG_NOT_FOUND)
    return billRecord(b)
  }
  const list = (plotId: number, q: Record<string, unknown>) => {
    const where = ['b.plot_id = ?']
    const args: unknown[] = [plotId]
    const like = likeOf(q.q)
    if (like) {
      where.push(`(b.title LIKE ? ESCAPE '\\' OR b.bill_order LIKE ? ESCAPE '\\' OR r.name LIKE ? ESCAPE '\\' OR h.room LIKE ? ESCAPE '\\')`)
      args.push(like, like, like, like)
    }
    const paid = oneOf(q.paid, ['0', '1'], '缴费状态', true)
    if (paid) {
      where.push('b.paid = ?')
      args.push(Number(paid))
    }
    return { cond: where.join(' AND '), args }
  }

  app.get('/plots/:plotId/bills', async (req: PlotReq) => {
    const q = body(req.query)
    const { limit, offset } = paging(q)
    const { cond, args } = list(plotOf(req), q)
    const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM bills b JOIN houses h ON h.id = b.house_id JOIN residents r ON r.id = h.resident_id WHERE ${cond}`, args))!.n
    const rows = await db.all<BillRow>(`${BILL_SELECT} WHERE ${cond} ORDER BY b.id DESC LIMIT ? OFFSET ?`, [...args, limit, offset])
    return ok({ rows: rows.map(billRecord), total: Number(total) }, '')
  })

  app.post('/plots/:plotId/bills', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const after = await db.transaction(async () => {
      const bid = await insert(plotId, await billInput(db, plotId, body(req.body)))
      const after = await one(plotId, bid)
      await audit(ctx, req, { kind: 'bill.create', target: `账单 ${after.billOrder}`, after, plots: [plotId] })
      return after
    })
    return ok(after, '添加成功')
  })

  app.get('/plots/:plotId/bills/template.xlsx', (_req, reply) =>
    sendXlsx(reply, '账单导入模板.xlsx', BILL_COLUMNS, [['3栋', '2单元', '501', '2026年1月物业费', '物业费', '300.00', '2026-01-01', '2026-01-31', '住宅物业费 2.50元/㎡ × 120㎡']]),
  )

  app.get('/plots/:plotId/bills/export.xlsx', async (req: PlotReq, reply) => {
    const { cond, args } = list(plotOf(req), body(req.query))
    const rows = (await db.all<BillRow>(`${BILL_SELECT} WHERE ${cond} ORDER BY b.id DESC LIMIT ${EXPORT_MAX}`, args)).map(billRecord)
    const head = ['账单编号', ...BILL_COLUMNS, '结算金额（元）', '缴费状态']
    return sendXlsx(
      reply,
      '账单列表.xlsx',
      head,
      rows.map((b) => [b.billOrder, b.building, b.unit, b.room, b.title, b.billType, yuan(b.originFen), b.start, b.end, b.details, yuan(b.settledFen), b.paid ? '已缴费' : '未缴费'].map(String)),
    )
  })

  app.post('/plots/:plotId/bills/import', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const rows = await readUpload(req, BILL_COLUMNS)
    const errors: RowError[] = []
    const items: BillInput[] = []
    const firstRow = new Map<string, number>()
    for (const { row, cells } of rows) {
      try {
        const i = await billInput(db, plotId, {
          building: cells['楼栋'], unit: cells['单元'], room: cells['房号'], title: cells['账单名称'], billType: cells['账单类型'],
          amount: cells['应收金额（元）'], start: cells['计费开始'], end: cells['计费结束'], details: cells['账单明细'],
        })
        // The same bill of a house for the same period twice is a slip of the sheet.
        const key = `${i.houseId}/${i.title}/${i.start}`
        if (firstRow.has(key)) throw refuse(400, `与第${firstRow.get(key)}行重复`)
        firstRow.set(key, row)
        items.push(i)
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        errors.push({ row, reason: err.msg })
      }
    }
    refuseRows(errors)
    if (body(req.query).dryRun === '1') return ok({ imported: 0, checked: items.length }, `检查通过，共${items.length}行`)
    await db.transaction(async () => {
      for (const i of items) await insert(plotId, i)
      const fen = items.reduce((a, i) => a + i.originFen, 0)
      await audit(ctx, req, { kind: 'bill.import', target: `导入账单 ${items.length} 条`, after: { count: items.length, originFen: fen }, plots: [plotId] })
    })
    return ok({ imported: items.length }, `成功导入${items.length}条`)
  })

  // -- reductions and their review trail --

  app.get('/plots/:plotId/derates', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const q = body(req.query)
    const { limit, offset } = paging(q)
    const where = ['d.plot_id = ?']
    const args: unknown[] = [plotId]
    const state = oneOf(q.state, ['pending', 'approved', 'rejected', 'voided'], '审核状态', true)
    if (state === 'voided') where.push('d.voided <> 0')
    else if (state) {
      where.push('d.voided = 0 AND d.audit = ?')
      args.push(AUDIT[state])
    }
    const cond = where.join(' AND ')
    const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM derates d WHERE ${cond}`, args))!.n
    const rows = await db.all<Record<string, string | number | null>>(
      `SELECT d.id, d.type, d.amount_fen, d.description, d.creator, d.created_at, d.audit, d.checked_at, d.reason, d.voided, d.voided_at,
         c.nickname AS checker, v.nickname AS voider, b.bill_order, b.title AS bill_title, b.origin_fen, b.settled_fen, b.paid,
         h.building, h.unit, h.room, r.name AS owner
       FROM derates d JOIN bills b ON b.id = d.bill_id JOIN houses h ON h.id = b.house_id JOIN residents r ON r.id = h.resident_id
       LEFT JOIN staff c ON c.id = d.checker_id LEFT JOIN staff v ON v.id = d.voided_by
       WHERE ${cond} ORDER BY d.id DESC LIMIT ? OFFSET ?`,
      [...args, limit, offset],
    )
    const ms = (s: unknown) => (s === null || s === undefined ? 0 : Number(s) * 1000)
    return ok(
      {
        rows: rows.map((d) => {
          const trail = [{ at: ms(d.created_at), who: String(d.creator), action: '提交申请', note: String(d.description ?? '') }]
          if (Number(d.audit) !== AUDIT.pending) {
            const rejected = Number(d.audit) === AUDIT.rejected
            trail.push({ at: ms(d.checked_at), who: String(d.checker ?? ''), action: rejected ? '驳回' : '审核通过', note: rejected ? String(d.reason) : '' })
          }
          if (Number(d.voided)) trail.push({ at: ms(d.voided_at), who: String(d.voider ?? ''), action: '作废', note: '' })
          const state = Number(d.voided) ? 'voided' : (['pending', 'approved', 'rejected'] as const)[Number(d.audit)]
          return {
            id: d.id,
            type: d.type,
            amountFen: Number(d.amount_fen),
            state,
            billOrder: d.bill_order,
            billTitle: d.bill_title,
            originFen: Number(d.origin_fen),
            settledFen: Number(d.settled_fen),
            paid: Number(d.paid) === 1,
            house: `${d.building}-${d.unit}-${d.room}`,
            owner: d.owner,
            trail,
          }
        }),
        total: Number(total),
      },
      '',
    )
  })
}
