// Patrol rounds on checkpoint tags and the rectification of problems found: the phone's side.
// Checkpoints, routes and their schedules are kept in the console (server/console/patrol.ts).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Migration } from '../db/index.ts'
import { API, fail, ok, params, text, type Ctx, type Domain } from '../context.ts'
import { clientIdOf, trustedTime } from '../offline.ts'
import { seedPatrol } from '../seed/patrol.ts'
import { tagKey } from '../../shared/patrol-tag.ts'
import { ownUpload, staffUploader } from './upload.ts'
import { checkPoint, ensureRounds, localDay, MSG_CHECKED, MSG_CHECKED_FAR, now, pointsOfRound, roundById, routesOf, sweepMissed, walks, type RoundRow } from './patrol-rounds.ts'
import {
  assignTask,
  fixTask,
  isSupervisor,
  recheckTask,
  reportProblem,
  STEP_TEXT,
  TASK_STATE_TEXT,
  TEXT_MAX,
  taskById,
  timelineOf,
  sweepOverdue,
  type TaskRow,
} from './patrol-tasks.ts'

/**
 * Used when the settings give no interval of their own.
 */
export const PATROL_SWEEP_MS = 5_000
/**
 * The task list has no paging: only the newest 100 are sent.
 */
const LIST_LIMIT = 100

/**
 * Some unique keys carry rules the code leans on: one round per route and start, one check per
 * point of a round, one task per reporter and client id. NULLs do not collide in a unique key, so
 * records without a client id are never taken for repeats.
 */
const migrations: Migration[] = [
  {
    id: 'patrol/001-init',
    sql: `
-- tag: the unguessable content of the checkpoint's printed code
CREATE TABLE IF NOT EXISTS patrol_points (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  name TEXT NOT NULL,
  place TEXT NOT NULL DEFAULT '',
  lat REAL,
  lng REAL,
  radius INTEGER NOT NULL DEFAULT 50,
  photo INTEGER NOT NULL DEFAULT 0,
  tag TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS patrol_points_plot ON patrol_points (plot_id, id);
-- days: ISO weekdays walked ("12345" Monday to Friday); starts: "HH:MM" list; minutes a round may take
CREATE TABLE IF NOT EXISTS patrol_routes (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  name TEXT NOT NULL,
  days TEXT NOT NULL,
  starts TEXT NOT NULL,
  minutes INTEGER NOT NULL,
  strict INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS patrol_route_points (
  route_id INTEGER NOT NULL REFERENCES patrol_routes (id),
  position INTEGER NOT NULL,
  point_id INTEGER NOT NULL REFERENCES patrol_points (id),
  PRIMARY KEY (route_id, position)
);
CREATE TABLE IF NOT EXISTS patrol_route_members (
  route_id INTEGER NOT NULL REFERENCES patrol_routes (id),
  staff_id INTEGER NOT NULL,
  PRIMARY KEY (route_id, staff_id)
);
CREATE TABLE IF NOT EXISTS patrol_route_groups (
  route_id INTEGER NOT NULL REFERENCES patrol_routes (id),
  group_id INTEGER NOT NULL,
  PRIMARY KEY (route_id, group_id)
);
-- One round per route and start; its points are those of the route when it was made. Times in ms.
CREATE TABLE IF NOT EXISTS patrol_rounds (
  id INTEGER PRIMARY KEY,
  route_id INTEGER NOT NULL REFERENCES patrol_routes (id),
  plot_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('due', 'active', 'done', 'missed')),
  staff_id INTEGER,
  decided_at INTEGER,
  UNIQUE (route_id, start_at)
);
CREATE INDEX IF NOT EXISTS patrol_rounds_open ON patrol_rounds (state, end_at);
CREATE INDEX IF NOT EXISTS patrol_rounds_plot ON patrol_rounds (plot_id, start_at);
CREATE TABLE IF NOT EXISTS patrol_round_points (
  round_id INTEGER NOT NULL REFERENCES patrol_rounds (id),
  position INTEGER NOT NULL,
  point_id INTEGER NOT NULL,
  PRIMARY KEY (round_id, position)
);
CREATE TABLE IF NOT EXISTS patrol_checks (
  id INTEGER PRIMARY KEY,
  round_id INTEGER NOT NULL REFERENCES patrol_rounds (id),
  point_id INTEGER NOT NULL,
  staff_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  lat REAL,
  lng REAL,
  distance INTEGER,
  far INTEGER NOT NULL DEFAULT 0,
  photo TEXT,
  -- sent in later, on a time the backend could not vouch for
  late INTEGER NOT NULL DEFAULT 0,
  client_id TEXT,
  UNIQUE (round_id, point_id),
  UNIQUE (staff_id, client_id)
);
CREATE TABLE IF NOT EXISTS patrol_misses (
  round_id INTEGER NOT NULL REFERENCES patrol_rounds (id),
  point_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (round_id, point_id)
);
-- hours: the due time a default assignment gets
CREATE TABLE IF NOT EXISTS patrol_categories (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  name TEXT NOT NULL,
  worker_id INTEGER,
  hours INTEGER NOT NULL DEFAULT 24
);
CREATE TABLE IF NOT EXISTS patrol_tasks (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  category_id INTEGER NOT NULL REFERENCES patrol_categories (id),
  point_id INTEGER,
  round_id INTEGER,
  reporter_id INTEGER NOT NULL,
  worker_id INTEGER,
  text TEXT NOT NULL,
  photo TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('assigning', 'fixing', 'checking', 'closed')),
  due_at INTEGER,
  created_at INTEGER NOT NULL,
  fixed_at INTEGER,
  closed_at INTEGER,
  -- set once, by the instance that told the task's lateness
  overdue_at INTEGER,
  client_id TEXT,
  UNIQUE (reporter_id, client_id)
);
CREATE INDEX IF NOT EXISTS patrol_tasks_plot ON patrol_tasks (plot_id, created_at);
CREATE INDEX IF NOT EXISTS patrol_tasks_due ON patrol_tasks (state, due_at);
CREATE TABLE IF NOT EXISTS patrol_task_steps (
  id INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES patrol_tasks (id),
  kind TEXT NOT NULL,
  staff_id INTEGER,
  at INTEGER NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  photo TEXT
);
CREATE INDEX IF NOT EXISTS patrol_task_steps_task ON patrol_task_steps (task_id, at);
`,
  },
]

