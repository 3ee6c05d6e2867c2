// Charging orders on the backend's clock: unpaid ones expire, paid ones start when their post
// reports the start, charging ones end when the post reports the stop, when their package runs out,
// or when their post falls silent. Money is whole fen; energy whole Wh; times Unix seconds.
// Every change of state is one conditional update, so of several instances one wins.
import type { Db } from '../db/index.ts'

export const ORDER = { unpaid: 0, paid: 1, charging: 2, ended: 3, closed: 4 } as const
/** A socket as the phone sees it. */
export const SOCKET = { free: 1, busy: 2, outOfUse: 3, offline: 4 } as const
/** An unpaid order holds its socket this long. */
export const PAY_WINDOW_SECONDS = 5 * 60
/** A paid order whose post has not started within this long is refunded whole. */
export const START_WINDOW_SECONDS = 2 * 60

export const END_REASONS = {
  timeUp: '套餐时间已用完',
  full: '电池已充满',
  unplug: '充电插头已拔出',
  fault: '充电桩故障',
  stopped: '充电桩已停止充电',
  offline: '充电桩离线，已按最后上报的电量结束，未用时长已退款',
  notStarted: '充电桩未能启动，已全额退款',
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
  /** The post's energy register at the start and as last reported, in Wh. */
  meter_start: number | null
  meter_now: number | null
}

/** Yuan text of whole fen, as the package keys are written: 500 -> "5", 150 -> "1.5". */
export function yuanKey(fen: number): string {
  const cents = String(fen % 100).padStart(2, '0').replace(/0+$/, '')
  return String(Math.floor(fen / 100)) + (cents ? '.' + cents : '')
}

/** Yuan as a JSON number for the app: whole fen divided once, never summed in yuan. */
export const yuan = (fen: number) => fen / 100

/** Wh charged so far, as the post reported it; null for an order whose post never reported its register. */
export const energyOf = (o: Pick<OrderRow, 'meter_start' | 'meter_now'>): number | null =>
  o.meter_start === null || o.meter_now === null ? null : Math.max(0, Number(o.meter_now) - Number(o.meter_start))

/**
 * What an order that charged `elapsed` seconds of its package is owed: the charged whole minutes
 * and the price of the unused seconds, rounded down to the fen.
 */
export function settlement(priceFen: number, hours: number, elapsed: number): { duration: number; refundFen: number } {
  const total = hours * 3600
  const used = Math.min(Math.max(elapsed, 0), total)
  return { duration: Math.floor(used / 60), refundFen: Math.floor((priceFen * (total - used)) / total) }
}

/** Ends an order that is paid or charging as it was read; false when another change came first. */
export async function endOrder(db: Db, order: OrderRow, at: number, reason: string): Promise<boolean> {
  const from = order.state
  if (from !== ORDER.paid && from !== ORDER.charging) return false
  const start = from === ORDER.charging ? order.start_time! : at
  const { duration, refundFen } = settlement(order.price_fen, order.hours, at - start)
  return db.transaction(async () => {
    const { changes } = await db.run(
      `UPDATE charge_orders SET state = ?, end_time = ?, duration = ?, refund_fen = ?, end_reason = ? WHERE id = ? AND state = ?`,
      [ORDER.ended, at, duration, refundFen, reason, order.id, from],
    )
    if (changes) await db.run(`UPDATE charge_sockets SET order_no = NULL WHERE order_no = ?`, [order.order_no])
    return changes > 0
  })
}

/** Closes an unpaid order (cancelled, failed or expired) and frees its socket. */
export async function closeUnpaid(db: Db, orderNo: string, reason: string): Promise<boolean> {
  return db.transaction(async () => {
    const { changes } = await db.run(`UPDATE charge_orders SET state = ?, end_reason = ? WHERE order_no = ? AND state = ?`, [ORDER.closed, reason, orderNo, ORDER.unpaid])
    if (changes) await db.run(`UPDATE charge_sockets SET order_no = NULL WHERE order_no = ?`, [orderNo])
    return changes > 0
  })
}

