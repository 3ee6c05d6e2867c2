// A worker's orders a page at a time, newest first, by the tabs of "我的工单". Each state is read
// along its own index from where the last page ended and the few rows merged, so a page costs
// the same however long the worker's history grows; the counts stop at a cap for the same reason.
import type { Db } from '../db/index.ts'
import { SELECT_ORDER, STATE, type OrderRow } from './orders-records.ts'

export const PAGE_SIZE = 20
/** Counts are exact below this; at it the tab reads "99+". */
export const COUNT_CAP = 100

export const WORKER_TABS = {
  taken: [STATE.taken],
  working: [STATE.working],
  done: [STATE.finished, STATE.rated],
} as const
export type WorkerTab = keyof typeof WORKER_TABS
const EVERY_STATE = Object.values(WORKER_TABS).flat()

export const isWorkerTab = (v: unknown): v is WorkerTab => typeof v === 'string' && Object.hasOwn(WORKER_TABS, v)

/** Where a page ends: the last order shown. */
export interface PageEnd {
  created_at: number
  id: number
}

export async function workerPage(db: Db, plot: number, worker: number, tab: WorkerTab | null, after: PageEnd | null) {
  const states = tab ? WORKER_TABS[tab] : EVERY_STATE
  const from = after ? ' AND (o.created_at, o.id) < (?, ?)' : ''
  const lists = await Promise.all(
    states.map((state) =>
      db.all<OrderRow>(
        `${SELECT_ORDER} WHERE o.plot_id = ? AND o.worker_id = ? AND o.state = ?${from} ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
        [plot, worker, state, ...(after ? [after.created_at, after.id] : []), PAGE_SIZE + 1],
      ),
    ),
  )
  const rows = lists.flat().sort((a, b) => b.created_at - a.created_at || b.id - a.id)
  return { rows: rows.slice(0, PAGE_SIZE), more: rows.length > PAGE_SIZE }
}

/** The number of the worker's orders in each tab, up to the cap. */
export async function workerCounts(db: Db, plot: number, worker: number): Promise<Record<WorkerTab, number>> {
  const counts = await Promise.all(
    Object.values(WORKER_TABS).map((states) =>
      db.get<{ n: number | string }>(
        `SELECT COUNT(*) AS n FROM (SELECT 1 FROM repair_orders WHERE plot_id = ? AND worker_id = ? AND state IN (${states.join(', ')}) LIMIT ${COUNT_CAP}) capped`,
        [plot, worker],
      ),
    ),
  )
  const [taken, working, done] = counts.map((c) => Number(c?.n ?? 0))
  return { taken: taken!, working: working!, done: done! }
}
