// Approvals set up in the console and read by the phone: leave balances drawn by working days
// only, reviewer chains of several levels, and the workflow forms the company designs.
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS, staffMobile } from '../seed/ids.ts'
import { LEAVE_TYPES, PROCESS_FORMS } from '../seed/approvals.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { consoleClient } from './test-support.ts'

const { staff, plots } = SEED_IDS
// Shanghai time of May 2026: the 18th is a Monday; 翠湖花园 works 09:00-18:00 on weekdays.
const at = (day: number, hh: number, mm = 0) => Date.UTC(2026, 4, day, hh - 8, mm) / 1000
/**
 * Month 9 is October, as Date.UTC counts from 0. Shanghai is eight hours ahead, so inOctober(9,
 * 18) is 10:00 UTC on the 9th.
 */
const inOctober = (day: number, hh: number) => Date.UTC(2026, 9, day, hh - 8) / 1000

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  s = await testServer()
  // Set before anything is filed, because the report finds records by their filing time and the
  // tests below ask for 2026-05-11.
  s.clock.now = Date.UTC(2026, 4, 11, 2) // Monday 11 May, 10:00
  c = consoleClient(s)
  admin = await c.signIn(staffMobile(staff.zhangWei))
})
afterEach(() => s.cleanup())

/**
 * Calls the phone's side as the given member, in 翠湖花园. For GET the values go into the query as
 * strings, for POST they stay a body.
 */
const phone = async (who: number, path: string, body: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST') => {
  const token = await s.token(who)
  const query = method === 'GET' ? Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) : undefined
  return s.call(`/applet.php/${path}`, { method, token, plot: plots.cuihu, ...(method === 'GET' ? { query } : { body }) })
}
/**
 * The grant is for the whole of 2026, so it covers both the May and the October cases.
 */
const grant = (who: number, granted: unknown, type: number = LEAVE_TYPES.annual, year = 2026) =>
  c.call(`/plots/${plots.cuihu}/leave-balances/${who}`, { method: 'PUT', cookie: admin, body: { year, leaveType: type, granted } })
/**
 * No reviewer is named in the request; who reviews it comes from the chain set in the console.
 */
const fileLeave = (who: number, from: number, to: number, type: number = LEAVE_TYPES.annual) =>
  phone(who, '/rest/SubmitAskData', { ask_type: 1, t_id: type, start_time: from, end_time: to, desc: '休假', check_uid: '', copy_uid: '' })
/**
 * Reads the leave types as the phone offers them, with the remaining balance in words; undefined
 * if the type is not offered.
 */
const leaveType = async (who: number, type: number) => (await phone(who, 'rest/getAskConfig', { type: 1 }, 'GET')).data.type.find((t: Loose) => t.value === type)
/** The member's latest request (the seed's records are dated by the real clock, after these). */
const newestOf = async (who: number) => (await s.ctx.db.get<{ id: number }>(`SELECT MAX(id) AS id FROM ask_records WHERE member_id = ?`, [who]))!
/**
 * Looks on the first page only; role 2 is used below for the list of a reviewer.
 */
const listed = async (who: number, role: number, id: number) =>
  (await phone(who, '/rest/GetAskLists', { type: role, page: 1 }, 'GET')).data.data.find((r: Loose) => r.id === id)
/**
 * Without a path it sets the company's chain, as the administrator; the tests pass a community's
 * path or another cookie where that matters.
 */
const setChain = (members: number[], levels: number, path = '/approval-chain', cookie = admin) => c.call(path, { method: 'PUT', cookie, body: { members, levels } })
/**
 * The field is spelled "stauts" in the request itself, so the spelling has to stay. The tests send
 * 1 to approve and -1 when the applicant takes the request back.
 */
const review = (who: number, id: number, stauts: number) => phone(who, '/rest/SubmitAskCheck', { id, stauts }, 'GET')

