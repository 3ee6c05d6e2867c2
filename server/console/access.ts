// Access devices of one community with their online state and the face each person has on
// them, a failed face sync retried as the phone's "状态同步" does; and the visitor passes of a
// period.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { MSG_NO_SYNC, SYNC_OK, retryFaceSync } from '../api/access.ts'
import { audit } from './audit.ts'
import { body, id, likeOf, millis, oneOf, paging } from './input.ts'
import { MSG_NOT_FOUND, refuse } from './reply.ts'

type PlotReq = FastifyRequest<{ Params: { plotId: string; id?: string } }>

export function accessRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  // The database keeps Unix seconds, while the console is answered in milliseconds; comparisons
  // with expires_at use this value.
  const seconds = () => Math.floor(ctx.now() / 1000)
  const plotOf = (req: PlotReq) => Number(req.params.plotId)

  app.get('/plots/:plotId/access-devices', async (req: PlotReq) => {
    // The counts are subqueries, so a device without any sync is still listed, with 0 and 0.
    // Whatever status is not SYNC_OK counts as failed, so the two numbers together cover all syncs
    // with a status.
    const rows = await db.all<{ id: number; title: string; floor: string; online: number; stored: number; failed: number }>(
      `SELECT d.id, d.title, d.floor, d.online,
         (SELECT COUNT(*) FROM face_syncs f WHERE f.device_id = d.id AND f.status = ${SYNC_OK}) AS stored,
         (SELECT COUNT(*) FROM face_syncs f WHERE f.device_id = d.id AND f.status <> ${SYNC_OK}) AS failed
       FROM access_devices d WHERE d.plot_id = ? ORDER BY d.id`,
      [plotOf(req)],
    )
    // This list is not paged, so its length is the total.
    return ok({ rows: rows.map((d) => ({ id: d.id, title: d.title, floor: d.floor, online: Number(d.online) === 1, stored: Number(d.stored), failed: Number(d.failed) })), total: rows.length }, '')
  })

  // The people whose face was sent to a device: visitors of the community's passes and staff.
  app.get('/plots/:plotId/access-devices/:id/faces', async (req: PlotReq) => {
    const plotId = plotOf(req)
    // The community is part of the lookup: a device of another community gets the same 404 as one
    // that does not exist.
    const device = await db.get<{ id: number }>(`SELECT id FROM access_devices WHERE id = ? AND plot_id = ?`, [id(req.params.id, '设备'), plotId])
    if (!device) throw refuse(404, MSG_NOT_FOUND)
    const q = body(req.query)
    const { limit, offset } = paging(q)
    const status = oneOf(q.status, ['stored', 'failed'], '同步状态', true)
    // The count and the page share this condition, so the total matches the rows. Only fixed text
    // goes into the SQL, because oneOf has already limited the status to two words; the device id
    // is bound as a parameter.
    const cond = `f.device_id = ?${status ? ` AND f.status ${status === 'stored' ? '=' : '<>'} ${SYNC_OK}` : ''}`
    const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM face_syncs f WHERE ${cond}`, [device.id]))!.n
    // Passes and staff are numbered separately, so each join also tests person_kind; on the id
    // alone, visitor 3 would pick up the name of staff member 3. The left joins keep a sync whose
    // person is no longer found, and its name is then empty. The id at the end of the ordering
    // keeps pages steady when times are equal.
    const rows = await db.all<{ id: number; person_kind: string; status: number; updated_at: number; visitor: string | null; expires_at: number | null; staff: string | null }>(
      `SELECT f.id, f.person_kind, f.status, f.updated_at, v.nickname AS visitor, v.expires_at, s.nickname AS staff FROM face_syncs f
       LEFT JOIN visitor_passes v ON f.person_kind = 'visitor' AND v.id = f.person_id
       LEFT JOIN staff s ON f.person_kind = 'staff' AND s.id = f.person_id
       WHERE ${cond} ORDER BY f.status DESC, f.updated_at DESC, f.id DESC LIMIT ? OFFSET ?`,
      [device.id, limit, offset],
    )
    const now = seconds()
    return ok(
      {
        rows: rows.map((f) => ({
          id: f.id,
          kind: f.person_kind,
          name: (f.person_kind === 'visitor' ? f.visitor : f.staff) ?? '',
          status: Number(f.status) === SYNC_OK ? 'stored' : 'failed',
          updatedAt: Number(f.updated_at) * 1000,
          // An expired pass is not sent again.
          expired: f.person_kind === 'visitor' && Number(f.expires_at) <= now,
        })),
        total: Number(total),
      },
      '',
    )
  })

  app.post('/plots/:plotId/face-syncs/:id/retry', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const syncId = id(req.params.id, '同步记录')
    // The retry and its audit entry share one transaction, so a retry is not kept without its
    // record. A refusal is thrown before the audit call and writes no entry.
    await db.transaction(async () => {
      // Returns nothing on success and otherwise the message to show; the community goes along so
      // that a sync of another one is not found.
      const refused = await retryFaceSync(db, seconds(), syncId, plotId)
      // A sync that is not found is 404; the other refusals, such as an offline device or an
      // expired pass, are 409.
      if (refused) throw refuse(refused === MSG_NO_SYNC ? 404 : 409, refused)
      await audit(ctx, req, { kind: 'access.face.retry', target: `人脸同步 ${syncId}`, after: { status: 'stored' }, plots: [plotId] })
    })
    return ok(undefined, '同步成功')
  })

  // -- visitor passes of a period --

  app.get('/plots/:plotId/visitor-passes', async (req: PlotReq) => {
    const q = body(req.query)
    const { limit, offset } = paging(q)
    // Conditions and arguments grow side by side: each push to one needs its values pushed to the
    // other in the order of the placeholders.
    const where = ['p.plot_id = ?']
    const args: unknown[] = [plotOf(req)]
    const from = millis(q.from, '开始时间')
    const to = millis(q.to, '结束时间')
    // The column holds whole seconds, so the lower bound is rounded down: 1500 ms becomes 1, and a
    // pass created during second 1 is kept.
    if (from !== undefined) {
      where.push('p.created_at >= ?')
      args.push(Math.floor(from / 1000))
    }
    // The upper bound is exclusive and rounded up: 1500 ms becomes 2, so second 1, which began
    // before the bound, still counts.
    if (to !== undefined) {
      where.push('p.created_at < ?')
      args.push(Math.ceil(to / 1000))
    }
    const like = likeOf(q.q)
    if (like) {
      // One pattern serves three columns and is therefore pushed three times. The doubled
      // backslash reaches SQL as a single one, the escape character for a literal % or _.
      where.push(`(p.nickname LIKE ? ESCAPE '\\' OR p.mobile LIKE ? ESCAPE '\\' OR r.name LIKE ? ESCAPE '\\')`)
      args.push(like, like, like)
    }
    const cond = where.join(' AND ')
    // Shared by the count and the page. Both need the residents join, because the search above
    // names r.name.
    const from_ = 'visitor_passes p JOIN residents r ON r.id = p.resident_id JOIN houses h ON h.id = p.house_id'
    const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${from_} WHERE ${cond}`, args))!.n
    // The person_kind test in the subquery keeps out staff syncs that happen to carry the same
    // number as the pass.
    const rows = await db.all<Record<string, string | number | null>>(
      `SELECT p.id, p.nickname, p.mobile, p.notes, p.created_at, p.expires_at, p.visited_at, r.name AS owner, h.building, h.unit, h.room,
         (SELECT COUNT(*) FROM face_syncs f WHERE f.person_kind = 'visitor' AND f.person_id = p.id AND f.status <> ${SYNC_OK}) AS failed
       FROM ${from_} WHERE ${cond} ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      [...args, limit, offset],
    )
    // Taken once, so all rows of a page are judged at the same moment. A visit outranks expiry: a
    // used pass stays "visited" after its end, and an unused one is "expired" from the very second
    // of expires_at. A pass not yet used reports visitedAt as 0.
    const now = seconds()
    return ok(
      {
        rows: rows.map((p) => ({
          id: p.id,
          nickname: p.nickname,
          mobile: p.mobile,
          notes: p.notes,
          owner: p.owner,
          house: `${p.building}${p.unit}${p.room}`,
          createdAt: Number(p.created_at) * 1000,
          expiresAt: Number(p.expires_at) * 1000,
          visitedAt: p.visited_at === null ? 0 : Number(p.visited_at) * 1000,
          state: p.visited_at !== null ? 'visited' : Number(p.expires_at) <= now ? 'expired' : 'valid',
          failedDevices: Number(p.failed),
        })),
        total: Number(total),
      },
      '',
    )
  })
}
