// Two instances on PostgreSQL and Redis behind HAProxy, as `npm run start:cluster` runs them
// (the PostgreSQL run only). Phones log in to the relay as the app does and send numbered
// messages while an instance is killed, an instance hangs and resumes, Redis and PostgreSQL
// stop and start. Nothing told stored is lost, nothing is stored or delivered twice, and what
// was sent during the fault is stored after it with no tap.
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { TOKEN_KEY } from '../src/app/api.ts'
import { EventBus } from '../src/app/events.ts'
import { createGlobalData } from '../src/app/global-data.ts'
import { CHAT_SENT, ChatOutbox } from '../src/app/outbox.ts'
import { CHAT_ACK, CHAT_LOGIN, CHAT_REFUSED, ChatSocket } from '../src/app/socket.ts'
import type { KeptRecord, Platform, SocketPort } from '../src/platform/ports.ts'
import { CLOSE_FLOOD, MSG_TOO_FAST } from './relay.ts'
import { MSG_CLIENT_LIMIT, SMS_LIMITS } from './sms.ts'
import { SEED_IDS, staffMobile } from './seed/ids.ts'
import { hasFfmpeg } from './api/monitor-live.ts'
import { until } from './testing.ts'

const onPostgres = process.env.TEST_ENGINE === 'postgres'
/** Messages a sender sends a second while the test runs (a busy conversation, under the flood limit). */
const SEND_EVERY_MS = 200
const FAULT_MS = 6000
const REDIS_OUTAGE_MS = 15_000
/** Generous: the machine runs the other tests meanwhile. */
const SETTLE_MS = 90_000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The platform a phone's socket client and outbox need, in Node: a real WebSocket, memory for the rest. */
function nodePlatform(token: string, onClosed: (code: number) => void): Platform {
  const kept = new Map<string, KeptRecord<unknown>>()
  const socket: SocketPort = {
    connect(url, _headers, _timeout, handlers) {
      const ws = new WebSocket(url)
      ws.on('open', () => handlers.onOpen())
      ws.on('message', (raw) => handlers.onMessage(String(raw)))
      ws.on('error', (err) => handlers.onError(err))
      ws.on('close', (code, reason) => {
        onClosed(code)
        handlers.onClose(code, String(reason))
      })
      return {
        send: (text) => ws.readyState === WebSocket.OPEN && ws.send(text),
        close: async (code, reason) => ws.close(code, reason),
      }
    },
  }
  const platform = {
    socket,
    storage: { get: (key: string) => (key === TOKEN_KEY ? token : null), set() {}, remove() {} },
    keep: {
      put: async (_store: string, r: KeptRecord<unknown>) => void kept.set(r.id, r),
      get: async (_store: string, id: string) => kept.get(id) ?? null,
      list: async () => [...kept.values()],
      remove: async (_store: string, id: string) => void kept.delete(id),
    },
    ui: { toast() {} },
    log() {},
  }
  return platform as unknown as Platform
}

/**
 * A phone, with the app's own relay connection (login, reconnection) and outbox (what is not
 * confirmed goes again by itself, in order, paced); it records what the relay confirmed and what
 * reached it live, and drops a message id it already has, as the chat screen does.
 */
class Phone {
  readonly told = new Set<number>()
  readonly refused: string[] = []
  /** Answers "too fast" and closes for flooding: frames held up by a fault must never count as a flood. */
  readonly flood: string[] = []
  /** Received live, by number of the sender's message; repeats counted before they are dropped. */
  readonly received: number[] = []
  repeats = 0
  /** When its socket last closed, and when the relay last confirmed its login (ms). */
  lastDown = 0
  lastLogin = 0
  private ids = new Set<number>()
  private socket: ChatSocket
  private outbox: ChatOutbox
  private to = 0