describe('leave balances', () => {
  // The calendar of these tests: 1-7 October off, Saturday 10 October worked in exchange.
  beforeEach(async () => {
    // The seed's holidays for these two months are cleared first, so that the expected days depend
    // only on the rows inserted here.
    await s.ctx.db.run(`DELETE FROM duty_holidays WHERE date >= '2026-09-01' AND date < '2026-11-01'`)
    // The zero in front of the day is enough because the loop ends at 7.
    for (let d = 1; d <= 7; d++) await s.ctx.db.run(`INSERT INTO duty_holidays (company_id, date, kind, title) VALUES (1, ?, 'off', '国庆节')`, [`2026-10-0${d}`])
    await s.ctx.db.run(`INSERT INTO duty_holidays (company_id, date, kind, title) VALUES (1, '2026-10-10', 'work', '国庆节调休上班')`)
  })

  // In the first case, 30 September is a Wednesday, the 1st to the 7th are off, and the 8th and
  // 9th are working days: 3 days, leaving 7 of 10. From Friday the 22nd to Monday the 25th the
  // weekend drops out and 2 days are drawn. A null amount marks the case in which nothing is left
  // to draw.
  it.each([
    ['a leave over the National Day holiday', LEAVE_TYPES.annual, Date.UTC(2026, 8, 30, 1) / 1000, inOctober(9, 18), '3天', '剩余 7 天'],
    ['the Saturday worked in exchange', LEAVE_TYPES.annual, inOctober(10, 9), inOctober(10, 18), '1天', '剩余 9 天'],
    ['a week of holiday and weekend', LEAVE_TYPES.annual, inOctober(3, 9), inOctober(7, 18), null, '剩余 10 天'],
    ['a working week', LEAVE_TYPES.annual, at(18, 9), at(22, 18), '5天', '剩余 5 天'],
    ['Friday to Monday over the weekend', LEAVE_TYPES.annual, at(22, 9), at(25, 18), '2天', '剩余 8 天'],
    ['a morning', LEAVE_TYPES.annual, at(19, 9), at(19, 13, 30), '0.5天', '剩余 9.5 天'],
    ['three hours of time off in lieu', LEAVE_TYPES.compensatory, at(19, 9), at(19, 12), '3小时', '剩余 7 小时'],
  ])('%s draws only the working time from the balance', async (_case, type, from, to, drawn, left) => {
    // Every case starts from 10, in days or in hours depending on the type, so the text expected
    // at the end is 10 less the amount drawn.
    expect(await grant(staff.liNa, 10, type)).toMatchObject({ code: 1, data: { granted: 10, remaining: 10 } })
    const filed = await fileLeave(staff.liNa, from, to, type)
    // A leave without any working time is not filed, and the balance must then still be 10.
    expect(filed.code).toBe(drawn === null ? 0 : 1)
    expect((await leaveType(staff.liNa, type)).remain).toBe(left)
    // May is right for the October leaves as well: the report goes by the day of filing, which the
    // clock puts on 11 May.
    const report = await c.call(`/plots/${plots.cuihu}/approvals`, { cookie: admin, query: { from: '2026-05-01', to: '2026-05-31', kind: 'leave', q: '李娜' } })
    expect(report.data.rows.map((r: Loose) => r.amount)).toEqual(drawn === null ? [] : [drawn])
  })

  it('refuses a request past the balance, counting what pending requests hold, until one is revoked', async () => {
    await grant(staff.liNa, 3)
    // From the 18th to the 21st is four working days against a grant of three.
    expect(await fileLeave(staff.liNa, at(18, 9), at(21, 18))).toMatchObject({ code: 0, msg: '年假余额不足：剩余3天，本次需4天' })
    expect(await fileLeave(staff.liNa, at(18, 9), at(19, 18))).toMatchObject({ code: 1 })
    // The first request is still pending, yet its two days are already held: 3 less 2 leaves 1,
    // too few for the two asked for here.
    expect(await fileLeave(staff.liNa, at(20, 9), at(21, 18))).toMatchObject({ code: 0, msg: '年假余额不足：剩余1天，本次需2天' })
    expect((await leaveType(staff.liNa, LEAVE_TYPES.annual)).remain).toBe('剩余 1 天')
    // The applicant revokes his own request, which gives the two days back, so the request refused
    // just before now goes through.
    await review(staff.liNa, (await newestOf(staff.liNa)).id, -1)
    expect(await fileLeave(staff.liNa, at(20, 9), at(21, 18))).toMatchObject({ code: 1 })
  })

  it('two requests at once cannot both spend the last days', async () => {
    await grant(staff.liNa, 2)
    // Each request alone fits the grant of two days, but both together need four. The second must
    // see what the first has taken, even though they run side by side.
    const both = await Promise.all([fileLeave(staff.liNa, at(18, 9), at(19, 18)), fileLeave(staff.liNa, at(20, 9), at(21, 18))])
    // Sorted, because it is not settled which of the two gets through.
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    expect((await leaveType(staff.liNa, LEAVE_TYPES.annual)).remain).toBe('剩余 0 天')
  })

  it('shows the grant, what approved leave used and what is left; a type without a balance is never refused for one', async () => {
    await grant(staff.liNa, 5)
    await fileLeave(staff.liNa, at(18, 9), at(19, 18))
    // The balances of a member are keyed by the id of the leave type.
    const balances = async () => (await c.call(`/plots/${plots.cuihu}/leave-balances`, { cookie: admin, query: { year: '2026' } })).data.rows.find((r: Loose) => r.name === '李娜').balances[LEAVE_TYPES.annual]
    // A pending request lowers what remains but does not count as used yet.
    expect(await balances()).toEqual({ granted: 5, used: 0, remaining: 3 })
    expect(await review(staff.zhangWei, (await newestOf(staff.liNa)).id, 1)).toMatchObject({ code: 1 })
    // Approval moves the two days to used; the remainder stays at 3, as the days are not taken off
    // a second time.
    expect(await balances()).toEqual({ granted: 5, used: 2, remaining: 3 })
    // Personal leave has no balance, so its length is compared with nothing, and the phone shows
    // no remainder for it.
    expect(await fileLeave(staff.liNa, at(20, 9), at(29, 18), LEAVE_TYPES.personal)).toMatchObject({ code: 1 })
    expect((await leaveType(staff.liNa, LEAVE_TYPES.personal)).remain).toBeUndefined()
  })

  it('refuses a leave that covers no working time, and a grant that is no number of half days', async () => {
    await grant(staff.liNa, 5)
    // The 23rd and 24th of May 2026 are a Saturday and a Sunday. The balance of 5 would be enough,
    // so the refusal is about the working time.
    expect(await fileLeave(staff.liNa, at(23, 9), at(24, 18))).toMatchObject({ code: 0, msg: '所选时间内没有需要上班的时段，无需请假' })
    // One negative number, one that is no multiple of a half, one that is no number at all, and
    // one that is whole but too large.
    for (const bad of [-1, 0.3, '三', 367]) expect((await grant(staff.liNa, bad)).status).toBe(400)
    // Sick leave is a type without a balance, so even a proper number is refused for it.
    expect((await grant(staff.liNa, 2, LEAVE_TYPES.sick)).msg).toBe('该假期类型不计余额')
  })

  it('keeps a community manager to the members of his communities', async () => {
    const manager = await c.signIn(staffMobile(staff.wangQiang))
    // 翠湖花园 is outside this manager's communities, so he is stopped with 403 whoever the member is.
    expect((await c.call(`/plots/${plots.cuihu}/leave-balances/${staff.liNa}`, { method: 'PUT', cookie: manager, body: { year: 2026, leaveType: LEAVE_TYPES.annual, granted: 5 } })).status).toBe(403)
    const own = await c.call(`/plots/${plots.jinxiu}/leave-balances/${staff.chenJie}`, { method: 'PUT', cookie: manager, body: { year: 2026, leaveType: LEAVE_TYPES.annual, granted: 5 } })
    expect(own).toMatchObject({ code: 1, data: { granted: 5 } })
    // 李娜 does not work in 锦绣华庭.
    expect((await c.call(`/plots/${plots.jinxiu}/leave-balances/${staff.liNa}`, { method: 'PUT', cookie: manager, body: { year: 2026, leaveType: LEAVE_TYPES.annual, granted: 5 } })).status).toBe(404)
  })

  it('adds a leave type the phone offers; one already used cannot be deleted', async () => {
    const added = await c.call('/leave-types', { cookie: admin, body: { label: '育儿假', unit: 'day', balanced: true } })
    expect(added).toMatchObject({ code: 1, data: { label: '育儿假', unit: 'day', balanced: true } })
    // A grant is possible on the new type because it was added as balanced.
    await grant(staff.liNa, 2, added.data.id)
    expect(await leaveType(staff.liNa, added.data.id)).toMatchObject({ label: '育儿假', remain: '剩余 2 天' })
    // The label is taken already, which is a conflict; the unit "week" on the next line is an
    // invalid value and gives 400.
    expect((await c.call('/leave-types', { cookie: admin, body: { label: '育儿假', unit: 'day' } })).status).toBe(409)
    expect((await c.call('/leave-types', { cookie: admin, body: { label: '产假', unit: 'week' } })).status).toBe(400)
    // This one filing is what makes the type used, so the delete after it is refused. Marriage
    // leave has no filing in the way and can go.
    await fileLeave(staff.liNa, at(18, 9), at(18, 18), added.data.id)
    expect((await c.call(`/leave-types/${added.data.id}`, { method: 'DELETE', cookie: admin })).status).toBe(409)
    expect(await c.call(`/leave-types/${LEAVE_TYPES.marriage}`, { method: 'DELETE', cookie: admin })).toMatchObject({ code: 1 })
  })
})

