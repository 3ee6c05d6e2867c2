// The demo approvals: leave types, the reviewer of each request kind, the workflow forms of
// the company, and a few requests in every state placed around the seeding day.
import { zonedTime, type SeedInfo } from '../context.ts'
import type { FormFieldDef } from '../api/approvals-forms.ts'
import type { Db } from '../db/index.ts'

/**
 * These numbers are written as the row ids of ask_leave_types and reused by the balances and
 * requests below. Their order here becomes the sort column, from personal at 0 to bereavement at
 * 5. An entry added here also needs a row in `types` inside seedApprovals, or the lookup there
 * throws.
 */
export const LEAVE_TYPES = { personal: 11, sick: 12, annual: 13, compensatory: 14, marriage: 15, bereavement: 16 } as const
export const PROCESS_FORMS = { goods: 1, car: 2, expense: 3, overtime: 4 } as const
/**
 * Clock times such as 09:00 are placed in this zone, whatever zone the server itself runs in.
 */
const SEED_ZONE = 'Asia/Shanghai'
/**
 * A fixed day length is enough because the seed zone has no daylight saving; in a zone that has
 * it, midnights reached by adding days would drift by an hour.
 */
const DAY = 86400

const choice = (...texts: string[]) => texts.map((t) => ({ text: t, value: t }))

/**
 * `group` must be one of the two group ids inserted below. Reviewer and copies are keys of
 * `ids.staff`, turned into ids only while seeding, so the table can stand at module level. The
 * position in this array sets the sort order, which is why overtime (id 4) comes before expense
 * (id 3).
 */
const FORMS: { id: number; group: number; title: string; icon: string; reviewer: 'zhangWei' | 'zhaoMin'; copies: ('zhangWei' | 'zhaoMin')[]; fields: FormFieldDef[] }[] = [
  {
    id: PROCESS_FORMS.goods, group: 1, title: '物品领用', icon: 'process-goods.svg', reviewer: 'zhangWei', copies: ['zhaoMin'],
    fields: [
      { id: 'use_time', title: '领用时间', type: 0, required: true },
      { id: 'goods', title: '物品名称', type: 4, required: true },
      { id: 'amount', title: '领用数量', type: 5, required: true },
      { id: 'purpose', title: '用途', type: 6, extra: choice('日常办公', '设备维修', '社区活动') },
    ],
  },
  {
    id: PROCESS_FORMS.car, group: 1, title: '用车申请', icon: 'process-car.svg', reviewer: 'zhangWei', copies: [],
    fields: [
      { id: 'days', title: '用车日期', type: 1, required: true },
      { id: 'place', title: '目的地', type: 4, required: true },
      { id: 'reason', title: '用车事由', type: 4 },
    ],
  },
  {
    id: PROCESS_FORMS.overtime, group: 1, title: '加班申请', icon: 'process-overtime.svg', reviewer: 'zhangWei', copies: [],
    fields: [
      { id: 'start', title: '开始时间', type: 0, required: true },
      { id: 'end', title: '结束时间', type: 0, required: true },
      { id: 'reason', title: '加班事由', type: 4, required: true },
    ],
  },
  {
    id: PROCESS_FORMS.expense, group: 2, title: '费用报销', icon: 'process-expense.svg', reviewer: 'zhaoMin', copies: ['zhangWei'],
    fields: [
      { id: 'days', title: '费用日期', type: 1, required: true },
      { id: 'money', title: '报销金额', type: 5, required: true },
      { id: 'category', title: '费用类型', type: 6, required: true, extra: choice('交通费', '餐饮费', '办公用品', '维修材料', '其他') },
      { id: 'bills', title: '票据照片', type: 2 },
      { id: 'files', title: '附件', type: 3 },
      { id: 'note', title: '备注说明', type: 4 },
    ],
  },
]

/** Midnight (Unix seconds) of the day `days` from the seeding day, in the company's zone. */
function dayAt(now: number, days: number): { midnight: number; date: string } {
  // zonedTime takes milliseconds, while the seed counts in seconds.
  const z = zonedTime(now * 1000, SEED_ZONE)
  // Takes off the time of day already passed, then moves by whole days: at 14:30:15 it subtracts
  // 52,215 seconds, and `days` = -2 takes off another 172,800.
  const midnight = now - (z.hour * 3600 + z.minute * 60 + z.second) + days * DAY
  // The date is read back from the shifted midnight, so month and year ends come out right: two
  // days before 1 March is 27 February, or the 28th in a leap year.
  const d = zonedTime(midnight * 1000, SEED_ZONE)
  return { midnight, date: `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}` }
}

