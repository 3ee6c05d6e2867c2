// Every console call passes here: writes from another site are refused, then the session
// cookie (never the phone's token) names a member who must still be active and hold a role;
// the communities that role reaches are the call's scope.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hashToken, type Ctx } from '../context.ts'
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

  return {
    async issue(staffId: number) {
      const token = randomBytes(32).toString('hex')
      const at = ctx.now()
      const row = await insert.get(hashToken(token), staffId, at, at)
      return { token, id: row!.id }
    },
    async end(where: { id: number } | { staffId: number }) {
      if ('id' in where) await db.run(`UPDATE console_sessions SET ended = 1 WHERE id = ?`, [where.id])
      else await db.run(`UPDATE console_sessions SET ended = 1 WHERE staff_id = ? AND ended = 0`, [where.staffId])
    },
    /** The member behind a cookie, or undefined when it opens nothing (any more). */
    async user(token: unknown): Promise<ConsoleUser | undefined> {
      if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return undefined
      const now = ctx.now()
      const row = await find.get(hashToken(token), now - IDLE_MS)
      if (!row || row.status !== 'active' || !row.role) return undefined
      if (now - row.last_used_at >= TOUCH_MS) await touch.run(now, row.id, now - TOUCH_MS)
      const plots = row.role === 'company' ? await companyPlots.all(row.company_id) : await givenPlots.all(row.staff_id, row.company_id)
      return { sessionId: row.id, staffId: row.staff_id, name: row.nickname, companyId: row.company_id, role: row.role, plots: plots.map((p) => p.id) }
    },
  }
}
export type ConsoleSessions = ReturnType<typeof consoleSessions>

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
