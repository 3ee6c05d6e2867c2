// The staff directory's query: filters of the console's list turned into one WHERE, then a
// page of ids read from the indexes before the few rows of the page are fetched whole.
import type { Db } from '../db/index.ts'
import { WORKBENCH_SWITCHES } from '../api/workbench.ts'
import type { ConsoleUser } from './guard.ts'
import { id, likeOf, oneOf, type Paging } from './input.ts'
import { inScope } from './guard.ts'

/**
 * Turns the staff list's query string into SQL and loads one page of it. staffFilter yields a
 * WHERE text, its arguments and an ORDER BY; staffPage uses them to count the matches and read the
 * ids of the page, and staffRecords fetches the full rows, communities and managed communities for
 * those ids. The text and the arguments of a filter belong together: the question marks are
 * positional, so a condition must push its arguments as it is added. Limit and offset follow after
 * them.
 */
export type Switch = (typeof WORKBENCH_SWITCHES)[number]
/**
 * These column names go into the ORDER BY as text, so a request picks one by key and cannot name a
 * column itself.
 */
const SORTS = { createdAt: 's.created_at', nickname: 's.nickname', mobile: 's.mobile' } as const

export interface StaffFilter {
  where: string
  args: unknown[]
  order: string
}

/** The list's filters from a query string; a community outside the caller's scope is refused. */
export function staffFilter(user: ConsoleUser, q: Record<string, unknown>): StaffFilter {
  const where = [`s.company_id = ?`, `s.status <> 'pending'`]
  const args: unknown[] = [user.companyId]
  const inPlots = (plots: number[]) => {
    // With no communities the list becomes IN (NULL), which matches nothing, so a manager without
    // any sees an empty directory instead of a query with empty brackets.
    where.push(`EXISTS (SELECT 1 FROM staff_plots sp WHERE sp.staff_id = s.id AND sp.plot_id IN (${plots.map(() => '?').join(', ') || 'NULL'}))`)
    args.push(...plots)
  }
  // Stays in force beside the plotId filter below; the conditions are joined by AND, so a chosen
  // community narrows the scope and does not replace it.
  if (user.role !== 'company') inPlots(user.plots)
  if (q.plotId !== undefined && q.plotId !== '') {
    const plotId = id(q.plotId, '小区')
    inScope(user, [plotId])
    inPlots([plotId])
  }
  const status = oneOf(q.status, ['active', 'disabled'] as const, '状态', true)
  if (status) {
    where.push('s.status = ?')
    args.push(status)
  }
  const role = oneOf(q.role, ['none', 'company', 'plot'] as const, '角色', true)
  // No role means no row in console_roles, so this case needs NOT EXISTS and pushes no argument.
  if (role === 'none') where.push('NOT EXISTS (SELECT 1 FROM console_roles r WHERE r.staff_id = s.id)')
  else if (role) {
    where.push('EXISTS (SELECT 1 FROM console_roles r WHERE r.staff_id = s.id AND r.role = ?)')
    args.push(role)
  }
  const sw = oneOf(q.switch, WORKBENCH_SWITCHES, '权限开关', true)
  // The name is written into the SQL as a column, which works because oneOf limits it to
  // WORKBENCH_SWITCHES.
  if (sw) where.push(`s.${sw} = 1`)
  const like = likeOf(q.q)
  if (like) {
    where.push(`(s.nickname LIKE ? ESCAPE '\\' OR s.mobile LIKE ? ESCAPE '\\' OR s.position LIKE ? ESCAPE '\\')`)
    args.push(like, like, like)
  }
  const sort = SORTS[oneOf(q.sort, Object.keys(SORTS) as (keyof typeof SORTS)[], '排序字段', true) ?? 'createdAt']
  const dir = oneOf(q.order, ['asc', 'desc'] as const, '排序方向', true) ?? 'desc'
  // The id breaks ties, so members with equal values keep one order across pages and none is
  // repeated or skipped at a page edge.
  return { where: where.join(' AND '), args, order: `${sort} ${dir}, s.id ${dir}` }
}

