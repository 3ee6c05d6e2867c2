// Rectification: a problem found on a round (or anywhere) becomes a task that is assigned to a
// worker with a due time (by a supervisor, or to the category's default worker), fixed with a
// photo, and checked by the reporter or a supervisor, who closes it or sends it back. Every step
// is one conditional update from the state it leaves, with a line in the task's timeline.
import type { Ctx } from '../context.ts'
import type { Db } from '../db/index.ts'
import { zonedTime } from '../context.ts'
import { now, supervisorsOf } from './patrol-rounds.ts'

/**
 * A task moves assigning → fixing → checking → closed, and a send-back leads from checking to
 * fixing again. The CHECK constraint on patrol_tasks lists the same four words, so a new state
 * needs a schema change too.
 */
export type TaskState = 'assigning' | 'fixing' | 'checking' | 'closed'
export const TASK_STATE_TEXT: Record<TaskState, string> = { assigning: '待指派', fixing: '待整改', checking: '待复查', closed: '已关闭' }
/**
 * A 'reject' step has no state of its own: it puts the task back into 'fixing'.
 */
export type StepKind = 'report' | 'assign' | 'fix' | 'reject' | 'close'
export const STEP_TEXT: Record<StepKind, string> = { report: '上报问题', assign: '指派整改', fix: '提交整改', reject: '退回整改', close: '复查通过' }

export const TASK_MSG = {
  none: '整改任务不存在',
  closed: '整改任务已关闭',
  state: '当前状态不能执行该操作',
  category: '请选择问题类别',
  text: '请填写问题描述',
  photo: '请先拍摄照片',
  notSupervisor: '只有主管可以指派整改',
  worker: '请选择本小区的整改人',
  due: '整改期限须晚于当前时间',
  notWorker: '只有被指派的整改人可以提交整改',
  notChecker: '只有上报人或主管可以复查',
  reason: '请填写退回原因',
}
export const OVERDUE_TITLE = '整改超期'
export const ASSIGNED_TITLE = '新的整改任务'
export const TEXT_MAX = 500

/**
 * worker_id and due_at are null together while the task is 'assigning' and are set together when
 * it gets a worker. A send-back clears fixed_at, a new assignment clears overdue_at.
 */
export interface TaskRow {
  id: number
  plot_id: number
  category_id: number
  point_id: number | null
  reporter_id: number
  worker_id: number | null
  text: string
  photo: string
  state: TaskState
  due_at: number | null
  created_at: number
  fixed_at: number | null
  closed_at: number | null
  overdue_at: number | null
}

/**
 * Refusals are returned, not thrown; the routes hand msg to the phone as it is.
 */
type Outcome = { ok: true; task: TaskRow } | { ok: false; msg: string }
const refused = (msg: string): Outcome => ({ ok: false, msg })

const SELECT_TASK = `SELECT id, plot_id, category_id, point_id, reporter_id, worker_id, text, photo, state, due_at, created_at, fixed_at, closed_at, overdue_at FROM patrol_tasks`
export const taskById = (db: Db, id: number) => db.get<TaskRow>(`${SELECT_TASK} WHERE id = ?`, [id])

export const isSupervisor = async (db: Db, staffId: number, plotId: number) => (await supervisorsOf(db, plotId)).some((s) => s.id === staffId)

/**
 * Yields a row or undefined and is used as a yes or no. The worker must be active as well as a
 * member of the community.
 */
const inPlot = (db: Db, staffId: number, plotId: number) =>
  db.get(`SELECT 1 FROM staff s JOIN staff_plots sp ON sp.staff_id = s.id WHERE s.id = ? AND sp.plot_id = ? AND s.status = 'active'`, [staffId, plotId])

/**
 * Called inside the transaction that changes the task, so the timeline never shows a step that did
 * not happen. A null staffId stands for the system.
 */
async function step(db: Db, taskId: number, kind: StepKind, staffId: number | null, at: number, text = '', photo: string | null = null) {
  await db.run(`INSERT INTO patrol_task_steps (task_id, kind, staff_id, at, text, photo) VALUES (?, ?, ?, ?, ?, ?)`, [taskId, kind, staffId, at, text, photo])
}