describe('reviewer chains', () => {
  it('passes a request through every level in order, each shown in the trail', async () => {
    expect(await setChain([staff.zhangWei, staff.zhaoMin], 2)).toMatchObject({ code: 1 })
    // The phone shows the reviewers in the order of their levels, before anything is filed.
    expect((await phone(staff.liNa, 'rest/getAskConfig', { type: 1 }, 'GET')).data.director).toBe('张伟 → 赵敏')
    await fileLeave(staff.liNa, at(18, 9), at(18, 18), LEAVE_TYPES.sick)
    const { id } = await newestOf(staff.liNa)
    // The second reviewer cannot act before the first level has passed.
    expect(await review(staff.zhaoMin, id, 1)).toMatchObject({ code: 0 })
    expect(await review(staff.zhangWei, id, 1)).toMatchObject({ code: 1, msg: '审核通过，已转下一级审核' })
    // His level is done, so a second approval by the same reviewer is refused and does not count
    // for the next level.
    expect(await review(staff.zhangWei, id, 1)).toMatchObject({ code: 0 })
    // The first level keeps it among the records it reviewed.
    expect(await listed(staff.zhangWei, 2, id)).toMatchObject({ is_show: false })
    // The flag follows the turn: after the first approval it is false for 张伟 and true for 赵敏.
    expect(await listed(staff.zhaoMin, 2, id)).toMatchObject({ is_show: true })
    expect(await review(staff.zhaoMin, id, 1)).toMatchObject({ code: 1, msg: '审核通过' })
    const detail = (await phone(staff.liNa, 'rest/askDetail', { id }, 'GET')).data.info
    expect(detail.levels.map((l: Loose) => [l.level, l.name, l.stateName])).toEqual([[1, '张伟', '已通过'], [2, '赵敏', '已通过']])
    // A single day is enough for the period, since the clock stands on 11 May; the leave itself is
    // a week later.
    const row = (await c.call(`/plots/${plots.cuihu}/approvals`, { cookie: admin, query: { from: '2026-05-11', to: '2026-05-11' } })).data.rows[0]
    expect(row).toMatchObject({ id, stateName: '已通过' })
    // The filing comes first with an empty result, followed by one line for each level in order.
    expect(row.trail.map((t: Loose) => [t.title, t.name, t.result])).toEqual([
      ['发起申请', '李娜', ''],
      ['第1级审核', '张伟', '通过'],
      ['第2级审核', '赵敏', '通过'],
    ])
  })

  // The chain has three members for two levels, so one is in reserve. If 赵敏 files, she is left out
  // and 张伟 and 李娜 remain; for someone outside the chain the first two apply and the third is not
  // needed.
  it.each([
    ['the first level files', staff.zhangWei, [staff.zhaoMin, staff.liNa]],
    ['the second level files', staff.zhaoMin, [staff.zhangWei, staff.liNa]],
    ['someone outside the chain files', staff.wangQiang, [staff.zhangWei, staff.zhaoMin]],
  ])('skips the submitter when %s: the next in the chain takes the level', async (_case, who, expected) => {
    await setChain([staff.zhangWei, staff.zhaoMin, staff.liNa], 2)
    // 王强 joins 翠湖花园 and its weekday group.
    await s.ctx.db.run(`INSERT INTO staff_plots (staff_id, plot_id) VALUES (?, ?) ON CONFLICT DO NOTHING`, [who, plots.cuihu])
    // Hours come from the group, and a leave that covers no working time would be refused. The
    // conflict clause lets the same statement run for members who are in the group already.
    await s.ctx.db.run(`INSERT INTO duty_group_members (group_id, member_id) VALUES (1, ?) ON CONFLICT DO NOTHING`, [who])
    expect(await fileLeave(who, at(18, 9), at(18, 18), LEAVE_TYPES.sick)).toMatchObject({ code: 1 })
    const { id } = await newestOf(who)
    // Read from the table itself, where each level was written with its reviewer when the request
    // was filed.
    const steps = await s.ctx.db.all<{ staff_id: number }>(`SELECT staff_id FROM ask_steps WHERE ask_id = ? ORDER BY level`, [id])
    expect(steps.map((r) => r.staff_id)).toEqual(expected)
  })

  it('a community\'s own chain comes before the company\'s, and dropping it brings the company\'s back', async () => {
    expect(await setChain([staff.zhaoMin], 1, `/plots/${plots.cuihu}/approval-chain`)).toMatchObject({ code: 1, data: { levels: 1, members: [{ name: '赵敏' }] } })
    expect((await phone(staff.liNa, 'rest/getAskConfig', { type: 1 }, 'GET')).data.director).toBe('赵敏')
    // An empty list is allowed for a community and removes its own chain; for the company it is
    // refused, as the next test shows.
    expect(await setChain([], 1, `/plots/${plots.cuihu}/approval-chain`)).toMatchObject({ code: 1, msg: '已改用公司审批链' })
    // Back to the reviewer of the company's chain, which this test has not touched.
    expect((await phone(staff.liNa, 'rest/getAskConfig', { type: 1 }, 'GET')).data.director).toBe('张伟')
  })

  // Three ways to end up without a proper reviewer for each level: too few members, none at all,
  // and an id that belongs to nobody in the company.
  it.each([
    ['more levels than reviewers', [staff.zhangWei], 2],
    ['no reviewer for the company', [], 1],
    ['someone of no company', [99], 1],
  ])('refuses a chain with %s', async (_case, members, levels) => {
    expect((await setChain(members, levels)).status).toBe(400)
  })

  it('a community manager sets his community\'s chain only', async () => {
    const manager = await c.signIn(staffMobile(staff.wangQiang))
    // The company's chain and that of a community he does not manage are both closed to him; only
    // 锦绣华庭 accepts the change.
    expect((await setChain([staff.wangQiang], 1, '/approval-chain', manager)).status).toBe(403)
    expect((await setChain([staff.wangQiang], 1, `/plots/${plots.cuihu}/approval-chain`, manager)).status).toBe(403)
    expect(await setChain([staff.chenJie], 1, `/plots/${plots.jinxiu}/approval-chain`, manager)).toMatchObject({ code: 1 })
    const audit = await c.call('/audit', { cookie: admin, query: { kind: 'approval-chain.update' } })
    // The newest entry keeps names next to ids, so it can be read without looking up the staff.
    expect(audit.data.rows[0].after).toEqual({ levels: 1, members: [{ id: staff.chenJie, name: '陈杰' }] })
  })
})

