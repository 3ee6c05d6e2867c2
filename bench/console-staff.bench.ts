// The console's staff directory at 10 000 members: its first page, a search and a page far
// down, each through the whole route (cookie, session and scope check, query layer, records)
// beside a bare Fastify route running the same statements straight on the engine's driver and
// sending the rows as they come, as the load benchmark's baseline does; on SQLite and PostgreSQL.
// Both are called in process (inject), so no socket noise enters either side.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { createServer } from '../server/app'
import { consoleSessions } from '../server/console/guard'
import { STAFF_SQL, staffFilter } from '../server/console/staff-query'
import type { ConsoleUser } from '../server/console/guard'
import type { Db } from '../server/db'
import { translateParams } from '../server/db/postgres'
import { result } from './support/spread'
import { onBothEngines } from './support/engines'
import type { BenchResult } from './support/types'

/**
 * A multiple of the 500-row insert batch and of the page size; the far page's number is worked out
 * from it and must stay whole.
 */
const MEMBERS = 10_000
const PAGE_SIZE = 20
/** Batches per side, alternating, and calls per batch. */
const RUNS = 15
/**
 * With 15 batches, 1500 timed requests per side for each case.
 */
const CALLS = 100

/**
 * The search text is a name without its last digit, so of the filled members it fits ten, 员工00120
 * to 员工00129: half a page. The far page is 10 000 / 20 - 10 = 490, which skips 9780 rows before it
 * takes its 20.
 */
const CASES: { name: string; query: Record<string, string> }[] = [
  { name: 'first page', query: { page: '1', pageSize: String(PAGE_SIZE) } },
  { name: 'search', query: { page: '1', pageSize: String(PAGE_SIZE), q: '员工0012' } },
  { name: 'page far down', query: { page: String(MEMBERS / PAGE_SIZE - 10), pageSize: String(PAGE_SIZE) } },
]

/**
 * Adds the members in one transaction, so a failure part way leaves none of them. Their ids run
 * from 1000 to 10 999 and must not be in use already.
 */
async function fill(db: Db) {
  await db.transaction(async () => {
    for (let start = 0; start < MEMBERS; start += 500) {
      const n = Math.min(500, MEMBERS - start)
      const rows = Array.from({ length: n }, (_, i) => start + i)
      // Seven bound values a row, 3500 a statement. Row 120 becomes id 1120, 员工00120, mobile
      // 13900000120, a 秩序维护员 because 120 divides by three, in plot 1 because it is even.
      await db.run(
        `INSERT INTO staff (id, company_id, nickname, mobile, position, status, current_plot_id, worker_list, created_at) VALUES ${rows.map(() => "(?, 1, ?, ?, ?, 'active', ?, ?, ?)").join(', ')}`,
        rows.flatMap((i) => [1000 + i, `员工${String(i).padStart(5, '0')}`, `139${String(i).padStart(8, '0')}`, i % 3 ? '保洁员' : '秩序维护员', 1 + (i % 2), i % 2, 1_700_000_000_000 + i * 1000]),
      )
      // Links each member to the same plot as its current_plot_id, even rows to 1 and odd rows to
      // 2. It follows the staff insert so that the members exist before their links.
      await db.run(`INSERT INTO staff_plots (staff_id, plot_id) VALUES ${rows.map(() => '(?, ?)').join(', ')}`, rows.flatMap((i) => [1000 + i, 1 + (i % 2)]))
    }
  })
}

/**
 * What both drivers are reduced to: SQL with ? marks and its values in, plain rows out. The rows
 * are untyped, so callers cast them.
 */
type Bare = (sql: string, args: unknown[]) => Promise<unknown[]>

