// What the proxy and the operator ask each instance: whether it answers, whether it can serve,
// and its metrics (for this machine and the proxy only).
import { afterEach, describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript shared with the scripts
import { startPostgres, startRedis } from '../scripts/services.mjs'
import { testServer, until, type TestServer } from './testing.ts'

/**
 * The PostgreSQL outage test starts and stops a server of its own, so it runs only when this
 * engine is asked for.
 */
const onPostgres = process.env.TEST_ENGINE === 'postgres'
const opened: { cleanup(): Promise<void> }[] = []
const stops: (() => void)[] = []
// Servers are closed before the Redis or PostgreSQL they use is stopped. splice(0) empties each
// list as it is read, so the next test starts with nothing to clean up.
afterEach(async () => {
  for (const s of opened.splice(0)) await s.cleanup()
  for (const stop of stops.splice(0)) stop()
})
async function server(opts: Parameters<typeof testServer>[0] = {}) {
  const s = await testServer(opts)
  // Registered at once, so that a failed expectation later in the test still leads to the cleanup.
  opened.push(s)
  return s
}
const readiness = async (s: TestServer) => {
  const res = await s.app.inject('/readyz')
  return { http: res.statusCode, ...res.json() }
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz while it can serve, and not ready once draining', async () => {
    const s = await server()
    expect((await s.app.inject('/healthz')).json()).toEqual({ status: 'ok' })
    // toEqual compares all the keys, so this also shows that redis is left out when no broker is
    // in use.
    expect(await readiness(s)).toEqual({ http: 200, status: 'ok', database: true, draining: false })
    // Not awaited yet: the next two requests have to arrive while the drain is still going on.
    const drained = s.drain(300)
    expect(await readiness(s)).toMatchObject({ http: 503, draining: true, database: true })
    expect((await s.app.inject('/healthz')).statusCode).toBe(200) // still answering its last requests
    await drained
  })

  it('is not ready while its Redis is away, and ready again when it is back', async () => {
    const redis = await startRedis()
    stops.push(redis.stop)
    const s = await server({ redisUrl: redis.url })
    expect(await readiness(s)).toMatchObject({ http: 200, redis: true })
    await redis.halt()
    // A check that gets no answer counts as down after CHECK_TIMEOUT_MS, so /readyz answers within
    // about two seconds even if the Redis client keeps waiting.
    expect(await readiness(s)).toMatchObject({ http: 503, redis: false, database: true })
    await redis.resume()
    // Reconnecting takes a moment, so readiness is polled and not asked just once.
    await until(async () => (await readiness(s)).http === 200, 'ready again')
  })

  it.runIf(onPostgres)('is not ready while PostgreSQL is down, and ready again after it', async () => {
    const pg = await startPostgres()
    stops.push(pg.stop)
    const s = await server({ databaseUrl: pg.url })
    expect(await readiness(s)).toMatchObject({ http: 200, database: true })
    pg.halt()
    expect(await readiness(s)).toMatchObject({ http: 503, database: false })
    pg.resume()
    await until(async () => (await readiness(s)).http === 200, 'ready again')
  }, 60_000)
})

describe('metrics', () => {
  const PROXY = '10.0.0.5'
  // inject opens no socket; remoteAddress stands for the peer the server would see, and the
  // forwarded header for what that peer claims.
  const scrape = (s: TestServer, remoteAddress: string, forwardedFor?: string) =>
    s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} })

  it('counts requests by route and outcome, in the Prometheus format', async () => {
    const s = await server()
    await s.app.inject('/healthz')
    await s.app.inject('/healthz')
    await s.app.inject('/no/such/route')
    const res = await scrape(s, '127.0.0.1')
    expect(res.headers['content-type']).toContain('text/plain')
    expect(res.body).toContain('http_requests_total{method="GET",route="/healthz",status="200"} 2')
    // An unknown path is counted under one fixed label, so made-up addresses do not each add a
    // series.
    expect(res.body).toContain('http_requests_total{method="GET",route="unmatched",status="404"} 1')
    expect(res.body).toMatch(/http_request_duration_seconds_count\{method="GET",route="\/healthz",status="200"\} 2/)
    for (const name of ['relay_sockets', 'relay_frames_in_total', 'relay_frames_out_total', 'relay_acks_total', 'relay_resends_total', 'bus_publish_failures_total', 'db_pool_waiting']) {
      // The space after the name keeps a longer metric name with the same beginning from matching.
      expect(res.body).toContain(`# TYPE ${name} `)
    }
  })

  it.each([
    ['this machine', '127.0.0.1', undefined, 200],
    ['this machine over IPv6', '::1', undefined, 200],
    ['another machine', '192.0.2.10', undefined, 404],
    ['another machine claiming to be this one', '192.0.2.10', '127.0.0.1', 404],
    ['a client through the proxy', PROXY, '198.51.100.1', 404],
    ['this machine through the proxy', PROXY, '127.0.0.1', 200],
    ['the proxy itself', PROXY, undefined, 200],
  ])('from %s: %s', async (_case, address, forwardedFor, status) => {
    const s = await server({ trustProxy: [PROXY] })
    expect((await scrape(s, address, forwardedFor)).statusCode).toBe(status)
  })
})