const numberOf = (v: unknown) => {
  // A blank string must not reach Number(), which would turn it into 0. So '12' gives 12, while '
  // ', true and null give NaN.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  // Infinity becomes NaN as well, which leaves callers a single failure value to test for.
  return Number.isFinite(n) ? n : NaN
}

/** A position the phone sent, or null when it sent none that is one. */
export function positionFrom(p: Record<string, unknown>): { lat: number; lng: number } | null {
  const lat = numberOf(p.lat)
  const lng = numberOf(p.lng)
  // The limits themselves are valid, so latitude 90 passes and 90.1 does not. A pair of exact
  // zeros counts as no position.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return null
  return { lat, lng }
}

/**
 * Text that is too long is cut, not refused: 501 characters become 500.
 */
const bounded = (v: unknown, max: number) => text(v).slice(0, max)
/** A record's id as sent, or 0 (which names nothing) when it is none. */
const idOf = (v: unknown) => {
  // '12' gives 12; 1.5, -3 and 'abc' give 0. As 0 is falsy, callers can write idOf(x) || null for
  // an optional id.
  const n = numberOf(v)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/**
 * Registers the phone's routes and starts the sweep. Handlers take the staff member and the
 * community from req.staff, not from the parameters, so a request cannot act under another id by
 * sending one.
 */
function routes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  // The handlers read req.staff without testing it, so every route added here needs this guard.
  const guarded = { preHandler: ctx.requireStaff }
  // No stored photo gives an empty string, not null.
  const url = (req: FastifyRequest, stored: string | null) => (stored ? ctx.absoluteUrl(ctx.originOf(req), stored) : '')
  // Handlers treat an empty result as "not this person's image" and refuse the request.
  const photoOf = (req: FastifyRequest, v: unknown) => ownUpload(db, staffUploader(req.staff.staffId), text(v), { service: 'image' })

  // Name and strict are read from the route as it stands now, since the round does not store them;
  // a renamed route therefore shows its new name on old rounds too.
  async function roundView(req: FastifyRequest, round: RoundRow) {
    const route = (await db.get<{ name: string; strict: number }>(`SELECT name, strict FROM patrol_routes WHERE id = ?`, [round.route_id]))!
    const points = await pointsOfRound(db, round.id)
    return {
      id: round.id,
      route_name: route.name,
      strict: route.strict,
      state: round.state,
      start_at: round.start_at,
      end_at: round.end_at,
      checked: points.filter((p) => p.checked_at !== null).length,
      // The tag itself stays on the backend: the phone knows a scanned one by its key.
      points: points.map(({ tag, ...p }) => ({ ...p, tag_key: tagKey(tag), check_photo: url(req, p.check_photo) })),
    }
  }

  app.get(`${API}patrol/rounds`, guarded, async (req) => {
    const { staffId, plotId } = req.staff
    const mine = await routesOf(db, staffId, plotId)
    const at = now(ctx)
    // Must run before the query below: rounds are made on demand, and the first request of a day
    // would otherwise find none. The same instant serves both, so midnight cannot fall between
    // them.
    await ensureRounds(ctx, mine, [at])
    // Someone without a route would give an empty IN (), which Postgres rejects as a syntax error,
    // so the query is skipped.
    const today = mine.length
      ? await db.all<RoundRow>(
          `SELECT id, route_id, plot_id, day, start_at, end_at, state, staff_id FROM patrol_rounds
           WHERE route_id IN (${mine.map(() => '?').join(', ')}) AND day = ? ORDER BY start_at, id`,
          [...mine.map((r) => r.id), localDay(at, ctx.settings.timeZone)],
        )
      : []
    return ok({ now: at, list: await Promise.all(today.map((r) => roundView(req, r))) }, '')
  })

  app.get(`${API}patrol/round`, guarded, async (req) => {
    const { staffId, plotId } = req.staff
    const round = await roundById(db, idOf(params(req).id))
    // A round of another community is answered like one that does not exist.
    if (!round || round.plot_id !== plotId) return fail('巡更任务不存在')
    const supervisor = await isSupervisor(db, staffId, plotId)
    // Supervisors may look at any round of their community; others only at rounds of a route they
    // walk.
    if (!supervisor && !(await walks(db, staffId, round.route_id, plotId))) return fail('这不是你的巡更任务')
    return ok({ now: now(ctx), round: await roundView(req, round) }, '')
  })

  app.post(`${API}patrol/check`, guarded, async (req) => {
    const p = params(req)
    const { staffId, plotId } = req.staff
    // Three outcomes: nothing sent gives null, the sender's own image gives its stored value, and
    // anything else is refused on the next line before a check is recorded.
    const photo = text(p.photo) ? await photoOf(req, p.photo) : null
    if (text(p.photo) && !photo) return fail('只能提交自己上传的照片')
    // Weighs the phone's own time against the backend's, so a check made without a connection can
    // count from when it was made. The late flag goes into the record with it.
    const time = trustedTime(p, now(ctx))
    const result = await checkPoint(db, {
      staffId,
      plotId,
      roundId: idOf(p.round_id),
      tag: bounded(p.tag, 64),
      at: time.at,
      late: time.late,
      position: positionFrom(p),
      photo,
      clientId: clientIdOf(p),
    })
    if (!result.ok) return fail(result.msg)
    // Being far off is no refusal: the check is stored and only the message warns.
    return ok({ at: time.at, far: result.far ? 1 : 0, point: result.point, round: await roundView(req, result.round) }, result.far ? MSG_CHECKED_FAR : MSG_CHECKED)
  })

  // -- rectification --

  app.get(`${API}patrol/categories`, guarded, async (req) => {
    // Only id and name are sent; the default worker and the hours stay on the backend.
    const list = await db.all(`SELECT id, name FROM patrol_categories WHERE plot_id = ? ORDER BY id`, [req.staff.plotId])
    return ok({ list }, '')
  })

  app.get(`${API}patrol/workers`, guarded, async (req) => {
    // The same condition as inPlot in patrol-tasks.ts, so the list offers those whom assignTask
    // accepts. Change the two together.
    const list = await db.all(
      `SELECT s.id, s.nickname FROM staff s JOIN staff_plots sp ON sp.staff_id = s.id WHERE sp.plot_id = ? AND s.status = 'active' ORDER BY s.id`,
      [req.staff.plotId],
    )
    return ok({ list }, '')
  })

  app.post(`${API}patrol/report`, guarded, async (req) => {
    const p = params(req)
    const { staffId, plotId } = req.staff
    const photo = text(p.photo) ? await photoOf(req, p.photo) : null
    if (text(p.photo) && !photo) return fail('只能提交自己上传的照片')
    const time = trustedTime(p, now(ctx))
    // Missing values are passed on in a form reportProblem refuses: category id 0 matches no
    // category, and an empty photo gets the photo message. An unusable point or round id becomes
    // null and does not stop the report.
    const result = await reportProblem(ctx, {
      plotId,
      staffId,
      categoryId: idOf(p.category_id),
      text: bounded(p.text, TEXT_MAX),
      photo: photo ?? '',
      pointId: idOf(p.point_id) || null,
      roundId: idOf(p.round_id) || null,
      clientId: clientIdOf(p),
      at: time.at,
    })
    // A resent report gets the id of the task stored the first time, so the phone sees the same
    // success.
    return result.ok ? ok({ id: result.task.id }, '上报成功') : fail(result.msg)
  })

  // Worker and point may be null on a task, hence the LEFT JOINs; an inner join would return no
  // row for an unassigned task and leave all its names empty.
  async function taskView(req: FastifyRequest, t: TaskRow) {
    const names = await db.get<{ reporter: string; worker: string | null; category: string; point: string | null }>(
      `SELECT r.nickname AS reporter, w.nickname AS worker, c.name AS category, pt.name AS point FROM patrol_tasks t
       JOIN staff r ON r.id = t.reporter_id LEFT JOIN staff w ON w.id = t.worker_id JOIN patrol_categories c ON c.id = t.category_id
       LEFT JOIN patrol_points pt ON pt.id = t.point_id WHERE t.id = ?`,
      [t.id],
    )
    // Lateness is worked out from due_at and the clock, not from overdue_at, so it shows at once
    // without waiting for a sweep. It goes back to 0 when the task leaves 'fixing'.
    const at = now(ctx)
    return {
      id: t.id,
      state: t.state,
      state_text: TASK_STATE_TEXT[t.state],
      overdue: t.state === 'fixing' && t.due_at !== null && t.due_at <= at ? 1 : 0,
      text: t.text,
      photo: url(req, t.photo),
      category: names?.category ?? '',
      point: names?.point ?? '',
      reporter_id: t.reporter_id,
      reporter: names?.reporter ?? '',
      worker_id: t.worker_id,
      worker: names?.worker ?? '',
      due_at: t.due_at,
      created_at: t.created_at,
    }
  }

  app.get(`${API}patrol/tasks`, guarded, async (req) => {
    const { staffId, plotId } = req.staff
    const supervisor = await isSupervisor(db, staffId, plotId)
    // For a supervisor the first bound value after the plot is 1, which makes the whole bracket
    // true and lists every task. For others it is 0, and only tasks they reported or are assigned
    // to remain; staffId is bound once for each.
    const rows = await db.all<TaskRow>(
      `SELECT id, plot_id, category_id, point_id, reporter_id, worker_id, text, photo, state, due_at, created_at, fixed_at, closed_at, overdue_at
       FROM patrol_tasks WHERE plot_id = ? AND (? = 1 OR reporter_id = ? OR worker_id = ?) ORDER BY created_at DESC, id DESC LIMIT ${LIST_LIMIT}`,
      [plotId, supervisor ? 1 : 0, staffId, staffId],
    )
    return ok({ supervisor: supervisor ? 1 : 0, list: await Promise.all(rows.map((t) => taskView(req, t))) }, '')
  })

  app.get(`${API}patrol/task`, guarded, async (req) => {
    const { staffId, plotId } = req.staff
    const task = await taskById(db, idOf(params(req).id))
    const supervisor = await isSupervisor(db, staffId, plotId)
    // One message covers a missing task, another community's and one that does not concern the
    // caller. Only the current worker counts, so after a reassignment the previous one no longer
    // sees the task.
    if (!task || task.plot_id !== plotId || (!supervisor && task.reporter_id !== staffId && task.worker_id !== staffId)) return fail('整改任务不存在')
    const steps = (await timelineOf(db, task.id)).map((s) => ({ kind: s.kind, title: STEP_TEXT[s.kind], name: s.name, at: s.at, text: s.text, photo: url(req, s.photo) }))
    // Tells the phone which actions to offer. The flags repeat the conditions in assignTask,
    // fixTask and recheckTask, which test them again when the action arrives, so keep both sides
    // in step.
    const can = {
      assign: supervisor && (task.state === 'assigning' || task.state === 'fixing') ? 1 : 0,
      fix: task.worker_id === staffId && task.state === 'fixing' ? 1 : 0,
      check: (task.reporter_id === staffId || supervisor) && task.state === 'checking' ? 1 : 0,
    }
    return ok({ task: await taskView(req, task), steps, can }, '')
  })

  app.post(`${API}patrol/assign`, guarded, async (req) => {
    const p = params(req)
    const { staffId, plotId } = req.staff
    // assignTask relies on bySupervisor as given, so the right has to be looked up here. A due_at
    // that is no whole number becomes 0, which lies in the past and is refused there as a bad due
    // time.
    const result = await assignTask(ctx, {
      taskId: idOf(p.id),
      plotId,
      by: staffId,
      bySupervisor: await isSupervisor(db, staffId, plotId),
      workerId: idOf(p.worker_id),
      dueAt: Number.isSafeInteger(numberOf(p.due_at)) ? numberOf(p.due_at) : 0,
    })
    return result.ok ? ok({ id: result.task.id }, '已指派') : fail(result.msg)
  })

  app.post(`${API}patrol/fix`, guarded, async (req) => {
    const p = params(req)
    const photo = text(p.photo) ? await photoOf(req, p.photo) : null
    if (text(p.photo) && !photo) return fail('只能提交自己上传的照片')
    // A missing photo goes on as an empty string, and fixTask refuses it with its own message.
    const result = await fixTask(ctx, { taskId: idOf(p.id), plotId: req.staff.plotId, by: req.staff.staffId, photo: photo ?? '', text: bounded(p.text, TEXT_MAX) })
    return result.ok ? ok({ id: result.task.id }, '已提交整改') : fail(result.msg)
  })

  app.post(`${API}patrol/recheck`, guarded, async (req) => {
    const p = params(req)
    // Only '1' closes the task. A missing or odd value counts as a send-back, which needs a
    // reason, so an incomplete request is refused and closes nothing.
    const pass = text(p.pass) === '1'
    const result = await recheckTask(ctx, { taskId: idOf(p.id), plotId: req.staff.plotId, by: req.staff.staffId, pass, reason: bounded(p.reason, TEXT_MAX) })
    return result.ok ? ok({ id: result.task.id }, pass ? '已关闭' : '已退回') : fail(result.msg)
  })

  sweepTimer(app, ctx)
}