describe('workflow forms designed in the console', () => {
  // Only the first field brings a key. The other four are given f1 to f4 in their order, and the
  // tests below use those keys when they fill in the form.
  const fields = [
    { id: 'goods', title: '物品名称', type: 4, required: true, maxLength: 6 },
    { title: '领用数量', type: 5, required: true },
    { title: '用途', type: 7, options: ['办公', '维修', '活动'] },
    { title: '照片', type: 2 },
    { title: '领用日期', type: 8 },
  ]
  // Starts from a valid form and replaces whole properties with what the test passes, so each case
  // differs in one point. A null id creates a new form instead of changing the seeded one.
  const saveForm = (over: Record<string, unknown> = {}, id: number | null = PROCESS_FORMS.goods) =>
    c.call(id === null ? '/process-forms' : `/process-forms/${id}`, {
      method: id === null ? 'POST' : 'PUT', cookie: admin, body: { groupId: 1, title: '物品领用', reviewerId: staff.zhangWei, copies: [staff.zhaoMin], fields, ...over },
    })
  // The phone sends the answers as one JSON string, keyed by the fields' keys.
  const fileForm = (data: Record<string, unknown>) => phone(staff.liNa, 'Process/AskRequestData', { w_id: PROCESS_FORMS.goods, data: JSON.stringify(data) })

  it('is what the phone\'s form shows, in the order saved', async () => {
    expect(await saveForm()).toMatchObject({ code: 1 })
    const config = await phone(staff.liNa, 'rest/getAskConfig', { type: 4, id: PROCESS_FORMS.goods }, 'GET')
    // Besides the order this checks the empty starting value: a list for choices and pictures, a
    // string for the rest.
    expect(config.data.content.map((f: Loose) => [f.id, f.title, f.type, f.value])).toEqual([
      ['goods', '物品名称', 4, ''],
      ['f1', '领用数量', 5, ''],
      ['f2', '用途', 7, []],
      ['f3', '照片', 2, []],
      ['f4', '领用日期', 8, ''],
    ])
    expect(config.data.content[0]).toMatchObject({ required: true, maxLength: 6 })
    // The designer sends plain words; they come back as pairs of equal text and value.
    expect(config.data.content[2].extra).toEqual([{ text: '办公', value: '办公' }, { text: '维修', value: '维修' }, { text: '活动', value: '活动' }])
  })

  it('keeps the keys of saved fields when fields are added before them or moved', async () => {
    const saved = (await saveForm()).data.fields
    // The new field stands first but must not take f1 or f2, which fields further down bring with
    // them, so it becomes f3. The moved fields keep their keys in the new order.
    const again = await saveForm({ fields: [{ title: '备注', type: 4 }, { ...saved[2], options: ['办公'] }, saved[0], saved[1]] })
    expect(again.data.fields.map((f: Loose) => [f.id, f.title])).toEqual([['f3', '备注'], ['f2', '用途'], ['goods', '物品名称'], ['f1', '领用数量']])
  })

  // Each case breaks one rule of the saved form, for example seven characters where goods allows
  // six. The message names the field by its title, not its key.
  it.each([
    ['a required field missing', { f1: '3' }, '请填写物品名称'],
    ['a text over its length', { goods: '一二三四五六七', f1: '3' }, '物品名称不能超过6个字'],
    ['an option not offered', { goods: '扫帚', f1: '3', f2: ['办公', '休假'] }, '请选择有效的用途'],
    ['an option twice', { goods: '扫帚', f1: '3', f2: ['办公', '办公'] }, '用途格式错误'],
    ['a date with a time', { goods: '扫帚', f1: '3', f4: '2026-05-20 09:00' }, '领用日期格式错误'],
  ])('the backend refuses %s as saved', async (_case, data, msg) => {
    // The form has to be saved first, because the seeded one has other fields and the answers are
    // checked against the saved definition.
    await saveForm()
    expect(await fileForm(data)).toMatchObject({ code: 0, msg })
  })

  it('files a form filled as saved, with its several choices', async () => {
    await saveForm()
    // The photo field is optional, so an empty list passes.
    expect(await fileForm({ goods: '扫帚', f1: '3', f2: ['办公', '维修'], f3: [], f4: '2026-05-20' })).toMatchObject({ code: 1 })
    const detail = await phone(staff.zhangWei, 'rest/askDetail', { id: (await newestOf(staff.liNa)).id }, 'GET')
    // The values come back in the order of the fields, and the several choices remain a list.
    expect(detail.data.info.rule.map((f: Loose) => f.value)).toEqual(['扫帚', '3', ['办公', '维修'], [], '2026-05-20'])
  })

  // Each entry replaces part of the valid form from saveForm. The refusals about a field give its
  // place counted from 1, so the designer can find it.
  it.each([
    ['no fields', { fields: [] }, '请至少添加一个字段'],
    ['a field without a title', { fields: [{ title: '', type: 4 }] }, '请输入第1个字段的名称'],
    ['a kind of no field', { fields: [{ title: '甲', type: 9 }] }, '第1个字段的类型无效'],
    ['a choice without options', { fields: [{ title: '甲', type: 6, options: [] }] }, '第1个字段至少需要一个选项'],
    ['an option twice', { fields: [{ title: '甲', type: 6, options: ['a', 'a'] }] }, '第1个字段的选项不能重复'],
    ['fewer characters asked than allowed', { fields: [{ title: '甲', type: 4, minLength: 5, maxLength: 2 }] }, '第1个字段的最少字数不能大于最多字数'],
    ['a reviewer of no company', { reviewerId: 99 }, '审核人和抄送人须为本公司在职员工'],
  ])('refuses a form with %s', async (_case, over, msg) => {
    expect(await saveForm(over)).toMatchObject({ status: 400, msg })
  })

  it('adds a form to a new group for the phone\'s new-approval view; a group with forms stays', async () => {
    const group = await c.call('/process-groups', { cookie: admin, body: { title: '后勤保障' } })
    const form = await saveForm({ groupId: group.data.id, title: '工装申领' }, null)
    expect(form).toMatchObject({ code: 1, data: { title: '工装申领', reviewerName: '张伟' } })
    const groups = (await phone(staff.liNa, 'Process/webAskGroup', {}, 'GET')).data.list
    // A new group is put behind the existing ones, so it is the last in the phone's list.
    expect(groups.at(-1)).toMatchObject({ title: '后勤保障', list: [{ id: form.data.id, title: '工装申领' }] })
    // The group still holds the form created above, so it cannot be deleted.
    expect((await c.call(`/process-groups/${group.data.id}`, { method: 'DELETE', cookie: admin })).status).toBe(409)
    const manager = await c.signIn(staffMobile(staff.wangQiang))
    // The manager is refused and the form is still there; the administrator may then delete it, as
    // nothing has been filed with it.
    expect((await c.call(`/process-forms/${form.data.id}`, { method: 'DELETE', cookie: manager })).status).toBe(403)
    expect(await c.call(`/process-forms/${form.data.id}`, { method: 'DELETE', cookie: admin })).toMatchObject({ code: 1 })
  })
})

