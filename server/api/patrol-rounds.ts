// Patrol rounds: a route's schedule makes one round per start time and day, created the first
// time anybody (a phone, a sweep) needs it, with the route's points as they were then. A round
// is checked point by point by scanning tags; when its time is up the points left are missed,
// decided once through the database by whichever instance gets there first.
import type { Ctx } from '../context.ts'
import type { Db } from '../db/index.ts'
import { dutyNow, metres } from './attendance.ts'
import { midnightOf, DAY } from './attendance-time.ts'
import { zonedTime } from '../context.ts'

export type RoundState = 'due' | 'active' | 'done' | 'missed'
export const ROUND_STATE_TEXT: Record<RoundState, string> = { due: '待巡更', active: '巡更中', done: '已完成', missed: '有漏检' }

export const MSG = {
  noRound: '巡更任务不存在',
  notYours: '这不是你的巡更任务',
  badTag: '无法识别的巡更点二维码',
  early: '未到巡更时间',
  over: '本轮巡更已结束',
  photo: '该巡更点需要拍照',
  otherPlot: (name: string) => `「${name}」是其他小区的巡更点`,
  otherRoute: (name: string) => `「${name}」不在本路线上`,
  twice: (name: string) => `「${name}」已打卡`,
  order: (next: string) => `请按顺序巡更，下一个巡更点是「${next}」`,
}
export const MSG_CHECKED = '打卡成功'
export const MSG_CHECKED_FAR = '已打卡，距巡更点较远，已标记'
export const MISSED_TITLE = '巡更漏检'

export const now = (ctx: Ctx) => dutyNow(ctx.db, ctx.now())

export interface RouteRow {
  id: number
  plot_id: number
  name: string
  days: string
  starts: string
  minutes: number
  strict: number
  created_at: number
}

export interface RoundRow {
  id: number
  route_id: number
  plot_id: number
  day: string
  start_at: number
  end_at: number
  state: RoundState
  staff_id: number | null
}

/** "08:00,20:30" as minutes after midnight, in order; what is not a time is left out. */
export function startMinutes(starts: string): number[] {
  const out = new Set<number>()
  for (const s of starts.split(',')) {
    const m = /^\s*([01]?\d|2[0-3]):([0-5]\d)\s*$/.exec(s)
    if (m) out.add(Number(m[1]) * 60 + Number(m[2]))
  }
  return [...out].sort((a, b) => a - b)
}

/** "YYYY-MM-DD" of a time in the company's zone. */
export function localDay(at: number, zone: string): string {
  const z = zonedTime(at, zone)
  return `${z.year}-${String(z.month).padStart(2, '0')}-${String(z.day).padStart(2, '0')}`
}

/** The day ("YYYY-MM-DD") and the start times (ms) of a route's rounds on the local day of `at`. */
export function scheduleOf(route: Pick<RouteRow, 'days' | 'starts'>, at: number, zone: string): { day: string; starts: number[] } {
  const z = zonedTime(at, zone)
  const day = localDay(at, zone)
  const iso = z.weekday || 7
  if (!route.days.includes(String(iso))) return { day, starts: [] }
  const midnight = midnightOf(z.year, z.month, z.day, zone) * 1000
  return { day, starts: startMinutes(route.starts).map((m) => midnight + m * 60_000) }
}

/** The round of a route at a start time, created with the route's points when it does not exist yet. */
async function ensureRound(db: Db, route: RouteRow, day: string, startAt: number): Promise<void> {
  // Read first: a list shown again writes nothing.
  if (await db.get(`SELECT 1 FROM patrol_rounds WHERE route_id = ? AND start_at = ?`, [route.id, startAt])) return
  await db.transaction(async () => {
    const made = await db.get<{ id: number }>(
      `INSERT INTO patrol_rounds (route_id, plot_id, day, start_at, end_at, state) VALUES (?, ?, ?, ?, ?, 'due')
       ON CONFLICT (route_id, start_at) DO NOTHING RETURNING id`,
      [route.id, route.plot_id, day, startAt, startAt + route.minutes * 60_000],
    )
    if (!made) return
    await db.run(
      `INSERT INTO patrol_round_points (round_id, position, point_id) SELECT ?, position, point_id FROM patrol_route_points WHERE route_id = ?`,
      [made.id, route.id],
    )
  })
}

/** Creates the rounds of the routes' schedules on the local days of the given times. */
export async function ensureRounds(ctx: Ctx, routes: RouteRow[], times: number[]) {
  for (const route of routes) {
    for (const at of times) {
      const { day, starts } = scheduleOf(route, at, ctx.settings.timeZone)
      // A route walks from the round after it was made.
      for (const s of starts) if (s >= route.created_at) await ensureRound(ctx.db, route, day, s)
    }
  }
}

