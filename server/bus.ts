// What instances of the backend tell one another: chat frames, read marks, pushes, ended
// sessions, resets, and who is connected where. Alone, an instance talks to itself in memory;
// with REDIS_URL every instance publishes and subscribes through Redis.
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { Redis } from 'ioredis'

export type BusMessage = Record<string, unknown> & { t: string }

export interface Bus {
  readonly instanceId: string
  /**
   * Reaches every instance, this one included (in order, per publisher). Never waits on the
   * broker: this instance hears it at once, the others as soon as the broker can take it.
   */
  publish(message: BusMessage): Promise<void>
  subscribe(handler: (message: BusMessage) => void): void
  /** Counts of live connections per key (a chat uid, a push client id), summed over live instances. */
  presence: Presence
  /** Whether the broker answers (always, alone). */
  ready(): Promise<boolean>
  /** The Redis connection shared state may use (the rate limits), when there is one. */
  redis?: Redis
  close(): Promise<void>
}

export interface Presence {
  add(key: string): void
  remove(key: string): void
  count(key: string): Promise<number>
}

export interface BusOptions {
  /** Called for each message the broker could not take at once (it is kept and sent later). */
  onPublishFailed?: () => void
}

/** How long an instance that stopped answering still counts in presence. */
export const INSTANCE_TTL_S = 10
/** Messages kept while the broker is away; past this the oldest go (a long outage). */
export const MAX_KEPT_MESSAGES = 100_000
/** Messages an instance can publish again for one that missed them (its subscription was down). */
export const REPLAY_KEPT = 10_000
/** An instance that asked for missed messages and got none in this time takes what comes next. */
export const GIVE_UP_MS = 5000

/** Connection counts per key on this instance. */
function localCounts() {
  const counts = new Map<string, number>()
  return {
    counts,
    add: (key: string) => counts.set(key, (counts.get(key) ?? 0) + 1).get(key)!,
    remove(key: string) {
      const n = (counts.get(key) ?? 0) - 1
      if (n > 0) counts.set(key, n)
      else counts.delete(key)
      return Math.max(n, 0)
    },
    count: (key: string) => counts.get(key) ?? 0,
  }
}

export function localBus(): Bus {
  const emitter = new EventEmitter()
  emitter.setMaxListeners(0)
  const counts = localCounts()
  return {
    instanceId: 'local',
    async publish(message) {
      emitter.emit('m', message)
    },
    subscribe: (handler) => void emitter.on('m', handler),
    presence: {
      add: (key) => void counts.add(key),
      remove: (key) => void counts.remove(key),
      count: async (key) => counts.count(key),
    },
    ready: async () => true,
    close: async () => void emitter.removeAllListeners(),
  }
}

const CHANNEL = 'tavenly:bus'
const PING_TIMEOUT_MS = 1000
/** A broker that holds a command longer (hung, not gone) counts as away for it. */
const COMMAND_TIMEOUT_MS = 2000
/** How soon kept messages are tried again after the broker failed to take one while connected. */
const RETRY_MS = 1000
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * On the wire: a message numbered per publisher, a request to publish again what came after
 * `after`, or the number a publisher has reached (with every heartbeat).
 */
interface Envelope {
  from: string
  seq?: number
  m?: BusMessage
  replay?: { of: string; after: number }
  latest?: number
}

