// Residents' bills and the fee reductions on them, reviewed by the staff with the review switch:
// pending -> approved (the bill's settled amount goes down) or rejected with a reason;
// approved -> voided (the amount comes back). Anything else is refused, and a paid bill is
// never changed. Amounts are whole fen; each step is one conditional update, so of two
// reviewers acting at once only one wins.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API, fail, ok, params, text, type Ctx, type Domain } from '../context.ts'
import type { Db } from '../db/index.ts'
import { seedBills } from '../seed/estate.ts'
import { stampOf } from './approvals-time.ts'

/**
 * The second entry alters a table the first creates, so the order matters. `settled_fen` is what
 * the review steps move, while `origin_fen` keeps the amount before reductions.
 */
const migrations = [
  {
    id: 'bills/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS bills (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  house_id INTEGER NOT NULL REFERENCES houses (id),
  bill_order TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  bill_type TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT '',
  origin_fen INTEGER NOT NULL,
  settled_fen INTEGER NOT NULL,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  paid INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS derates (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  bill_id INTEGER NOT NULL REFERENCES bills (id),
  type TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  description TEXT NOT NULL DEFAULT '',
  -- who asked, as the management system names them; a staff member when one of ours did
  creator TEXT NOT NULL,
  creator_staff_id INTEGER REFERENCES staff (id),
  created_at INTEGER NOT NULL,
  -- 0 under review, 1 approved, 2 rejected
  audit INTEGER NOT NULL DEFAULT 0,
  checker_id INTEGER REFERENCES staff (id),
  checked_at INTEGER,
  reason TEXT NOT NULL DEFAULT '',
  voided INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS derates_plot ON derates (plot_id, id);`,
  },
  {
    // Who voided an approved reduction, and when: the last step of its review trail.
    id: 'bills/002-voided-by',
    sql: `
ALTER TABLE derates ADD COLUMN voided_by INTEGER REFERENCES staff (id);
ALTER TABLE derates ADD COLUMN voided_at INTEGER;
CREATE INDEX IF NOT EXISTS bills_plot ON bills (plot_id, id);`,
  },
]

/**
 * These numbers are stored in `derates.audit` and written into the SQL below, so changing one
 * would change the meaning of existing rows. Voided isn't among them: it's a separate column, and
 * a voided reduction stays approved here.
 */
export const AUDIT = { pending: 0, approved: 1, rejected: 2 } as const
/**
 * Counted in UTF-16 units, as `length` does: 200 passes, 201 is refused.
 */
export const REASON_MAX = 200

export const MSG = {
  noRight: '您没有减免审核权限',
  notFound: '减免记录不存在',
  reviewed: '该减免已审核，不能重复操作',
  voided: '该减免已作废',
  notApproved: '只有已通过的减免可以作废',
  paid: '账单已缴费，不能变更',
  tooMuch: '减免金额超过账单结算金额',
  noReason: '请输入驳回原因',
  longReason: `驳回原因请在${REASON_MAX}字以内`,
  own: '不能审核自己提交的减免',
} as const

/** 12345 fen -> "123.45" */
export const yuan = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`

/**
 * One row of SELECT_DERATE. The type isn't checked against the query at run time, so a column or
 * alias changed there must be changed here too.
 */
interface DerateRow {
  id: number
  plot_id: number
  bill_id: number
  type: string
  amount_fen: number
  description: string
  creator: string
  /**
   * Null when the requester isn't a staff member; then nobody is barred from reviewing it as their
   * own.
   */
  creator_staff_id: number | null
  created_at: number
  audit: number
  /**
   * The reviewer's nickname, null while nobody has reviewed the reduction.
   */
  checker: string | null
  checked_at: number | null
  reason: string
  voided: number
  bill_title: string
  bill_type: string
  bill_order: string
  details: string
  origin_fen: number
  /**
   * The bill's amount after approved reductions, as it stood when the row was read.
   */
  settled_fen: number
  start_date: string
  end_date: string
  paid: number
  building: string
  unit: string
  room: string
  owner: string
}

/**
 * Has no WHERE, so each caller adds its own. Staff is a left join because a pending reduction has
 * no reviewer yet; an inner join would drop it from the list.
 */
const SELECT_DERATE = `SELECT d.id, d.plot_id, d.bill_id, d.type, d.amount_fen, d.description, d.creator, d.creator_staff_id,
    d.created_at, d.audit, s.nickname AS checker, d.checked_at, d.reason, d.voided,
    b.title AS bill_title, b.bill_type, b.bill_order, b.details, b.origin_fen, b.settled_fen, b.start_date, b.end_date, b.paid,
    h.building, h.unit, h.room, r.name AS owner
  FROM derates d JOIN bills b ON b.id = d.bill_id JOIN houses h ON h.id = b.house_id JOIN residents r ON r.id = h.resident_id
  LEFT JOIN staff s ON s.id = d.checker_id`

/** Why a step from the state of `row` is refused, for the messages. */
class Refusal extends Error {}

/** Creates a reduction request and tells the community's reviewers. */
export async function createDerate(
  ctx: Ctx,
  r: { billId: number; type: string; amountFen: number; description: string; creator: string; creatorStaffId?: number | null },
): Promise<number | string> {
  // The result is the new id, or a string with the refusal, so callers tell them apart by type.
  const bill = await ctx.db.get<{ plot_id: number; paid: number; settled_fen: number; title: string }>(
    `SELECT plot_id, paid, settled_fen, title FROM bills WHERE id = ?`,
    [r.billId],
  )
  if (!bill) return '账单不存在'
  if (bill.paid) return MSG.paid
  // NaN and fractions fail the integer test. Pending requests reserve nothing: on a bill of 20000
  // fen, requests for 15000 and 10000 can both be filed. Approving the first leaves 5000, and
  // approving the second is then refused.
  if (!Number.isSafeInteger(r.amountFen) || r.amountFen <= 0 || r.amountFen > bill.settled_fen) return MSG.tooMuch
  // The community is copied from the bill rather than taken from the caller, so the two agree.
  // `audit` and `voided` start at their defaults of 0.
  const row = await ctx.db.get<{ id: number }>(
    `INSERT INTO derates (plot_id, bill_id, type, amount_fen, description, creator, creator_staff_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [bill.plot_id, r.billId, r.type, r.amountFen, r.description, r.creator, r.creatorStaffId ?? null, Math.floor(ctx.now() / 1000)],
  )
  const reviewers = await ctx.db.all<{ id: number }>(
    `SELECT s.id FROM staff s JOIN staff_plots sp ON sp.staff_id = s.id
     WHERE sp.plot_id = ? AND s.derate_check_uid = 1 AND s.status = 'active' ORDER BY s.id`,
    [bill.plot_id],
  )
  for (const s of reviewers) {
    // The requester couldn't review it anyway, as `step` refuses that. With no staff id given,
    // nobody is skipped.
    if (s.id === r.creatorStaffId) continue
    await ctx.sendPush(s.id, {
      title: '账单减免待审核',
      content: `${bill.title}申请减免${yuan(r.amountFen)}元`,
      payload: { type: 'derateDetails', id: row!.id },
    })
  }
  return row!.id
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const zone = ctx.settings.timeZone
  const seconds = () => Math.floor(ctx.now() / 1000)

  // Read from the database on each request, so switching the right off takes effect without a new
  // token.
  const isReviewer = async (req: FastifyRequest) =>
    !!(await db.get(`SELECT 1 AS ok FROM staff WHERE id = ? AND derate_check_uid = 1`, [req.staff.staffId]))
  // `requireStaff` must come first, because the second check reads `req.staff`. Sending the reply
  // from the hook keeps the route's handler from running.
  const reviewerOnly = { preHandler: [ctx.requireStaff, async (req: FastifyRequest, reply: import('fastify').FastifyReply) => {
    if (!(await isReviewer(req))) return reply.send(fail(MSG.noRight))
  }] }

  // The wire names differ from the columns: `detail` carries the voided flag, and `create_uid` and
  // `check_uid` carry names rather than ids.
  const record = (d: DerateRow) => ({
    id: d.id,
    bill_title: d.bill_title,
    bill_type: d.bill_type,
    building_title: d.building,
    unit_title: d.unit,
    house_title: d.room,
    nickname: d.owner,
    type: d.type,
    derate_money: yuan(d.amount_fen),
    description: d.description,
    create_uid: d.creator,
    create_time: stampOf(d.created_at, zone),
    audit: d.audit,
    check_uid: d.checker ?? '',
    check_time: stampOf(d.checked_at, zone),
    reason: d.reason,
    detail: d.voided,
  })

  const idOf = (req: FastifyRequest) => {
    // Anything but a positive whole number becomes 0: "x" gives NaN and so 0, and the lookup then
    // ends in the ordinary not-found reply.
    const id = Number(text(params(req).id))
    return Number.isSafeInteger(id) && id > 0 ? id : 0
  }
  // Matching the community as well makes another community's reduction look the same as one that
  // doesn't exist.
  const find = (id: number, plotId: number) => db.get<DerateRow>(`${SELECT_DERATE} WHERE d.id = ? AND d.plot_id = ?`, [id, plotId])

  app.get(`${API}Bill/derateList`, reviewerOnly, async (req) => {
    // Newest first by id; beyond 200 the older ones are left out.
    const rows = await db.all<DerateRow>(`${SELECT_DERATE} WHERE d.plot_id = ? ORDER BY d.id DESC LIMIT 200`, [req.staff.plotId])
    return ok({ lists: rows.map(record) })
  })

  app.post(`${API}Bill/derateDetails`, reviewerOnly, async (req) => {
    const d = await find(idOf(req), req.staff.plotId)
    if (!d) return fail(MSG.notFound)
    return ok({
      detate_info: record(d),
      bill_info: {
        bill_order: d.bill_order,
        bill_title: d.bill_title,
        bill_details: d.details,
        origin_money: yuan(d.origin_fen),
        money: yuan(d.settled_fen),
        bill_start: d.start_date,
        bill_over: d.end_date,
        is_pay: d.paid ? '已缴费' : '未缴费',
      },
    })
  })

  /** Runs one review step on a reduction of the reviewer's community; refusals name the reason. */
  const step = (run: (d: DerateRow, staffId: number, db: Db) => Promise<void>, okMsg: string) => async (req: FastifyRequest) => {
    // Read before the transaction, so the state in `d` may be out of date by the time `run`
    // starts. The steps therefore take only ids and the amount from it for their updates, and test
    // the state again in the WHERE clause.
    const d = await find(idOf(req), req.staff.plotId)
    if (!d) return fail(MSG.notFound)
    if (d.creator_staff_id === req.staff.staffId) return fail(MSG.own)
    try {
      // A throw inside `run` rolls back everything the step wrote, so a reduction and its bill
      // change together or not at all.
      await db.transaction(() => run(d, req.staff.staffId, db))
    } catch (err) {
      // Only a Refusal becomes a normal reply with its message; other errors go on to the server's
      // error handling.
      if (err instanceof Refusal) return fail(err.message)
      throw err
    }
    return ok(undefined, okMsg)
  }
  /** The message for a step that found the reduction no longer in the state it needs. */
  const stateRefusal = async (id: number, wanted: 'pending' | 'approved') => {
    // Reads the state afresh, since the row loaded earlier may predate the change that got in
    // first. Voided is tested before the rest because such a row still has `audit` 1 and would
    // otherwise be reported as already reviewed.
    const now = await db.get<{ audit: number; voided: number }>(`SELECT audit, voided FROM derates WHERE id = ?`, [id])
    if (now?.voided) return new Refusal(MSG.voided)
    return new Refusal(wanted === 'pending' ? MSG.reviewed : MSG.notApproved)
  }

  app.post(`${API}Bill/pass`, reviewerOnly, step(async (d, staffId) => {
    // The WHERE clause decides between simultaneous reviewers: the first update moves the row out
    // of pending, and the second then matches nothing and is refused.
    const moved = await db.run(
      `UPDATE derates SET audit = ${AUDIT.approved}, checker_id = ?, checked_at = ? WHERE id = ? AND audit = ${AUDIT.pending} AND voided = 0`,
      [staffId, seconds(), d.id],
    )
    if (!moved.changes) throw await stateRefusal(d.id, 'pending')
    // The amount is compared with the bill as it is now, not as it was when the request was filed,
    // which keeps `settled_fen` from going below zero. For example, 5000 off 30000 leaves 25000.
    const lowered = await db.run(`UPDATE bills SET settled_fen = settled_fen - ? WHERE id = ? AND paid = 0 AND settled_fen >= ?`, [
      d.amount_fen, d.bill_id, d.amount_fen,
    ])
    // Throwing here also undoes the approval written just above.
    if (!lowered.changes) throw new Refusal(d.paid ? MSG.paid : MSG.tooMuch)
  }, '审核通过'))

  app.post(`${API}Bill/reject`, reviewerOnly, async (req) => {
    const reason = text(params(req).reason)
    // A reason of only spaces ends up here too. Both reason checks come before the lookup, so they
    // answer first even for an unknown id.
    if (!reason) return fail(MSG.noReason)
    if (reason.length > REASON_MAX) return fail(MSG.longReason)
    // The step is built per request because its closure needs this request's reason, then called
    // at once with `req`.
    return step(async (d, staffId) => {
      const moved = await db.run(
        `UPDATE derates SET audit = ${AUDIT.rejected}, checker_id = ?, checked_at = ?, reason = ? WHERE id = ? AND audit = ${AUDIT.pending} AND voided = 0`,
        [staffId, seconds(), reason, d.id],
      )
      if (!moved.changes) throw await stateRefusal(d.id, 'pending')
    }, '已驳回')(req)
  })

  app.post(`${API}Bill/cancel`, reviewerOnly, step(async (d, staffId) => {
    // `audit`, `checker_id` and `checked_at` stay as the approval left them, so the trail keeps
    // both people. Testing `voided = 0` stops a second void from adding the amount back twice.
    const moved = await db.run(`UPDATE derates SET voided = 1, voided_by = ?, voided_at = ? WHERE id = ? AND audit = ${AUDIT.approved} AND voided = 0`, [
      staffId, seconds(), d.id,
    ])
    if (!moved.changes) throw await stateRefusal(d.id, 'approved')
    // Adds back exactly what the approval took off: 25000 plus 5000 is 30000 again. If the bill
    // has been paid, nothing matches and the throw below undoes the void.
    const restored = await db.run(`UPDATE bills SET settled_fen = settled_fen + ? WHERE id = ? AND paid = 0`, [d.amount_fen, d.bill_id])
    if (!restored.changes) throw new Refusal(MSG.paid)
  }, '已作废'))

  // Outside test mode the route isn't registered at all.
  if (ctx.settings.testMode) {
    // A reduction request as the management system files it.
    app.post('/test/derate', async (req) => {
      const p = params(req)
      // No staff id is passed, so all the community's active reviewers are pushed and any of them
      // may review it. A missing amount becomes NaN and is refused in `createDerate`.
      const made = await createDerate(ctx, {
        billId: Number(p.bill_id),
        type: text(p.type) || '其他减免',
        amountFen: Number(p.amount_fen),
        description: text(p.description),
        creator: text(p.creator) || '前台 孙丽',
      })
      return typeof made === 'number' ? ok({ id: made }) : fail(made)
    })
  }
}

export default { name: 'bills', migrations, seed: seedBills, routes } satisfies Domain
