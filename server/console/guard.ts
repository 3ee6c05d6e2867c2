// Every console call passes here: writes from another site are refused, then the session
// cookie (never the phone's token) names a member who must still be active and hold a role;
// the communities that role reaches are the call's scope.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { GUARD_CACHE_MS, hashToken, TtlCache, type Ctx } from '../context.ts'
import { MSG_FORBIDDEN, noSession, refuse } from './reply.ts'

export const COOKIE = 'tv_console'
export const COOKIE_PATH = '/console'
export const IDLE_MS = 8 * 3_600_000
/** last_used_at is written at most this often, not on every call. */
const TOUCH_MS = 60_000
export const MSG_CROSS_SITE = '非法的跨站请求'
export const MSG_PLOT_SCOPE = '无权访问该小区'

export type Role = 'company' | 'plot'

export interface ConsoleUser {
  sessionId: number
  staffId: number
  name: string
  companyId: number
  role: Role
  /** The communities this member may read and change. */
  plots: number[]
}

declare module 'fastify' {
  interface FastifyRequest {
    admin: ConsoleUser
  }
  interface FastifyContextConfig {
    /** Reached without a session (the sign-in steps). */
    signIn?: boolean
    /** Only company administrators. */
    companyOnly?: boolean
  }
}

interface SessionRow {
  id: number
  staff_id: number
  last_used_at: number
  nickname: string
  company_id: number
  status: string
  role: Role | null
}

export function consoleSessions(ctx: Ctx) {
  const { db } = ctx
  const find = db.prepare<[string, number], SessionRow>(
    `SELECT cs.id, cs.staff_id, cs.last_used_at, st.nickname, st.company_id, st.status, r.role
     FROM console_sessions cs JOIN staff st ON st.id = cs.staff_id LEFT JOIN console_roles r ON r.staff_id = cs.staff_id
     WHERE cs.token_hash = ? AND cs.ended = 0 AND cs.last_used_at > ?`,
  )
  const touch = db.prepare<[number, number, number]>(`UPDATE console_sessions SET last_used_at = ? WHERE id = ? AND last_used_at < ?`)
  const companyPlots = db.prepare<[number], { id: number }>(`SELECT id FROM plots WHERE company_id = ? ORDER BY id`)
  const givenPlots = db.prepare<[number, number], { id: number }>(
    `SELECT p.id FROM console_role_plots rp JOIN plots p ON p.id = rp.plot_id WHERE rp.staff_id = ? AND p.company_id = ? ORDER BY p.id`,
  )
  const insert = db.prepare<[string, number, number, number], { id: number }>(
    `INSERT INTO console_sessions (token_hash, staff_id, created_at, last_used_at) VALUES (?, ?, ?, ?) RETURNING id`,
  )

  // Every console call asks the same questions of its session; the answer is kept for a moment,
  // as the phone's guard keeps its lookups. What ends a session or changes what its member may
  // reach is told to every instance (forget, the member's announcement, a reset), so only a
  // change made behind the backend's back waits out the moment.
  const kept = new TtlCache<string, { user: ConsoleUser; lastUsedAt: number }>(ctx.settings.guardCacheMs ?? GUARD_CACHE_MS)
  // A check read while something was forgotten may predate it: it is answered, not kept.
  let forgotten = 0
  const drop = (test: (user: ConsoleUser) => boolean) => {
    forgotten++
    kept.deleteWhere((v) => test(v.user))
  }
  ctx.bus.subscribe((m) => {
    if (m.t !== FORGET) return
    if (typeof m.id === 'number') drop((u) => u.sessionId === m.id)
    else if (typeof m.staffId === 'number') drop((u) => u.staffId === m.staffId)
    else if (typeof m.companyId === 'number') drop((u) => u.companyId === m.companyId)
  })
  ctx.events.on('member', (staffId) => drop((u) => u.staffId === staffId))
  ctx.events.on('reset', () => drop(() => true))

  async function check(hash: string, now: number) {
    const row = await find.get(hash, now - IDLE_MS)
    if (!row || row.status !== 'active' || !row.role) return undefined
    let lastUsedAt = Number(row.last_used_at)
    if (now - lastUsedAt >= TOUCH_MS) {
      await touch.run(now, row.id, now - TOUCH_MS)
      lastUsedAt = now
    }
    const plots = row.role === 'company' ? await companyPlots.all(row.company_id) : await givenPlots.all(row.staff_id, row.company_id)
    // Shared by the calls that find it kept: frozen, so that no route changes it for the others.
    const user: ConsoleUser = Object.freeze({
      sessionId: row.id,
      staffId: row.staff_id,
      name: row.nickname,
      companyId: row.company_id,
      role: row.role,
      plots: Object.freeze(plots.map((p) => p.id)) as number[],
    })
    return { user, lastUsedAt }
  }

  return {
    async issue(staffId: number) {
      const token = randomBytes(32).toString('hex')
      const at = ctx.now()
      const row = await insert.get(hashToken(token), staffId, at, at)
      return { token, id: row!.id }
    },
    /** Ends sessions in the caller's transaction; `forget` them once it has committed. */
    async end(where: { id: number } | { staffId: number }) {
      if ('id' in where) await db.run(`UPDATE console_sessions SET ended = 1 WHERE id = ?`, [where.id])
      else await db.run(`UPDATE console_sessions SET ended = 1 WHERE staff_id = ? AND ended = 0`, [where.staffId])
    },
    /** Drops the kept checks on every instance: after a session ended, a role or a company's communities changed. */
    forget: (where: Forget) => ctx.bus.publish({ t: FORGET, ...where }),
    /** The member behind a cookie, or undefined when it opens nothing (any more). */
    async user(token: unknown): Promise<ConsoleUser | undefined> {
      if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return undefined
      const now = ctx.now()
      const hash = hashToken(token)
      const hit = kept.get(hash)
      // The kept time of last use is never later than the stored one: idle by it, the row is asked.
      if (hit && now >= hit.lastUsedAt && now - hit.lastUsedAt < IDLE_MS) {
        if (now - hit.lastUsedAt >= TOUCH_MS) {
          await touch.run(now, hit.user.sessionId, now - TOUCH_MS)
          hit.lastUsedAt = now
        }
        return hit.user
      }
      const before = forgotten
      const found = await check(hash, now)
      if (found && before === forgotten) kept.set(hash, found)
      return found?.user
    },
  }
}
export type ConsoleSessions = ReturnType<typeof consoleSessions>

