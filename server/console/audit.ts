// The append-only audit log: every console change with who, when, from where, before and
// after, and every sign-in. Entries are only ever inserted; no route changes or deletes one.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import type { Db } from '../db/index.ts'
import { body, id, likeOf, millis, paging } from './input.ts'

export interface AuditEntry {
  kind: string
  /** What was acted on, as a person reads it ("员工 李娜"). */
  target?: string
  before?: unknown
  after?: unknown
  /** The communities concerned: what community managers may read of it. */
  plots?: number[]
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))

/** Writes one entry; inside the caller's transaction when there is one. */
export async function writeAudit(db: Db, at: number, who: { staffId: number | null; name: string; ip: string }, e: AuditEntry) {
  const row = await db.get<{ id: number }>(
    `INSERT INTO console_audit (at, staff_id, member_name, ip, kind, target, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [at, who.staffId, who.name, who.ip, e.kind, e.target ?? '', json(e.before), json(e.after)],
  )
  for (const p of new Set(e.plots ?? [])) await db.run(`INSERT INTO console_audit_plots (audit_id, plot_id) VALUES (?, ?)`, [row!.id, p])
}

/** The entry of a change made by the signed-in administrator of this request. */
export const audit = (ctx: Ctx, req: FastifyRequest, e: AuditEntry) =>
  writeAudit(ctx.db, ctx.now(), { staffId: req.admin.staffId, name: req.admin.name, ip: req.ip }, e)

interface AuditRow {
  id: number
  at: number
  staff_id: number | null
  member_name: string
  ip: string
  kind: string
  target: string
  before_json: string | null
  after_json: string | null
}

export function auditRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/audit', async (req) => {
    const q = body(req.query)
    const { limit, offset } = paging(q)
    const where: string[] = []
    const args: unknown[] = []
    if (req.admin.role !== 'company') {
      // A manager reads the entries of their communities and their own.
      const plots = req.admin.plots
      where.push(`(a.staff_id = ? OR EXISTS (SELECT 1 FROM console_audit_plots ap WHERE ap.audit_id = a.id AND ap.plot_id IN (${plots.map(() => '?').join(', ') || 'NULL'})))`)
      args.push(req.admin.staffId, ...plots)
    }
    if (q.memberId !== undefined && q.memberId !== '') {
      where.push('a.staff_id = ?')
      args.push(id(q.memberId, '成员'))
    }
    const kind = typeof q.kind === 'string' ? q.kind.trim() : ''
    if (kind) {
      // "staff.*" names a whole family of kinds.
      if (kind.endsWith('.*')) {
        where.push('a.kind LIKE ?')
        args.push(`${kind.slice(0, -2).replace(/[\\%_]/g, (c) => `\\${c}`)}.%`)
      } else {
        where.push('a.kind = ?')
        args.push(kind.slice(0, 40))
      }
    }
    const from = millis(q.from, '开始时间')
    const to = millis(q.to, '结束时间')
    if (from !== undefined) {
      where.push('a.at >= ?')
      args.push(from)
    }
    if (to !== undefined) {
      where.push('a.at <= ?')
      args.push(to)
    }
    const like = likeOf(q.q)
    if (like) {
      where.push(`(a.member_name LIKE ? ESCAPE '\\' OR a.target LIKE ? ESCAPE '\\')`)
      args.push(like, like)
    }
    const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
    const total = (await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM console_audit a ${cond}`, args))!.n
    const rows = await ctx.db.all<AuditRow>(`SELECT a.* FROM console_audit a ${cond} ORDER BY a.id DESC LIMIT ? OFFSET ?`, [...args, limit, offset])
    return ok(
      {
        rows: rows.map((r) => ({
          id: r.id,
          at: Number(r.at),
          memberId: r.staff_id,
          memberName: r.member_name,
          ip: r.ip,
          kind: r.kind,
          target: r.target,
          before: r.before_json === null ? null : JSON.parse(r.before_json),
          after: r.after_json === null ? null : JSON.parse(r.after_json),
        })),
        total: Number(total),
      },
      '',
    )
  })
}
