// The console's work orders: the board of every order of the communities in scope, one order's
// whole course, dispatch and transfer through the same moves as the phone's, each community's
// response and finish limits, and the month's figures per worker, shown and exported.
import type { FastifyInstance } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { MSG, isWorker, workersOf } from '../api/orders-filing.ts'
import { limitsOf, takeOrder, transferOrder } from '../api/orders-flow.ts'
import { imagesOf, orderByNumber, orderNow, pastLimit, STATE, STATE_NAME, whereOf, type OrderRow } from '../api/orders-records.ts'
import { audit } from './audit.ts'
import { inScope } from './guard.ts'
import { body, id, paging, str } from './input.ts'
import { BOARD_SQL, boardFilter, figuresArgs, type BoardRow, type FiguresRow } from './orders-query.ts'
import { MSG_NOT_FOUND, refuse } from './reply.ts'
import { sendXlsx } from './xlsx.ts'

/** A limit of at most 30 days, in minutes. */
export const LIMIT_MAX_MINUTES = 30 * 24 * 60
/**
 * The position in this list matters: the order detail pairs each title with the time at the same
 * index and compares that index with the order's state. Adding, removing or moving a step means
 * changing the times array there as well.
 */
export const FLOW_STEPS = ['业主下单', '待接单', '已接单', '处理中', '待评价', '已完成'] as const
/**
 * The keys double as the type of an event's kind, so a new kind of event needs its wording here
 * before historyOf can show it.
 */
export const EVENT_TEXT = { grab: '抢单', dispatch: '派单', transfer: '转单' } as const

/**
 * Looked up first by the limit that was passed, then by level, so both levels of each kind need a
 * text.
 */
export const ESCALATION_TEXT = {
  response: { 1: '超时未接单，已通知派单员', 2: '超过两倍时限未接单，已通知公司管理员' },
  finish: { 1: '超时未完成，已通知派单员', 2: '超过两倍时限未完成，已通知公司管理员' },
} as const

/**
 * One move of an order, with its time in seconds. The names come from left joins and are null when
 * the staff row is missing or has no nickname.
 */
interface EventRow {
  at: number
  kind: keyof typeof EVENT_TEXT
  actor_kind: string
  actor_name: string | null
  worker_name: string | null
}

/** Who took and moved the order and who was told it was late, in the order it happened. */
function historyOf(events: EventRow[], escalations: { at: number; kind: 'response' | 'finish'; level: number }[]) {
  // Somebody acting from the console is marked as such after the name. A grab names only its
  // actor, while the other kinds also name the receiver, so a console dispatch by A to B reads
  // "A（管理后台） 派单给 B".
  const moves = events.map((e) => {
    const by = e.actor_kind === 'console' ? `${e.actor_name ?? ''}（管理后台）` : (e.actor_name ?? '')
    return { at: Number(e.at), kind: e.kind as string, text: e.kind === 'grab' ? `${by} 抢单` : `${by} ${EVENT_TEXT[e.kind]}给 ${e.worker_name ?? ''}` }
  })
  const told = escalations.map((e) => ({ at: Number(e.at), kind: 'escalation', text: ESCALATION_TEXT[e.kind][Number(e.level) as 1 | 2] }))
  // The sort is stable and moves come first, so within the same second a move stands before an
  // escalation and each list keeps its query's order. Seconds become milliseconds only after
  // sorting.
  return [...moves, ...told].sort((a, b) => a.at - b.at).map((h) => ({ ...h, at: h.at * 1000 }))
}

/**
 * Stored times are in seconds and the console gets milliseconds. A step not yet reached stays null
 * instead of turning into 1970.
 */
const ms = (s: number | null) => (s === null || s === undefined ? null : Number(s) * 1000)
/**
 * Null means there is nothing to average and must not become 0. Otherwise it rounds to the nearest
 * minute: 89 seconds give 1 and 90 give 2.
 */
const minutes = (seconds: number | null) => (seconds === null ? null : Math.round(Number(seconds) / 60))

/**
 * One board row as sent. The caller passes a single now for the whole page, so lateness is judged
 * at the same moment for all its rows. An order with no owner name shows its free-text place
 * instead of the address from whereOf.
 */