export interface StaffRecord {
  id: number
  nickname: string
  mobile: string
  position: string
  status: 'active' | 'disabled'
  plots: { id: number; name: string }[]
  currentPlotId: number | null
  switches: Record<Switch, number>
  role: 'none' | 'company' | 'plot'
  rolePlots: number[]
  createdAt: number
}

interface StaffDbRow {
  id: number
  nickname: string
  mobile: string
  position: string
  status: 'active' | 'disabled'
  current_plot_id: number | null
  created_at: number
  worker_list: number
  work_time: number
  work_allot: number
  derate_check_uid: number
  role: 'company' | 'plot' | null
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')

/** The statements of a directory page, each run once: the count, the page's ids, then its rows. */
export const STAFF_SQL = {
  count: (f: StaffFilter) => `SELECT COUNT(*) AS n FROM staff s WHERE ${f.where}`,
  page: (f: StaffFilter) => `SELECT s.id FROM staff s WHERE ${f.where} ORDER BY ${f.order} LIMIT ? OFFSET ?`,
  rows: (n: number) =>
    `SELECT s.id, s.nickname, s.mobile, s.position, s.status, s.current_plot_id, s.created_at,
       s.worker_list, s.work_time, s.work_allot, s.derate_check_uid, r.role
     FROM staff s LEFT JOIN console_roles r ON r.staff_id = s.id WHERE s.id IN (${marks(n)})`,
  plots: (n: number) => `SELECT sp.staff_id, p.id, p.name FROM staff_plots sp JOIN plots p ON p.id = sp.plot_id WHERE sp.staff_id IN (${marks(n)}) ORDER BY p.id`,
  rolePlots: (n: number) => `SELECT staff_id, plot_id FROM console_role_plots WHERE staff_id IN (${marks(n)}) ORDER BY plot_id`,
}

/** The whole records of these members, in the order given. */
export async function staffRecords(db: Db, ids: number[]): Promise<StaffRecord[]> {
  // An empty page ends here, since marks(0) would leave IN () in the statements.
  if (!ids.length) return []
  const rows = await db.all<StaffDbRow>(STAFF_SQL.rows(ids.length), ids)
  const plots = await db.all<{ staff_id: number; id: number; name: string }>(STAFF_SQL.plots(ids.length), ids)
  const rolePlots = await db.all<{ staff_id: number; plot_id: number }>(STAFF_SQL.rolePlots(ids.length), ids)
  // IN returns rows in no promised order, so they are looked up by id and the order of ids is
  // restored below.
  const byId = new Map(rows.map((r) => [r.id, r]))
  const group = <T extends { staff_id: number }>(list: T[]) => {
    const m = new Map<number, T[]>()
    for (const x of list) m.set(x.staff_id, [...(m.get(x.staff_id) ?? []), x])
    return m
  }
  const plotsOf = group(plots)
  const rolePlotsOf = group(rolePlots)
  return ids.flatMap((sid) => {
    const r = byId.get(sid)
    // A row deleted after the ids were read is left out of the page.
    if (!r) return []
    return [
      {
        id: r.id,
        nickname: r.nickname,
        mobile: r.mobile,
        position: r.position,
        status: r.status,
        plots: (plotsOf.get(sid) ?? []).map((p) => ({ id: p.id, name: p.name })),
        currentPlotId: r.current_plot_id,
        switches: Object.fromEntries(WORKBENCH_SWITCHES.map((k) => [k, Number(r[k])])) as Record<Switch, number>,
        role: r.role ?? 'none',
        rolePlots: (rolePlotsOf.get(sid) ?? []).map((p) => p.plot_id),
        createdAt: Number(r.created_at),
      },
    ]
  })
}

/** One page of the directory and the count of all that match. */
export async function staffPage(db: Db, f: StaffFilter, page: Paging) {
  const total = (await db.get<{ n: number }>(STAFF_SQL.count(f), f.args))!.n
  const ids = await db.all<{ id: number }>(STAFF_SQL.page(f), [...f.args, page.limit, page.offset])
  // Number also covers drivers that hand back a count as a string or bigint.
  return { rows: await staffRecords(db, ids.map((r) => r.id)), total: Number(total) }
}
