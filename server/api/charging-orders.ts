// Charging orders on the backend's clock: unpaid ones expire, paid ones start on the post a
// little later, charging ones end when their package runs out or on an event of the post.
// Money is whole fen; times are Unix seconds. Every change of state is one conditional update.
import type { Db } from '../db/index.ts'

export const ORDER = { unpaid: 0, paid: 1, charging: 2, ended: 3, closed: 4 } as const
export const SOCKET = { free: 1, busy: 2, fault: 3 } as const
/** An unpaid order holds its socket this long. */
export const PAY_WINDOW_SECONDS = 5 * 60

export const END_REASONS = {
  timeUp: '套餐时间已用完',
  full: '电池已充满',
  unplug: '充电插头已拔出',
  fault: '充电桩故障',
} as const

export interface OrderRow {
  id: number
  order_no: string
  staff_id: number
  plot_id: number
  device_id: number
  port: number
  price_fen: number
  hours: number
  pay_method: string
  state: number
  created_at: number
  paid_at: number | null
  start_time: number | null
  end_time: number | null
  duration: number | null
  refund_fen: number
  end_reason: string
}

/** The settings of the simulated posts. */
export interface PostSettings {
  /** Seconds from payment to the socket starting; null: only a plug or start event starts it. */
  startSeconds: number | null
}

/** Yuan text of whole fen, as the package keys are written: 500 -> "5", 150 -> "1.5". */
export function yuanKey(fen: number): string {
  const cents = String(fen % 100).padStart(2, '0').replace(/0+$/, '')
  return String(Math.floor(fen / 100)) + (cents ? '.' + cents : '')
}

/** Yuan as a JSON number for the app: whole fen divided once, never summed in yuan. */
export const yuan = (fen: number) => fen / 100

/**
 * What an order that charged `elapsed` seconds of its package is owed: the charged whole minutes
 * and the price of the unused seconds, rounded down to the fen.
 */
export function settlement(priceFen: number, hours: number, elapsed: number): { duration: number; refundFen: number } {
  const total = hours * 3600
  const used = Math.min(Math.max(elapsed, 0), total)
  return { duration: Math.floor(used / 60), refundFen: Math.floor((priceFen * (total - used)) / total) }
}

async function freeSocket(db: Db, orderNo: string, status: number = SOCKET.free) {
  await db.run(`UPDATE charge_sockets SET status = ?, order_no = NULL WHERE order_no = ?`, [status, orderNo])
}

/** Ends an order that is paid or charging; false when it was not in `from` any more. */
export async function endOrder(db: Db, order: OrderRow, now: number, reason: string, socketAfter: number = SOCKET.free): Promise<boolean> {
  const from = order.state
  if (from !== ORDER.paid && from !== ORDER.charging) return false
  const start = from === ORDER.charging ? order.start_time! : now
  const { duration, refundFen } = settlement(order.price_fen, order.hours, now - start)
  return db.transaction(async () => {
    const { changes } = await db.run(
      `UPDATE charge_orders SET state = ?, end_time = ?, duration = ?, refund_fen = ?, end_reason = ? WHERE id = ? AND state = ?`,
      [ORDER.ended, now, duration, refundFen, reason, order.id, from],
    )
    if (changes) await freeSocket(db, order.order_no, socketAfter)
    return changes > 0
  })
}

/** Closes an unpaid order (cancelled, failed or expired) and frees its socket. */
export async function closeUnpaid(db: Db, orderNo: string, reason: string): Promise<boolean> {
  return db.transaction(async () => {
    const { changes } = await db.run(`UPDATE charge_orders SET state = ?, end_reason = ? WHERE order_no = ? AND state = ?`, [ORDER.closed, reason, orderNo, ORDER.unpaid])
    if (changes) await freeSocket(db, orderNo)
    return changes > 0
  })
}

/** Starts a paid order's charge at `at`. */
export async function startOrder(db: Db, orderId: number, at: number): Promise<boolean> {
  const { changes } = await db.run(`UPDATE charge_orders SET state = ?, start_time = ? WHERE id = ? AND state = ?`, [ORDER.charging, at, orderId, ORDER.paid])
  return changes > 0
}

/** Brings every order up to the clock: expiries, starts and packages run out, in that order. */
export async function settle(db: Db, now: number, post: PostSettings): Promise<void> {
  const stale = await db.all<{ order_no: string }>(`SELECT order_no FROM charge_orders WHERE state = ? AND created_at <= ?`, [ORDER.unpaid, now - PAY_WINDOW_SECONDS])
  for (const o of stale) await closeUnpaid(db, o.order_no, '支付超时，订单已关闭')
  if (post.startSeconds !== null) {
    const due = await db.all<{ id: number; paid_at: number }>(`SELECT id, paid_at FROM charge_orders WHERE state = ? AND paid_at <= ?`, [ORDER.paid, now - post.startSeconds])
    for (const o of due) await startOrder(db, o.id, o.paid_at + post.startSeconds)
  }
  const done = await db.all<OrderRow>(`SELECT * FROM charge_orders WHERE state = ? AND start_time + hours * 3600 <= ?`, [ORDER.charging, now])
  for (const o of done) await endOrder(db, o, o.start_time! + o.hours * 3600, END_REASONS.timeUp)
}
