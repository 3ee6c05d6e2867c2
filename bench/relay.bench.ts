// Round trips of text frames between two clients logged in to the relay (a staff member and a
// resident: A sends, B answers on receipt), beside a bare `ws` server on the same machine that
// echoes each frame on to the other client, so both paths have the same four socket hops.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocketServer } from 'ws'
import { createServer } from '../server/app'
import { SEED_IDS } from '../server/seed/ids'
import { UNLIMITED, open, percentile, relayClient, roundTrips, type Client } from './support/relay-client'
import { result } from './support/spread'
import type { BenchResult } from './support/types'

const FRAMES = 10_000
const WARM_UP = 500
/** The frames are timed in this many runs, each with its own p50 and p99, for the spread. */
const RUNS = 5

/** A bare server that passes each frame on to the other client, as it is. */
async function bareEcho(): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise((resolve) => wss.once('listening', resolve))
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      for (const other of wss.clients) if (other !== ws) other.send(raw.toString())
    })
  })
  const { port } = wss.address() as { port: number }
  return { url: `ws://127.0.0.1:${port}`, close: () => new Promise((resolve) => wss.close(() => resolve())) }
}


async function measure(a: Client, b: Client) {
  await roundTrips(a, b, WARM_UP)
  const p50: number[] = []
  const p99: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const times = (await roundTrips(a, b, FRAMES / RUNS)).sort((x, y) => x - y)
    p50.push(percentile(times, 50))
    p99.push(percentile(times, 99))
  }
  return { p50, p99 }
}

export default async function (): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-relay-'))
  const server = await createServer({ dataDir, quiet: true, relayPort: 0, relayFrameRate: UNLIMITED })
  const echo = await bareEcho()
  try {
    await server.relay.start()
    const url = `ws://127.0.0.1:${server.relay.port}`
    const staffId = SEED_IDS.staff.zhangWei
    const residentId = SEED_IDS.residents.zhouLihua
    const staff = await relayClient(url, -staffId, (await server.ctx.issueSession('staff', staffId)).token)
    const resident = await relayClient(url, residentId, (await server.ctx.issueSession('resident', residentId)).token)
    const relay = await measure(staff, resident)

    const a = { ws: await open(echo.url), uid: -staffId }
    const b = { ws: await open(echo.url), uid: residentId }
    // The echo passes A's frame on unchanged, so B's client reads `content` where the relay gives `log`.
    const bare = await measure(a, b)
    for (const c of [staff, resident, a, b]) c.ws.close()
    return [
      result(`relay round trip of ${FRAMES} text frames, p50`, 'ms', relay.p50, bare.p50),
      result(`relay round trip of ${FRAMES} text frames, p99`, 'ms', relay.p99, bare.p99),
    ]
  } finally {
    await echo.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