/** The directory's statements, in the order the route runs them, through the bare driver. */
async function bareList(run: Bare, user: ConsoleUser, query: Record<string, string>) {
  // Built by the console's own filter code, so both statements below share its conditions and
  // values.
  const f = staffFilter(user, query)
  const limit = Number(query.pageSize)
  const offset = (Number(query.page) - 1) * limit
  const [count] = (await run(STAFF_SQL.count(f), f.args)) as { n: number }[]
  // Limit and offset are bound after the filter's values, so their marks must come last in the
  // page statement.
  const ids = ((await run(STAFF_SQL.page(f), [...f.args, limit, offset])) as { id: number }[]).map((r) => Number(r.id))
  // The three reads run one after another, each bound to the page's ids. Their SQL depends on how
  // many ids there are: 20 on a full page, ten for the search.
  return {
    total: count!.n,
    rows: await run(STAFF_SQL.rows(ids.length), ids),
    plots: await run(STAFF_SQL.plots(ids.length), ids),
    rolePlots: await run(STAFF_SQL.rolePlots(ids.length), ids),
  }
}

/**
 * Mean milliseconds per call, with each call awaited before the next starts, so this measures
 * latency without any concurrency.
 */
async function timeBatch(fn: () => Promise<unknown>) {
  const t0 = performance.now()
  for (let i = 0; i < CALLS; i++) await fn()
  return (performance.now() - t0) / CALLS
}

async function engine(label: string, databaseUrl?: string): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-console-'))
  const server = await createServer({ dataDir, quiet: true, databaseUrl })
  let bare: Bare
  let closeBare: () => Promise<void>
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    // pg wants numbered parameters instead of ?, hence the translation before each query.
    bare = async (sql, args) => (await client.query(translateParams(sql).text, args)).rows
    closeBare = () => client.end()
  } else {
    const conn = new Database(join(dataDir, 'tavenly.db'), { readonly: true })
    const cache = new Map<string, Database.Statement>()
    bare = async (sql, args) => {
      let stmt = cache.get(sql)
      // Prepared once per SQL text. Pages with different numbers of ids have different texts and
      // so get separate entries, each filled during that case's warm-up.
      if (!stmt) cache.set(sql, (stmt = conn.prepare(sql)))
      return stmt.all(...args)
    }
    closeBare = async () => void conn.close()
  }
  try {
    await server.app.ready()
    // Must finish before the first request, since both sides read these rows and an empty page
    // makes them throw.
    await fill(server.ctx.db)
    const { token } = await consoleSessions(server.ctx).issue(1)
    // Stands in for the session check the baseline leaves out. It has to describe the member the
    // token belongs to, with the same role and plots, or the filter would select different rows on
    // each side.
    const user: ConsoleUser = { sessionId: 0, staffId: 1, name: '张伟', companyId: 1, role: 'company', plots: [1, 2] }
    const baseline = Fastify({ logger: false })
    baseline.get<{ Querystring: Record<string, string> }>('/staff', (req) => bareList(bare, user, req.query))
    await baseline.ready()
    const out: BenchResult[] = []
    for (const c of CASES) {
      const route = async () => {
        const res = await server.app.inject({ url: '/console/api/staff', query: c.query, headers: { cookie: `tv_console=${token}` } })
        const body = res.json() as { code: number; data: { rows: unknown[]; total: number } }
        // A wrong or empty answer stops the benchmark instead of being timed. Parsing the body is
        // part of the measured time here and in the bare call alike.
        if (body.code !== 1 || !body.data.rows.length) throw new Error(`${c.name}: ${res.body.slice(0, 200)}`)
      }
      const direct = async () => {
        const res = await baseline.inject({ url: '/staff', query: c.query })
        if (!(res.json() as { rows: unknown[] }).rows.length) throw new Error(`${c.name}: the bare page is empty`)
      }
      // Warm both sides (statements prepared, pages cached) before anything counts.
      await timeBatch(route)
      await timeBatch(direct)
      const runs: number[] = []
      const bareRuns: number[] = []
      // Route and bare batches alternate, so drift in the machine's speed is shared between them.
      for (let i = 0; i < RUNS; i++) {
        runs.push(await timeBatch(route))
        bareRuns.push(await timeBatch(direct))
      }
      out.push(result(`console staff ${c.name}, ${MEMBERS} members (${label})`, 'ms', runs, bareRuns))
    }
    return out
  } finally {
    // Runs after a failed case too. The reading connection and the server both let go of the
    // database before its directory is deleted.
    await closeBare()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * The engine function gets a label and, for PostgreSQL, a database URL; without a URL it falls
 * back to the SQLite file.
 */
export default (): Promise<BenchResult[]> => onBothEngines(engine)