  constructor(
    readonly uid: number,
    token: string,
    relayUrl: string,
  ) {
    const platform = nodePlatform(token, (code) => {
      this.lastDown = Date.now()
      if (code === CLOSE_FLOOD) this.flood.push('closed as a flooder')
    })
    const events = new EventBus()
    const globalData = createGlobalData({ baseUrl: '' } as Parameters<typeof createGlobalData>[0])
    globalData.CharUser = { uid, username: '', avatar: '' }
    this.socket = new ChatSocket({ platform, globalData, events, relayUrl: () => relayUrl, setBadge: () => {} })
    this.outbox = new ChatOutbox({ platform, globalData, events, socket: this.socket })
    events.on(CHAT_ACK, (p) => {
      const d = p as { client_id: string; code: number; msg?: string; retry?: boolean }
      if (d.msg === MSG_TOO_FAST) this.flood.push(d.msg)
      else if (d.code !== 1 && !d.retry) this.refused.push(String(d.msg))
    })
    events.on(CHAT_SENT, (p) => {
      const item = this.sent.get((p as { client_id: string }).client_id)
      if (item !== undefined) this.told.add(item)
    })
    events.on(CHAT_LOGIN, () => (this.lastLogin = Date.now()))
    events.on(CHAT_REFUSED, (p) => this.refused.push(String((p as { msg?: string }).msg)))
    events.on('ChatDetails', (p) => {
      const msg = (p as { msg: { contentType: string; log?: { id: number; content: string } } }).msg
      if (msg.contentType !== 'TextElem' || !msg.log) return
      if (this.ids.has(msg.log.id)) this.repeats++
      else {
        this.ids.add(msg.log.id)
        this.received.push(Number(msg.log.content.slice(1)))
      }
    })
  }

  private sent = new Map<string, number>()

  get loggedIn() {
    return this.socket.loggedIn
  }

  get waiting() {
    return this.outbox.items.length
  }

  target(to: number) {
    this.to = to
    return this
  }

  connect() {
    this.socket.CreateWebSocket()
  }

  send(n: number) {
    const item = this.outbox.send(String(this.to), 'TextElem', `m${n}`)
    this.sent.set(item.client_id, n)
  }

  close() {
    this.socket.CloseSocket()
  }
}

type Cluster = {
  url: string
  relayPort: number
  databaseUrl: string
  postgres: { halt(): void; resume(): void }
  redis: { halt(): Promise<void>; resume(): Promise<void> }
  instances: { name: string; kill(): Promise<void>; pause(): void; resume(): void; drain(): void; ready(): Promise<void>; restarts: number }[]
  serversUp(backend: string): Promise<string[]>
  close(): Promise<void>
}

