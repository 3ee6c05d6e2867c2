// Late orders told onwards: past its limit an order is pushed to the dispatchers of its
// community, past twice the limit to the company's administrators. Every instance sweeps; a
// row per order, kind and level decides through the database which one sends, so each
// escalation goes out once however many instances run.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { orderByNumber, orderNow, STATE, type OrderRow } from './orders-records.ts'
import { pushText } from './orders-filing.ts'

export const ESCALATION_SWEEP_MS = 15_000
/** Orders claimed per kind and level in one sweep; the next sweep takes the rest. */
const SWEEP_BATCH = 200

export type LimitKind = 'response' | 'finish'
export const LEVELS = [1, 2] as const

export const ESCALATION_TITLE: Record<LimitKind, Record<1 | 2, string>> = {
  response: { 1: '工单超时未接单', 2: '工单严重超时未接单' },
  finish: { 1: '工单超时未完成', 2: '工单严重超时未完成' },
}

// An open order counts from its filing, a taken one from its taking.
const SINCE: Record<LimitKind, { column: string; states: string; minutes: string }> = {
  response: { column: 'o.created_at', states: `${STATE.open}`, minutes: 'st.response_minutes' },
  finish: { column: 'o.taken_at', states: `${STATE.taken}, ${STATE.working}`, minutes: 'st.finish_minutes' },
}

/** Active members of the community with the dispatch switch. */
const dispatchersOf = (ctx: Ctx, plot: number) =>
  ctx.db.all<{ id: number }>(
    `SELECT s.id FROM staff s JOIN staff_plots sp ON sp.staff_id = s.id WHERE sp.plot_id = ? AND s.status = 'active' AND s.work_allot = 1 ORDER BY s.id`,
    [plot],
  )

/** Active company administrators of the community's company. */
const administratorsOf = (ctx: Ctx, plot: number) =>
  ctx.db.all<{ id: number }>(
    `SELECT s.id FROM console_roles r JOIN staff s ON s.id = r.staff_id JOIN plots p ON p.company_id = s.company_id
     WHERE p.id = ? AND r.role = 'company' AND s.status = 'active' ORDER BY s.id`,
    [plot],
  )

async function tell(ctx: Ctx, row: OrderRow, kind: LimitKind, level: 1 | 2) {
  const to = level === 1 ? await dispatchersOf(ctx, row.plot_id) : await administratorsOf(ctx, row.plot_id)
  const plot = await ctx.db.get<{ name: string }>(`SELECT name FROM plots WHERE id = ?`, [row.plot_id])
  const content = `${plot?.name ?? ''} ${row.repair_order}：${pushText(row)}`
  for (const { id } of to) await ctx.sendPush(id, { title: ESCALATION_TITLE[kind][level], content, payload: { type: 'repairDetails', id: row.repair_order } })
}

/** One pass: every order past a level of its limits and not yet escalated there is claimed and told. */
export async function sweepEscalations(ctx: Ctx): Promise<number> {
  const { db } = ctx
  const now = orderNow(ctx)
  let sent = 0
  for (const kind of ['response', 'finish'] as const) {
    const { column, states, minutes } = SINCE[kind]
    for (const level of LEVELS) {
      const due = await db.all<{ id: number; repair_order: string }>(
        `SELECT o.id, o.repair_order FROM repair_settings st
         JOIN repair_orders o ON o.plot_id = st.plot_id AND o.state IN (${states}) AND ${column} <= ? - ${minutes} * ${60 * level}
         WHERE ${minutes} IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM repair_escalations e WHERE e.order_id = o.id AND e.kind = ? AND e.level = ?)
         ORDER BY o.id LIMIT ${SWEEP_BATCH}`,
        [now, kind, level],
      )
      for (const d of due) {
        const { changes } = await db.run(
          `INSERT INTO repair_escalations (order_id, kind, level, at) VALUES (?, ?, ?, ?) ON CONFLICT (order_id, kind, level) DO NOTHING`,
          [d.id, kind, level, now],
        )
        if (!changes) continue // another instance claimed it
        const row = await orderByNumber(db, d.repair_order)
        if (row) await tell(ctx, row, kind, level)
        sent++
      }
    }
  }
  return sent
}

/** Sweeps every `ms` while the app runs (0: never, for tests that sweep themselves). */
export function escalationTimer(app: FastifyInstance, ctx: Ctx) {
  const ms = ctx.settings.escalationSweepMs ?? ESCALATION_SWEEP_MS
  if (!ms) return
  let running: Promise<unknown> | undefined
  const timer = setInterval(() => {
    running ??= sweepEscalations(ctx)
      .catch((err) => app.log.error({ err }, 'escalation sweep failed'))
      .finally(() => (running = undefined))
  }, ms)
  timer.unref()
  // The database closes after the app: a sweep under way finishes first.
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