export async function redisBus(url: string, opts: BusOptions = {}): Promise<Bus> {
  const { Redis } = await import('ioredis')
  const instanceId = randomBytes(6).toString('hex')
  // Commands fail at once while the broker is away instead of queueing inside the client: what
  // must reach it later is kept here, in order.
  const pub = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, commandTimeout: COMMAND_TIMEOUT_MS })
  const sub = new Redis(url, { lazyConnect: true })
  // Reconnection is the client's own; a broker that is gone shows in the kept messages.
  for (const r of [pub, sub]) r.on('error', () => {})
  await Promise.all([pub.connect(), sub.connect()])
  const handlers: ((m: BusMessage) => void)[] = []
  const deliver = (message: BusMessage) => {
    for (const h of handlers) h(message)
  }

  // Messages not yet taken by the broker, oldest first.
  const kept: string[] = []
  let flushing = false
  let closed = false
  async function flush() {
    if (flushing || closed) return
    flushing = true
    try {
      while (kept.length && pub.status === 'ready') {
        try {
          await pub.publish(CHANNEL, kept[0]!)
          kept.shift()
        } catch {
          opts.onPublishFailed?.()
          setTimeout(() => void flush(), RETRY_MS).unref()
          break
        }
      }
    } finally {
      flushing = false
    }
  }
  const enqueue = (envelope: Envelope) => {
    if (kept.length >= MAX_KEPT_MESSAGES) kept.shift()
    kept.push(JSON.stringify(envelope))
    if (pub.status !== 'ready') opts.onPublishFailed?.()
    void flush()
  }

  // Every message is numbered per publisher. An instance that finds a number missing (its
  // subscription was down while others published), or hears that a publisher has gone further
  // than it has heard, asks the publisher for everything after the last it had, which arrives
  // again in order; meanwhile it drops what comes after the gap, and numbers it has.
  let seq = 0
  const published: Envelope[] = []
  const heard = new Map<string, number>()
  const asked = new Map<string, number>()
  function askAgain(of: string) {
    asked.set(of, Date.now())
    enqueue({ from: instanceId, replay: { of, after: heard.get(of)! } })
  }
  sub.on('message', (_channel, raw: string) => {
    let e: Envelope
    try {
      e = JSON.parse(raw)
    } catch {
      return
    }
    // This instance heard its own messages when it published them.
    if (!e || e.from === instanceId) return
    if (e.replay) {
      if (e.replay.of === instanceId) for (const p of published) if (p.seq! > e.replay.after) enqueue(p)
      return
    }
    if (typeof e.latest === 'number') {
      const last = heard.get(e.from)
      const since = asked.get(e.from)
      if (last !== undefined && e.latest > last && (since === undefined || Date.now() - since >= GIVE_UP_MS)) askAgain(e.from)
      return
    }
    if (typeof e.seq !== 'number' || !e.m) return
    const last = heard.get(e.from)
    if (last !== undefined && e.seq <= last) return
    if (last !== undefined && e.seq > last + 1) {
      const since = asked.get(e.from)
      if (since === undefined) return askAgain(e.from)
      // The publisher no longer has them: what comes next is taken.
      if (Date.now() - since < GIVE_UP_MS) return
    }
    heard.set(e.from, e.seq)
    asked.delete(e.from)
    deliver(e.m)
  })
  await sub.subscribe(CHANNEL)
  // Subscribed again after an outage: whatever the others published meanwhile is asked for.
  sub.on('ready', () => {
    for (const from of heard.keys()) askAgain(from)
  })

  // Presence: one hash per key, a field per instance holding this instance's count (written
  // whole, so it can be written again after the broker lost it); an instance proves it is alive
  // by a key with a short expiry, so the counts of a dead instance stop counting on their own.
  const counts = localCounts()
  const alive = `tavenly:alive:${instanceId}`
  const hash = (key: string) => `tavenly:presence:${key}`
  const write = (key: string, n: number) => (n > 0 ? pub.hset(hash(key), instanceId, n) : pub.hdel(hash(key), instanceId))
  const beat = async () => {
    await pub.set(alive, '1', 'EX', INSTANCE_TTL_S).catch(() => {})
    if (seq > 0 && !kept.length) await pub.publish(CHANNEL, JSON.stringify({ from: instanceId, latest: seq })).catch(() => {})
  }
  await beat()
  const heartbeat = setInterval(beat, (INSTANCE_TTL_S * 1000) / 3)
  heartbeat.unref()

  // Back from an outage (the broker may have restarted empty): presence written again, and the
  // kept messages sent.
  pub.on('ready', async () => {
    await beat()
    await Promise.all([...counts.counts].map(([key, n]) => write(key, n).catch(() => {})))
    await flush()
  })

  return {
    instanceId,
    redis: pub,
    async publish(message) {
      deliver(message)
      const envelope = { from: instanceId, seq: ++seq, m: message }
      published.push(envelope)
      if (published.length > REPLAY_KEPT) published.shift()
      // Not awaited: whoever publishes (a confirmation on its way) never waits on the broker.
      enqueue(envelope)
    },
    subscribe: (handler) => void handlers.push(handler),
    presence: {
      add: (key) => void write(key, counts.add(key)).catch(() => {}),
      remove: (key) => void write(key, counts.remove(key)).catch(() => {}),
      async count(key) {
        try {
          const fields = await pub.hgetall(hash(key))
          const ids = Object.keys(fields).filter((id) => id !== instanceId && Number(fields[id]) > 0)
          const live = ids.length ? await pub.mget(ids.map((id) => `tavenly:alive:${id}`)) : []
          return ids.reduce((n, id, i) => n + (live[i] ? Number(fields[id]) : 0), counts.count(key))
        } catch {
          // The broker is away: what this instance holds is what is known.
          return counts.count(key)
        }
      },
    },
    async ready() {
      if (pub.status !== 'ready') return false
      const answer = pub.ping().then(
        () => true,
        () => false,
      )
      return Promise.race([answer, sleep(PING_TIMEOUT_MS).then(() => false)])
    },
    async close() {
      clearInterval(heartbeat)
      // What is kept goes out first, as far as the broker takes it.
      await flush()
      closed = true
      await pub.del(alive).catch(() => {})
      pub.disconnect()
      sub.disconnect()
    },
  }
}

export const openBus = (url: string | undefined, opts: BusOptions = {}) => (url ? redisBus(url, opts) : Promise.resolve(localBus()))
