// What instances of the backend tell one another: chat frames, read marks, pushes, ended
// sessions, resets, and who is connected where. Alone, an instance talks to itself in memory;
// with REDIS_URL every instance publishes and subscribes through Redis.
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { Redis } from 'ioredis'

export type BusMessage = Record<string, unknown> & { t: string }

export interface Bus {
  readonly instanceId: string
  /** Reaches every instance, this one included (in order, per publisher). */
  publish(message: BusMessage): Promise<void>
  subscribe(handler: (message: BusMessage) => void): void
  /** Counts of live connections per key (a chat uid, a push client id), summed over live instances. */
  presence: Presence
  /** The Redis connection shared state may use (the rate limits), when there is one. */
  redis?: Redis
  close(): Promise<void>
}

export interface Presence {
  add(key: string): void
  remove(key: string): void
  count(key: string): Promise<number>
}

/** How long an instance that stopped answering still counts in presence. */
export const INSTANCE_TTL_S = 10

export function localBus(): Bus {
  const emitter = new EventEmitter()
  emitter.setMaxListeners(0)
  const counts = new Map<string, number>()
  return {
    instanceId: 'local',
    async publish(message) {
      emitter.emit('m', message)
    },
    subscribe: (handler) => void emitter.on('m', handler),
    presence: {
      add: (key) => void counts.set(key, (counts.get(key) ?? 0) + 1),
      remove(key) {
        const n = (counts.get(key) ?? 0) - 1
        if (n > 0) counts.set(key, n)
        else counts.delete(key)
      },
      count: async (key) => counts.get(key) ?? 0,
    },
    close: async () => void emitter.removeAllListeners(),
  }
}

const CHANNEL = 'tavenly:bus'

export async function redisBus(url: string): Promise<Bus> {
  const { Redis } = await import('ioredis')
  const instanceId = randomBytes(6).toString('hex')
  const options = { maxRetriesPerRequest: 3, lazyConnect: true }
  const pub = new Redis(url, options)
  const sub = new Redis(url, options)
  // Reconnection is the client's own; a broker that is gone shows in the failed publishes.
  for (const r of [pub, sub]) r.on('error', () => {})
  await Promise.all([pub.connect(), sub.connect()])
  const handlers: ((m: BusMessage) => void)[] = []
  sub.on('message', (_channel, raw: string) => {
    let message: BusMessage
    try {
      message = JSON.parse(raw)
    } catch {
      return
    }
    for (const h of handlers) h(message)
  })
  await sub.subscribe(CHANNEL)

  // Presence: one hash per key, a field per instance; an instance proves it is alive by a key
  // with a short expiry, so the counts of a dead instance stop counting on their own.
  const alive = `tavenly:alive:${instanceId}`
  const beat = () => pub.set(alive, '1', 'EX', INSTANCE_TTL_S).catch(() => {})
  await beat()
  const heartbeat = setInterval(beat, (INSTANCE_TTL_S * 1000) / 3)
  heartbeat.unref()
  const hash = (key: string) => `tavenly:presence:${key}`

  return {
    instanceId,
    redis: pub,
    async publish(message) {
      await pub.publish(CHANNEL, JSON.stringify(message))
    },
    subscribe: (handler) => void handlers.push(handler),
    presence: {
      add: (key) => void pub.hincrby(hash(key), instanceId, 1).catch(() => {}),
      remove: (key) => void pub.hincrby(hash(key), instanceId, -1).catch(() => {}),
      async count(key) {
        const fields = await pub.hgetall(hash(key))
        const ids = Object.keys(fields).filter((id) => Number(fields[id]) > 0)
        if (!ids.length) return 0
        const live = await pub.mget(ids.map((id) => `tavenly:alive:${id}`))
        return ids.reduce((n, id, i) => n + (live[i] ? Number(fields[id]) : 0), 0)
      },
    },
    async close() {
      clearInterval(heartbeat)
      await pub.del(alive).catch(() => {})
      pub.disconnect()
      sub.disconnect()
    },
  }
}

export const openBus = (url: string | undefined) => (url ? redisBus(url) : Promise.resolve(localBus()))