describe('the approvals report', () => {
  // The path is either the list or the sheet; both take the same filters.
  const report = (query: Record<string, string>, path = 'approvals') => c.call(`/plots/${plots.cuihu}/${path}`, { cookie: admin, query })

  it('filters the period, kind, state and applicant, and refuses a period the wrong way round', async () => {
    await grant(staff.liNa, 5)
    await fileLeave(staff.liNa, at(18, 9), at(18, 18))
    // The missed clock-in is from 8 May, but the request is filed on the 11th and has to be found
    // under that day.
    await phone(staff.liNa, '/rest/SubmitAskData', { ask_type: 3, start_time: at(8, 9), belong_date: '2026-05-08', desc: '忘记打卡', check_uid: 0, copy_uid: 0 })
    const names = async (q: Record<string, string>) => (await report({ from: '2026-05-11', to: '2026-05-11', ...q })).data.rows.map((r: Loose) => r.typeName)
    // Newest first: the clock-in request was filed after the leave.
    expect(await names({})).toEqual(['补卡', '年假'])
    expect(await names({ kind: 'repair' })).toEqual(['补卡'])
    // Nobody has reviewed either request, so no record has this state.
    expect(await names({ state: '1' })).toEqual([])
    expect(await names({ q: '赵' })).toEqual([])
    expect(await names({ from: '2026-05-12', to: '2026-05-12' })).toEqual([])
    // Reversed by one day, the smallest case: the two bounds meet, and that must already be
    // refused.
    expect((await report({ from: '2026-05-12', to: '2026-05-11' })).status).toBe(400)
    expect((await report({ from: '2026-05-11', to: '2026-05-11', kind: 'party' })).status).toBe(400)
  })

  it('exports one sheet with a frozen header, its times as dates and each trail in words', async () => {
    await setChain([staff.zhangWei, staff.zhaoMin], 2)
    await fileLeave(staff.liNa, at(18, 9), at(18, 18), LEAVE_TYPES.sick)
    const { id } = await newestOf(staff.liNa)
    // Only the first level decides, so the sheet has to show one finished step and one still
    // waiting.
    await review(staff.zhangWei, id, 1)
    const file = await report({ from: '2026-05-11', to: '2026-05-11' }, 'approvals.xlsx')
    expect(file.status).toBe(200)
    const book = new ExcelJS.Workbook()
    // The answer is opened again as a real workbook, so the test checks the file and not the data
    // that went into it.
    await book.xlsx.load(file.raw as unknown as ArrayBuffer)
    expect(book.worksheets.length).toBe(1)
    const sheet = book.worksheets[0]!
    // The header row stays in view while scrolling.
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 })
    expect(sheet.getRow(1).getCell(4).value).toBe('提交时间')
    const row = sheet.getRow(2)
    expect(row.getCell(2).value).toBe('李娜')
    expect(row.getCell(4).value).toBeInstanceOf(Date)
    // The sheet shows the company's clock: 09:00 on the 18th.
    expect((row.getCell(5).value as Date).toISOString()).toBe('2026-05-18T09:00:00.000Z')
    expect(row.getCell(7).value).toBe('1天')
    // The request is pending at the second level, so its reviewer is the current one.
    expect(row.getCell(9).value).toBe('赵敏')
    // The steps are joined by a full-width semicolon. The finished level ends with its time, the
    // waiting one with its result, as it has no time to print.
    expect(row.getCell(10).value).toMatch(/^发起申请 李娜 .*；第1级审核 张伟 通过 2026-05-11 \d\d:\d\d；第2级审核 赵敏 待审核$/)
  })
})