function boardView(r: BoardRow, now: number) {
  return {
    repairOrder: r.repair_order,
    plotId: r.plot_id,
    plotName: r.plot_name,
    state: r.state,
    stateName: STATE_NAME[r.state] ?? '',
    where: r.owner_name === null ? r.place : whereOf(r),
    ownerName: r.owner_name ?? '',
    content: r.content,
    workerId: r.worker_id,
    workerName: r.worker_name ?? '',
    createdAt: ms(r.created_at),
    takenAt: ms(r.taken_at),
    finishedAt: ms(r.finished_at),
    score: r.score,
    late: pastLimit(r, now),
  }
}

/** A limit as sent: null or empty for none, else whole minutes from 1 to LIMIT_MAX_MINUTES. */
function limit(v: unknown, label: string): number | null {
  // This must come before the conversion, because Number('') is 0 and would be refused as too
  // small instead of clearing the limit.
  if (v === null || v === undefined || v === '') return null
  const n = typeof v === 'number' ? v : Number(v)
  // Text such as "90" is accepted and gives 90, while 0, 1.5, 43201 and anything that is not a
  // number get a 400 naming the field.
  if (!Number.isSafeInteger(n) || n < 1 || n > LIMIT_MAX_MINUTES) throw refuse(400, `${label}应为1-${LIMIT_MAX_MINUTES}分钟的整数`)
  return n
}

