// What instances of the backend tell one another: chat frames, read marks, pushes, ended
// sessions, resets, and who is connected where. Alone, an instance talks to itself in memory;
// with REDIS_URL every instance publishes and subscribes through Redis.
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'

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
/** After the broker is back, how long kept messages wait for the other instances to subscribe again. */
export const RESUBSCRIBE_WAIT_MS = 5000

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
  sub.on('message', (_channel, raw: string) => {
    let envelope: { from?: string; m?: BusMessage }
    try {
      envelope = JSON.parse(raw)
    } catch {
      return
    }
    // This instance heard its own messages when it published them.
    if (envelope.from !== instanceId && envelope.m) deliver(envelope.m)
  })
  await sub.subscribe(CHANNEL)

  // Messages not yet taken by the broker, oldest first.
  const kept: string[] = []
  let flushing = false
  let closed = false
  // How many instances listened when last looked: after an outage, kept messages wait for them.
  let listeners = 1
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

  // Presence: one hash per key, a field per instance holding this instance's count (written
  // whole, so it can be written again after the broker lost it); an instance proves it is alive
  // by a key with a short expiry, so the counts of a dead instance stop counting on their own.
  const counts = localCounts()
  const alive = `tavenly:alive:${instanceId}`
  const hash = (key: string) => `tavenly:presence:${key}`
  const write = (key: string, n: number) => (n > 0 ? pub.hset(hash(key), instanceId, n) : pub.hdel(hash(key), instanceId))
  const beat = async () => {
    await pub.set(alive, '1', 'EX', INSTANCE_TTL_S).catch(() => {})
    const numsub = (await pub.pubsub('NUMSUB', CHANNEL).catch(() => null)) as [string, number] | null
    if (numsub) listeners = Math.max(1, Number(numsub[1]))
  }
  await beat()
  const heartbeat = setInterval(beat, (INSTANCE_TTL_S * 1000) / 3)
  heartbeat.unref()

  // Back from an outage (the broker may have restarted empty): presence written again, then the
  // kept messages sent once the other instances listen again.
  pub.on('ready', async () => {
    const wanted = listeners
    await beat()
    await Promise.all([...counts.counts].map(([key, n]) => write(key, n).catch(() => {})))
    const end = Date.now() + RESUBSCRIBE_WAIT_MS
    while (!closed && listeners < wanted && Date.now() < end) {
      await sleep(100)
      await beat()
    }
    await flush()
  })

  return {
    instanceId,
    async publish(message) {
      deliver(message)
      if (kept.length >= MAX_KEPT_MESSAGES) kept.shift()
      kept.push(JSON.stringify({ from: instanceId, m: message }))
      if (pub.status !== 'ready') opts.onPublishFailed?.()
      // Not awaited: whoever publishes (a confirmation on its way) never waits on the broker.
      void flush()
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
