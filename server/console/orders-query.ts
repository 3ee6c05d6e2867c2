// The work-order board's queries: its filters turned into one WHERE over the indexes of
// repair_orders (community and time, state, worker, the overdue ranges per community), a page
// of rows, the count per state for the tabs, and the month's figures per worker.
import { midnightOf } from '../api/attendance-time.ts'
import { LIMITS_SQL, overdueWhere, type PlotLimits } from '../api/orders-flow.ts'
import { STATE_NAME } from '../api/orders-records.ts'
import type { ConsoleUser } from './guard.ts'
import { inScope } from './guard.ts'
import { id, millis } from './input.ts'
import { refuse } from './reply.ts'

export interface BoardFilter {
  /** Without the state: the tabs count every state under the other filters. */
  where: string
  args: unknown[]
  state: number | undefined
}

const list = (n: number) => Array.from({ length: n }, () => '?').join(', ')

/** The communities a query names (one of the caller's) or all the caller's. */
export function plotsOf(user: ConsoleUser, q: Record<string, unknown>): number[] {
  if (q.plotId === undefined || q.plotId === '') return user.plots
  const plotId = id(q.plotId, '小区')
  inScope(user, [plotId])
  return [plotId]
}

/** Runs one statement: the query layer in the route, the bare driver in the benchmark. */
export type Query = <R>(sql: string, args: unknown[]) => Promise<R[]>

/** The board's filters; `now` (Unix seconds, the backend's clock) decides what is overdue. */
export async function boardFilter(query: Query, user: ConsoleUser, q: Record<string, unknown>, now: number): Promise<BoardFilter> {
  const plots = plotsOf(user, q)
  const where = [plots.length ? `o.plot_id IN (${list(plots.length)})` : '1 = 0']
  const args: unknown[] = [...plots]
  let state: number | undefined
  if (q.state !== undefined && q.state !== '') {
    state = Number(q.state)
    if (!(state in STATE_NAME)) throw refuse(400, '工单状态无效')
  }
  if (q.workerId !== undefined && q.workerId !== '') {
    where.push('o.worker_id = ?')
    args.push(id(q.workerId, '维修师傅'))
  }
  const from = millis(q.from, '开始日期')
  const to = millis(q.to, '结束日期')
  if (from !== undefined) {
    where.push('o.created_at >= ?')
    args.push(Math.floor(from / 1000))
  }
  if (to !== undefined) {
    where.push('o.created_at < ?')
    args.push(Math.floor(to / 1000))
  }
  if (q.overdue === '1' || q.overdue === 'true') {
    const late = plots.length ? overdueWhere(await query<PlotLimits>(LIMITS_SQL(plots.length), plots), now) : { sql: '1 = 0', args: [] }
    where.push(late.sql)
    args.push(...late.args)
  }
  return { where: where.join(' AND '), args, state }
}

const withState = (f: BoardFilter) =>
  f.state === undefined ? { where: f.where, args: f.args } : { where: `${f.where} AND o.state = ?`, args: [...f.args, f.state] }

export const BOARD_SQL = {
  /** The count per state, for the tabs. */
  states: (f: BoardFilter) => ({ sql: `SELECT o.state, COUNT(*) AS n FROM repair_orders o WHERE ${f.where} GROUP BY o.state`, args: f.args }),
  /** The ids of one page, newest first, read from the indexes alone. */
  page: (f: BoardFilter, limit: number, offset: number) => {
    const w = withState(f)
    return { sql: `SELECT o.id FROM repair_orders o WHERE ${w.where} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`, args: [...w.args, limit, offset] }
  },
  /** The rows of a page, whole. */
  rows: (ids: number[]) => ({
    sql: `SELECT o.id, o.repair_order, o.plot_id, p.name AS plot_name, o.state, o.content, o.place, o.created_at, o.taken_at, o.finished_at, o.score,
            o.worker_id, w.nickname AS worker_name, r.name AS owner_name, h.building || h.unit || h.room AS house_name, r.room AS owner_room,
            st.response_minutes, st.finish_minutes
          FROM repair_orders o
          JOIN plots p ON p.id = o.plot_id
          LEFT JOIN staff w ON w.id = o.worker_id
          LEFT JOIN residents r ON r.id = o.owner_id
          LEFT JOIN houses h ON h.id = o.house_id
          LEFT JOIN repair_settings st ON st.plot_id = o.plot_id
          WHERE o.id IN (${ids.length ? list(ids.length) : 'NULL'}) ORDER BY o.created_at DESC, o.id DESC`,
    args: ids,
  }),
}

export interface BoardRow {
  id: number
  repair_order: string
  plot_id: number
  plot_name: string
  state: number
  content: string
  place: string
  created_at: number
  taken_at: number | null
  finished_at: number | null
  score: number | null
  worker_id: number | null
  worker_name: string | null
  owner_name: string | null
  house_name: string | null
  owner_room: string | null
  response_minutes: number | null
  finish_minutes: number | null
}

/** First and last-plus-one second of a month ("2026-12") in the company's zone. */
export function monthRange(v: unknown, zone: string): { from: number; to: number; month: string } {
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})$/.exec(v) : null
  const year = Number(m?.[1])
  const month = Number(m?.[2])
  if (!m || month < 1 || month > 12 || year < 2000 || year > 2100) throw refuse(400, '月份无效')
  const next = month === 12 ? [year + 1, 1] : [year, month + 1]
  return { from: midnightOf(year, month, 1, zone), to: midnightOf(next[0]!, next[1]!, 1, zone), month: v as string }
}

/** Orders a worker took in the month: how many, the mean seconds to take and to finish, the mean rating. */
export const FIGURES_SQL = (plots: number, worker: boolean) => `
SELECT o.worker_id, w.nickname AS worker_name, COUNT(*) AS orders,
  AVG(o.taken_at - o.created_at) AS take_seconds,
  COUNT(o.finished_at) AS finished,
  AVG(o.finished_at - o.taken_at) AS finish_seconds,
  COUNT(o.score) AS rated,
  AVG(o.score) AS rating
FROM repair_orders o JOIN staff w ON w.id = o.worker_id
WHERE o.plot_id IN (${list(plots)}) AND o.taken_at >= ? AND o.taken_at < ?${worker ? ' AND o.worker_id = ?' : ''}
GROUP BY o.worker_id, w.nickname
ORDER BY orders DESC, o.worker_id`

export interface FiguresRow {
  worker_id: number
  worker_name: string
  orders: number
  take_seconds: number | null
  finished: number
  finish_seconds: number | null
  rated: number
  rating: number | null
}

/** The figures' filters: communities, month, and one worker if asked. */
export function figuresArgs(user: ConsoleUser, q: Record<string, unknown>, zone: string) {
  const plots = plotsOf(user, q)
  const { from, to, month } = monthRange(q.month, zone)
  const worker = q.workerId === undefined || q.workerId === '' ? undefined : id(q.workerId, '维修师傅')
  return { month, sql: FIGURES_SQL(Math.max(1, plots.length), worker !== undefined), args: [...(plots.length ? plots : [0]), from, to, ...(worker === undefined ? [] : [worker])] }
}