/** Whose kept checks every instance drops: one session's, a member's, or those of a company's members. */
export type Forget = { id: number } | { staffId: number } | { companyId: number }
const FORGET = 'console-forget'

/** A write must come from the console's own pages: its Origin, or the browser's word that it is same-origin. */
export function sameSite(ctx: Ctx, req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (typeof origin === 'string' && origin !== 'null') return origin === ctx.originOf(req)
  return req.headers['sec-fetch-site'] === 'same-origin'
}

/** Secure over HTTPS: the request's own, or the public address's when a proxy ends TLS in front. */
export function cookieOptions(ctx: Ctx, req: FastifyRequest) {
  const https = req.protocol === 'https' || ctx.settings.publicUrl.startsWith('https://')
  return { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: https }
}

/** Installs the guard on a scope holding every console route. */
export function guardConsole(app: FastifyInstance, ctx: Ctx, sessions: ConsoleSessions) {
  app.decorateRequest('admin', null as unknown as ConsoleUser)
  app.addHook('preHandler', async (req: FastifyRequest, _reply: FastifyReply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD' && !sameSite(ctx, req)) throw refuse(403, MSG_CROSS_SITE)
    const config = req.routeOptions.config
    if (config.signIn) return
    const user = await sessions.user(req.cookies[COOKIE])
    if (!user) throw noSession()
    if (config.companyOnly && user.role !== 'company') throw refuse(403, MSG_FORBIDDEN)
    const plotId = (req.params as { plotId?: string } | undefined)?.plotId
    if (plotId !== undefined && !user.plots.includes(Number(plotId))) throw refuse(403, MSG_PLOT_SCOPE)
    req.admin = user
  })
}

/** Refuses a community outside the caller's scope. */
export function inScope(user: ConsoleUser, plotIds: number[]) {
  for (const p of plotIds) if (!user.plots.includes(p)) throw refuse(403, MSG_PLOT_SCOPE)
}
