// The console's work-order board of a community with 20 000 orders: its first page, the page
// of orders past their limits, and one worker's figures of a month, each through the whole route
// (cookie, session and scope check, query layer, records) beside a bare Fastify route running
// the same statements straight on the engine's driver and sending the rows as they come; on
// SQLite and PostgreSQL. Both are called in process (inject), so no socket noise enters either side.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { createServer } from '../server/app'
import { consoleSessions, type ConsoleUser } from '../server/console/guard'
import { BOARD_SQL, boardFilter, figuresArgs, type Query } from '../server/console/orders-query'
import { orderNow } from '../server/api/orders-records'
import type { Db } from '../server/db'
import { translateParams } from '../server/db/postgres'
import { result } from './support/spread'
import { onBothEngines } from './support/engines'
import type { BenchResult } from './support/types'

const ORDERS = 20_000
const PAGE_SIZE = 20
/**
 * Fifteen batches of 50 calls make 750 timed requests per side for each case, after the warm-up.
 */
const RUNS = 15
const CALLS = 50
const PLOT = 1
/**
 * Taken orders alternate between these staff ids: an even row number goes to worker 1, an odd one
 * to worker 2. The figures case must ask for one of them, or its answer has no orders to count.
 */
const WORKERS = [1, 2]
/**
 * In seconds, the unit of the order times.
 */
const DAY = 86_400

async function fill(db: Db, now: number) {
  // Half an hour to respond and two days to finish. Row 0, filed ten minutes ago, is the only
  // untaken order still within the first limit; row 10 is already almost five hours old.
  await db.run(`UPDATE repair_settings SET response_minutes = 30, finish_minutes = 2880 WHERE plot_id = ?`, [PLOT])
  await db.transaction(async () => {
    for (let start = 0; start < ORDERS; start += 500) {
      // Each statement binds nine values a row, 4500 in all. One statement for all 20 000 rows
      // would need 180 000, more than the 65 535 PostgreSQL accepts.
      const n = Math.min(500, ORDERS - start)
      const rows = Array.from({ length: n }, (_, i) => start + i)
      await db.run(
        `INSERT INTO repair_orders (repair_order, plot_id, state, owner_id, filed_by_kind, filed_by_id, content, worker_id, created_at, taken_at, finished_at, score)
         VALUES ${rows.map(() => "(?, ?, ?, 1, 'resident', 1, ?, ?, ?, ?, ?, ?)").join(', ')}`,
        rows.flatMap((i) => {
          // Spread over 400 days; one in ten still open, the rest taken, most finished and rated.
          const created = now - Math.floor((i / ORDERS) * 400 * DAY) - 600
          // The last digit of i picks the state: 0 to 3 stand for themselves, 4 to 9 all give 4.
          // Row 7 is thus in state 4, held by worker 2, with a score of 1 + 7 % 5 = 3.
          const state = i % 10 === 0 ? 0 : i % 10 === 1 ? 1 : i % 10 === 2 ? 2 : i % 10 === 3 ? 3 : 4
          // State 0 has neither a worker nor a taking time. The others are taken 5 to 65 minutes
          // after filing, in steps of ten minutes, so those with i % 7 of 3 or more miss the
          // 30-minute limit.
          const taken = state ? created + 300 + (i % 7) * 600 : null
          const finished = state >= 3 ? taken! + 3600 + (i % 5) * 1800 : null
          return [`BENCH${String(i).padStart(6, '0')}`, PLOT, state, `报修内容${i}`, state ? WORKERS[i % 2] : null, created, taken, finished, state === 4 ? 1 + (i % 5) : null]
        }),
      )
    }
  })
  // PostgreSQL's autovacuum reads the statistics of a table grown this much within a minute;
  // the benchmark does not wait for it.
  if (db.engine === 'postgres') await db.run(`ANALYZE repair_orders`)
}

/** The board's statements in the order the route runs them, through the bare driver. */
async function bareBoard(run: Query, user: ConsoleUser, query: Record<string, string>, now: number) {
  // The filter gets the same runner, so any statement it needs also goes through the bare driver
  // and counts in the baseline.
  const f = await boardFilter(run, user, query, now)
  const limit = Number(query.pageSize)
  const offset = (Number(query.page) - 1) * limit
  const states = BOARD_SQL.states(f)
  const counts = await run(states.sql, states.args)
  const page = BOARD_SQL.page(f, limit, offset)
  // The page statement yields only ids; the full records are then read for those ids alone.
  // Number() evens out the drivers, as pg hands back a bigint as a string.
  const ids = (await run<{ id: number }>(page.sql, page.args)).map((r) => Number(r.id))
  const rows = BOARD_SQL.rows(ids)
  return { counts, rows: await run(rows.sql, rows.args) }
}

