// A process under load for the load benchmark: the backend, or the bare baseline (Fastify with
// routes doing the same reads straight on the engine: no session check, no query layer, nothing
// computed from the rows). Prints "READY <port> <token>" once listening.
//   tsx bench/load/target.ts backend|bare <dataDir> [postgres://...]
import Fastify from 'fastify'
import { ATTENDANCE_SQL } from '../../server/api/attendance-rules'
import { BOOK_SQL } from '../../server/api/chat'
import { createServer } from '../../server/app'
import { translateParams } from '../../server/db/postgres'
import { SEED_IDS } from '../../server/seed/ids'
import { STATE } from '../../server/api/approvals-records'
import { monthRange } from './routes'

const [mode, dataDir, databaseUrl] = process.argv.slice(2) as ['backend' | 'bare', string, string | undefined]
const me = SEED_IDS.staff.zhangWei
const plot = SEED_IDS.plots.cuihu

// The backend migrates and seeds the data that both targets read. It logs as `npm start` does
// (LOG_LEVEL's default), which writes no line per request but still costs a request its logger.
const server = await createServer({ dataDir, databaseUrl, quiet: mode === 'bare' })
const token = (await server.ctx.issueSession('staff', me)).token
let port: number
if (mode === 'backend') {
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  port = (server.app.server.address() as { port: number }).port
} else {
  await server.close()
  port = await bareRoutes()
}
console.log(`READY ${port} ${token}`)

type Read = (sql: string, args: unknown[]) => Promise<unknown[]>

async function bareRoutes() {
  const app = Fastify({ logger: false })
  let read: Read
  if (databaseUrl) {
    const pg = (await import('pg')).default
    pg.types.setTypeParser(20, Number)
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 })
    const translated = new Map<string, ReturnType<typeof translateParams> & { name: string }>()
    read = async (sql, args) => {
      let t = translated.get(sql)
      if (!t) translated.set(sql, (t = { ...translateParams(sql), name: `bare${translated.size}` }))
      const values = t.names.length ? t.names.map((name) => (args[0] as Record<string, unknown>)[name]) : args
      return (await pool.query({ name: t.name, text: t.text, values })).rows
    }
  } else {
    const Database = (await import('better-sqlite3')).default
    const db = new Database(`${dataDir}/tavenly.db`, { readonly: true })
    const statements = new Map<string, ReturnType<typeof db.prepare>>()
    read = async (sql, args) => {
      let stmt = statements.get(sql)
      if (!stmt) statements.set(sql, (stmt = db.prepare(sql)))
      return stmt.all(...(args as [never]))
    }
  }
  app.get('/bare/book', async () => ({ code: 1, data: await read(BOOK_SQL, [{ me, like: null }]) }))
  // The reads of a month's statistics for a group on a weekday rule.
  app.get('/bare/month', async () => {
    const [group] = (await read(ATTENDANCE_SQL.group, [me, plot])) as { id: number }[]
    const { from, to, first, end } = monthRange()
    return {
      code: 1,
      data: {
        group,
        logs: await read(ATTENDANCE_SQL.logsBetween, [me, from, to]),
        asks: await read(ATTENDANCE_SQL.asks, [me, STATE.approved, end, first, from, to]),
        shifts: await read(ATTENDANCE_SQL.allWeekdayShifts, [group!.id]),
        places: await read(ATTENDANCE_SQL.places, [group!.id]),
        rule: await read(ATTENDANCE_SQL.groupShifts, [group!.id]),
        weekdays: await read(ATTENDANCE_SQL.weekdays, [group!.id]),
      },
    }
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}