describe.runIf(onPostgres)('faults of a cluster of two instances', () => {
  let cluster: Cluster
  let dataDir: string
  let db: pg.Pool
  const phones: Phone[] = []
  let pairs: { from: Phone; to: Phone }[]
  let next = 0

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavenly-faults-'))
    // @ts-expect-error plain JavaScript shared with the scripts
    const { startCluster } = await import('../scripts/cluster.mjs')
    cluster = await startCluster({ dataDir, test: true, report: () => {} })
    db = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 })
    db.on('error', () => {})
    // HAProxy hands relay connections out in turn: 1, 3 and 5 on one instance, 2 and 4 on the
    // other, so one conversation crosses instances (through Redis) and one stays on one.
    for (const id of [1, 2, 3, 4, 5]) {
      const res = await fetch(`${cluster.url}/test/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: staffMobile(id) }) })
      const phone = new Phone(-id, ((await res.json()) as { token: string }).token, `ws://127.0.0.1:${cluster.relayPort}`)
      phones.push(phone)
      phone.connect()
      await until(() => phone.loggedIn, `staff ${id} logged in`, 30_000)
    }
    const [p1, p2, p3, , p5] = phones as [Phone, Phone, Phone, Phone, Phone]
    pairs = [
      { from: p1.target(-2), to: p2 },
      { from: p3.target(-5), to: p5 },
    ]
  }, 180_000)

  afterAll(async () => {
    for (const p of phones) p.close()
    await db?.end()
    await cluster?.close()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)

  /** Stored numbers of a sender's messages, in the order of their ids. */
  async function stored(from: Phone): Promise<number[]> {
    for (;;) {
      try {
        const r = await db.query<{ content: string }>(`SELECT content FROM messages WHERE from_uid = $1 AND content LIKE 'm%' ORDER BY id`, [from.uid])
        return r.rows.map((row) => Number(row.content.slice(1)))
      } catch {
        await sleep(500) // the database restarting
      }
    }
  }

  /** Sends numbered messages on every pair through `fault`, then waits until every one is confirmed. */
  async function through(name: string, fault: () => Promise<void>) {
    const sent = new Map<Phone, number[]>(pairs.map((p) => [p.from, []]))
    let sending = true
    const sender = (async () => {
      while (sending) {
        const n = ++next
        for (const { from } of pairs) {
          from.send(n)
          sent.get(from)!.push(n)
        }
        await sleep(SEND_EVERY_MS)
      }
    })()
    await sleep(1500)
    await fault()
    await sleep(1500)
    sending = false
    await sender
    await until(() => pairs.every((p) => p.from.waiting === 0), `${name}: every message confirmed`, SETTLE_MS)

    const report: Record<string, unknown>[] = []
    for (const { from, to } of pairs) {
      const mine = sent.get(from)!
      const inDb = await stored(from)
      const inDbHere = inDb.filter((n) => mine.includes(n))
      const toldHere = mine.filter((n) => from.told.has(n))
      await until(() => mine.every((n) => to.received.includes(n)), 'live delivery', name === 'Redis stopped and started' ? SETTLE_MS : 1).catch(() => {})
      const live = to.received.filter((n) => mine.includes(n))
      const outOfOrder = inDbHere.filter((n, i) => i > 0 && n < inDbHere[i - 1]!).length
      report.push({
        fault: name,
        conversation: `${from.uid} → ${to.uid}`,
        sent: mine.length,
        toldStored: toldHere.length,
        inDatabase: inDbHere.length,
        deliveredLive: live.length,
        duplicated: inDbHere.length - new Set(inDbHere).size + to.repeats,
        outOfOrder,
      })
      expect(toldHere.filter((n) => !inDb.includes(n)), 'told stored, not in the database').toEqual([])
      expect(mine.filter((n) => !inDb.includes(n)), 'sent, never stored').toEqual([])
      expect(inDbHere.length - new Set(inDbHere).size, 'stored twice').toBe(0)
      expect(to.repeats, 'delivered twice').toBe(0)
      expect(outOfOrder, 'stored out of the order of sending').toBe(0)
      expect(from.refused, 'refused').toEqual([])
      expect(from.flood, 'taken for a flood').toEqual([])
      expect(to.flood, 'the receiver taken for a flood').toEqual([])
    }
    console.table(report)
    return report
  }

  it("counts the SMS limits by each client's own address behind HAProxy, whatever X-Forwarded-For it sends", async () => {
    // Clients on addresses of their own (the whole of 127/8 is this machine), one forging its address.
    const ask = (from: string, i: number, forged?: string) =>
      new Promise<{ code: number; msg: string }>((resolve, reject) => {
        const body = JSON.stringify({ mobile: `1395000${String(i).padStart(4, '0')}`, code_type: 'register' })
        const headers = { 'content-type': 'application/json', ...(forged && { 'x-forwarded-for': forged }) }
        const url = new URL('/applet.php/Index/GetMobileCode', cluster.url)
        const req = request(url, { method: 'POST', headers, localAddress: from }, (res) => {
          let text = ''
          res.on('data', (chunk) => (text += chunk))
          res.on('end', () => resolve(JSON.parse(text)))
        })
        req.on('error', reject)
        req.end(body)
      })
    for (let i = 0; i < SMS_LIMITS.perClient; i++) expect((await ask('127.0.0.2', i, `198.51.100.${i}`)).code).toBe(1)
    expect(await ask('127.0.0.2', 100, '198.51.100.200')).toMatchObject({ code: 0, msg: MSG_CLIENT_LIMIT })
    expect((await ask('127.0.0.3', 101)).code).toBe(1)
  })

  it.skipIf(!hasFfmpeg())("a camera's live stream through HAProxy: every playlist and segment from the instance that cuts it", async () => {
    const token = ((await (await fetch(`${cluster.url}/test/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: staffMobile(1) }) })).json()) as { token: string }).token
    const headers = { authorization: token, plotid: String(SEED_IDS.plots.cuihu) }
    const api = async (path: string) => ((await (await fetch(`${cluster.url}/applet.php/Monitor/${path}`, { headers })).json()) as { data: { monitorList: { id: number }[]; url: string } }).data
    const [camera] = (await api('GetMonitorInfo')).monitorList
    const { url } = await api(`GetLiveUrl?id=${camera!.id}`)
    expect(url).toMatch(/[?&]at=i[12](&|$)/)
    // Ten rounds through the proxy, which would otherwise spread them over both instances.
    for (let i = 0; i < 10; i++) {
      const playlist = await fetch(url)
      expect(playlist.status).toBe(200)
      const segment = (await playlist.text()).split('\n').find((l) => l.startsWith('seg'))!
      expect(segment).toContain('&at=')
      expect((await fetch(new URL(segment, url))).status).toBe(200)
    }
  }, 60_000)

  it('an instance killed: its phones log in on the other one and nothing is lost', async () => {
    await through('instance killed', async () => {
      await cluster.instances[0]!.kill()
    })
    // Its supervisor started it again.
    await cluster.instances[0]!.ready()
    expect(cluster.instances[0]!.restarts).toBe(1)
  }, 240_000)

  it('an instance hung and resumed: cut off by the proxy, its held frames are no flood', async () => {
    await through('instance paused and resumed', async () => {
      cluster.instances[1]!.pause()
      await sleep(FAULT_MS)
      cluster.instances[1]!.resume()
    })
  }, 240_000)

  it('Redis stopped and started: live delivery goes on and catches up, presence is rebuilt', async () => {
    const report = await through('Redis stopped and started', async () => {
      await cluster.redis.halt()
      // Long enough for more messages to catch up at once than the flood limit's burst.
      await sleep(REDIS_OUTAGE_MS)
      await cluster.redis.resume()
    })
    for (const r of report) expect(r.deliveredLive, `${r.conversation}: delivered live`).toBe(r.inDatabase)
    // Every instance wrote its presence again: the broker counts the phones held on each.
    const { Redis } = await import('ioredis')
    const redis = new Redis((cluster as unknown as { redisUrl: string }).redisUrl)
    try {
      await until(async () => (await redis.keys('tavenly:presence:chat:*')).length >= phones.length, 'presence rebuilt', 15_000)
    } finally {
      redis.disconnect()
    }
  }, 240_000)

  it('a rolling restart (each instance drained in turn): every phone logged in again within 3 s, nothing lost', async () => {
    const away: number[] = []
    await through('rolling restart', async () => {
      for (const instance of cluster.instances) {
        const drained = Date.now()
        instance.drain()
        // Its phones are told to go (1001) and log in on the other instance.
        const itsPhones = () => phones.filter((p) => p.lastDown >= drained)
        await until(() => itsPhones().length > 0, `${instance.name}'s phones told to go`, 10_000)
        await until(() => itsPhones().every((p) => p.lastLogin > p.lastDown), 'its phones logged in again', 10_000)
        away.push(Math.max(...itsPhones().map((p) => p.lastLogin - drained)))
        // Started again by its supervisor, and back in rotation before the next one goes.
        await sleep(500)
        await instance.ready()
        await until(async () => (await cluster.serversUp('relays')).includes(instance.name), `${instance.name} back in rotation`, 30_000)
      }
    })
    console.log(`phones logged in again within ${away.map((ms) => `${ms} ms`).join(', ')} of each drain`)
    for (const ms of away) expect(ms).toBeLessThan(3000)
  }, 240_000)

  it('PostgreSQL stopped and started: frames it could not store are answered and sent again by themselves', async () => {
    await through('PostgreSQL stopped and started', async () => {
      cluster.postgres.halt()
      await sleep(FAULT_MS)
      cluster.postgres.resume()
    })
  }, 240_000)
})
