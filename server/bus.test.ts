// The bus between instances through a Redis that goes away and comes back: this instance hears
// its own messages at once, the others once Redis is back, each message once and in order;
// presence is written again when the connection returns.
import { afterEach, describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript shared with the scripts
import { startRedis } from '../scripts/services.mjs'
import { redisBus, type Bus, type BusMessage } from './bus.ts'
import { until } from './testing.ts'

type RedisServer = { url: string; halt(): Promise<void>; resume(): Promise<void>; stop(): void }
const opened: (Bus | RedisServer)[] = []
afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await ('publish' in o ? o.close() : o.stop())
})

async function twoInstances() {
  const redis: RedisServer = await startRedis()
  opened.push(redis)
  const failures = { n: 0 }
  const one = await redisBus(redis.url, { onPublishFailed: () => failures.n++ })
  const two = await redisBus(redis.url)
  opened.push(one, two)
  const heard = { one: [] as number[], two: [] as number[] }
  one.subscribe((m: BusMessage) => heard.one.push(Number(m.n)))
  two.subscribe((m: BusMessage) => heard.two.push(Number(m.n)))
  return { redis, one, two, heard, failures }
}

describe('the bus through a Redis restart', () => {
  it('delivers here at once and there once Redis is back, each message once and in order', async () => {
    const { redis, one, heard, failures } = await twoInstances()
    await one.publish({ t: 'x', n: 1 })
    await until(() => heard.two.length === 1, 'the first message on the other instance')
    await redis.halt()
    for (let n = 2; n <= 6; n++) {
      // Never waits on the broker.
      const started = Date.now()
      await one.publish({ t: 'x', n })
      expect(Date.now() - started).toBeLessThan(500)
    }
    expect(heard.one).toEqual([1, 2, 3, 4, 5, 6])
    expect(heard.two).toEqual([1])
    expect(failures.n).toBeGreaterThanOrEqual(5)
    expect(await one.ready()).toBe(false)
    await redis.resume()
    await until(() => heard.two.length === 6, 'the kept messages on the other instance')
    await one.publish({ t: 'x', n: 7 })
    await until(() => heard.two.length === 7, 'a message after the outage')
    expect(heard.two).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(heard.one).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(await one.ready()).toBe(true)
  }, 30_000)

  it('gives an instance whose subscription dropped what was published meanwhile, once and in order', async () => {
    const { redis, one, two, heard } = await twoInstances()
    await one.publish({ t: 'x', n: 1 })
    await until(() => heard.two.length === 1, 'the first message on the other instance')
    const { Redis } = await import('ioredis')
    const admin = new Redis(redis.url)
    try {
      // Only the subscriptions drop; publishing goes on, unheard by them.
      await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub')
      for (let n = 2; n <= 4; n++) await one.publish({ t: 'x', n })
    } finally {
      admin.disconnect()
    }
    await until(() => heard.two.length === 4, 'the missed messages')
    await one.publish({ t: 'x', n: 5 })
    await until(() => heard.two.length === 5, 'the next message')
    expect(heard.two).toEqual([1, 2, 3, 4, 5])
    expect(await two.presence.count('nobody')).toBe(0)
  }, 30_000)

  it('writes presence again when Redis comes back empty', async () => {
    const { redis, one, two } = await twoInstances()
    one.presence.add('chat:-1')
    two.presence.add('chat:-1')
    two.presence.add('chat:5')
    await until(async () => (await one.presence.count('chat:-1')) === 2, 'presence counted on both')
    await redis.halt()
    // While it is away, what each instance holds is still known to it.
    expect(await one.presence.count('chat:-1')).toBe(1)
    await redis.resume()
    await until(async () => (await one.presence.count('chat:-1')) === 2 && (await one.presence.count('chat:5')) === 1, 'presence rebuilt')
    two.presence.remove('chat:5')
    await until(async () => (await one.presence.count('chat:5')) === 0, 'a socket gone after the outage')
  }, 30_000)
})