/** Active routes a member walks in a community: named, or through an attendance group. */
export const routesOf = (db: Db, staffId: number, plotId: number) =>
  db.all<RouteRow>(
    `SELECT r.id, r.plot_id, r.name, r.days, r.starts, r.minutes, r.strict, r.created_at FROM patrol_routes r
     WHERE r.plot_id = ? AND r.active = 1 AND (
       EXISTS (SELECT 1 FROM patrol_route_members m WHERE m.route_id = r.id AND m.staff_id = ?)
       OR EXISTS (SELECT 1 FROM patrol_route_groups g JOIN duty_group_members gm ON gm.group_id = g.group_id WHERE g.route_id = r.id AND gm.member_id = ?))
     ORDER BY r.id`,
    [plotId, staffId, staffId],
  )

export const walks = async (db: Db, staffId: number, routeId: number, plotId: number) =>
  (await routesOf(db, staffId, plotId)).some((r) => r.id === routeId)

export interface RoundPoint {
  id: number
  position: number
  name: string
  place: string
  photo: number
  checked_at: number | null
  far: number
  distance: number | null
  check_photo: string | null
  missed: number
  tag: string
}

export async function pointsOfRound(db: Db, roundId: number): Promise<RoundPoint[]> {
  return db.all<RoundPoint>(
    `SELECT p.id, rp.position, p.name, p.place, p.photo, p.tag, c.at AS checked_at, COALESCE(c.far, 0) AS far, c.distance, c.photo AS check_photo,
       CASE WHEN m.point_id IS NULL THEN 0 ELSE 1 END AS missed
     FROM patrol_round_points rp JOIN patrol_points p ON p.id = rp.point_id
     LEFT JOIN patrol_checks c ON c.round_id = rp.round_id AND c.point_id = rp.point_id
     LEFT JOIN patrol_misses m ON m.round_id = rp.round_id AND m.point_id = rp.point_id
     WHERE rp.round_id = ? ORDER BY rp.position`,
    [roundId],
  )
}

const SELECT_ROUND = `SELECT id, route_id, plot_id, day, start_at, end_at, state, staff_id FROM patrol_rounds`
export const roundById = (db: Db, id: number) => db.get<RoundRow>(`${SELECT_ROUND} WHERE id = ?`, [id])

export interface CheckInput {
  staffId: number
  plotId: number
  roundId: number
  tag: string
  at: number
  late: boolean
  position: { lat: number; lng: number } | null
  photo: string | null
  clientId: string | null
}

export type CheckResult = { ok: true; far: boolean; point: string; round: RoundRow } | { ok: false; msg: string }