/** Starts a paid order's charge at `at` with the post's energy register. */
export async function startOrder(db: Db, orderId: number, at: number, meterStart: number): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE charge_orders SET state = ?, start_time = ?, meter_start = ?, meter_now = ? WHERE id = ? AND state = ?`,
    [ORDER.charging, at, meterStart, meterStart, orderId, ORDER.paid],
  )
  return changes > 0
}

/** How long a post may stay silent before it counts as offline: two heartbeat intervals. */
export const silenceMs = (heartbeatSeconds: number) => 2 * heartbeatSeconds * 1000

/**
 * Brings every order up to the clock: expiries, posts that never started, packages run out and
 * posts fallen silent, in that order. Returns the orders whose package ran out, for their posts to be told.
 */
export async function settle(db: Db, nowMs: number, heartbeatSeconds: number): Promise<OrderRow[]> {
  const now = Math.floor(nowMs / 1000)
  const stale = await db.all<{ order_no: string }>(`SELECT order_no FROM charge_orders WHERE state = ? AND created_at <= ?`, [ORDER.unpaid, now - PAY_WINDOW_SECONDS])
  for (const o of stale) await closeUnpaid(db, o.order_no, '支付超时，订单已关闭')
  const unstarted = await db.all<OrderRow>(`SELECT * FROM charge_orders WHERE state = ? AND paid_at <= ?`, [ORDER.paid, now - START_WINDOW_SECONDS])
  for (const o of unstarted) await endOrder(db, o, now, END_REASONS.notStarted)
  const done = await db.all<OrderRow>(`SELECT * FROM charge_orders WHERE state = ? AND start_time + hours * 3600 <= ?`, [ORDER.charging, now])
  const ended: OrderRow[] = []
  for (const o of done) if (await endOrder(db, o, o.start_time! + o.hours * 3600, END_REASONS.timeUp)) ended.push(o)
  // A silent post's charge ends where it was last heard of, with the energy it last reported.
  const silent = await db.all<OrderRow & { last_seen: number | null }>(
    `SELECT o.*, d.last_seen FROM charge_orders o JOIN charge_devices d ON d.id = o.device_id WHERE o.state = ? AND (d.last_seen IS NULL OR d.last_seen <= ?)`,
    [ORDER.charging, nowMs - silenceMs(heartbeatSeconds)],
  )
  for (const o of silent) await endOrder(db, o, Math.max(o.start_time!, Math.floor((o.last_seen ?? 0) / 1000)), END_REASONS.offline)
  return ended
}

/**
 * A refund by hand on an ended order: at most what was paid less what was refunded, in one
 * conditional update, so two at once cannot together pass the amount. The refusal, or null.
 */
export async function refundByHand(db: Db, orderNo: string, amountFen: number, reason: string, staffId: number, at: number): Promise<string | null> {
  return db.transaction(async () => {
    const { changes } = await db.run(`UPDATE charge_orders SET refund_fen = refund_fen + ? WHERE order_no = ? AND state = ? AND refund_fen + ? <= price_fen`, [
      amountFen,
      orderNo,
      ORDER.ended,
      amountFen,
    ])
    if (!changes) {
      const o = await db.get<{ state: number; price_fen: number; refund_fen: number }>(`SELECT state, price_fen, refund_fen FROM charge_orders WHERE order_no = ?`, [orderNo])
      if (!o) return '订单不存在'
      if (o.state === ORDER.unpaid || o.state === ORDER.closed) return '订单未支付，无可退款项'
      if (o.state !== ORDER.ended) return '订单尚未结束，结束后再退款'
      if (o.refund_fen >= o.price_fen) return '订单已全额退款'
      return `退款金额超出可退金额（最多 ${yuanKey(o.price_fen - o.refund_fen)} 元）`
    }
    await db.run(`INSERT INTO charge_refunds (order_no, amount_fen, reason, staff_id, at) VALUES (?, ?, ?, ?, ?)`, [orderNo, amountFen, reason, staffId, at])
    return null
  })
}