export interface NewTask {
  plotId: number
  staffId: number
  categoryId: number
  text: string
  photo: string
  pointId: number | null
  roundId: number | null
  clientId: string | null
  at: number
}

/** Files a problem; with a default worker in its category it is assigned to them at once. */
export async function reportProblem(ctx: Ctx, t: NewTask): Promise<Outcome> {
  const { db } = ctx
  // A report sent again under the same client id gets the task already stored, before any
  // validation and without a second push. Without a client id each report makes a new task.
  if (t.clientId) {
    const seen = await db.get<{ id: number }>(`SELECT id FROM patrol_tasks WHERE reporter_id = ? AND client_id = ?`, [t.staffId, t.clientId])
    if (seen) return { ok: true, task: (await taskById(db, seen.id))! }
  }
  const category = await db.get<{ id: number; worker_id: number | null; hours: number }>(
    `SELECT id, worker_id, hours FROM patrol_categories WHERE id = ? AND plot_id = ?`,
    [t.categoryId, t.plotId],
  )
  if (!category) return refused(TASK_MSG.category)
  if (!t.text) return refused(TASK_MSG.text)
  if (!t.photo) return refused(TASK_MSG.photo)
  // A point that is not in this community is dropped and the report still stands, with point_id
  // null.
  const point = t.pointId ? await db.get<{ id: number }>(`SELECT id FROM patrol_points WHERE id = ? AND plot_id = ?`, [t.pointId, t.plotId]) : undefined
  // A default worker who is inactive or no longer in the community is passed over, and the task
  // waits in 'assigning'.
  const worker = category.worker_id && (await inPlot(db, category.worker_id, t.plotId)) ? category.worker_id : null
  // Task and first steps are stored together or not at all. With a worker the due time counts from
  // t.at: 4 hours add 4 × 3,600,000 = 14,400,000 ms.
  const outcome = await db.transaction(async () => {
    const row = await db.get<{ id: number }>(
      `INSERT INTO patrol_tasks (plot_id, category_id, point_id, round_id, reporter_id, worker_id, text, photo, state, due_at, created_at, client_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
      [t.plotId, category.id, point?.id ?? null, t.roundId, t.staffId, worker, t.text, t.photo, worker ? 'fixing' : 'assigning', worker ? t.at + category.hours * 3_600_000 : null, t.at, t.clientId],
    )
    // No row came back, so the insert met a conflict on the reporter's client id; null tells the
    // code below to start over.
    if (!row) return null
    await step(db, row.id, 'report', t.staffId, t.at, t.text, t.photo)
    if (worker) await step(db, row.id, 'assign', null, t.at, '按问题类别默认指派')
    return row.id
  })
  // The second pass finds the stored task by its client id and returns before it inserts, so this
  // does not loop.
  if (outcome === null) return reportProblem(ctx, t) // the same client id landed meanwhile
  const task = (await taskById(db, outcome))!
  // Pushes wait until the transaction is through, so nobody hears of a task that was rolled back.
  // Without a worker the supervisors are told, since one of them must assign it.
  if (task.worker_id) await tellAssigned(ctx, task)
  else for (const s of await supervisorsOf(db, task.plot_id)) await ctx.sendPush(s.id, { title: '新的问题上报', content: task.text, payload: { type: 'patrolTask', id: String(task.id) } })
  return { ok: true, task }
}

const tellAssigned = (ctx: Ctx, task: TaskRow) =>
  ctx.sendPush(task.worker_id!, { title: ASSIGNED_TITLE, content: task.text, payload: { type: 'patrolTask', id: String(task.id) } })

/** Moves a task from one state to the next, or says why not. */
async function move(db: Db, task: TaskRow, from: TaskState[], set: string, args: unknown[]): Promise<boolean> {
  // The state is tested in the UPDATE itself: of two requests that both read 'checking', the later
  // one changes 0 rows and gets false. `set` goes into the SQL as it is, so pass only fixed text;
  // args must follow the order of its placeholders.
  const { changes } = await db.run(`UPDATE patrol_tasks SET ${set} WHERE id = ? AND state IN (${from.map(() => '?').join(', ')})`, [...args, task.id, ...from])
  return changes === 1
}

/**
 * A task of another community gets the same answer as one that does not exist. The callers' task!
 * rests on this test having come first.
 */
const gone = (task: TaskRow | undefined, plotId: number) => !task || task.plot_id !== plotId

/**
 * Assigns (or assigns again) an open task. `bySupervisor` is the caller's right to assign: a
 * supervisor on the phone, an administrator of the community in the console.
 */
export async function assignTask(ctx: Ctx, a: { taskId: number; plotId: number; by: number; bySupervisor: boolean; workerId: number; dueAt: number }): Promise<Outcome> {
  const { db } = ctx
  const task = await taskById(db, a.taskId)
  if (gone(task, a.plotId)) return refused(TASK_MSG.none)
  // Comes before the check of rights, so a closed task answers "closed" whoever asks.
  if (task!.state === 'closed') return refused(TASK_MSG.closed)
  if (!a.bySupervisor) return refused(TASK_MSG.notSupervisor)
  if (task!.state === 'checking') return refused(TASK_MSG.state)
  if (!(await inPlot(db, a.workerId, a.plotId))) return refused(TASK_MSG.worker)
  const at = now(ctx)
  // Written as a negation so that NaN is refused too.
  if (!(a.dueAt > at)) return refused(TASK_MSG.due)
  const moved = await db.transaction(async () => {
    // Starting from 'fixing' is a reassignment. Clearing overdue_at lets the sweep report the task
    // again if the new due time passes as well.
    if (!(await move(db, task!, ['assigning', 'fixing'], `state = 'fixing', worker_id = ?, due_at = ?, overdue_at = NULL`, [a.workerId, a.dueAt]))) return false
    // The row keeps only the latest worker and due time, so the step spells them out as they were,
    // for example "王强，期限2026-12-14 22:05".
    await step(db, task!.id, 'assign', a.by, at, `${await nameOf(db, a.workerId)}，期限${stamp(a.dueAt, ctx.settings.timeZone)}`)
    return true
  })
  if (!moved) return refused(TASK_MSG.state)
  const updated = (await taskById(db, task!.id))!
  await tellAssigned(ctx, updated)
  return { ok: true, task: updated }
}

export async function fixTask(ctx: Ctx, f: { taskId: number; plotId: number; by: number; photo: string; text: string }): Promise<Outcome> {
  const { db } = ctx
  const task = await taskById(db, f.taskId)
  if (gone(task, f.plotId)) return refused(TASK_MSG.none)
  if (task!.state === 'closed') return refused(TASK_MSG.closed)
  // Supervisors are refused here too unless they are the assigned worker. An unassigned task has
  // worker_id null, which matches nobody.
  if (task!.worker_id !== f.by) return refused(TASK_MSG.notWorker)
  if (!f.photo) return refused(TASK_MSG.photo)
  const at = now(ctx)
  const moved = await db.transaction(async () => {
    if (!(await move(db, task!, ['fixing'], `state = 'checking', fixed_at = ?`, [at]))) return false
    // The photo of the repair belongs to the step; the task's own photo stays the one from the
    // report.
    await step(db, task!.id, 'fix', f.by, at, f.text, f.photo)
    return true
  })
  if (!moved) return refused(TASK_MSG.state)
  const updated = (await taskById(db, task!.id))!
  await ctx.sendPush(updated.reporter_id, { title: '整改待复查', content: updated.text, payload: { type: 'patrolTask', id: String(updated.id) } })
  return { ok: true, task: updated }
}

/** The reporter or a supervisor closes a fixed task, or sends it back to its worker with a reason. */
export async function recheckTask(ctx: Ctx, r: { taskId: number; plotId: number; by: number; pass: boolean; reason: string }): Promise<Outcome> {
  const { db } = ctx
  const task = await taskById(db, r.taskId)
  if (gone(task, r.plotId)) return refused(TASK_MSG.none)
  if (task!.state === 'closed') return refused(TASK_MSG.closed)
  if (task!.reporter_id !== r.by && !(await isSupervisor(db, r.by, r.plotId))) return refused(TASK_MSG.notChecker)
  if (!r.pass && !r.reason) return refused(TASK_MSG.reason)
  const at = now(ctx)
  const moved = await db.transaction(async () => {
    // A send-back keeps the worker, due_at and overdue_at. A task already told as overdue is not
    // told again, while one whose due time passed during the check is picked up by the next sweep.
    const ok = r.pass
      ? await move(db, task!, ['checking'], `state = 'closed', closed_at = ?`, [at])
      : await move(db, task!, ['checking'], `state = 'fixing', fixed_at = NULL`, [])
    if (ok) await step(db, task!.id, r.pass ? 'close' : 'reject', r.by, at, r.reason)
    return ok
  })
  if (!moved) return refused(TASK_MSG.state)
  const updated = (await taskById(db, task!.id))!
  // worker_id is set here, because 'checking' is reached only from 'fixing', which comes with a
  // worker.
  if (!r.pass) await ctx.sendPush(updated.worker_id!, { title: '整改被退回', content: r.reason, payload: { type: 'patrolTask', id: String(updated.id) } })
  return { ok: true, task: updated }
}

export interface StepRow {
  kind: StepKind
  staff_id: number | null
  name: string
  at: number
  text: string
  photo: string | null
}

/**
 * A report and its default assignment share the same time, so the id decides their order. Steps
 * without a staff member appear under '系统'.
 */
export const timelineOf = (db: Db, taskId: number) =>
  db.all<StepRow>(
    `SELECT st.kind, st.staff_id, COALESCE(s.nickname, '系统') AS name, st.at, st.text, st.photo FROM patrol_task_steps st
     LEFT JOIN staff s ON s.id = st.staff_id WHERE st.task_id = ? ORDER BY st.at, st.id`,
    [taskId],
  )

const nameOf = async (db: Db, staffId: number) => (await db.get<{ nickname: string }>(`SELECT nickname FROM staff WHERE id = ?`, [staffId]))?.nickname ?? ''

/**
 * Parts are padded to two digits: day 4, 9:05 ends in "-04 09:05".
 */
export function stamp(ms: number, zone: string): string {
  const z = zonedTime(ms, zone)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${z.year}-${p(z.month)}-${p(z.day)} ${p(z.hour)}:${p(z.minute)}`
}

/** Tasks past their due time, not fixed yet, claimed once each and told to their worker and the supervisors. */
export async function sweepOverdue(ctx: Ctx): Promise<number> {
  const { db } = ctx
  const at = now(ctx)
  // A task due exactly now counts as overdue. Those beyond 200 wait for the next sweep, as the
  // claimed ones drop out of this query.
  const due = await db.all<{ id: number }>(`SELECT id FROM patrol_tasks WHERE state = 'fixing' AND overdue_at IS NULL AND due_at <= ? ORDER BY id LIMIT 200`, [at])
  let told = 0
  for (const { id } of due) {
    // Repeats the whole condition, since after the query another instance may have claimed the
    // task, its worker fixed it or a supervisor moved the due time. Only the sweep that changes
    // the row sends the pushes.
    const { changes } = await db.run(`UPDATE patrol_tasks SET overdue_at = ? WHERE id = ? AND state = 'fixing' AND overdue_at IS NULL AND due_at <= ?`, [at, id, at])
    if (!changes) continue
    const task = (await taskById(db, id))!
    // The set keeps a supervisor who is also the worker from being told twice.
    const to = new Set([task.worker_id!, ...(await supervisorsOf(db, task.plot_id)).map((s) => s.id)])
    for (const staffId of to) await ctx.sendPush(staffId, { title: OVERDUE_TITLE, content: task.text, payload: { type: 'patrolTask', id: String(id) } })
    told++
  }
  return told
}
