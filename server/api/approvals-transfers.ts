// Work-order transfers as approval records: the worker who hands an order on files a record
// of kind "transfer", already approved by the worker who takes it, so both find it in their lists.
import type { Db } from '../db/index.ts'
import { KIND, STATE } from './approvals-records.ts'
import { imagesOf, stamp, type OrderRow } from './orders-records.ts'

export interface Transfer {
  from: number
  to: number
  plot: number
  repairOrder: string
  /** Unix seconds. */
  at: number
}

export async function recordTransfer(db: Db, t: Transfer) {
  await db.run(
    `INSERT INTO ask_records (member_id, plot_id, kind, state, start_time, reason, check_uid, check_time, created_at, repair_order)
     VALUES (?, ?, ${KIND.transfer}, ${STATE.approved}, ?, '', ?, ?, ?, ?)`,
    [t.from, t.plot, t.at, t.to, t.at, t.at, t.repairOrder],
  )
}

/** The transferred order as the approval details show it; the filer is shown by name. */
export async function transferredOrder(db: Db, repairOrder: string | null, zone: string, url: (stored: string) => string) {
  if (!repairOrder) return null
  const row = await db.get<OrderRow & { filer: string | null }>(
    `SELECT o.*, CASE WHEN o.filed_by_kind = 'staff' THEN s.nickname ELSE r.name END AS filer
     FROM repair_orders o
     LEFT JOIN staff s ON s.id = o.filed_by_id
     LEFT JOIN residents r ON r.id = o.filed_by_id
     WHERE o.repair_order = ?`,
    [repairOrder],
  )
  if (!row) return null
  return {
    repair_order: row.repair_order,
    create_uid: row.filer ?? '',
    createName: row.filer ?? '',
    create_time: stamp(row.created_at, zone),
    content: row.content,
    image: imagesOf(row).map(url),
    file: row.video ? url(row.video) : '',
    sound: row.sound ? url(row.sound) : '',
  }
}
