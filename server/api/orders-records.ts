// Work orders as stored and as the app reads them, and the stored addresses an order may carry.
import type { Db } from '../db/index.ts'
import { zonedTime, type Ctx } from '../context.ts'
import { dutyNow } from './attendance.ts'

/** Unix seconds on the backend's clock (the one the test clock moves). */
export const orderNow = (ctx: Ctx) => Math.floor(dutyNow(ctx.db, ctx.now()) / 1000)

/** `state` of repair_orders. */
export const STATE = { open: 0, taken: 1, working: 2, finished: 3, rated: 4 } as const
export const STATE_NAME: Record<number, string> = { 0: '待接单', 1: '已接单', 2: '处理中', 3: '待评价', 4: '已完成' }

export interface OrderRow {
  id: number
  repair_order: string
  plot_id: number
  state: number
  owner_id: number | null
  filed_by_kind: 'staff' | 'resident'
  filed_by_id: number
  content: string
  images: string
  video: string
  sound: string
  worker_id: number | null
  code: string
  code_fails: number
  start_image: string
  finish_image: string
  score: number | null
  score_content: string
  created_at: number
  taken_at: number | null
  started_at: number | null
  finished_at: number | null
  rated_at: number | null
  response_minutes: number | null
  finish_minutes: number | null
  owner_name: string | null
  owner_mobile: string | null
  owner_room: string | null
  house_id: number | null
  house_name: string | null
  place: string
  worker_name: string | null
  worker_mobile: string | null
}

export const SELECT_ORDER = `
SELECT o.*, r.name AS owner_name, r.mobile AS owner_mobile, r.room AS owner_room,
  h.building || h.unit || h.room AS house_name,
  w.nickname AS worker_name, w.mobile AS worker_mobile, st.response_minutes, st.finish_minutes
FROM repair_orders o
LEFT JOIN repair_settings st ON st.plot_id = o.plot_id
LEFT JOIN residents r ON r.id = o.owner_id
LEFT JOIN houses h ON h.id = o.house_id
LEFT JOIN staff w ON w.id = o.worker_id`

export const orderByNumber = (db: Db, repairOrder: string) =>
  db.get<OrderRow>(`${SELECT_ORDER} WHERE o.repair_order = ?`, [repairOrder])

export interface Limits {
  /** Minutes an open order may wait to be taken; null: no limit. */
  response_minutes: number | null
  /** Minutes a taken order may take to be finished; null: no limit. */
  finish_minutes: number | null
}

/** Which limit an order is past now, if any: "response" (not taken in time) or "finish" (not finished in time). */
export function pastLimit(
  row: Pick<OrderRow, 'state' | 'created_at' | 'taken_at'> & Limits,
  now: number,
): 'response' | 'finish' | null {
  if (row.state === STATE.open && row.response_minutes !== null && now - Number(row.created_at) >= row.response_minutes * 60) return 'response'
  if ((row.state === STATE.taken || row.state === STATE.working) && row.finish_minutes !== null && row.taken_at !== null && now - Number(row.taken_at) >= row.finish_minutes * 60) return 'finish'
  return null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "Y-M-D h:min:s" in the company's zone; times are Unix seconds. */
export function stamp(seconds: number, zone: string): string {
  const z = zonedTime(seconds * 1000, zone)
  return `${z.year}-${pad(z.month)}-${pad(z.day)} ${pad(z.hour)}:${pad(z.minute)}:${pad(z.second)}`
}

/** "BX" + the filing day + the id, so numbers sort by filing and never repeat. */
export function orderNumber(at: number, id: number, zone: string) {
  const z = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at * 1000)
  return `BX${z.replaceAll('-', '')}${String(id).padStart(5, '0')}`
}

export function imagesOf(row: Pick<OrderRow, 'images'>): string[] {
  try {
    const list = JSON.parse(row.images)
    return Array.isArray(list) ? list.filter((a) => typeof a === 'string') : []
  } catch {
    return []
  }
}

/** The house the order is for, the public area it names, or the owner's room for older orders. */
export function whereOf(row: Pick<OrderRow, 'house_name' | 'place' | 'owner_room'>): string {
  return row.house_name || row.place || row.owner_room || ''
}

export interface ViewOptions {
  zone: string
  /** Unix seconds on the backend's clock, against which the limits count. */
  now: number
  /** Makes a stored address absolute for the caller. */
  url: (stored: string) => string
}

/** The order as the staff app reads it. The handover code stays with the owner: only whether there is one. */
export function staffView(row: OrderRow, o: ViewOptions) {
  const url = (a: string) => (a ? o.url(a) : '')
  return {
    repair_order: row.repair_order,
    order_state: row.state,
    orderStateName: STATE_NAME[row.state] ?? '',
    ownerName: row.owner_name ?? '',
    ownerMobile: row.owner_mobile ?? '',
    create_time: stamp(row.created_at, o.zone),
    content: row.content,
    imageInfo: imagesOf(row).map(url),
    file: url(row.video),
    sound: url(row.sound),
    bindHouse: row.owner_id !== null && whereOf(row) ? [whereOf(row)] : [],
    place: row.owner_id === null ? row.place : '',
    worker: row.worker_id ?? '',
    workerName: row.worker_name ?? '',
    workerMobile: row.worker_mobile ?? '',
    code: row.code ? '****' : '',
    score: row.score,
    score_content: row.score_content,
    start_image: url(row.start_image),
    finish_image: url(row.finish_image),
    overdue: pastLimit(row, o.now) !== null,
  }
}

/** The order as its owner reads it on the resident client, with the handover code. */
export function ownerView(row: OrderRow, o: ViewOptions) {
  const { repair_order, order_state, orderStateName, create_time, content, imageInfo, workerName, score, score_content } = staffView(row, o)
  return { repair_order, order_state, orderStateName, create_time, content, imageInfo, workerName, score, score_content, code: row.code }
}
