// Rate limits of the public pages and the checks a guesser could try in bulk, counted per signed-in
// person (member or resident) or, without a session, per client address. With several instances
// the counts live in Redis, so that a guesser gains nothing by spreading over them.
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Redis } from 'ioredis'
import type { Ctx } from './context.ts'

export const MSG_TOO_MANY = '操作过于频繁，请稍后再试'
export const STATUS_TOO_MANY = 429

/** Registered before the routes, so that their `rateLimit` settings are seen; no route is limited unless it says so. */
export function registerLimits(app: FastifyInstance, redis: Redis | undefined) {
  return app.register(fastifyRateLimit, {
    global: false,
    // While Redis is away the limits pause rather than the pages: the bus's connection queues nothing.
    ...(redis && { redis, nameSpace: 'tavenly:rate:', skipOnError: true }),
    // Thrown to the error handler, which answers in the envelope.
    errorResponseBuilder: (_req, context) => ({ statusCode: STATUS_TOO_MANY, message: MSG_TOO_MANY, after: context.after }),
  })
}

/** A route's limit per client address. */
export const perAddress = (max: number, timeWindow: number) => ({ rateLimit: { max, timeWindow } })

/** A route's limit per signed-in person; calls without a valid session count per address. */
export const perPerson = (ctx: Pick<Ctx, 'findSession'>, max: number, timeWindow: number) => ({
  rateLimit: {
    max,
    timeWindow,
    keyGenerator: async (req: FastifyRequest) => {
      const session = await ctx.findSession(req.headers.authorization)
      return session ? `${session.kind}:${session.subjectId}` : `ip:${req.ip}`
    },
  },
})

export const MINUTE = 60_000