/**
 * Relies on seedAll having emptied the tables, as types, groups and forms go in under fixed ids.
 * Request times hang on dayAt, so the requests keep their distance from the seeding day whenever
 * it is run.
 */
export async function seedApprovals(db: Db, { ids, now }: SeedInfo) {
  const { company, staff, plots } = ids
  const leaveType = db.prepare(`INSERT INTO ask_leave_types (id, company_id, label, sort, unit, balanced) VALUES (?, ?, ?, ?, ?, ?)`)
  // Annual leave and time off in lieu draw on a balance; time off in lieu is counted in hours.
  const types: Record<number, { label: string; unit: 'day' | 'hour'; balanced: number }> = {
    11: { label: '事假', unit: 'day', balanced: 0 },
    12: { label: '病假', unit: 'day', balanced: 0 },
    13: { label: '年假', unit: 'day', balanced: 1 },
    14: { label: '调休', unit: 'hour', balanced: 1 },
    15: { label: '婚假', unit: 'day', balanced: 0 },
    16: { label: '丧假', unit: 'day', balanced: 0 },
  }
  for (const [i, id] of Object.values(LEAVE_TYPES).entries()) await leaveType.run(id, company, types[id]!.label, i, types[id]!.unit, types[id]!.balanced)

  // This year's annual leave and time off in lieu (in halves of a day or an hour).
  const year = zonedTime(now * 1000, SEED_ZONE).year
  // Amounts are kept in halves so that half days and half hours stay whole numbers: 5 days become
  // 10, and 8 hours become 16.
  const balance = db.prepare(`INSERT INTO leave_balances (staff_id, leave_type, year, granted_halves) VALUES (?, ?, ?, ?)`)
  for (const [who, annualDays, lieuHours] of [[staff.liNa, 5, 8], [staff.zhaoMin, 10, 0], [staff.wangQiang, 5, 4]] as const) {
    await balance.run(who, LEAVE_TYPES.annual, year, annualDays * 2)
    // Zero hours leave no row at all, so zhaoMin has an annual balance of 20 halves and nothing
    // for compensatory leave.
    if (lieuHours) await balance.run(who, LEAVE_TYPES.compensatory, year, lieuHours * 2)
  }

  const copyOption = db.prepare(`INSERT INTO ask_copy_options (company_id, kind, staff_id) VALUES (?, ?, ?)`)
  // Kind 4, the request made on a form, is left out because each form carries its own copies in
  // process_copies.
  for (const kind of [1, 2, 3]) {
    for (const id of [staff.zhangWei, staff.liNa, staff.wangQiang, staff.zhaoMin, staff.chenJie]) await copyOption.run(company, kind, id)
  }

  // One level: 张伟 reviews; his own requests go to 赵敏, hers (on the forms she reviews) to 张伟.
  await db.run(`INSERT INTO ask_chains (company_id, plot_id, levels) VALUES (?, 0, 1)`, [company])
  const chain = db.prepare(`INSERT INTO ask_chain_members (company_id, plot_id, position, staff_id) VALUES (?, 0, ?, ?)`)
  for (const [position, id] of [staff.zhangWei, staff.zhaoMin].entries()) await chain.run(company, position, id)

  const group = db.prepare(`INSERT INTO process_groups (id, company_id, title, sort) VALUES (?, ?, ?, ?)`)
  await group.run(1, company, '行政办公', 1)
  await group.run(2, company, '财务管理', 2)
  const form = db.prepare(`INSERT INTO process_forms (id, group_id, title, icon, fields, reviewer_id, sort) VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const formCopy = db.prepare(`INSERT INTO process_copies (form_id, staff_id) VALUES (?, ?)`)
  for (const [i, f] of FORMS.entries()) {
    // `i` counts through the whole of FORMS and does not restart for each group, so the single
    // form of group 2 gets sort 3.
    await form.run(f.id, f.group, f.title, `/seed-images/${f.icon}`, JSON.stringify(f.fields), staff[f.reviewer], i)
    for (const c of f.copies) await formCopy.run(f.id, staff[c])
  }

  // Each named parameter needs a value on every run, which `blank` guarantees. The returned id is
  // what ties the copies to their request.
  const ask = db.prepare<Record<string, unknown>, { id: number }>(
    `INSERT INTO ask_records (member_id, plot_id, kind, state, start_time, end_time, belong_date, belong_time, leave_type,
       replace_uid, replace_rule, replace_time, form_id, form, reason, check_uid, check_time, check_desc, created_at)
     VALUES (@member_id, @plot_id, @kind, @state, @start_time, @end_time, @belong_date, @belong_time, @leave_type,
       @replace_uid, @replace_rule, @replace_time, @form_id, @form, @reason, @check_uid, @check_time, @check_desc, @created_at)
     RETURNING id`,
  )
  const copy = db.prepare(`INSERT INTO ask_copies (ask_id, staff_id) VALUES (?, ?)`)
  type Cell = number | string | null
  // Defaults for an undecided request: state 0 and no check time. The four columns missing here
  // (member, kind, reason, creation time) are demanded by the type of `add` instead.
  const blank: Record<string, Cell> = {
    plot_id: plots.cuihu, state: 0, start_time: null, end_time: null, belong_date: null, belong_time: null, leave_type: null,
    replace_uid: null, replace_rule: '', replace_time: null, form_id: null, form: null, check_uid: staff.zhangWei,
    check_time: null, check_desc: '',
  }
  // The row is spread after `blank`, so whatever it names wins, such as the other plot of the car
  // request.
  const add = async (row: Record<string, Cell> & { member_id: number; kind: number; reason: string; created_at: number }, copies: number[] = []) => {
    const inserted = await ask.get({ ...blank, ...row })
    for (const c of copies) await copy.run(inserted!.id, c)
  }
  const h = 3600
  const past = dayAt(now, -10)
  // The times must tell a possible story: filed at 10:00 the day before, approved at 14:00, leave
  // from 09:00 to 18:00 the next day.
  await add({ member_id: staff.liNa, kind: 1, state: 1, leave_type: LEAVE_TYPES.personal, start_time: past.midnight + 9 * h,
    end_time: past.midnight + 18 * h, reason: '孩子学校开家长会', created_at: past.midnight - DAY + 10 * h, check_time: past.midnight - DAY + 14 * h })
  const ahead = dayAt(now, 6)
  // Runs over two days, from 09:00 on day 6 to 18:00 on day 7. Filing it yesterday at 16:00 keeps
  // it in the past at whatever hour the seed runs.
  await add({ member_id: staff.zhaoMin, kind: 1, leave_type: LEAVE_TYPES.annual, start_time: ahead.midnight + 9 * h,
    end_time: ahead.midnight + DAY + 18 * h, reason: '回老家探亲', created_at: dayAt(now, -1).midnight + 16 * h }, [staff.liNa])
  const swap = dayAt(now, -4)
  await add({ member_id: staff.zhaoMin, kind: 2, state: 2, start_time: swap.midnight, replace_uid: staff.liNa, replace_rule: '白班 09:00-18:00',
    replace_time: swap.midnight - 2 * DAY + 11 * h, reason: '家里临时有事', created_at: swap.midnight - 2 * DAY + 11 * h,
    check_time: swap.midnight - DAY + 9 * h, check_desc: '当天人手不足，请改期' })
  const missed = dayAt(now, -2)
  // The missed punch is held twice, as local date and time text and as Unix seconds in start_time;
  // both must mean the same 09:00.
  await add({ member_id: staff.liNa, kind: 3, belong_date: missed.date, belong_time: '09:00', start_time: missed.midnight + 9 * h,
    reason: '早上门禁故障，忘记打卡', created_at: missed.midnight + 12 * h })
  const trip = dayAt(now, 3)
  // The answers are stored with their titles and types, not field ids, so they have to repeat
  // those of the car form in FORMS. The date field holds a pair, here the same day twice. `reason`
  // stays empty because the form has its own.
  await add({ member_id: staff.chenJie, plot_id: plots.jinxiu, kind: 4, form_id: PROCESS_FORMS.car, reason: '',
    form: JSON.stringify([
      { title: '用车日期', type: 1, value: [trip.date, trip.date] },
      { title: '目的地', type: 4, value: '滨江区物资仓库' },
      { title: '用车事由', type: 4, value: '领取消防器材' },
    ]), created_at: dayAt(now, -1).midnight + 9 * h })
}
