// What the proxy and the operator ask an instance: /healthz (the process answers), /readyz (it
// can serve: the database and the bus answer and it is not draining), /metrics (Prometheus, for
// this machine and the proxy only).
import type { FastifyInstance } from 'fastify'
import type { Bus } from './bus.ts'
import { fail } from './context.ts'
import type { Db } from './db/index.ts'
import type { Metrics } from './metrics.ts'
import { isLoopback } from './sms.ts'

/** A check that has not answered in this time counts as down. */
export const CHECK_TIMEOUT_MS = 2000

const within = (check: Promise<unknown>, ms: number) =>
  Promise.race([
    check.then(
      () => true,
      () => false,
    ),
    new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref()),
  ])

export function healthRoutes(
  app: FastifyInstance,
  opts: { db: Db; bus: Bus; usesBroker: boolean; metrics: Metrics; draining: () => boolean; trustedProxies: string[] },
) {
  app.get('/healthz', async () => ({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    const [database, bus] = await Promise.all([
      within(opts.db.get('SELECT 1 AS ok'), CHECK_TIMEOUT_MS),
      opts.usesBroker ? within(opts.bus.ready().then((up) => (up ? undefined : Promise.reject())), CHECK_TIMEOUT_MS) : true,
    ])
    const draining = opts.draining()
    const ready = database && bus && !draining
    reply.status(ready ? 200 : 503)
    return { status: ready ? 'ok' : 'unavailable', database, ...(opts.usesBroker && { redis: bus }), draining }
  })
  app.get('/metrics', async (req, reply) => {
    // The client's address (the real one behind the proxy), or the proxy itself asking.
    if (!isLoopback(req.ip) && !opts.trustedProxies.includes(req.ip)) return reply.status(404).send(fail('接口不存在'))
    reply.type(opts.metrics.registry.contentType)
    return opts.metrics.registry.metrics()
  })
}
