// Patrol in the console, per community: checkpoints with their tags, routes with their points,
// schedules and walkers, the exceptions of the rounds (missed points, checks far off), the
// rectification tasks (assigned here as a supervisor would on the phone), the problem
// categories, and the report of rounds and problems for a period, also as .xlsx.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { now, startMinutes } from '../api/patrol-rounds.ts'
import { assignTask, TASK_STATE_TEXT, type TaskState } from '../api/patrol-tasks.ts'
import { tagCode } from '../../shared/patrol-tag.ts'
import { audit } from './audit.ts'
import { body, flag, id, ids, millis, oneOf, paging, str } from './input.ts'
import { MSG_NOT_FOUND, refuse } from './reply.ts'
import { sendXlsx } from './xlsx.ts'

type PlotReq = FastifyRequest<{ Params: { plotId: string; id?: string } }>
const plotOf = (req: PlotReq) => Number(req.params.plotId)

export const MAX_ROUTE_POINTS = 50
export const MAX_RADIUS = 1000
const DAYS = '1234567'

/** A new tag: 18 random bytes, unguessable, printable in a small code. */
export const newTag = () => `pt_${randomBytes(18).toString('base64url')}`

/**
 * Blank input gives null, which is kept apart from 0, a valid coordinate. Anything else must
 * convert to a finite number within plus or minus max, both ends allowed: with max 90, '-90'
 * passes and '90.1' is refused.
 */
function position(v: unknown, label: string, max: number): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = Number(v)
  if (!Number.isFinite(n) || Math.abs(n) > max) throw refuse(400, `${label}无效`)
  return n
}

function pointInput(raw: unknown) {
  const b = body(raw)
  const lat = position(b.lat, '纬度', 90)
  const lng = position(b.lng, '经度', 180)
  if ((lat === null) !== (lng === null)) throw refuse(400, '请同时填写经度和纬度')
  // A missing or empty radius becomes 50 metres. An explicit null doesn't count as missing:
  // Number(null) is 0, which falls under the minimum of 10 and is refused, as is a fraction such
  // as 12.5.
  const radius = b.radius === undefined || b.radius === '' ? 50 : Number(b.radius)
  if (!Number.isSafeInteger(radius) || radius < 10 || radius > MAX_RADIUS) throw refuse(400, `范围应为10-${MAX_RADIUS}米`)
  return { name: str(b.name, '巡更点名称', 30), place: str(b.place, '位置说明', 60, true), lat, lng, radius, photo: flag(b.photo) }
}

function routeInput(raw: unknown) {
  const b = body(raw)
  // Duplicates and characters outside 1 to 7 are dropped and the rest sorted, so '5331' is stored
  // as '135'. The next line compares that length with the number of distinct characters sent:
  // '1358' keeps three of four, so the input is refused rather than saved without the 8.
  const days = typeof b.days === 'string' ? [...new Set(b.days.split(''))].filter((d) => DAYS.includes(d)).sort().join('') : ''
  if (!days || days.length !== (typeof b.days === 'string' ? new Set(b.days).size : 0)) throw refuse(400, '请选择巡更日')
  const starts = Array.isArray(b.starts) ? b.starts : typeof b.starts === 'string' ? b.starts.split(',') : []
  // Both accepted forms, an array and a comma-separated string, go through one parser. It must
  // return as many minutes as there were entries, so a list isn't saved with fewer start times
  // than were sent.
  const minutes = startMinutes(starts.map(String).join(','))
  if (!minutes.length || minutes.length !== starts.length || minutes.length > 24) throw refuse(400, '开始时间应为1-24个，格式如 08:00')
  const duration = Number(b.minutes)
  if (!Number.isSafeInteger(duration) || duration < 5 || duration > 720) throw refuse(400, '巡更时长应为5-720分钟')
  const pad = (n: number) => String(n).padStart(2, '0')
  // Start times are written back from minutes since midnight, so one spelling is stored: 485 gives
  // Math.floor(485 / 60) = 8 and 485 % 60 = 5, hence '08:05'. A missing active counts as 1.
  // Missing pointIds become an empty list here, which checkRoute then refuses.
  return {
    name: str(b.name, '路线名称', 30),
    days,
    starts: minutes.map((m) => `${pad(Math.floor(m / 60))}:${pad(m % 60)}`).join(','),
    minutes: duration,
    strict: flag(b.strict),
    active: b.active === undefined ? 1 : flag(b.active),
    pointIds: Array.isArray(b.pointIds) ? (b.pointIds as unknown[]).map((x) => id(x, '巡更点')) : [],
    memberIds: ids(b.memberIds ?? [], '巡更人员'),
    groupIds: ids(b.groupIds ?? [], '考勤组'),
  }
}