/** Records one check, or says why not; a check already stored under its client id is answered again. */
export async function checkPoint(db: Db, c: CheckInput): Promise<CheckResult> {
  const round = await roundById(db, c.roundId)
  if (!round || round.plot_id !== c.plotId) return { ok: false, msg: MSG.noRound }
  if (c.clientId) {
    const seen = await db.get<{ far: number; name: string }>(
      `SELECT c.far, p.name FROM patrol_checks c JOIN patrol_points p ON p.id = c.point_id WHERE c.staff_id = ? AND c.client_id = ? AND c.round_id = ?`,
      [c.staffId, c.clientId, round.id],
    )
    if (seen) return { ok: true, far: !!seen.far, point: seen.name, round }
  }
  if (!(await walks(db, c.staffId, round.route_id, round.plot_id))) return { ok: false, msg: MSG.notYours }
  const point = await db.get<{ id: number; plot_id: number; name: string; lat: number | null; lng: number | null; radius: number; photo: number }>(
    `SELECT id, plot_id, name, lat, lng, radius, photo FROM patrol_points WHERE tag = ?`,
    [c.tag],
  )
  if (!point) return { ok: false, msg: MSG.badTag }
  if (point.plot_id !== round.plot_id) return { ok: false, msg: MSG.otherPlot(point.name) }
  const points = await pointsOfRound(db, round.id)
  const mine = points.find((p) => p.id === point.id)
  if (!mine) return { ok: false, msg: MSG.otherRoute(point.name) }
  if (c.at < round.start_at) return { ok: false, msg: MSG.early }
  if (c.at >= round.end_at) return { ok: false, msg: MSG.over }
  if (mine.checked_at !== null) return { ok: false, msg: MSG.twice(point.name) }
  const route = await db.get<{ strict: number }>(`SELECT strict FROM patrol_routes WHERE id = ?`, [round.route_id])
  const next = points.find((p) => p.checked_at === null)
  if (route?.strict && next && next.id !== point.id) return { ok: false, msg: MSG.order(next.name) }
  if (point.photo && !c.photo) return { ok: false, msg: MSG.photo }
  const distance = c.position && point.lat !== null && point.lng !== null ? Math.round(metres(c.position.lat, c.position.lng, point.lat, point.lng)) : null
  const far = distance !== null && distance > point.radius
  return db.transaction(async () => {
    const { changes } = await db.run(
      `INSERT INTO patrol_checks (round_id, point_id, staff_id, at, lat, lng, distance, far, photo, late, client_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [round.id, point.id, c.staffId, c.at, c.position?.lat ?? null, c.position?.lng ?? null, distance, far ? 1 : 0, c.photo, c.late ? 1 : 0, c.clientId],
    )
    if (!changes) return { ok: false, msg: MSG.twice(point.name) } as const
    // A check made on time and sent in after the round was decided still counts.
    await db.run(`DELETE FROM patrol_misses WHERE round_id = ? AND point_id = ?`, [round.id, point.id])
    const left = points.filter((p) => p.checked_at === null && p.id !== point.id).length
    await db.run(`UPDATE patrol_rounds SET staff_id = COALESCE(staff_id, ?), state = ? WHERE id = ?`, [c.staffId, left ? (round.state === 'missed' ? 'missed' : 'active') : 'done', round.id])
    return { ok: true, far, point: point.name, round: (await roundById(db, round.id))! } as const
  })
}

/** Active members of the community with the dispatch switch: the patrol's supervisors. */
export const supervisorsOf = (db: Db, plotId: number) =>
  db.all<{ id: number }>(
    `SELECT s.id FROM staff s JOIN staff_plots sp ON sp.staff_id = s.id WHERE sp.plot_id = ? AND s.status = 'active' AND s.work_allot = 1 ORDER BY s.id`,
    [plotId],
  )

const SWEEP_BATCH = 200

/**
 * One pass: the rounds of today and yesterday exist, and every round whose time is up with points
 * unchecked is claimed (one conditional update) and its points marked missed; the claimant tells
 * the supervisors. Returns the rounds this call decided.
 */
export async function sweepMissed(ctx: Ctx): Promise<number> {
  const { db } = ctx
  const at = now(ctx)
  const routes = await db.all<RouteRow>(`SELECT id, plot_id, name, days, starts, minutes, strict, created_at FROM patrol_routes WHERE active = 1`)
  await ensureRounds(ctx, routes, [at - DAY * 1000, at])
  const due = await db.all<{ id: number }>(`SELECT id FROM patrol_rounds WHERE state IN ('due', 'active') AND end_at <= ? ORDER BY id LIMIT ${SWEEP_BATCH}`, [at])
  let decided = 0
  for (const { id } of due) {
    const missed = await db.transaction(async () => {
      const { changes } = await db.run(`UPDATE patrol_rounds SET state = 'missed', decided_at = ? WHERE id = ? AND state IN ('due', 'active') AND end_at <= ?`, [at, id, at])
      if (!changes) return null
      await db.run(
        `INSERT INTO patrol_misses (round_id, point_id, at) SELECT rp.round_id, rp.point_id, ? FROM patrol_round_points rp
         WHERE rp.round_id = ? AND NOT EXISTS (SELECT 1 FROM patrol_checks c WHERE c.round_id = rp.round_id AND c.point_id = rp.point_id)`,
        [at, id],
      )
      return (await pointsOfRound(db, id)).filter((p) => p.missed)
    })
    if (!missed) continue // another instance decided it
    decided++
    await tellMissed(ctx, id, missed.map((p) => p.name))
  }
  return decided
}

async function tellMissed(ctx: Ctx, roundId: number, names: string[]) {
  const row = await ctx.db.get<{ plot_id: number; name: string; start_at: number }>(
    `SELECT r.plot_id, rt.name, r.start_at FROM patrol_rounds r JOIN patrol_routes rt ON rt.id = r.route_id WHERE r.id = ?`,
    [roundId],
  )
  if (!row) return
  const z = zonedTime(row.start_at, ctx.settings.timeZone)
  const content = `${row.name} ${String(z.hour).padStart(2, '0')}:${String(z.minute).padStart(2, '0')} 漏检${names.length}个巡更点：${names.join('、')}`
  for (const { id } of await supervisorsOf(ctx.db, row.plot_id)) {
    await ctx.sendPush(id, { title: MISSED_TITLE, content, payload: { type: 'patrolRound', id: String(roundId) } })
  }
}
