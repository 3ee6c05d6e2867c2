// Round trips of text frames between two clients logged in to the relay (a staff member and a
// resident: A sends, B answers on receipt), beside a bare `ws` server on the same machine that
// echoes each frame on to the other client, so both paths have the same four socket hops.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket, { WebSocketServer } from 'ws'
import { createServer } from '../server/app'
import { SEED_IDS } from '../server/seed/ids'
import { result } from './support/spread'
import type { BenchResult } from './support/types'

const FRAMES = 10_000
const WARM_UP = 500
/** The frames are timed in this many runs, each with its own p50 and p99, for the spread. */
const RUNS = 5

interface Client {
  ws: WebSocket
  uid: number
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** Resolves with the first frame whose contentType is `kind`; listening starts at once. */
function next(ws: WebSocket, kind: string): Promise<unknown> {
  return new Promise((resolve) => {
    const on = (raw: WebSocket.RawData) => {
      const frame = JSON.parse(raw.toString())
      if (frame?.data?.contentType !== kind) return
      ws.off('message', on)
      resolve(frame)
    }
    ws.on('message', on)
  })
}

async function relayClient(url: string, uid: number, token: string): Promise<Client> {
  const ws = new WebSocket(url)
  // The greeting may come in the same read as the opening.
  await next(ws, 'init')
  const loggedIn = next(ws, 'LoginElem')
  ws.send(JSON.stringify({ type: 'system', data: { contentType: 'LoginElem', from: uid, UserInfo: { uid }, token } }))
  await loggedIn
  return { ws, uid }
}

const textFrame = (from: Client, to: Client, content: string) =>
  JSON.stringify({ type: 'chat', data: { contentType: 'TextElem', from: from.uid, to: String(to.uid), type: 'friend', source: 'APP', content } })

/** One frame in flight at a time: A sends, B answers the frame it got, A times the answer. */
async function roundTrips(a: Client, b: Client, count: number): Promise<number[]> {
  b.ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString())
    if (frame.type === 'chat') b.ws.send(textFrame(b, a, frame.data.log?.content ?? frame.data.content))
  })
  const times: number[] = []
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    const answered = new Promise<void>((resolve) => {
      const on = (raw: WebSocket.RawData) => {
        if (JSON.parse(raw.toString()).type !== 'chat') return
        a.ws.off('message', on)
        resolve()
      }
      a.ws.on('message', on)
    })
    a.ws.send(textFrame(a, b, `报修进度 ${i}`))
    await answered
    times.push(performance.now() - started)
  }
  b.ws.removeAllListeners('message')
  return times
}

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

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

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
  const server = createServer({ dataDir, quiet: true, relayPort: 0 })
  const echo = await bareEcho()
  try {
    await server.relay.start()
    const url = `ws://127.0.0.1:${server.relay.port}`
    const staffId = SEED_IDS.staff.zhangWei
    const residentId = SEED_IDS.residents.zhouLihua
    const staff = await relayClient(url, -staffId, server.ctx.issueSession('staff', staffId).token)
    const resident = await relayClient(url, residentId, server.ctx.issueSession('resident', residentId).token)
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