export function patrolRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const base = '/plots/:plotId/patrol'

  const pointsOf = (plotId: number) =>
    db.all<{ id: number; name: string; place: string; lat: number | null; lng: number | null; radius: number; photo: number; tag: string }>(
      `SELECT id, name, place, lat, lng, radius, photo, tag FROM patrol_points WHERE plot_id = ? ORDER BY id`,
      [plotId],
    )
  const pointView = (p: Awaited<ReturnType<typeof pointsOf>>[number]) => ({ ...p, photo: p.photo === 1, code: tagCode(p.tag) })
  // Looks the id up among the community's own points, so an id that belongs to another community
  // answers 404 just like one that doesn't exist. The update handler depends on this throw to stop
  // before its write.
  const pointIn = async (plotId: number, pointId: number) => {
    const p = (await pointsOf(plotId)).find((x) => x.id === pointId)
    if (!p) throw refuse(404, MSG_NOT_FOUND)
    return p
  }

  app.get(`${base}/points`, async (req: PlotReq) => ok({ rows: (await pointsOf(plotOf(req))).map(pointView) }, ''))

  app.post(`${base}/points`, async (req: PlotReq) => {
    const plotId = plotOf(req)
    const p = pointInput(req.body)
    const made = await db.transaction(async () => {
      const row = await db.get<{ id: number }>(
        `INSERT INTO patrol_points (plot_id, name, place, lat, lng, radius, photo, tag, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [plotId, p.name, p.place, p.lat, p.lng, p.radius, p.photo, newTag(), ctx.now()],
      )
      await audit(ctx, req, { kind: 'patrol.point.create', target: `巡更点 ${p.name}`, after: p, plots: [plotId] })
      return row!.id
    })
    return ok(pointView(await pointIn(plotId, made)), '已添加')
  })

  app.put(`${base}/points/:id`, async (req: PlotReq) => {
    const plotId = plotOf(req)
    const pointId = id(req.params.id)
    const p = pointInput(req.body)
    await db.transaction(async () => {
      const before = await pointIn(plotId, pointId)
      // The tag isn't among the updated columns, so a tag already put up keeps matching its point
      // after a rename or a move.
      await db.run(`UPDATE patrol_points SET name = ?, place = ?, lat = ?, lng = ?, radius = ?, photo = ? WHERE id = ? AND plot_id = ?`, [
        p.name, p.place, p.lat, p.lng, p.radius, p.photo, pointId, plotId,
      ])
      // Takes the tag out of the old values so that it isn't copied into the audit log; p has no
      // tag either.
      const { tag: _t, ...shown } = before
      await audit(ctx, req, { kind: 'patrol.point.update', target: `巡更点 ${p.name}`, before: shown, after: p, plots: [plotId] })
    })
    return ok(pointView(await pointIn(plotId, pointId)), '已保存')
  })

  // -- routes --

  const routesOf = async (plotId: number, routeId?: number) => {
    const rows = await db.all<{ id: number; name: string; days: string; starts: string; minutes: number; strict: number; active: number }>(
      `SELECT id, name, days, starts, minutes, strict, active FROM patrol_routes WHERE plot_id = ? ${routeId ? 'AND id = ?' : ''} ORDER BY id`,
      routeId ? [plotId, routeId] : [plotId],
    )
    const out = []
    for (const r of rows) {
      // The sort by position restores the order in which the points were sent, so it must stay.
      // Members and groups have no order of their own; sorting by id only keeps the reply steady.
      const points = await db.all<{ point_id: number }>(`SELECT point_id FROM patrol_route_points WHERE route_id = ? ORDER BY position`, [r.id])
      const members = await db.all<{ staff_id: number }>(`SELECT staff_id FROM patrol_route_members WHERE route_id = ? ORDER BY staff_id`, [r.id])
      const groups = await db.all<{ group_id: number }>(`SELECT group_id FROM patrol_route_groups WHERE route_id = ? ORDER BY group_id`, [r.id])
      out.push({
        ...r,
        strict: r.strict === 1,
        active: r.active === 1,
        starts: r.starts.split(','),
        pointIds: points.map((p) => Number(p.point_id)),
        memberIds: members.map((m) => Number(m.staff_id)),
        groupIds: groups.map((g) => Number(g.group_id)),
      })
    }
    return out
  }

  /** The route's points, walkers and groups are this community's, or the save is refused. */
  async function checkRoute(plotId: number, r: ReturnType<typeof routeInput>) {
    if (!r.pointIds.length || r.pointIds.length > MAX_ROUTE_POINTS) throw refuse(400, `路线应有1-${MAX_ROUTE_POINTS}个巡更点`)
    if (new Set(r.pointIds).size !== r.pointIds.length) throw refuse(400, '同一巡更点不能重复')
    const mine = new Set((await pointsOf(plotId)).map((p) => p.id))
    if (!r.pointIds.every((p) => mine.has(p))) throw refuse(400, '巡更点须属于本小区')
    if (!r.memberIds.length && !r.groupIds.length) throw refuse(400, '请选择巡更人员或考勤组')
    for (const m of r.memberIds) {
      if (!(await db.get(`SELECT 1 FROM staff_plots WHERE staff_id = ? AND plot_id = ?`, [m, plotId]))) throw refuse(400, '巡更人员须属于本小区')
    }
    for (const g of r.groupIds) {
      if (!(await db.get(`SELECT 1 FROM duty_groups WHERE id = ? AND plot_id = ?`, [g, plotId]))) throw refuse(400, '考勤组须属于本小区')
    }
  }

  // Replaces the route's parts wholesale instead of comparing old with new. Both callers run it
  // inside their transaction; outside one, a failure after the deletes would leave the route
  // without points or walkers.
  async function writeRouteParts(routeId: number, r: ReturnType<typeof routeInput>) {
    for (const t of ['patrol_route_points', 'patrol_route_members', 'patrol_route_groups']) await db.run(`DELETE FROM ${t} WHERE route_id = ?`, [routeId])
    // Positions start at 1: pointIds [7, 3] give (1, 7) and (2, 3), the order routesOf later reads
    // back.
    for (const [i, p] of r.pointIds.entries()) await db.run(`INSERT INTO patrol_route_points (route_id, position, point_id) VALUES (?, ?, ?)`, [routeId, i + 1, p])
    for (const m of r.memberIds) await db.run(`INSERT INTO patrol_route_members (route_id, staff_id) VALUES (?, ?)`, [routeId, m])
    for (const g of r.groupIds) await db.run(`INSERT INTO patrol_route_groups (route_id, group_id) VALUES (?, ?)`, [routeId, g])
  }

  app.get(`${base}/routes`, async (req: PlotReq) => ok({ rows: await routesOf(plotOf(req)) }, ''))

  app.post(`${base}/routes`, async (req: PlotReq) => {
    const plotId = plotOf(req)
    const r = routeInput(req.body)
    await checkRoute(plotId, r)
    const routeId = await db.transaction(async () => {
      const row = await db.get<{ id: number }>(
        `INSERT INTO patrol_routes (plot_id, name, days, starts, minutes, strict, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [plotId, r.name, r.days, r.starts, r.minutes, r.strict, r.active, ctx.now()],
      )
      await writeRouteParts(row!.id, r)
      await audit(ctx, req, { kind: 'patrol.route.create', target: `巡更路线 ${r.name}`, after: r, plots: [plotId] })
      return row!.id
    })
    return ok((await routesOf(plotId, routeId))[0], '已添加')
  })

  // Rounds already made keep the points they were made with; the change holds from the next one.
  app.put(`${base}/routes/:id`, async (req: PlotReq) => {
    const plotId = plotOf(req)
    const routeId = id(req.params.id)
    const r = routeInput(req.body)
    // This lookup ties the route to plotId. The UPDATE and writeRouteParts below go by route id
    // alone, so it must stay ahead of them; it also has to precede the write to give the audit
    // entry the old values.
    const [before] = await routesOf(plotId, routeId)
    if (!before) throw refuse(404, MSG_NOT_FOUND)
    await checkRoute(plotId, r)
    await db.transaction(async () => {
      await db.run(`UPDATE patrol_routes SET name = ?, days = ?, starts = ?, minutes = ?, strict = ?, active = ? WHERE id = ?`, [r.name, r.days, r.starts, r.minutes, r.strict, r.active, routeId])
      await writeRouteParts(routeId, r)
      await audit(ctx, req, { kind: 'patrol.route.update', target: `巡更路线 ${r.name}`, before, after: r, plots: [plotId] })
    })
    return ok((await routesOf(plotId, routeId))[0], '已保存')
  })

  /** Who may walk a route or fix a problem: the community's active members, and its attendance groups. */
  app.get(`${base}/people`, async (req: PlotReq) => {
    const plotId = plotOf(req)
    const members = await db.all(
      `SELECT s.id, s.nickname AS name FROM staff s JOIN staff_plots sp ON sp.staff_id = s.id WHERE sp.plot_id = ? AND s.status = 'active' ORDER BY s.id`,
      [plotId],
    )
    const groups = await db.all(`SELECT id, title AS name FROM duty_groups WHERE plot_id = ? ORDER BY id`, [plotId])
    return ok({ members, groups }, '')
  })

  // -- exceptions: missed points and checks far from their point --

  app.get(`${base}/exceptions`, async (req: PlotReq) => {
    const plotId = plotOf(req)
    const q = body(req.query)
    const { limit, offset } = paging(q)
    const where = ['r.plot_id = ?']
    const args: unknown[] = [plotId]
    const from = millis(q.from, '开始时间')
    const to = millis(q.to, '结束时间')
    // Adds a condition together with its values, because the order of args has to follow the order
    // of the placeholders in the joined text.
    const filter = (cond: string, ...values: unknown[]) => {
      where.push(cond)
      args.push(...values)
    }
    // The period goes by the start of the round, not the time of the check. Its start is inclusive
    // and its end exclusive, so two adjoining periods don't both list the same round.
    if (from !== undefined) filter('r.start_at >= ?', from)
    if (to !== undefined) filter('r.start_at < ?', to)
    if (q.routeId) filter('r.route_id = ?', id(q.routeId, '路线'))
    const kind = oneOf(q.kind, ['missed', 'far'] as const, '异常类型', true)
    // The halves of the union below match by column position, so a column added to one must be
    // added to the other at the same place; missed points have no time or distance and supply
    // NULL. For a far check the staff id is that of the check itself, not of the round.
    const staffId = q.staffId ? id(q.staffId, '巡更人员') : undefined
    // A missed point is the round's walker's, or of everyone named on a round nobody walked.
    const exceptions = `
      SELECT 'missed' AS kind, m.round_id, m.point_id, NULL AS at, NULL AS distance, r.staff_id FROM patrol_misses m JOIN patrol_rounds r ON r.id = m.round_id
      UNION ALL
      SELECT 'far' AS kind, c.round_id, c.point_id, c.at, c.distance, c.staff_id FROM patrol_checks c WHERE c.far = 1`
    if (kind) filter('e.kind = ?', kind)
    // staffId is passed twice because the condition has two placeholders. The second branch covers
    // rows without a staff id and reads the route's members as they stand now: a round nobody
    // walked on a route naming 5 and 8 is listed when filtering by either.
    if (staffId) filter('(e.staff_id = ? OR (e.staff_id IS NULL AND EXISTS (SELECT 1 FROM patrol_route_members rm WHERE rm.route_id = r.route_id AND rm.staff_id = ?)))', staffId, staffId)
    // The count and the page share this text, so total agrees with the filtered rows. The left
    // join on staff keeps exceptions without a staff id; an inner join would drop the rounds
    // nobody walked.
    const from_ = `(${exceptions}) e JOIN patrol_rounds r ON r.id = e.round_id JOIN patrol_routes rt ON rt.id = r.route_id
      JOIN patrol_points p ON p.id = e.point_id LEFT JOIN staff s ON s.id = e.staff_id`
    const cond = where.join(' AND ')
    const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${from_} WHERE ${cond}`, args))!.n
    const rows = await db.all<{ kind: string; round_id: number; day: string; start_at: number; end_at: number; route: string; point: string; staff: string | null; at: number | null; distance: number | null }>(
      `SELECT e.kind, e.round_id, r.day, r.start_at, r.end_at, rt.name AS route, p.name AS point, s.nickname AS staff, e.at, e.distance
       FROM ${from_} WHERE ${cond} ORDER BY r.start_at DESC, e.round_id DESC, e.point_id LIMIT ? OFFSET ?`,
      [...args, limit, offset],
    )
    // Number() evens out drivers that return large integers or counts as strings. at is tested for
    // null first because Number(null) is 0, which would show a missed point as checked at the
    // epoch.
    return ok({ rows: rows.map((r) => ({ ...r, start_at: Number(r.start_at), end_at: Number(r.end_at), at: r.at === null ? null : Number(r.at), staff: r.staff ?? '' })), total: Number(total) }, '')
  })

  // -- rectification --

  app.get(`${base}/tasks`, async (req: PlotReq) => {
    const plotId = plotOf(req)
    const q = body(req.query)
    const { limit, offset } = paging(q)
    const state = oneOf(q.state, Object.keys(TASK_STATE_TEXT) as TaskState[], '状态', true)
    const where = ['t.plot_id = ?', ...(state ? ['t.state = ?'] : [])]
    const args: unknown[] = [plotId, ...(state ? [state] : [])]
    // Worker and point are left-joined because a task may have neither; inner joins would remove
    // such tasks from both the list and the total. Here r and w are both rows of staff, the
    // reporter and the worker.
    const from_ = `patrol_tasks t JOIN staff r ON r.id = t.reporter_id LEFT JOIN staff w ON w.id = t.worker_id
      JOIN patrol_categories c ON c.id = t.category_id LEFT JOIN patrol_points p ON p.id = t.point_id`
    const cond = where.join(' AND ')
    const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${from_} WHERE ${cond}`, args))!.n
    const rows = await db.all<{ id: number; state: TaskState; text: string; photo: string; category: string; point: string | null; reporter: string; worker: string | null; due_at: number | null; created_at: number; closed_at: number | null }>(
      `SELECT t.id, t.state, t.text, t.photo, c.name AS category, p.name AS point, r.nickname AS reporter, w.nickname AS worker, t.due_at, t.created_at, t.closed_at
       FROM ${from_} WHERE ${cond} ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
      [...args, limit, offset],
    )
    // One instant serves every row of the page. A task is overdue only in state 'fixing' and with
    // a deadline set, and a deadline equal to this instant already counts: with due_at 1000 it is
    // overdue at 1000 but not at 999.
    const at = now(ctx)
    const origin = ctx.originOf(req)
    return ok(
      {
        rows: rows.map((t) => ({
          ...t,
          stateText: TASK_STATE_TEXT[t.state],
          overdue: t.state === 'fixing' && t.due_at !== null && Number(t.due_at) <= at,
          photo: ctx.absoluteUrl(origin, t.photo),
          point: t.point ?? '',
          worker: t.worker ?? '',
          due_at: t.due_at === null ? null : Number(t.due_at),
          created_at: Number(t.created_at),
        })),
        total: Number(total),
      },
      '',
    )
  })

  app.post(`${base}/tasks/:id/assign`, async (req: PlotReq) => {
    const plotId = plotOf(req)
    const b = body(req.body)
    const taskId = id(req.params.id)
    const workerId = id(b.workerId, '整改人')
    const dueAt = millis(b.dueAt, '整改期限') ?? 0
    const result = await assignTask(ctx, { taskId, plotId, by: req.admin.staffId, bySupervisor: true, workerId, dueAt })
    // assignTask reports a refusal in its result, so it has to be turned into an error here;
    // without this line a refused assignment would be audited and answered as done.
    if (!result.ok) throw refuse(400, result.msg)
    await audit(ctx, req, { kind: 'patrol.task.assign', target: `整改任务 ${taskId}`, after: { workerId, dueAt }, plots: [plotId] })
    return ok({ id: taskId }, '已指派')
  })

  app.get(`${base}/categories`, async (req: PlotReq) => {
    const rows = await db.all(
      `SELECT c.id, c.name, c.worker_id AS "workerId", s.nickname AS worker, c.hours FROM patrol_categories c LEFT JOIN staff s ON s.id = c.worker_id WHERE c.plot_id = ? ORDER BY c.id`,
      [plotOf(req)],
    )
    return ok({ rows }, '')
  })

  // A blank workerId becomes null and skips the lookup, so a category may go without a default
  // worker. A given one must belong to the community, which is why this parser needs the database
  // and has to be awaited.
  const categoryInput = async (plotId: number, raw: unknown) => {
    const b = body(raw)
    const workerId = b.workerId ? id(b.workerId, '默认整改人') : null
    if (workerId && !(await db.get(`SELECT 1 FROM staff_plots WHERE staff_id = ? AND plot_id = ?`, [workerId, plotId]))) throw refuse(400, '默认整改人须属于本小区')
    // Missing or null hours become 24, but an empty string converts to 0 and is refused. The upper
    // limit of 720 hours is 30 days.
    const hours = Number(b.hours ?? 24)
    if (!Number.isSafeInteger(hours) || hours < 1 || hours > 720) throw refuse(400, '整改时限应为1-720小时')
    return { name: str(b.name, '类别名称', 20), workerId, hours }
  }

  app.post(`${base}/categories`, async (req: PlotReq) => {
    const plotId = plotOf(req)
    const c = await categoryInput(plotId, req.body)
    await db.transaction(async () => {
      await db.run(`INSERT INTO patrol_categories (plot_id, name, worker_id, hours) VALUES (?, ?, ?, ?)`, [plotId, c.name, c.workerId, c.hours])
      await audit(ctx, req, { kind: 'patrol.category.create', target: `问题类别 ${c.name}`, after: c, plots: [plotId] })
    })
    return ok(null, '已添加')
  })

  app.put(`${base}/categories/:id`, async (req: PlotReq) => {
    const plotId = plotOf(req)
    const categoryId = id(req.params.id)
    const c = await categoryInput(plotId, req.body)
    await db.transaction(async () => {
      // This lookup must precede the UPDATE, which goes by id alone: a category of another
      // community ends here with 404 and nothing is written.
      const before = await db.get(`SELECT name, worker_id AS "workerId", hours FROM patrol_categories WHERE id = ? AND plot_id = ?`, [categoryId, plotId])
      if (!before) throw refuse(404, MSG_NOT_FOUND)
      await db.run(`UPDATE patrol_categories SET name = ?, worker_id = ?, hours = ? WHERE id = ?`, [c.name, c.workerId, c.hours, categoryId])
      await audit(ctx, req, { kind: 'patrol.category.update', target: `问题类别 ${c.name}`, before, after: c, plots: [plotId] })
    })
    return ok(null, '已保存')
  })

  // -- the report --

  async function report(req: PlotReq) {
    const plotId = plotOf(req)
    const q = body(req.query)
    const from = millis(q.from, '开始时间')
    const to = millis(q.to, '结束时间')
    if (from === undefined || to === undefined || to <= from) throw refuse(400, '请选择统计时段')
    // Only rounds in state 'done' or 'missed' count; one in another state adds to neither column.
    // The fragment expects patrol_rounds under the alias r and three arguments in the order of
    // args. The member query contains it twice and therefore gets args twice.
    const decided = `r.plot_id = ? AND r.start_at >= ? AND r.start_at < ? AND r.state IN ('done', 'missed')`
    const args = [plotId, from, to]
    // Grouping by rt.id keeps two routes of the same name apart, and a route without a counted
    // round has no row. Totals here needn't equal those per member: a missed round nobody walked,
    // on a route naming three members, adds 1 here and 3 there.
    const routes = await db.all<{ route: string; done: number; missed: number }>(
      `SELECT rt.name AS route, SUM(CASE WHEN r.state = 'done' THEN 1 ELSE 0 END) AS done, SUM(CASE WHEN r.state = 'missed' THEN 1 ELSE 0 END) AS missed
       FROM patrol_rounds r JOIN patrol_routes rt ON rt.id = r.route_id WHERE ${decided} GROUP BY rt.id, rt.name ORDER BY rt.id`,
      args,
    )
    // A round counts for its walker; one nobody walked counts as missed for each member named on its route.
    const members = await db.all<{ member: string; done: number; missed: number }>(
      `SELECT s.nickname AS member, SUM(CASE WHEN x.state = 'done' THEN 1 ELSE 0 END) AS done, SUM(CASE WHEN x.state = 'missed' THEN 1 ELSE 0 END) AS missed
       FROM (SELECT r.staff_id AS staff_id, r.state FROM patrol_rounds r WHERE ${decided} AND r.staff_id IS NOT NULL
             UNION ALL
             SELECT rm.staff_id, r.state FROM patrol_rounds r JOIN patrol_route_members rm ON rm.route_id = r.route_id WHERE ${decided} AND r.staff_id IS NULL) x
       JOIN staff s ON s.id = x.staff_id GROUP BY s.id, s.nickname ORDER BY s.id`,
      [...args, ...args],
    )
    // Problems are chosen by their creation time, with the same three arguments. The CASE has no
    // ELSE, so tasks that aren't closed yield NULL, which AVG skips; fix_ms is therefore null
    // outside the 'closed' rows. A category gets a separate row for each state it has tasks in.
    const problems = await db.all<{ category: string; state: TaskState; count: number; fix_ms: number | null }>(
      `SELECT c.name AS category, t.state, COUNT(*) AS count, AVG(CASE WHEN t.state = 'closed' THEN t.closed_at - t.created_at END) AS fix_ms
       FROM patrol_tasks t JOIN patrol_categories c ON c.id = t.category_id WHERE t.plot_id = ? AND t.created_at >= ? AND t.created_at < ?
       GROUP BY c.id, c.name, t.state ORDER BY c.id, t.state`,
      args,
    )
    const n = (v: unknown) => Number(v ?? 0)
    // An average of 5,430,000 ms is 90.5 minutes and rounds to 91. Null is passed through, because
    // n would turn it into 0 and suggest problems fixed at once.
    return {
      routes: routes.map((r) => ({ route: r.route, done: n(r.done), missed: n(r.missed) })),
      members: members.map((m) => ({ member: m.member, done: n(m.done), missed: n(m.missed) })),
      problems: problems.map((p) => ({
        category: p.category,
        state: p.state,
        stateText: TASK_STATE_TEXT[p.state],
        count: n(p.count),
        meanFixMinutes: p.fix_ms === null ? null : Math.round(n(p.fix_ms) / 60_000),
      })),
    }
  }

  app.get(`${base}/report`, async (req: PlotReq) => ok(await report(req), ''))

  app.get(`${base}/report.xlsx`, async (req: PlotReq, reply: FastifyReply) => {
    const r = await report(req)
    // Three kinds of rows share seven columns: round figures fill the third and fourth, problem
    // figures the last three, and '' holds the unused places. A column added to one kind must be
    // added to the others and to the header below.
    const rows = [
      ...r.routes.map((x) => ['路线', x.route, x.done, x.missed, '', '', '']),
      ...r.members.map((x) => ['人员', x.member, x.done, x.missed, '', '', '']),
      ...r.problems.map((x) => ['问题', x.category, '', '', x.stateText, x.count, x.meanFixMinutes ?? '']),
    ]
    return sendXlsx(reply, '巡更报表.xlsx', ['分类', '名称', '完成轮次', '漏检轮次', '问题状态', '问题数', '平均整改时长（分钟）'], rows)
  })
}