export function orderRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const zone = ctx.settings.timeZone
  // Falls back to an empty string for a null id, an absent staff row or an empty nickname, so
  // callers can put the result straight into texts.
  const nameOf = async (staffId: number | null) => (staffId === null ? '' : ((await db.get<{ nickname: string }>(`SELECT nickname FROM staff WHERE id = ?`, [staffId]))?.nickname ?? ''))

  // With a plotId, an order of another community gets the same 404 as a number that does not
  // exist. With undefined the community is not compared, so the caller has to check the scope of
  // the returned row itself.
  async function orderOf(plotId: number | undefined, number: string): Promise<OrderRow> {
    const row = await orderByNumber(db, str(number, '工单编号', 40))
    if (!row || (plotId !== undefined && row.plot_id !== plotId)) throw refuse(404, MSG_NOT_FOUND)
    return row
  }

  // Reads the worker's id from the request and accepts it only if isWorker confirms it for this
  // community. Dispatch and transfer both depend on this before they move an order.
  async function workerOf(plotId: number, v: unknown): Promise<number> {
    const worker = id(v, '维修师傅')
    if (!(await isWorker(db, plotId, worker))) throw refuse(400, MSG.badWorker)
    return worker
  }

  app.get('/orders', async (req) => {
    const q = body(req.query)
    const { limit: size, offset } = paging(q)
    const now = orderNow(ctx)
    const f = await boardFilter((sql, args) => db.all(sql, args), req.admin, q, now)
    const states = BOARD_SQL.states(f)
    // Each known state starts at 0, so states without orders still appear in the counts.
    const counts: Record<number, number> = Object.fromEntries(Object.keys(STATE_NAME).map((k) => [k, 0]))
    for (const r of await db.all<{ state: number; n: number }>(states.sql, states.args)) counts[Number(r.state)] = Number(r.n)
    // Without a state filter the total is the sum over the states, otherwise the count of the
    // chosen one. With counts of 3 and 2, an unfiltered board has 5 orders and one filtered to the
    // second state has 2.
    const total = f.state === undefined ? Object.values(counts).reduce((a, b) => a + b, 0) : counts[f.state]!
    const page = BOARD_SQL.page(f, size, offset)
    // The page is read in two steps, first its ids and then the full rows for them. An empty page
    // skips the second query but still answers with total and counts.
    const ids = (await db.all<{ id: number }>(page.sql, page.args)).map((r) => Number(r.id))
    const rows = BOARD_SQL.rows(ids)
    const records = ids.length ? await db.all<BoardRow>(rows.sql, rows.args) : []
    return ok({ rows: records.map((r) => boardView(r, now)), total, counts }, '')
  })

  app.get<{ Params: { number: string } }>('/orders/:number', async (req) => {
    // The path carries no community, so the order is read first and the scope is checked on its
    // own plot_id. That check has to stay ahead of the other queries and the reply.
    const row = await orderOf(undefined, req.params.number)
    inScope(req.admin, [row.plot_id])
    const now = orderNow(ctx)
    // An order without a given file keeps an empty string, which would otherwise become an
    // absolute address pointing at nothing.
    const url = (a: string) => (a ? ctx.absoluteUrl(ctx.originOf(req), a) : '')
    // filed_by_id refers to staff or to residents depending on filed_by_kind, so the kind decides
    // which table is asked.
    const filer = row.filed_by_kind === 'staff'
      ? await nameOf(row.filed_by_id)
      : ((await db.get<{ name: string }>(`SELECT name FROM residents WHERE id = ?`, [row.filed_by_id]))?.name ?? '')
    // The left joins keep an event in the history even when its staff row is gone, and the id
    // settles the order of events in the same second.
    const events = await db.all<EventRow>(
      `SELECT e.at, e.kind, e.actor_kind, w.nickname AS worker_name, a.nickname AS actor_name
       FROM repair_events e LEFT JOIN staff w ON w.id = e.worker_id LEFT JOIN staff a ON a.id = e.actor_id
       WHERE e.order_id = ? ORDER BY e.at, e.id`,
      [row.id],
    )
    const escalations = await db.all<{ at: number; kind: 'response' | 'finish'; level: number }>(
      `SELECT at, kind, level FROM repair_escalations WHERE order_id = ? ORDER BY at, level`,
      [row.id],
    )
    const plot = await db.get<{ name: string }>(`SELECT name FROM plots WHERE id = ?`, [row.plot_id])
    // One time per entry of FLOW_STEPS. The filing time stands twice because the first two steps
    // are both reached on filing. For state 1 the first three steps are done, the third at
    // taken_at, and later ones get null.
    const times = [row.created_at, row.created_at, row.taken_at, row.started_at, row.finished_at, row.rated_at]
    return ok(
      {
        repairOrder: row.repair_order,
        plotId: row.plot_id,
        plotName: plot?.name ?? '',
        state: row.state,
        stateName: STATE_NAME[row.state] ?? '',
        late: pastLimit(row, now),
        where: row.owner_id === null ? row.place : whereOf(row),
        ownerName: row.owner_name ?? '',
        ownerMobile: row.owner_mobile ?? '',
        filedBy: filer,
        content: row.content,
        images: imagesOf(row).map(url),
        video: url(row.video),
        sound: url(row.sound),
        workerId: row.worker_id,
        workerName: row.worker_name ?? '',
        workerMobile: row.worker_mobile ?? '',
        startImage: url(row.start_image),
        finishImage: url(row.finish_image),
        score: row.score,
        scoreContent: row.score_content,
        // Step 2 ("待接单") is reached on filing, as on the phone: steps 1 to state + 2 are done.
        steps: FLOW_STEPS.map((title, i) => ({ title, done: i < row.state + 2, at: i < row.state + 2 ? ms(times[i] ?? null) : null })),
        history: historyOf(events, escalations),
      },
      '',
    )
  })

  app.get<{ Params: { plotId: string } }>('/plots/:plotId/order-workers', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    return ok({ rows: await workersOf(db, plotId) }, '')
  })

  app.post<{ Params: { plotId: string; number: string } }>('/plots/:plotId/orders/:number/dispatch', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    const row = await orderOf(plotId, req.params.number)
    const worker = await workerOf(plotId, body(req.body).workerId)
    const name = await nameOf(worker)
    // The order's state is not checked here: takeOrder decides whether it can still be taken, and
    // a false answer becomes a 409. The audit entry goes in as a callback, and the name is looked
    // up beforehand because both the entry and the reply use it.
    const taken = await takeOrder(ctx, row, worker, { kind: 'console', id: req.admin.staffId }, () =>
      audit(ctx, req, { kind: 'orders.dispatch', target: `工单 ${row.repair_order}`, before: { state: STATE_NAME[STATE.open] }, after: { state: STATE_NAME[STATE.taken], worker: name }, plots: [plotId] }),
    )
    if (!taken) throw refuse(409, MSG.changed)
    return ok({ repairOrder: row.repair_order, workerId: worker }, `已派单给${name}`)
  })

  app.post<{ Params: { plotId: string; number: string } }>('/plots/:plotId/orders/:number/transfer', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    const row = await orderOf(plotId, req.params.number)
    // Only an order that is taken or being worked on, and has a worker, can change hands. The null
    // check also lets the compiler accept worker_id as the from below.
    if ((row.state !== STATE.taken && row.state !== STATE.working) || row.worker_id === null) throw refuse(409, MSG.changed)
    const worker = await workerOf(plotId, body(req.body).workerId)
    if (worker === row.worker_id) throw refuse(400, MSG.sameWorker)
    const name = await nameOf(worker)
    // The worker read with the row is passed as from, so the move states whom the order is taken
    // from. A false result is answered with a 409, as for dispatch.
    const moved = await transferOrder(ctx, row, {
      from: row.worker_id,
      to: worker,
      by: { kind: 'console', id: req.admin.staffId },
      also: () => audit(ctx, req, { kind: 'orders.transfer', target: `工单 ${row.repair_order}`, before: { worker: row.worker_name }, after: { worker: name }, plots: [plotId] }),
    })
    if (!moved) throw refuse(409, MSG.changed)
    return ok({ repairOrder: row.repair_order, workerId: worker }, `已转单给${name}`)
  })

  app.get<{ Params: { plotId: string } }>('/plots/:plotId/order-limits', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    const l = await limitsOf(db, plotId)
    return ok({ responseMinutes: l.response_minutes, finishMinutes: l.finish_minutes }, '')
  })

  app.put<{ Params: { plotId: string } }>('/plots/:plotId/order-limits', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    const p = body(req.body)
    // Both values are checked before anything is written, so one bad limit leaves both as they
    // were. A field left out counts as none: sending only responseMinutes clears the finish limit.
    const response = limit(p.responseMinutes, '接单时限')
    const finish = limit(p.finishMinutes, '完成时限')
    const plot = await db.get<{ name: string }>(`SELECT name FROM plots WHERE id = ?`, [plotId])
    if (!plot) throw refuse(404, MSG_NOT_FOUND)
    // The old limits are read, replaced and audited in one transaction, so the entry's before
    // matches what was overwritten and a failed audit undoes the change.
    await db.transaction(async () => {
      const before = await limitsOf(db, plotId)
      // Inserts a community's first settings or overwrites its existing ones. The conflict clause
      // relies on plot_id being unique in the table.
      await db.run(
        `INSERT INTO repair_settings (plot_id, response_minutes, finish_minutes) VALUES (?, ?, ?)
         ON CONFLICT (plot_id) DO UPDATE SET response_minutes = excluded.response_minutes, finish_minutes = excluded.finish_minutes`,
        [plotId, response, finish],
      )
      await audit(ctx, req, {
        kind: 'orders.limits',
        target: `小区 ${plot.name}`,
        before: { responseMinutes: before.response_minutes, finishMinutes: before.finish_minutes },
        after: { responseMinutes: response, finishMinutes: finish },
        plots: [plotId],
      })
    })
    return ok({ responseMinutes: response, finishMinutes: finish }, '时限已保存')
  })

  // Serves both the JSON and the spreadsheet, so the two show the same figures. Ratings are
  // rounded to one decimal, 4.25 becoming 4.3, and a worker without ratings keeps null.
  const figureRows = async (q: Record<string, unknown>, admin: Parameters<typeof figuresArgs>[0]) => {
    const f = figuresArgs(admin, q, zone)
    const rows = await db.all<FiguresRow>(f.sql, f.args)
    return {
      month: f.month,
      rows: rows.map((r) => ({
        workerId: r.worker_id,
        workerName: r.worker_name,
        orders: Number(r.orders),
        finished: Number(r.finished),
        meanTakeMinutes: minutes(r.take_seconds),
        meanFinishMinutes: minutes(r.finish_seconds),
        rated: Number(r.rated),
        rating: r.rating === null ? null : Math.round(Number(r.rating) * 10) / 10,
      })),
    }
  }

  // The router prefers a fixed path to a parameter, so "figures" is not taken for an order number
  // by /orders/:number.
  app.get('/orders/figures', async (req) => {
    const { rows } = await figureRows(body(req.query), req.admin)
    return ok({ rows, total: rows.length }, '')
  })

  app.get('/orders/figures.xlsx', async (req, reply) => {
    const { month, rows } = await figureRows(body(req.query), req.admin)
    // A missing mean or rating becomes an empty cell, while a real 0 is kept.
    const blank = (v: number | null) => (v === null ? '' : v)
    // The cells of each row follow the order of the headings, so the two lists must be changed
    // together.
    return sendXlsx(
      reply,
      `工单统计-${month}.xlsx`,
      ['维修师傅', '接单数', '完成数', '平均接单用时(分钟)', '平均完成用时(分钟)', '评价数', '平均评分'],
      rows.map((r) => [r.workerName, r.orders, r.finished, blank(r.meanTakeMinutes), blank(r.meanFinishMinutes), r.rated, blank(r.rating)]),
    )
  })
}