/** Every instance sweeps; the database decides which one tells (0: never, for tests that sweep themselves). */
function sweepTimer(app: FastifyInstance, ctx: Ctx) {
  // ?? keeps a configured 0, which turns the sweep off; || would replace it with the default.
  const ms = ctx.settings.patrolSweepMs ?? PATROL_SWEEP_MS
  if (!ms) return
  // The sweep in progress, or undefined between sweeps.
  let running: Promise<unknown> | undefined
  const timer = setInterval(() => {
    // A tick during a running sweep starts nothing. With ticks every 5 s and a sweep from 5 s to
    // 17 s, those at 10 s and 15 s are skipped and the next sweep starts at 20 s. An error is
    // logged and `running` cleared all the same, so one failure does not stop later sweeps.
    running ??= sweepMissed(ctx)
      .then(() => sweepOverdue(ctx))
      .catch((err) => app.log.error({ err }, 'patrol sweep failed'))
      .finally(() => (running = undefined))
  }, ms)
  // Keeps the timer from holding the process open on its own.
  timer.unref()
  app.addHook('onClose', async () => {
    // The timer stops first, so no new sweep can begin while the last one is awaited. Errors were
    // already caught in the chain, so this wait does not make closing fail.
    clearInterval(timer)
    await running
  })
}

export default { name: 'patrol', migrations, seed: seedPatrol, routes } satisfies Domain