/**
 * Mean milliseconds of one call over a batch, the calls made one after another: a batch of 75 ms
 * gives 1.5. Each batch becomes one sample.
 */
async function timeBatch(fn: () => Promise<unknown>) {
  const t0 = performance.now()
  for (let i = 0; i < CALLS; i++) await fn()
  return (performance.now() - t0) / CALLS
}

async function engine(label: string, databaseUrl?: string): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-orders-'))
  const server = await createServer({ dataDir, quiet: true, databaseUrl, escalationSweepMs: 0 })
  let bare: Query
  let closeBare: () => Promise<void>
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    // The shared statements mark parameters with ?, which pg does not understand, so the text is
    // translated on every call and that small cost stays in the baseline.
    bare = async <R>(sql: string, args: unknown[]) => (await client.query(translateParams(sql).text, args)).rows as R[]
    closeBare = () => client.end()
  } else {
    // A second, read-only connection to the file the server works on. A read-only open cannot
    // create the file, so this has to come after createServer.
    const conn = new Database(join(dataDir, 'tavenly.db'), { readonly: true })
    const cache = new Map<string, Database.Statement>()
    bare = async <R>(sql: string, args: unknown[]) => {
      let stmt = cache.get(sql)
      if (!stmt) cache.set(sql, (stmt = conn.prepare(sql)))
      return stmt.all(...args) as R[]
    }
    closeBare = async () => void conn.close()
  }
  try {
    await server.app.ready()
    // The server's own clock, in seconds. The baseline route reads the same clock on each request,
    // so the filled ages hold on both sides.
    const now = orderNow(server.ctx)
    await fill(server.ctx.db, now)
    // Forty days back falls in a month that has already ended, whatever today's date, and well
    // inside the 400 filled days. The en-CA locale writes it year first, as in 2026-11.
    const month = new Intl.DateTimeFormat('en-CA', { timeZone: server.ctx.settings.timeZone, year: 'numeric', month: '2-digit' }).format((now - 40 * DAY) * 1000)
    const { token } = await consoleSessions(server.ctx).issue(1)
    // The baseline reads no cookie, so the member the token was issued to is written out here.
    // Role and plots feed the query builders; if they differ from what the session yields, the two
    // sides stop running the same statements.
    const user: ConsoleUser = { sessionId: 0, staffId: 1, name: '张伟', companyId: 1, role: 'company', plots: [1, 2] }
    const board = { page: '1', pageSize: String(PAGE_SIZE), plotId: String(PLOT) }
    const cases: { name: string; url: string; query: Record<string, string> }[] = [
      { name: 'first page', url: '/orders', query: board },
      { name: 'overdue', url: '/orders', query: { ...board, overdue: '1' } },
      { name: "a worker's month figures", url: '/orders/figures', query: { month, plotId: String(PLOT), workerId: '2' } },
    ]
    const baseline = Fastify({ logger: false })
    baseline.get<{ Querystring: Record<string, string> }>('/orders', (req) => bareBoard(bare, user, req.query, orderNow(server.ctx)))
    baseline.get<{ Querystring: Record<string, string> }>('/orders/figures', async (req) => {
      const f = figuresArgs(user, req.query, server.ctx.settings.timeZone)
      return { rows: await bare(f.sql, f.args) }
    })
    await baseline.ready()
    const out: BenchResult[] = []
    for (const c of cases) {
      const route = async () => {
        const res = await server.app.inject({ url: `/console/api${c.url}`, query: c.query, headers: { cookie: `tv_console=${token}` } })
        const body = res.json() as { code: number; data: { rows: unknown[] } }
        // Checked on every call, because a refusal or an empty list would come back quickly and
        // pass for a good time.
        if (body.code !== 1 || !body.data.rows.length) throw new Error(`${c.name}: ${res.body.slice(0, 200)}`)
      }
      const direct = async () => {
        const res = await baseline.inject({ url: c.url, query: c.query })
        if (!(res.json() as { rows: unknown[] }).rows.length) throw new Error(`${c.name}: the bare answer is empty`)
      }
      // One uncounted batch per side, so that first-time statement preparation and cold caches
      // stay out of the samples.
      await timeBatch(route)
      await timeBatch(direct)
      const runs: number[] = []
      const bareRuns: number[] = []
      // The sides take turns, so a slow spell of the machine touches both.
      for (let i = 0; i < RUNS; i++) {
        runs.push(await timeBatch(route))
        bareRuns.push(await timeBatch(direct))
      }
      out.push(result(`console orders ${c.name}, ${ORDERS} orders (${label})`, 'ms', runs, bareRuns))
    }
    return out
  } finally {
    // Both connections are closed before the directory that holds the SQLite file is removed.
    await closeBare()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export default (): Promise<BenchResult[]> => onBothEngines(engine)
