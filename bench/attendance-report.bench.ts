// The console's month report of a community of 300 members with a month of generated punches,
// computed by the month statistics the phone reads and written to .xlsx, through the whole
// route (cookie, session and scope check), beside a bare Fastify route that runs the same
// reads straight on the engine's driver and sends the rows as they come; on SQLite and
// PostgreSQL. Both are called in process (inject), so no socket noise enters either side.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { createServer } from '../server/app'
import { ATTENDANCE_SQL } from '../server/api/attendance-rules'
import { STATE } from '../server/api/approvals-records'
import { DAY, localTime, midnightOf } from '../server/api/attendance-time'
import { consoleSessions } from '../server/console/guard'
import type { Db } from '../server/db'
import { translateParams } from '../server/db/postgres'
import { DUTY_GROUPS, DUTY_SHIFTS, workdays } from '../server/seed/attendance'
import { result } from './support/spread'
import { onBothEngines } from './support/engines'
import type { BenchResult } from './support/types'

const MEMBERS = 300
const PLOT = 1
/** November 2026, read in December. */
const YEAR = 2026
const MONTH = 11
const NOW_MS = Date.UTC(2026, 11, 14, 2)
/** Batches per side, alternating, and reports per batch. */
const RUNS = 9
const CALLS = 3

/** 300 members in 翠湖花园's weekday group, each with a month of punches: on time, late, early, field or none. */
async function fill(db: Db) {
  await db.transaction(async () => {
    for (let start = 0; start < MEMBERS; start += 250) {
      const ids = Array.from({ length: Math.min(250, MEMBERS - start) }, (_, i) => 1000 + start + i)
      await db.run(
        `INSERT INTO staff (id, company_id, nickname, mobile, position, status, current_plot_id, created_at) VALUES ${ids.map(() => "(?, 1, ?, ?, '秩序维护员', 'active', 1, 0)").join(', ')}`,
        ids.flatMap((id) => [id, `队员${id}`, `139${String(id).padStart(8, '0')}`]),
      )
      await db.run(`INSERT INTO staff_plots (staff_id, plot_id) VALUES ${ids.map(() => `(?, ${PLOT})`).join(', ')}`, ids)
      await db.run(`INSERT INTO duty_group_members (group_id, member_id) VALUES ${ids.map(() => `(${DUTY_GROUPS.cuihu}, ?)`).join(', ')}`, ids)
    }
    const days = workdays(YEAR, MONTH)
    for (let m = 0; m < MEMBERS; m++) {
      const rows: unknown[][] = []
      for (const [i, midnight] of days.entries()) {
        const date = localTime(midnight).date
        const kind = (m + i) % 10
        if (kind === 9) continue
        const late = kind === 7 ? 15 * 60 : 0
        rows.push([1000 + m, 'start', date, midnight + 8.5 * 3600 + late + m, late ? 2 : kind === 8 ? 5 : 1, kind === 8 ? 1 : 0])
        if (kind !== 6) rows.push([1000 + m, 'over', date, midnight + (kind === 5 ? 17 : 18) * 3600 + m, kind === 5 ? 3 : 1, 0])
      }
      await db.run(
        `INSERT INTO duty_logs (member_id, plot_id, shift_id, slot, belong_date, card_time, status, is_outside, address) VALUES ${rows.map(() => `(?, ${PLOT}, ${DUTY_SHIFTS.day}, ?, ?, ?, ?, ?, '杭州市西湖区')`).join(', ')}`,
        rows.flat(),
      )
    }
  })
}

type Bare = (sql: string, args: unknown[]) => Promise<unknown[]>

/** The rows the month report reads, member by member as the month statistics read them, through the bare driver. */
async function bareMonth(run: Bare) {
  const from = `${YEAR}-${String(MONTH).padStart(2, '0')}-01`
  const last = midnightOf(YEAR, MONTH + 1, 1) - DAY
  const to = localTime(last).date
  const members = (await run(
    `SELECT g.*, s.id AS member_id, s.nickname AS name FROM duty_groups g JOIN duty_group_members m ON m.group_id = g.id JOIN staff s ON s.id = m.member_id WHERE g.plot_id = ? ORDER BY g.id, s.id`,
    [PLOT],
  )) as { id: number; member_id: number }[]
  // What a group holds is read once for its members, as the report reads it.
  const groups = new Map<number, unknown>()
  const out = []
  for (const m of members) {
    if (!groups.has(m.id)) groups.set(m.id, { shifts: await run(ATTENDANCE_SQL.allWeekdayShifts, [m.id]), calendar: await run(ATTENDANCE_SQL.calendar, [PLOT, from, to]) })
    out.push({
      logs: await run(ATTENDANCE_SQL.logsBetween, [m.member_id, from, to]),
      asks: await run(ATTENDANCE_SQL.asks, [m.member_id, STATE.approved, last + 2 * DAY, midnightOf(YEAR, MONTH, 1), from, to]),
    })
  }
  return { groups: [...groups.values()], members: out }
}

async function timeBatch(fn: () => Promise<unknown>) {
  const t0 = performance.now()
  for (let i = 0; i < CALLS; i++) await fn()
  return (performance.now() - t0) / CALLS
}

async function engine(label: string, databaseUrl?: string): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-attendance-'))
  const server = await createServer({ dataDir, quiet: true, databaseUrl, now: () => NOW_MS })
  let bare: Bare
  let closeBare: () => Promise<void>
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    bare = async (sql, args) => (await client.query(translateParams(sql).text, args)).rows
    closeBare = () => client.end()
  } else {
    const conn = new Database(join(dataDir, 'tavenly.db'), { readonly: true })
    const cache = new Map<string, Database.Statement>()
    bare = async (sql, args) => {
      let stmt = cache.get(sql)
      if (!stmt) cache.set(sql, (stmt = conn.prepare(sql)))
      return stmt.all(...args)
    }
    closeBare = async () => void conn.close()
  }
  try {
    await server.app.ready()
    await fill(server.ctx.db)
    const { token } = await consoleSessions(server.ctx).issue(1)
    const baseline = Fastify({ logger: false })
    baseline.get('/month', () => bareMonth(bare))
    await baseline.ready()
    const route = async () => {
      const res = await server.app.inject({ url: `/console/api/plots/${PLOT}/attendance/month.xlsx`, query: { month: `${YEAR}-${MONTH}` }, headers: { cookie: `tv_console=${token}` } })
      if (res.statusCode !== 200 || !String(res.headers['content-type']).includes('spreadsheetml')) throw new Error(`month report: ${res.body.slice(0, 200)}`)
    }
    const direct = async () => {
      const res = await baseline.inject({ url: '/month' })
      if ((res.json() as { members: unknown[] }).members.length < MEMBERS) throw new Error('the bare reads missed members')
    }
    await timeBatch(route)
    await timeBatch(direct)
    const runs: number[] = []
    const bareRuns: number[] = []
    for (let i = 0; i < RUNS; i++) {
      runs.push(await timeBatch(route))
      bareRuns.push(await timeBatch(direct))
    }
    return [result(`attendance month report + xlsx, ${MEMBERS} members (${label})`, 'ms', runs, bareRuns)]
  } finally {
    await closeBare()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export default (): Promise<BenchResult[]> => onBothEngines(engine)
