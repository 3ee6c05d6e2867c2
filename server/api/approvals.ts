// Approvals: leave, shift-exchange and missed-punch requests and the company's workflow forms,
// filed, listed by role, reviewed by the one reviewer, revoked by the submitter, and pushed
// to whoever has to act next. The attendance domain reads approved leave and missed punches.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API, fail, ok, params, text, type Ctx, type Domain } from '../context.ts'
import type { Migration } from '../db/index.ts'
import { seedApprovals } from '../seed/approvals.ts'
import { blankFields, checkFiledForm, ownFiles, type FormFieldDef } from './approvals-forms.ts'
import { detailRecord, KIND, listRecord, recordStore, ROLE, STATE, stateNameOf, typeNameOf, type AskRow } from './approvals-records.ts'
import { shiftReader } from './approvals-shifts.ts'
import { stampOf, unixParam, zonedDay } from './approvals-time.ts'
import { chainStore, type Person } from './approvals-chain.ts'
import { balanceStore, dueShiftsOf, halvesText, leaveHalves, MAX_LEAVE_DAYS, UNIT_NAME } from './approvals-leave.ts'
import { transferredOrder } from './approvals-transfers.ts'

const migrations: Migration[] = [
  {
    id: 'approvals/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS ask_leave_types (
  -- a record's t_id is 0 for an exchange and 1 for a missed punch, so leave types start at 2
  id INTEGER PRIMARY KEY CHECK (id > 1),
  company_id INTEGER NOT NULL,
  label TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
-- The reviewer of each attendance request kind (1 leave, 2 exchange, 3 missed punch) per company.
CREATE TABLE IF NOT EXISTS ask_flows (
  company_id INTEGER NOT NULL,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  reviewer_id INTEGER NOT NULL REFERENCES staff (id),
  PRIMARY KEY (company_id, kind)
);
-- Who may be chosen to receive a copy of an attendance request.
CREATE TABLE IF NOT EXISTS ask_copy_options (
  company_id INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  PRIMARY KEY (company_id, kind, staff_id)
);
CREATE TABLE IF NOT EXISTS process_groups (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS process_forms (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES process_groups (id),
  title TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  -- JSON list of the fields: id, title, type (0-6), required, extra (choice options)
  fields TEXT NOT NULL,
  reviewer_id INTEGER NOT NULL REFERENCES staff (id),
  sort INTEGER NOT NULL DEFAULT 0
);
-- The preset copy recipients of a workflow form.
CREATE TABLE IF NOT EXISTS process_copies (
  form_id INTEGER NOT NULL REFERENCES process_forms (id),
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  PRIMARY KEY (form_id, staff_id)
);
-- One row per request. kind: 1 leave, 2 exchange, 3 missed punch, 4 workflow form;
-- state: 0 pending, 1 approved, 2 rejected, -1 revoked. Times are Unix seconds;
-- belong_date/belong_time: the missed slot's day ("YYYY-MM-DD") and due time ("HH:MM").
CREATE TABLE IF NOT EXISTS ask_records (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES staff (id),
  plot_id INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  start_time INTEGER,
  end_time INTEGER,
  belong_date TEXT,
  belong_time TEXT,
  leave_type INTEGER,
  replace_uid INTEGER,
  replace_rule TEXT NOT NULL DEFAULT '',
  replace_time INTEGER,
  replace_desc TEXT NOT NULL DEFAULT '',
  form_id INTEGER,
  -- workflow form: JSON list of the filed fields (title, type, value) as they stood when filed
  form TEXT,
  reason TEXT NOT NULL DEFAULT '',
  check_uid INTEGER,
  check_time INTEGER,
  check_desc TEXT NOT NULL DEFAULT '',
  created_at INTEGER
);
CREATE INDEX IF NOT EXISTS ask_records_member ON ask_records (member_id, plot_id);
CREATE INDEX IF NOT EXISTS ask_records_reviewer ON ask_records (check_uid, plot_id);
CREATE TABLE IF NOT EXISTS ask_copies (
  ask_id INTEGER NOT NULL REFERENCES ask_records (id) ON DELETE CASCADE,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  PRIMARY KEY (ask_id, staff_id)
);
`,
  },
  {
    // A work-order transfer's record names the order it moved.
    id: 'approvals/002-transfers',
    sql: `ALTER TABLE ask_records ADD COLUMN repair_order TEXT;`,
  },
  {
    id: 'approvals/003-reviewer-chain',
    sql: `
-- Who reviews, in order, when the usual reviewer files a request of their own: the next one in the chain.
CREATE TABLE IF NOT EXISTS ask_reviewer_chain (
  company_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  PRIMARY KEY (company_id, position)
);
`,
  },
  {
    // A list page is read in its order along an index, rather than sorting all of a member's records.
    id: 'approvals/004-list-order',
    sql: `
CREATE INDEX IF NOT EXISTS ask_records_member_list ON ask_records (member_id, plot_id, (COALESCE(created_at, start_time, 0)) DESC, id DESC);
CREATE INDEX IF NOT EXISTS ask_records_reviewer_list ON ask_records (check_uid, plot_id, (COALESCE(created_at, start_time, 0)) DESC, id DESC);
`,
  },
  {
    id: 'approvals/005-balances-chains-levels',
    sql: `
-- unit: 'day' or 'hour'; balanced: 1 when the type draws on the member's yearly balance.
ALTER TABLE ask_leave_types ADD COLUMN unit TEXT NOT NULL DEFAULT 'day';
ALTER TABLE ask_leave_types ADD COLUMN balanced INTEGER NOT NULL DEFAULT 0;
-- What a leave draws, in halves of its type's unit, counted when it was filed, and the year it draws on.
ALTER TABLE ask_records ADD COLUMN leave_halves INTEGER;
ALTER TABLE ask_records ADD COLUMN leave_year INTEGER;
CREATE TABLE IF NOT EXISTS leave_balances (
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  leave_type INTEGER NOT NULL REFERENCES ask_leave_types (id) ON DELETE CASCADE,
  year INTEGER NOT NULL,
  granted_halves INTEGER NOT NULL CHECK (granted_halves >= 0),
  PRIMARY KEY (staff_id, leave_type, year)
);
-- A chain per company (plot_id 0) and per community that has its own: reviewers in order,
-- and how many levels a request passes through.
CREATE TABLE IF NOT EXISTS ask_chains (
  company_id INTEGER NOT NULL,
  plot_id INTEGER NOT NULL,
  levels INTEGER NOT NULL CHECK (levels >= 1),
  PRIMARY KEY (company_id, plot_id)
);
CREATE TABLE IF NOT EXISTS ask_chain_members (
  company_id INTEGER NOT NULL,
  plot_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  PRIMARY KEY (company_id, plot_id, position)
);
-- The usual leave reviewer first, then the old stand-ins in their order: one level, as before.
INSERT INTO ask_chain_members (company_id, plot_id, position, staff_id)
  SELECT company_id, 0, position + 1, staff_id FROM ask_reviewer_chain;
INSERT INTO ask_chain_members (company_id, plot_id, position, staff_id)
  SELECT f.company_id, 0, 0, f.reviewer_id FROM ask_flows f
  WHERE f.kind = 1 AND NOT EXISTS (SELECT 1 FROM ask_reviewer_chain c WHERE c.company_id = f.company_id AND c.staff_id = f.reviewer_id);
INSERT INTO ask_chains (company_id, plot_id, levels) SELECT DISTINCT company_id, 0, 1 FROM ask_chain_members;
-- ask_flows and ask_reviewer_chain stay as an upgrade found them; nothing reads them any more.
-- One row per level of a filed request; state as a record's (0 waiting, 1 approved, 2 rejected).
CREATE TABLE IF NOT EXISTS ask_steps (
  ask_id INTEGER NOT NULL REFERENCES ask_records (id) ON DELETE CASCADE,
  level INTEGER NOT NULL,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  state INTEGER NOT NULL DEFAULT 0,
  acted_at INTEGER,
  note TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (ask_id, level)
);
CREATE INDEX IF NOT EXISTS ask_steps_staff ON ask_steps (staff_id, ask_id);
`,
  },
]

/**
 * Counted in code points, not in UTF-16 units.
 */
export const REASON_MAX = 60
/** The time check answers 0 when it has no objection. */
export const VERIFY_OK = 0
/**
 * The meaning of 0 is reversed in the time check: elsewhere 0 is a refusal and 1 a success, but
 * here 0 accepts and the codes from 2 up say what is wrong. This one covers a missing start and an
 * end that is missing or not after the start.
 */
export const VERIFY_BAD_TIME = 2
export const VERIFY_OVERLAP = 3
export const VERIFY_OFF_SHIFT = 4

export const MSG_OTHER_PLOT = '该记录不属于当前小区'
export const MSG_NOT_REVIEWER = '您不是该申请的审核人'
export const MSG_NOT_SUBMITTER = '只有申请人可以撤销'
/**
 * Also the answer when an update changes no row because another call got there first.
 */
export const MSG_DECIDED = '该申请已处理'
const MSG_NO_RECORD = '记录不存在'
const MSG_NO_REVIEWER = '未设置审核人，请联系管理员'
export const MSG_OWN_REQUEST = '不能审核自己的申请'
/** Far past any real list; beyond it the offset is no number a database takes. */
const MAX_PAGE = 100_000

/** Pending and approved requests still hold their time. */
const HOLDING = `state IN (${STATE.pending}, ${STATE.approved})`

/**
 * What the time check found; the message is empty exactly when the code is VERIFY_OK.
 */
type Verdict = { code: number; msg: string }

/** A review that found the record already moved on. */
class Decided extends Error {}

/**
 * Prepares the statements and handlers once; they share the database, zone and clock of `ctx` and
 * keep no request state of their own. Attendance requests and workflow forms are checked
 * separately and meet in file(), which writes the record with its steps and copies. From then on
 * check_uid names the one person who may decide, review() moves it along the steps, and the lists
 * and details derive the possible actions and the trail from those rows.
 */
function routes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  // Records hold Unix seconds; weekdays, clock times and balance years are worked out in this
  // zone.
  const zone = ctx.settings.timeZone
  const records = recordStore(db)
  const shifts = shiftReader(db, zone)
  // The handlers take the member and the community from req.staff without checking them again, so
  // each route here needs this hook.
  const guarded = { preHandler: ctx.requireStaff }
  // ctx.now() gives milliseconds, while the time columns hold whole seconds.
  const nowSeconds = () => Math.floor(ctx.now() / 1000)

  // `leaves` takes the end before the start: two leaves collide when one starts before the other
  // ends and ends after the other starts, so a leave until 18:00 does not block one from 18:00.
  // `sameStart` compares the exact second. `decide`, `passOn` and `revoke` repeat the pending
  // state in their WHERE clause, and the first two the reviewer as well. Zero changed rows
  // therefore means the record has moved on, and callers must look at that count.
  const q = {
    company: db.prepare<[number], { company_id: number }>(`SELECT company_id FROM staff WHERE id = ?`),
    person: db.prepare<[number], { nickname: string; picture: string }>(`SELECT nickname, picture FROM staff WHERE id = ?`),
    copyOptions: db.prepare<[number, number, number, number], { nickname: string; uid: number }>(
      `SELECT s.nickname, s.id AS uid FROM ask_copy_options o JOIN staff s ON s.id = o.staff_id
       JOIN staff_plots sp ON sp.staff_id = s.id AND sp.plot_id = ?
       WHERE o.company_id = ? AND o.kind = ? AND s.id <> ? AND s.status = 'active' ORDER BY s.id`,
    ),
    leaves: db.prepare<[number, number, number, number], { id: number }>(
      `SELECT id FROM ask_records WHERE member_id = ? AND kind = ${KIND.leave} AND ${HOLDING} AND start_time < ? AND end_time > ? AND plot_id = ?`,
    ),
    sameStart: db.prepare<[number, number, number], { id: number }>(
      `SELECT id FROM ask_records WHERE member_id = ? AND kind IN (${KIND.exchange}, ${KIND.repair}) AND ${HOLDING} AND start_time = ? AND plot_id = ?`,
    ),
    insert: db.prepare<Record<string, unknown>, { id: number }>(
      `INSERT INTO ask_records (member_id, plot_id, kind, start_time, end_time, belong_date, belong_time, leave_type, leave_halves, leave_year,
         replace_uid, replace_rule, replace_time, form_id, form, reason, check_uid, created_at)
       VALUES (@member_id, @plot_id, @kind, @start_time, @end_time, @belong_date, @belong_time, @leave_type, @leave_halves, @leave_year,
         @replace_uid, @replace_rule, @replace_time, @form_id, @form, @reason, @check_uid, @created_at)
       RETURNING id`,
    ),
    addCopy: db.prepare(`INSERT INTO ask_copies (ask_id, staff_id) VALUES (?, ?) ON CONFLICT DO NOTHING`),
    addStep: db.prepare(`INSERT INTO ask_steps (ask_id, level, staff_id) VALUES (?, ?, ?)`),
    /** The reviewer of this level acts: a final decision, or the request moves on to the next level. */
    decide: db.prepare(
      `UPDATE ask_records SET state = @state, check_time = @at, check_desc = @desc WHERE id = @id AND state = ${STATE.pending} AND check_uid = @me`,
    ),
    passOn: db.prepare(`UPDATE ask_records SET check_uid = @next, check_time = @at WHERE id = @id AND state = ${STATE.pending} AND check_uid = @me`),
    actStep: db.prepare(`UPDATE ask_steps SET state = @state, acted_at = @at, note = @desc WHERE ask_id = @id AND staff_id = @me AND state = ${STATE.pending}`),
    nextStep: db.prepare<[number], { staff_id: number }>(`SELECT staff_id FROM ask_steps WHERE ask_id = ? AND state = ${STATE.pending} ORDER BY level LIMIT 1`),
    actedStep: db.prepare<[number, number], { ok: number }>(`SELECT 1 AS ok FROM ask_steps WHERE ask_id = ? AND staff_id = ?`),
    revoke: db.prepare(`UPDATE ask_records SET state = ${STATE.revoked} WHERE id = ? AND state = ${STATE.pending}`),
    groups: db.prepare<[number], { id: number; title: string }>(`SELECT id, title FROM process_groups WHERE company_id = ? ORDER BY sort, id`),
    formsOf: db.prepare<[number], { id: number; title: string; icon: string }>(`SELECT id, title, icon FROM process_forms WHERE group_id = ? ORDER BY sort, id`),
    form: db.prepare<[number, number], { id: number; title: string; fields: string; reviewer_id: number }>(
      `SELECT f.id, f.title, f.fields, f.reviewer_id FROM process_forms f JOIN process_groups g ON g.id = f.group_id WHERE f.id = ? AND g.company_id = ?`,
    ),
    formCopies: db.prepare<[number], { id: number; nickname: string; picture: string }>(
      `SELECT s.id, s.nickname, s.picture FROM process_copies c JOIN staff s ON s.id = c.staff_id WHERE c.form_id = ? ORDER BY s.id`,
    ),
  }

  // Expects the id of an existing staff member, such as the caller's own; for an unknown id the
  // lookup finds nothing and this throws.
  const companyOf = async (staffId: number) => (await q.company.get(staffId))!.company_id
  const chains = chainStore(db)
  const balances = balanceStore(db)

  /** The reviewers of an attendance request, level by level, along the community's chain. */
  async function attendanceReviewers(company: number, plot: number, submitter: number): Promise<Person[]> {
    // The submitter is passed along so that they are not picked for their own request: with 张伟
    // first, 赵敏 second and one level, a leave filed by 张伟 goes to 赵敏. An empty result means there
    // is nobody to ask, and filing then refuses.
    const chain = await chains.effective(company, plot)
    return chains.reviewersOf(chain.members, chain.levels, submitter)
  }
  /** A workflow form has one reviewer: its own, or the next in the chain when that one files it. */
  async function formReviewers(form: { reviewer_id: number }, company: number, plot: number, submitter: number): Promise<Person[]> {
    // If the form's reviewer is not found among the staff, the chain alone has to supply one.
    const usual = await q.person.get(form.reviewer_id)
    const own = usual ? [{ id: form.reviewer_id, nickname: usual.nickname }] : []
    // The form's own reviewer is put in front of the chain and one level is asked for, so the
    // chain counts only when that first person cannot review. The community's number of levels
    // plays no part here.
    return chains.reviewersOf([...own, ...(await chains.effective(company, plot)).members], 1, submitter)
  }
  // The address is built from the origin of the current request, so it belongs in an answer and
  // not in the database.
  const picture = (req: FastifyRequest, stored: string) => ctx.absoluteUrl(ctx.originOf(req), stored)
  /** A workflow form of the company; an id that is no whole number names none (PostgreSQL refuses to compare one). */
  const formOf = async (id: number, company: number) => (Number.isSafeInteger(id) ? q.form.get(id, company) : undefined)

  /** The company's leave types; those that draw on a balance say what is left of this year's. */
  async function leaveTypesOf(company: number, me: number) {
    // The year is read in the company's zone: at 16:30 UTC on 31 December it is already the new
    // year in Shanghai, and the new year's balance is shown.
    const year = Number(zonedDay(nowSeconds(), zone).date.slice(0, 4))
    const out: { label: string; value: number; unit: string; balance?: number; remain?: string }[] = []
    for (const t of await balances.types(company)) {
      const entry = { label: t.label, value: t.id, unit: t.unit }
      // Such a type gets no balance fields at all, which keeps "not counted" apart from "nothing
      // left".
      if (!t.balanced) {
        out.push(entry)
        continue
      }
      // Balances are kept in halves of the type's unit, so 7 halves are sent as 3.5. A remainder
      // below zero is shown as 0.
      const left = Math.max(0, (await balances.of(me, t.id, year)).remaining)
      out.push({ ...entry, balance: left / 2, remain: `剩余 ${halvesText(left)} ${UNIT_NAME[t.unit]}` })
    }
    return out
  }

  /**
   * The review levels a request passes through, as its trail shows them: none for a request of
   * one level, and no level after the one that rejected it.
   */
  async function levelsOf(row: AskRow) {
    const steps = await chains.steps(row.id)
    // Also covers records without steps: transfers, and requests filed before steps were kept.
    if (steps.length < 2) return []
    // Waiting levels are shown only while the record itself is pending. If level 2 of 3 rejects,
    // levels 1 and 2 remain and level 3 drops out; after a revocation just the levels that had
    // acted are left.
    const reached = steps.filter((k) => k.state !== STATE.pending || row.state === STATE.pending)
    // A level still waiting has no acted_at, and stampOf turns that into an empty text.
    return reached.map((k) => ({ level: k.level, uid: k.staff_id, name: k.nickname, state: k.state, stateName: stateNameOf(k.state), time: stampOf(k.acted_at, zone) }))
  }

  /** Tells the person who has to act next, unless that is the one who just acted; a tap opens the record. */
  async function notify(to: number | null, from: number, title: string, content: string, id: number) {
    if (to && to !== from) await ctx.sendPush(to, { title, content, payload: { type: 'restDetails', id } })
  }

  // The common end of both filing paths. `reviewers` must not be empty, which the callers check:
  // the first becomes check_uid, and the whole list becomes the steps. Record, steps and copies
  // are written in one transaction, because a record without its later steps would count as
  // decided after the first approval. Returns the new record's id.
  async function file(row: Partial<AskRow> & Pick<AskRow, 'member_id' | 'plot_id' | 'kind'>, reviewers: Person[], copies: number[]): Promise<number> {
    const at = nowSeconds()
    const id = await db.transaction(async () => {
      // The statement names its parameters one by one, so each needs a value, if only null. `row`
      // is spread last so that the given fields replace these blanks.
      const inserted = await q.insert.get({
        start_time: null, end_time: null, belong_date: null, belong_time: null, leave_type: null, leave_halves: null, leave_year: null,
        replace_uid: null, replace_rule: '', replace_time: null, form_id: null, form: null, reason: '', created_at: at,
        check_uid: reviewers[0]!.id, ...row,
      })
      // entries() counts from 0 and levels from 1: reviewers A and B become levels 1 and 2.
      for (const [level, r] of reviewers.entries()) await q.addStep.run(inserted!.id, level + 1, r.id)
      for (const staffId of copies) await q.addCopy.run(inserted!.id, staffId)
      return Number(inserted!.id)
    })
    // Read back because the message needs the submitter's name, which is not part of `row`.
    const filed = (await records.get(id))!
    await notify(filed.check_uid, filed.member_id, '审批提醒', `${filed.create_name}提交了${typeNameOf(filed)}申请，请及时审核`, id)
    return id
  }

  /** A reason is required, and short. */
  function reasonRefusal(desc: string): string | null {
    if (!desc) return '请输入事由'
    // Array.from splits by code point, so an emoji made of two UTF-16 units counts as one
    // character.
    return Array.from(desc).length > REASON_MAX ? `事由不能超过${REASON_MAX}个字` : null
  }

  /** A copy recipient chosen from the offered ones; "" and 0 mean nobody. */
  async function copyOf(raw: unknown, company: number, kind: number, me: number, plot: number): Promise<number[] | null> {
    // The result has three meanings: an empty list for nobody, one id for a valid choice, and null
    // for a person who is not offered. Input that ends up as NaN counts as nobody. Callers can
    // test with `!copies`, as an empty list is truthy.
    const uid = Number(text(raw) || 0)
    if (!uid) return []
    // The options leave out the submitter, inactive staff and people outside the community, so
    // looking the id up among them applies those rules at filing too.
    return (await q.copyOptions.all(plot, company, kind, me)).some((o) => o.uid === uid) ? [uid] : null
  }

  /** Clock times of the member's rule: the shifts start and end only at these. */
  async function ruleClocks(me: number, plot: number) {
    const rule = await shifts.rule(me, plot)
    // Starts and ends are not paired: with shifts 08:00-12:00 and 14:00-18:00, a leave from 08:00
    // to 18:00 fits. For a member without a group both lists are empty and no clock time matches.
    return { starts: rule.map((s) => s.start_date), overs: rule.map((s) => s.over_date) }
  }

  // Checks a time without writing anything; filing runs its own checks and does not call this. The
  // order decides which message wins: a readable start, a shift on that day, then the end, the
  // clock times and finally the overlap.
  async function verify(me: number, plot: number, p: Record<string, unknown>): Promise<Verdict> {
    const start = unixParam(p.start_time)
    if (start === null) return { code: VERIFY_BAD_TIME, msg: '请选择时间' }
    const day = zonedDay(start, zone)
    // Looks only at the day the request starts; days off later in a leave do not matter at this
    // point.
    if (!(await shifts.on(me, plot, day.date, day.weekday)).length) return { code: VERIFY_OFF_SHIFT, msg: '所选日期没有您的排班' }
    // Leaving end_time out marks a request with a single moment, an exchange or a missed punch.
    // Sending it empty does not: that goes on as a leave and is refused for its end.
    if (p.end_time === undefined) {
      if (await q.sameStart.get(me, start, plot)) return { code: VERIFY_OVERLAP, msg: '该时间已有申请，请勿重复提交' }
      return { code: VERIFY_OK, msg: '' }
    }
    const end = unixParam(p.end_time)
    if (end === null || end <= start) return { code: VERIFY_BAD_TIME, msg: '结束时间须晚于开始时间' }
    const { starts, overs } = await ruleClocks(me, plot)
    // Clock times are compared as "HH:MM", which drops the seconds: 09:00:30 still matches a shift
    // from 09:00, but 10:00 does not.
    if (!starts.includes(day.clock) || !overs.includes(zonedDay(end, zone).clock)) {
      return { code: VERIFY_OFF_SHIFT, msg: '请假时间不在排班时间内' }
    }
    // The end goes in before the start, as the statement expects. A pending leave from the 26th
    // 09:00 to the 27th 18:00 blocks one on the 27th from 09:00 to 18:00: it starts before the new
    // end and ends after the new start.
    if (await q.leaves.get(me, end, start, plot)) return { code: VERIFY_OVERLAP, msg: '该时间段已有请假申请' }
    return { code: VERIFY_OK, msg: '' }
  }

  // Files a leave, an exchange or a missed punch. The checks run one by one and the first that
  // fails gives the message, before anything is written. Leave is finished inside its own block,
  // as it needs a type, an end and perhaps a balance; the other two kinds share the rest.
  async function fileAttendance(me: number, plot: number, p: Record<string, unknown>) {
    const company = await companyOf(me)
    const kind = Number(p.ask_type)
    if (kind !== KIND.leave && kind !== KIND.exchange && kind !== KIND.repair) return fail('申请类型错误')
    const reviewers = await attendanceReviewers(company, plot, me)
    // file() takes the first reviewer without looking, so an empty list has to stop here.
    if (!reviewers.length) return fail(MSG_NO_REVIEWER)
    const start = unixParam(p.start_time)
    const desc = text(p.desc)
    // `start` may still be null at this point; leave and the other kinds refuse that with their
    // own messages before filing.
    const base = { member_id: me, plot_id: plot, kind, start_time: start, reason: desc }

    if (kind === KIND.leave) {
      // An empty t_id becomes 0, which no leave type can have, as their ids start at 2.
      const type = await balances.type(Number(p.t_id), company)
      if (!type) return fail('请选择请假类型')
      if (start === null) return fail('请选择开始时间')
      const end = unixParam(p.end_time)
      if (end === null) return fail('请选择结束时间')
      if (end <= start) return fail('结束时间须晚于开始时间')
      // Compared in seconds of elapsed time, days off included; a leave of exactly the maximum
      // length passes.
      if (end - start > MAX_LEAVE_DAYS * 86400) return fail(`单次请假不能超过${MAX_LEAVE_DAYS}天`)
      const refusal = reasonRefusal(desc)
      if (refusal) return fail(refusal)
      const copies = await copyOf(p.copy_uid, company, kind, me, plot)
      if (!copies) return fail('抄送人无效')
      // What the leave draws is counted from the shifts the member is due to work, in halves of
      // the type's unit, and is stored with the record. Zero means that no such shift falls in the
      // chosen time.
      const halves = await leaveHalves(dueShiftsOf(shifts, me, plot), type.unit, start, end, zone)
      if (!halves) return fail('所选时间内没有需要上班的时段，无需请假')
      // The whole leave draws on the year in which it starts: one from 30 December to 2 January is
      // charged to the old year alone.
      const year = Number(zonedDay(start, zone).date.slice(0, 4))
      // The check and the filing are one transaction: two requests at once cannot both spend the last days.
      const filed = await db.transaction(async () => {
        if (type.balanced) {
          // Has to run inside this transaction and before the insert, or two requests could both
          // read the same remainder.
          const { remaining } = await balances.hold(me, type.id, year)
          const unit = UNIT_NAME[type.unit]
          // Using up the balance exactly is allowed: with 4 halves left, a request for 4 is filed
          // and one for 5 is refused. Returning the message ends the transaction without having
          // filed anything.
          if (halves > remaining) return `${type.label}余额不足：剩余${halvesText(Math.max(0, remaining))}${unit}，本次需${halvesText(halves)}${unit}`
        }
        await file({ ...base, end_time: end, leave_type: type.id, leave_halves: halves, leave_year: year }, reviewers, copies)
        return null
      })
      // In spite of its name, `filed` holds the refusal message, and null when the request was
      // filed.
      return filed ? fail(filed) : ok(undefined, '提交成功')
    }

    if (start === null) return fail(kind === KIND.exchange ? '请选择换班时间' : '补卡时间有误')
    const day = zonedDay(start, zone)
    let extra: Partial<AskRow>
    if (kind === KIND.exchange) {
      // The partner is looked up again among the active colleagues of the member's group, so an id
      // from elsewhere finds nobody. An empty choice becomes 0 and matches nobody either.
      const partner = (await shifts.colleagues(me, plot, day.date, day.weekday)).find((c) => c.uid === Number(text(p.replace_uid) || 0))
      if (!partner) return fail('请选择换班人')
      // The partner has agreed beforehand (the form says so); the platform records it at filing.
      extra = { replace_uid: partner.uid, replace_rule: partner.period, replace_time: nowSeconds() }
    } else {
      const belongDate = text(p.belong_date)
      if (!/^\d{4}-\d{2}-\d{2}$/.test(belongDate)) return fail('补卡日期有误')
      const { starts, overs } = await ruleClocks(me, plot)
      // A punch can be missing at either end of a shift, so starts and ends both count: for
      // 09:00-18:00 that is 09:00 or 18:00 and nothing in between.
      if (![...starts, ...overs].includes(day.clock)) return fail('补卡时间不在排班时间内')
      // The due time is taken from start_time and not from a field of its own, so the two cannot
      // disagree.
      extra = { belong_date: belongDate, belong_time: day.clock }
    }
    const refusal = reasonRefusal(desc)
    if (refusal) return fail(refusal)
    const copies = await copyOf(p.copy_uid, company, kind, me, plot)
    if (!copies) return fail('抄送人无效')
    await file({ ...base, ...extra }, reviewers, copies)
    return ok(undefined, '提交成功')
  }

  // Tells the client what it needs to show before a request of the given type is filed. The
  // reviewers come from the same functions that filing uses, so the names shown are the people who
  // will be asked, unless the chain changes in between.
  async function config(req: FastifyRequest) {
    const { staffId: me, plotId: plot } = req.staff
    const p = params(req)
    const company = await companyOf(me)
    const kind = Number(p.type)
    if (kind === KIND.process) {
      const form = await formOf(Number(p.id), company)
      // An unknown form is answered as a success with nothing to fill in; only filing treats it as
      // a refusal.
      if (!form) return ok({ content: [], director: {}, copyuser: [] }, '暂未设置流程')
      const [reviewer] = await formReviewers(form, company, plot, me)
      // The reviewer list is used for the id; the picture takes another look at the staff row.
      // Without a reviewer, `director` stays an empty object.
      const shown = reviewer && (await q.person.get(reviewer.id))
      return ok({
        content: blankFields(JSON.parse(form.fields) as FormFieldDef[]),
        director: shown ? { name: shown.nickname, picture: picture(req, shown.picture) } : {},
        copyuser: (await q.formCopies.all(form.id)).map((c) => ({ nickname: c.nickname, picture: picture(req, c.picture) })),
      }, '')
    }
    if (kind !== KIND.leave && kind !== KIND.exchange && kind !== KIND.repair) return fail('配置类型错误')
    const reviewers = await attendanceReviewers(company, plot, me)
    // Two levels read as "张伟 → 赵敏", a single one as the bare name, and no reviewer as an empty
    // text.
    const common = { director: reviewers.map((r) => r.nickname).join(' → '), copyuser: await q.copyOptions.all(plot, company, kind, me) }
    if (kind === KIND.leave) {
      const rule = (await shifts.rule(me, plot)).map((s) => ({ start: { date: s.start_date }, over: { date: s.over_date } }))
      return ok({ type: await leaveTypesOf(company, me), rule, ...common }, '')
    }
    if (kind === KIND.repair) return ok(common, '')
    const time = unixParam(p.time)
    if (time === null) return fail('请选择换班时间')
    const day = zonedDay(time, zone)
    // An exchange gives away a shift of one's own, so a day without one is refused before
    // colleagues are looked up.
    if (!(await shifts.on(me, plot, day.date, day.weekday)).length) return fail('当天没有您的排班，无需换班')
    return ok({ list: await shifts.colleagues(me, plot, day.date, day.weekday), ...common }, '')
  }

  /** The record, when it is in the community the request acts in. */
  async function recordIn(req: FastifyRequest): Promise<AskRow | string> {
    // Gives back either the record or the text of a refusal, and callers tell the two apart by
    // typeof. An id that is no whole number counts as not found and is not sent to the database.
    const id = Number(text(params(req).id))
    const row = Number.isSafeInteger(id) ? await records.get(id) : undefined
    if (!row) return MSG_NO_RECORD
    return row.plot_id === req.staff.plotId ? row : MSG_OTHER_PLOT
  }

  // Revokes, approves or rejects a record. The row read at the top may be out of date by the time
  // it is changed, so whether the record is still pending is settled by the conditional updates
  // and not by `row.state`.
  async function review(req: FastifyRequest) {
    const me = req.staff.staffId
    const row = await recordIn(req)
    if (typeof row === 'string') return fail(row)
    const p = params(req)
    const action = Number(text(p.stauts))
    if (action === STATE.revoked) {
      if (row.member_id !== me) return fail(MSG_NOT_SUBMITTER)
      // A request between two levels is still pending, so its submitter can revoke it even after a
      // first approval.
      if (!(await q.revoke.run(row.id)).changes) return fail(MSG_DECIDED)
      return ok(undefined, '已撤销')
    }
    if (action !== STATE.approved && action !== STATE.rejected) return fail('审核操作错误')
    // Stands before the reviewer check, so that a record naming its own submitter as reviewer is
    // refused as well.
    if (row.member_id === me) return fail(MSG_OWN_REQUEST)
    // check_uid is the reviewer of the current level. A reviewer of an earlier or later level is
    // told they are not the reviewer while the request is open, and that it is decided once it is
    // closed.
    if (row.check_uid !== me) return fail(row.state === STATE.pending ? MSG_NOT_REVIEWER : MSG_DECIDED)
    // Words sent along with an approval are dropped; only a rejection keeps them.
    const desc = action === STATE.rejected ? text(p.check_desc) : ''
    if (Array.from(desc).length > 200) return fail('驳回意见不能超过200个字')
    const at = nowSeconds()
    // Yields the next reviewer's id when the request moves on, undefined when the decision is
    // final, and null when another call was first. With levels A and B, A's approval marks the
    // first step and sets check_uid to B while the state stays 0; B's approval finds no waiting
    // step and sets the state to 1. A rejection is final at whichever level it comes.
    const next = await db.transaction(async () => {
      // Must come before the lookup of the next step: while this step is still pending, the lookup
      // would return the same reviewer again.
      await q.actStep.run({ id: row.id, me, state: action, at, desc })
      const following = action === STATE.approved ? (await q.nextStep.get(row.id))?.staff_id : undefined
      // Either update applies only while the record is pending and still with this reviewer. If it
      // changes nothing, the throw below also undoes the step marked above, so the trail and the
      // record stay in agreement.
      const moved = following
        ? await q.passOn.run({ id: row.id, me, next: following, at })
        : await q.decide.run({ id: row.id, me, state: action, at, desc })
      // Another call acted first: this one changes nothing.
      if (!moved.changes) throw new Decided()
      return following
    }).catch((err) => (err instanceof Decided ? null : Promise.reject(err)))
    // The comparison has to be with null itself: undefined stands for a final decision and must go
    // on to the submitter's message.
    if (next === null) return fail(MSG_DECIDED)
    if (next) {
      await notify(next, me, '审批提醒', `${row.create_name}提交了${typeNameOf(row)}申请，请及时审核`, row.id)
      return ok(undefined, '审核通过，已转下一级审核')
    }
    // The submitter hears only of the final decision; an approval that moves on is pushed to the
    // next reviewer instead.
    await notify(row.member_id, me, '审批结果', `您提交的${typeNameOf(row)}${stateNameOf(action)}`, row.id)
    return ok(undefined, action === STATE.approved ? '审核通过' : '已驳回')
  }

  app.get(`${API}rest/getAskConfig`, guarded, async (req) => config(req))

  app.post(`${API}rest/submitRestVerify`, guarded, async (req) => {
    const { staffId, plotId } = req.staff
    // Sent as it is and not through ok() or fail(), because the codes carry their own meaning
    // here.
    const v = await verify(staffId, plotId, params(req))
    return { code: v.code, msg: v.msg }
  })

  app.post(`${API}rest/SubmitAskData`, guarded, async (req) => fileAttendance(req.staff.staffId, req.staff.plotId, params(req)))

  app.get(`${API}rest/GetAskLists`, guarded, async (req) => {
    const { staffId: me, plotId: plot } = req.staff
    const p = params(req)
    const role = Number(text(p.type))
    if (role !== ROLE.mine && role !== ROLE.review && role !== ROLE.copied) return fail('列表类型错误')
    // A page that is missing, zero or unreadable becomes 1; 2.7 becomes 2 and -3 becomes 1.
    const page = Math.max(1, Math.floor(Number(text(p.page)) || 1))
    if (page > MAX_PAGE) return fail('页码错误')
    const { rows, lastPage } = await records.page(role, me, plot, page)
    // A pending record can be revoked from the submitter's own list and decided from the current
    // reviewer's list. The list of copies offers no action.
    const canAct = (r: AskRow) =>
      r.state === STATE.pending && ((role === ROLE.mine && r.member_id === me) || (role === ROLE.review && r.check_uid === me))
    return ok({ last_page: lastPage, current_page: page, data: rows.map((r) => listRecord(r, zone, canAct(r))) }, '')
  })

  // Both methods share one handler, so a decision may arrive in the query or in the body.
  app.get(`${API}rest/SubmitAskCheck`, guarded, async (req) => review(req))
  app.post(`${API}rest/SubmitAskCheck`, guarded, async (req) => review(req))

  app.get(`${API}rest/askDetail`, guarded, async (req) => {
    const me = req.staff.staffId
    const row = await recordIn(req)
    if (typeof row === 'string') return fail(row)
    // The step lookup matches whoever has a level in the request, acted or not, so earlier
    // reviewers can still open it after check_uid has moved on. The comparisons on the row come
    // first and can spare the two queries.
    const involved =
      row.member_id === me || row.check_uid === me || row.replace_uid === me || (await records.isCopied(row.id, me)) || !!(await q.actedStep.get(row.id, me))
    if (!involved) return fail('无权查看该记录')
    const info = { ...detailRecord(row, zone, me, (a) => picture(req, a)), levels: await levelsOf(row) }
    // Other kinds leave the `repair` field out altogether; for a transfer it is null when the
    // order is not found.
    if (row.kind !== KIND.transfer) return ok({ info }, '')
    return ok({ info: { ...info, repair: await transferredOrder(db, row.repair_order, zone, (a) => picture(req, a)) } }, '')
  })

  app.get(`${API}Process/webAskGroup`, guarded, async (req) => {
    const company = await companyOf(req.staff.staffId)
    const list: { title: string; list: { id: number; title: string; icon: string }[] }[] = []
    // A group without forms still appears, with an empty list.
    for (const g of await q.groups.all(company)) {
      list.push({
        title: g.title,
        list: (await q.formsOf.all(g.id)).map((f) => ({ id: f.id, title: f.title, icon: picture(req, f.icon) })),
      })
    }
    return ok({ list }, '')
  })

  app.post(`${API}Process/AskRequestData`, guarded, async (req) => {
    const { staffId: me, plotId: plot } = req.staff
    const p = params(req)
    const form = await formOf(Number(text(p.w_id)), await companyOf(me))
    if (!form) return fail('该流程不存在')
    // Two stages: the values are held against the form's fields first, and only if they pass is it
    // checked in the database that the files are the submitter's own. Both stages answer with
    // either `refusal` or `filed`, so one test below serves for both.
    const values = checkFiledForm(JSON.parse(form.fields) as FormFieldDef[], p.data)
    const checked = 'refusal' in values ? values : await ownFiles(db, me, values.filed)
    if ('refusal' in checked) return fail(checked.refusal)
    const reviewers = await formReviewers(form, await companyOf(me), plot, me)
    if (!reviewers.length) return fail(MSG_NO_REVIEWER)
    // The recipients are those preset for the form; nothing the submitter sends can add or remove
    // one.
    const copies = (await q.formCopies.all(form.id)).map((c) => c.id)
    await file({ member_id: me, plot_id: plot, kind: KIND.process, form_id: form.id, form: JSON.stringify(checked.filed) }, reviewers, copies)
    return ok(undefined, '提交成功')
  })
}

export default { name: 'approvals', migrations, seed: seedApprovals, routes } satisfies Domain
