// A process under load for the load benchmark: the stand-in, or the bare baseline (Fastify with one
// route doing the contact book's read straight on the engine: no session check, no query layer).
// Prints "READY <port> <token>" once listening.
//   tsx bench/load/target.ts standin|bare <dataDir> [postgres://...]
import Fastify from 'fastify'
import { BOOK_SQL } from '../../server/api/chat'
import { createServer } from '../../server/app'
import { translateParams } from '../../server/db/postgres'
import { SEED_IDS } from '../../server/seed/ids'

const [mode, dataDir, databaseUrl] = process.argv.slice(2) as ['standin' | 'bare', string, string | undefined]
const book = { me: SEED_IDS.staff.zhangWei, like: null }

// The stand-in migrates and seeds the data that both targets read.
const server = await createServer({ dataDir, databaseUrl, quiet: true })
const token = (await server.ctx.issueSession('staff', SEED_IDS.staff.zhangWei)).token
let port: number
if (mode === 'standin') {
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  port = (server.app.server.address() as { port: number }).port
} else {
  await server.close()
  port = await bareRoute()
}
console.log(`READY ${port} ${token}`)

async function bareRoute() {
  const app = Fastify({ logger: false })
  if (databaseUrl) {
    const pg = (await import('pg')).default
    pg.types.setTypeParser(20, Number)
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 })
    const { text } = translateParams(BOOK_SQL)
    app.get('/bare/book', async () => ({ code: 1, data: (await pool.query({ name: 'book', text, values: [book.me, book.like] })).rows }))
  } else {
    const Database = (await import('better-sqlite3')).default
    const stmt = new Database(`${dataDir}/tavenly.db`, { readonly: true }).prepare(BOOK_SQL)
    app.get('/bare/book', async () => ({ code: 1, data: stmt.all(book) }))
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as { port: number }).port
}
