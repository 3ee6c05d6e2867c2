// Round trips of text frames between two clients logged in to the relay (a staff member and a
// resident: A sends, B answers on receipt), with 1 and with 50 frames in flight, on SQLite and on
// PostgreSQL. The baseline is the job the relay cannot skip, done bare: a `ws` server that parses
// each frame, stores it with one prepared insert into the same messages table (SQLite in WAL
// mode, or the same PostgreSQL database) and only then passes it on to the other client; a
// socket's frames are stored one after the other, in the order sent, as a conversation must be.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { WebSocketServer } from 'ws'
import { createServer } from '../server/app'
import { SEED_IDS } from '../server/seed/ids'
import { UNLIMITED, open, percentile, relayClient, roundTrips, type Client } from './support/relay-client'
import { result } from './support/spread'
import type { BenchResult } from './support/types'
// @ts-expect-error plain JavaScript shared with the scripts
import { startPostgres } from '../scripts/services.mjs'

const FRAMES = 10_000
const WARM_UP = 500
/** The frames are timed in this many runs, each with its own p50 and p99, for the spread. */
const RUNS = 5
const IN_FLIGHT = [1, 50]
const INSERT = `INSERT INTO messages (from_uid, to_uid, content_type, content, create_time) VALUES ($1, $2, $3, $4, $5) RETURNING id`

type Store = (from: number, to: number, kind: string, content: string, time: number) => unknown

function sqliteStore(file: string): { store: Store; close(): void } {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  const insert = db.prepare(INSERT.replace(/\$\d/g, '?'))
  return { store: (...row) => insert.get(...row), close: () => db.close() }
}

function postgresStore(url: string): { store: Store; close(): Promise<void> } {
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  return { store: (...values) => pool.query({ name: 'bare-insert', text: INSERT, values }), close: () => pool.end() }
}

/** The bare server: parse, store, then pass the frame on to the other client as it came. */
async function bareStoring(store: Store): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise((resolve) => wss.once('listening', resolve))
  wss.on('connection', (ws) => {
    let stored: Promise<unknown> = Promise.resolve()
    ws.on('message', (raw) => {
      const text = raw.toString()
      const { data } = JSON.parse(text)
      stored = stored
        .then(() => store(Number(data.from), Number(data.to), data.contentType, data.content, Math.floor(Date.now() / 1000)))
        .then(() => {
          for (const other of wss.clients) if (other !== ws) other.send(text)
        })
    })
  })
  const { port } = wss.address() as { port: number }
  return { url: `ws://127.0.0.1:${port}`, close: () => new Promise((resolve) => wss.close(() => resolve())) }
}

async function measure(a: Client, b: Client, inFlight: number) {
  await roundTrips(a, b, WARM_UP, inFlight)
  const p50: number[] = []
  const p99: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const times = (await roundTrips(a, b, FRAMES / RUNS, inFlight)).sort((x, y) => x - y)
    p50.push(percentile(times, 50))
    p99.push(percentile(times, 99))
  }
  return { p50, p99 }
}

async function engine(name: string, databaseUrl?: string): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-relay-'))
  const server = await createServer({ dataDir, databaseUrl, quiet: true, relayPort: 0, relayFrameRate: UNLIMITED })
  const staffId = SEED_IDS.staff.zhangWei
  const residentId = SEED_IDS.residents.zhouLihua
  const sockets: Client[] = []
  try {
    await server.relay.start()
    const url = `ws://127.0.0.1:${server.relay.port}`
    const staff = await relayClient(url, -staffId, (await server.ctx.issueSession('staff', staffId)).token)
    const resident = await relayClient(url, residentId, (await server.ctx.issueSession('resident', residentId)).token)
    sockets.push(staff, resident)
    const relay = []
    for (const n of IN_FLIGHT) relay.push(await measure(staff, resident, n))
    await server.close()

    // The same table the relay stored into, its indexes included.
    const db = databaseUrl ? postgresStore(databaseUrl) : sqliteStore(join(dataDir, 'tavenly.db'))
    const echo = await bareStoring(db.store)
    try {
      const a = { ws: await open(echo.url), uid: -staffId }
      const b = { ws: await open(echo.url), uid: residentId }
      sockets.push(a, b)
      const rows: BenchResult[] = []
      for (const [i, n] of IN_FLIGHT.entries()) {
        const bare = await measure(a, b, n)
        const what = `relay round trip, ${n} in flight, on ${name}`
        rows.push(result(`${what}, p50`, 'ms', relay[i]!.p50, bare.p50), result(`${what}, p99`, 'ms', relay[i]!.p99, bare.p99))
      }
      return rows
    } finally {
      for (const c of sockets) c.ws.close()
      await echo.close()
      await db.close()
    }
  } finally {
    await server.close().catch(() => {})
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export default async function (): Promise<BenchResult[]> {
  const rows = await engine('SQLite')
  const postgres: { url: string; stop(): void } = await startPostgres()
  try {
    rows.push(...(await engine('PostgreSQL', postgres.url)))
  } finally {
    postgres.stop()
  }
  return rows
}
