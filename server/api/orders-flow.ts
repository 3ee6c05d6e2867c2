// The moves of an order between workers, shared by the phone and the console: taking an open
// order (a grab or a dispatch) and handing a taken one to another worker. Each is one
// conditional update, so of a phone grab and a console dispatch at once exactly one wins; each
// leaves an event for the order's timeline. And the community's limits: how long an open order
// may wait to be taken and a taken one to be finished, against the backend's one clock.
import type { Ctx } from '../context.ts'
import type { Db } from '../db/index.ts'
import { orderNow, STATE, type Limits, type OrderRow } from './orders-records.ts'
import { pushAssigned } from './orders-filing.ts'

export type EventKind = 'grab' | 'dispatch' | 'transfer'

export interface Actor {
  kind: 'staff' | 'console'
  id: number
}

async function recordEvent(db: Db, orderId: number, at: number, kind: EventKind, by: Actor, worker: number) {
  await db.run(`INSERT INTO repair_events (order_id, at, kind, actor_kind, actor_id, worker_id) VALUES (?, ?, ?, ?, ?, ?)`, [orderId, at, kind, by.kind, by.id, worker])
}

/**
 * An open order to `worker`: grabbed by the worker, or dispatched by `by`; `also` runs inside the
 * same transaction once it is taken. False when it was no longer open.
 */
export async function takeOrder(ctx: Ctx, row: OrderRow, worker: number, by: Actor, also?: (at: number) => Promise<void>): Promise<boolean> {
  const at = orderNow(ctx)
  const kind: EventKind = by.kind === 'staff' && by.id === worker ? 'grab' : 'dispatch'
  const taken = await ctx.db.transaction(async () => {
    const { changes } = await ctx.db.run(
      `UPDATE repair_orders SET state = ${STATE.taken}, worker_id = ?, taken_at = ? WHERE id = ? AND state = ${STATE.open}`,
      [worker, at, row.id],
    )
    if (!changes) return false
    await recordEvent(ctx.db, row.id, at, kind, by, worker)
    await also?.(at)
    return true
  })
  if (taken) await pushAssigned(ctx, worker, row, by.kind === 'staff' ? by.id : 0)
  return taken
}

export interface Transfer {
  from: number
  to: number
  by: Actor
  /** The phone's client id of the action, so that a repeat is known. */
  clientId?: string | null
  /** Runs inside the same transaction once the move is made. */
  also?: (at: number) => Promise<void>
}

/** A taken or started order from one worker to another. False when it had moved on (another worker, finished). */
export async function transferOrder(ctx: Ctx, row: OrderRow, t: Transfer): Promise<boolean> {
  const at = orderNow(ctx)
  const moved = await ctx.db.transaction(async () => {
    const { changes } = await ctx.db.run(
      `UPDATE repair_orders SET worker_id = ?, turn_client = ? WHERE id = ? AND worker_id = ? AND state IN (${STATE.taken}, ${STATE.working})`,
      [t.to, t.clientId ?? null, row.id, t.from],
    )
    if (!changes) return false
    await recordEvent(ctx.db, row.id, at, 'transfer', t.by, t.to)
    await t.also?.(at)
    return true
  })
  if (moved) await pushAssigned(ctx, t.to, row, t.by.kind === 'staff' ? t.by.id : 0)
  return moved
}

export type PlotLimits = Limits & { plot_id: number }

/** The limits of the communities given. */
export const LIMITS_SQL = (plots: number) => `SELECT plot_id, response_minutes, finish_minutes FROM repair_settings WHERE plot_id IN (${Array.from({ length: plots }, () => '?').join(', ')})`

export const limitsOf = async (db: Db, plot: number): Promise<Limits> =>
  (await db.all<PlotLimits>(LIMITS_SQL(1), [plot]))[0] ?? { response_minutes: null, finish_minutes: null }

/**
 * SQL for "past its limit now" over the communities whose limits are given, with its arguments:
 * per community an open order filed before its response limit or a taken one taken before its
 * finish limit, so each branch reads one range of an index.
 */
export function overdueWhere(limits: PlotLimits[], now: number, alias = 'o'): { sql: string; args: unknown[] } {
  const parts: string[] = []
  const args: unknown[] = []
  for (const r of limits) {
    if (r.response_minutes !== null) {
      parts.push(`(${alias}.plot_id = ? AND ${alias}.state = ${STATE.open} AND ${alias}.created_at <= ?)`)
      args.push(r.plot_id, now - r.response_minutes * 60)
    }
    if (r.finish_minutes !== null) {
      parts.push(`(${alias}.plot_id = ? AND ${alias}.state IN (${STATE.taken}, ${STATE.working}) AND ${alias}.taken_at <= ?)`)
      args.push(r.plot_id, now - r.finish_minutes * 60)
    }
  }
  return parts.length ? { sql: `(${parts.join(' OR ')})`, args } : { sql: '1 = 0', args: [] }
}
