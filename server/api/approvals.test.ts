/*
 * Drives the approvals routes through the test server's call helper: requests are filed, checked,
 * listed, reviewed and revoked, and the answers are compared with exact codes and messages. A new
 * server and a token for each seeded staff member are made before each test, so no test sees
 * another's records. The clock stands at one Wednesday morning, which makes weekdays, dates and
 * review stamps predictable; the paging test moves it on by itself. Filing returns no id, so a
 * test that needs one reads it from the list of a person concerned. A few tests write to the
 * database directly to reach states that are hard to get by filing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_IDS } from '../seed/ids.ts'
import { LEAVE_TYPES, PROCESS_FORMS } from '../seed/approvals.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { LOOKAHEAD_PAGES, PAGE_SIZE } from './approvals-records.ts'
import { MSG_DECIDED, MSG_NOT_REVIEWER, MSG_OWN_REQUEST, MSG_NOT_SUBMITTER, MSG_OTHER_PLOT, VERIFY_OFF_SHIFT, VERIFY_OK, VERIFY_OVERLAP } from './approvals.ts'

const { staff, plots } = SEED_IDS
// Wednesday 20 May 2026, 10:00 in Shanghai; 翠湖花园 works 09:00-18:00 on weekdays.
const NOW = Date.UTC(2026, 4, 20, 2, 0) / 1000
/**
 * Unix seconds for a moment of May 2026 in Shanghai, 8 hours ahead of UTC: at(21, 9) is 01:00 UTC
 * on the 21st. Hours below 8 go negative and Date.UTC rolls them back a day, so at(21, 0) is 16:00
 * UTC on the 20th, which is midnight in Shanghai.
 */
const at = (day: number, hh: number, mm = 0) => Date.UTC(2026, 4, day, hh - 8, mm) / 1000

/**
 * Both are replaced before each test and read when a helper is called, so the helpers that use
 * them work only inside a test or a hook, not while the case tables are built.
 */
let s: TestServer
let tokens: Record<number, string>
beforeEach(async () => {
  // The server's clock runs in milliseconds, while NOW and at() are in seconds.
  s = await testServer({ now: () => NOW * 1000 })
  tokens = Object.fromEntries(await Promise.all(Object.values(staff).map(async (id) => [id, await s.token(id)])))
})
afterEach(() => s.cleanup())

type Who = number
/**
 * Calls a route as one staff member, acting in 翠湖花园 unless another community is given. A GET turns
 * its values into text for the query, while a POST sends them as they are. Paths come both with
 * and without a leading slash; the former gives a double slash after applet.php, so both spellings
 * are exercised.
 */
const api = (who: Who, path: string, body: Record<string, unknown> = {}, o: { method?: 'GET' | 'POST'; plot?: number } = {}) => {
  const method = o.method ?? 'POST'
  const query = method === 'GET' ? Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) : undefined
  return s.call(`/applet.php/${path}`, { method, token: tokens[who], plot: o.plot ?? plots.cuihu, ...(method === 'GET' ? { query } : { body }) })
}
const get = (who: Who, path: string, query: Record<string, unknown> = {}, plot?: number) => api(who, path, query, { method: 'GET', plot })

/**
 * A leave that is accepted as it stands: sick leave for the whole shift on Thursday 21 May. The
 * refusal cases override one field at a time, so the message can be put down to that field.
 */
const leave = (over: Record<string, unknown> = {}) => ({
  ask_type: 1, t_id: LEAVE_TYPES.sick, start_time: at(21, 9), end_time: at(21, 18), desc: '发烧就医', check_uid: '', copy_uid: '', ...over,
})

/** Files a request as 李娜 and returns its id, found in her list. */
async function fileAsLiNa(body: Record<string, unknown> = leave()): Promise<number> {
  const filed = await api(staff.liNa, '/rest/SubmitAskData', body)
  expect(filed).toMatchObject({ code: 1, msg: '提交成功' })
  // The first row of her own list (type 1) is the new record only because the list puts the newest
  // first.
  const list = await get(staff.liNa, '/rest/GetAskLists', { type: 1, page: 1 })
  return list.data.data[0].id
}

describe('filing and the time check', () => {
  it('offers the leave configuration of the member and the company', async () => {
    const r = await get(staff.liNa, 'rest/getAskConfig', { type: 1 })
    expect(r.data.director).toBe('张伟')
    expect(r.data.rule).toEqual([{ start: { date: '09:00' }, over: { date: '18:00' } }])
    expect(r.data.type.map((t: Loose) => t.label)).toEqual(['事假', '病假', '年假', '调休', '婚假', '丧假'])
    // Copy recipients work in the community; nobody is offered to copy themselves.
    expect(r.data.copyuser.map((u: Loose) => u.nickname)).toEqual(['张伟', '赵敏'])
  })

  // The cases run against the same two pending requests: a leave from Tuesday 26 May 09:00 to
  // Wednesday 27 May 18:00, and a missed punch for Monday 18 May 09:00. The leave asked for on the
  // 27th lies inside the first, and the second punch has the same start as the one filed.
  it.each([
    ['a free leave on the shift', { start_time: at(21, 9), end_time: at(21, 18) }, VERIFY_OK],
    ['a leave that does not start at a shift', { start_time: at(21, 10), end_time: at(21, 18) }, VERIFY_OFF_SHIFT],
    ['a leave on a Saturday', { start_time: at(23, 9), end_time: at(23, 18) }, VERIFY_OFF_SHIFT],
    ['a leave overlapping a pending one', { start_time: at(27, 9), end_time: at(27, 18) }, VERIFY_OVERLAP],
    ['a missed punch on a workday', { start_time: at(19, 9) }, VERIFY_OK],
    ['a missed punch already asked for', { start_time: at(18, 9) }, VERIFY_OVERLAP],
  ])('%s', async (_case, times, code) => {
    await fileAsLiNa(leave({ start_time: at(26, 9), end_time: at(27, 18) }))
    await fileAsLiNa({ ask_type: 3, start_time: at(18, 9), belong_date: '2026-05-18', desc: '忘记打卡', check_uid: 0, copy_uid: 0 })
    // The check is told no request type; whether an end_time is sent is what separates a leave
    // from a missed punch.
    const r = await api(staff.liNa, 'rest/submitRestVerify', times)
    expect(r.code).toBe(code)
    // Holds both ways: an accepted time has no message, and a refused one must have one.
    expect(r.msg === '').toBe(code === VERIFY_OK)
  })

  // 61 characters is one past the limit, and the end at 08:00 lies an hour before the default
  // start at 09:00. 王强 is refused as a copy recipient because the offered people work in 翠湖花园.
  it.each([
    ['no type', { t_id: '' }, '请选择请假类型'],
    ['a type of no company', { t_id: 99 }, '请选择请假类型'],
    ['no start', { start_time: '' }, '请选择开始时间'],
    ['an end before the start', { end_time: at(21, 8) }, '结束时间须晚于开始时间'],
    ['no reason', { desc: '' }, '请输入事由'],
    ['a reason over 60 characters', { desc: '病'.repeat(61) }, '事由不能超过60个字'],
    ['a copy recipient not offered', { copy_uid: staff.wangQiang }, '抄送人无效'],
  ])('refuses a leave with %s', async (_case, over, msg) => {
    const r = await api(staff.liNa, '/rest/SubmitAskData', leave(over))
    expect(r).toMatchObject({ code: 0, msg })
  })

  it('an exchange takes a colleague who works that day, with their shift', async () => {
    // Midnight is enough to name the day, since shifts are looked up by date and weekday.
    const day = at(21, 0)
    const config = await get(staff.liNa, '/rest/getAskConfig', { type: 2, time: day })
    expect(config.data.list).toEqual([
      { nickname: '张伟', uid: staff.zhangWei, period: '白班 09:00-18:00' },
      { nickname: '赵敏', uid: staff.zhaoMin, period: '白班 09:00-18:00' },
    ])
    // The 23rd is a Saturday without a shift for 李娜, so there is nothing to exchange.
    expect(await get(staff.liNa, '/rest/getAskConfig', { type: 2, time: at(23, 0) })).toMatchObject({ code: 0 })
    // 陈杰 is not in the list above, so sending that id directly must not work either.
    const refused = await api(staff.liNa, '/rest/SubmitAskData', { ask_type: 2, start_time: day, replace_uid: staff.chenJie, rule: '', desc: '有事', check_uid: 0, copy_uid: 0 })
    expect(refused).toMatchObject({ code: 0, msg: '请选择换班人' })
    // The rule sent here has no effect: the server stores the partner's shift that it looked up
    // itself.
    const id = await fileAsLiNa({ ask_type: 2, start_time: day, replace_uid: staff.zhaoMin, rule: 'x', desc: '有事', check_uid: 0, copy_uid: 0 })
    const d = (await get(staff.liNa, 'rest/askDetail', { id })).data.info
    expect(d).toMatchObject({ type: 1, t_id: 0, typeName: '换班', start_time: '2026-05-21', replaceName: '赵敏', replace_uid: staff.zhaoMin })
  })
})

describe('review', () => {
  // The two people get different messages because the review looks at who filed the record before
  // it looks at who reviews it.
  it.each([
    ['the submitter', staff.liNa, MSG_OWN_REQUEST],
    ['a copy recipient', staff.zhaoMin, MSG_NOT_REVIEWER],
  ])('refuses a decision by %s, who is not the reviewer', async (_who, who, msg) => {
    const id = await fileAsLiNa(leave({ copy_uid: staff.zhaoMin }))
    // `stauts` is the parameter's name on the wire; 1 approves and 2 rejects. The record must
    // still be pending (0) after both attempts.
    for (const stauts of [1, 2]) expect(await get(who, '/rest/SubmitAskCheck', { id, stauts })).toMatchObject({ code: 0, msg })
    expect((await get(staff.liNa, 'rest/askDetail', { id })).data.info.state).toBe(0)
  })

  it('only the submitter revokes, and only a pending record changes', async () => {
    const id = await fileAsLiNa()
    expect(await get(staff.zhangWei, '/rest/SubmitAskCheck', { id, stauts: -1 })).toMatchObject({ code: 0, msg: MSG_NOT_SUBMITTER })
    expect(await get(staff.liNa, '/rest/SubmitAskCheck', { id, stauts: -1 })).toMatchObject({ code: 1 })
    // 张伟 is the reviewer, so this call gets past the reviewer check and fails because the revoked
    // record is no longer pending.
    expect(await get(staff.zhangWei, '/rest/SubmitAskCheck', { id, stauts: 1 })).toMatchObject({ code: 0, msg: MSG_DECIDED })
    const d = (await get(staff.liNa, 'rest/askDetail', { id })).data.info
    expect(d).toMatchObject({ state: -1, stateName: '已撤销', is_show: false })
  })

  it('pushes the reviewer when filed and the submitter when decided, with the words of a rejection', async () => {
    // The spy still calls the real method. Comparing the last call each time pins the turn as well
    // as the recipient: first the reviewer, then the submitter.
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    const id = await fileAsLiNa()
    expect(pushes).toHaveBeenLastCalledWith(staff.zhangWei, { title: '审批提醒', content: '李娜提交了病假申请，请及时审核', payload: { type: 'restDetails', id } })
    const r = await api(staff.zhangWei, 'rest/SubmitAskCheck', { id, stauts: 2, check_desc: '请附病历' })
    expect(r).toMatchObject({ code: 1, msg: '已驳回' })
    expect(pushes).toHaveBeenLastCalledWith(staff.liNa, { title: '审批结果', content: '您提交的病假已驳回', payload: { type: 'restDetails', id } })
    const d = (await get(staff.zhangWei, 'rest/askDetail', { id })).data.info
    // The review time is the fixed clock, 02:00 UTC, shown in Shanghai time.
    expect(d).toMatchObject({ state: 2, check_desc: '请附病历', check_time: '2026-05-20 10:00', checkName: '张伟' })
  })

  it.each([
    ['a leave', 'rest/getAskConfig', { type: 1 }, () => leave(), '/rest/SubmitAskData'],
    ['a workflow form', 'rest/getAskConfig', { type: 4, id: PROCESS_FORMS.car }, () => ({ w_id: PROCESS_FORMS.car, data: JSON.stringify({ days: ['2026-05-21', '2026-05-21'], place: '物业总部', reason: '' }) }), 'Process/AskRequestData'],
  ])('the reviewer\'s own %s goes to the next reviewer in the chain, who is shown and pushed', async (_kind, configPath, configQuery, body, path) => {
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    const config = await get(staff.zhangWei, configPath, configQuery)
    // Attendance requests name their reviewers in one string, workflow forms in an object with a
    // name. On a string `.name` is undefined, so the string itself is compared.
    expect(config.data.director?.name ?? config.data.director).toBe('赵敏')
    expect(await api(staff.zhangWei, path, body())).toMatchObject({ code: 1 })
    const id = (await get(staff.zhangWei, '/rest/GetAskLists', { type: 1, page: 1 })).data.data[0].id
    expect((await get(staff.zhangWei, 'rest/askDetail', { id })).data.info).toMatchObject({ checkName: '赵敏', check_uid: staff.zhaoMin, is_show: true })
    expect(pushes).toHaveBeenCalledWith(staff.zhaoMin, expect.objectContaining({ payload: { type: 'restDetails', id } }))
    // Being the usual reviewer does not help 张伟 here; the record is decided only by 赵敏's approval
    // after these refusals.
    for (const stauts of [1, 2]) expect(await get(staff.zhangWei, '/rest/SubmitAskCheck', { id, stauts })).toMatchObject({ code: 0, msg: MSG_OWN_REQUEST })
    expect(await get(staff.zhaoMin, '/rest/SubmitAskCheck', { id, stauts: 1 })).toMatchObject({ code: 1, msg: '审核通过' })
  })

  it('a review of one\'s own request is refused even when the record names its submitter as reviewer', async () => {
    const id = await fileAsLiNa()
    // Filing passes over the submitter when it picks a reviewer, so the row is changed directly.
    // This shows that the ban rests on who filed the record and not on the chain alone.
    await s.ctx.db.run(`UPDATE ask_records SET check_uid = ? WHERE id = ?`, [staff.liNa, id])
    expect(await get(staff.liNa, '/rest/SubmitAskCheck', { id, stauts: 1 })).toMatchObject({ code: 0, msg: MSG_OWN_REQUEST })
    expect((await get(staff.liNa, 'rest/askDetail', { id })).data.info.state).toBe(0)
  })

  it('an approved missed punch fills its slot in the attendance statistics', async () => {
    const id = await fileAsLiNa({ ask_type: 3, start_time: at(19, 9), belong_date: '2026-05-19', desc: '门禁故障', check_uid: 0, copy_uid: 0 })
    // Fetches the statistics anew at each call, so the 09:00 slot can be compared before and after
    // the approval.
    const slot = async () =>
      (await get(staff.liNa, 'dutylog/GetMonthlyStatisticsData', { select_date: '2026-05-01' })).data.list[19].find((x: Loose) => x.time === '09:00')
    // Filing alone must leave the slot at 0; the approval is what turns it to 1.
    expect((await slot()).type).toBe(0)
    await get(staff.zhangWei, '/rest/SubmitAskCheck', { id, stauts: 1 })
    expect((await slot()).type).toBe(1)
  })
})

describe('communities', () => {
  it('refuses a record of another community, even to its reviewer', async () => {
    const id = await fileAsLiNa()
    // 张伟 reviews in both communities; acting in 锦绣华庭 he may not touch a record of 翠湖花园.
    expect(await get(staff.zhangWei, 'rest/askDetail', { id }, plots.jinxiu)).toMatchObject({ code: 0, msg: MSG_OTHER_PLOT })
    expect(await api(staff.zhangWei, 'rest/SubmitAskCheck', { id, stauts: 1 }, { plot: plots.jinxiu })).toMatchObject({ code: 0, msg: MSG_OTHER_PLOT })
    // 王强 belongs to 锦绣华庭 only: claiming 翠湖花园 is refused before the record is looked at.
    expect(await get(staff.wangQiang, 'rest/askDetail', { id })).toMatchObject({ code: 0, msg: '无权访问该小区' })
    // Read in its own community, the record is still pending, so the refused calls changed
    // nothing.
    expect((await get(staff.zhangWei, 'rest/askDetail', { id })).data.info.state).toBe(0)
  })

  it('lists only the community acted in, and a record only to those it concerns', async () => {
    const jinxiu = await get(staff.zhangWei, '/rest/GetAskLists', { type: 2, page: 1 }, plots.jinxiu)
    expect(jinxiu.data.data.map((r: Loose) => r.createName)).toEqual(['陈杰'])
    const id = await fileAsLiNa()
    // 赵敏 works in the same community, but this leave names no copy recipient, so membership alone
    // is not enough to read it.
    expect(await get(staff.zhaoMin, 'rest/askDetail', { id })).toMatchObject({ code: 0, msg: '无权查看该记录' })
  })
})

describe('lists', () => {
  it('pages ten records at a time by role, newest first, with the actions the viewer has', async () => {
    for (let i = 0; i < 11; i++) {
      // A minute between filings gives each record its own filing time, so the order does not hang
      // on the id.
      s.clock.now = (NOW + i * 60) * 1000
      await api(staff.liNa, '/rest/SubmitAskData', leave({ desc: `第${i + 1}次` }))
    }
    const page1 = await get(staff.zhangWei, '/rest/GetAskLists', { type: 2, page: 1 })
    // The eleven new records and the seeded ones for this reviewer fit on two pages of ten.
    expect(page1.data.last_page).toBe(2)
    expect(page1.data.data).toHaveLength(10)
    expect(page1.data.data[0]).toMatchObject({ createName: '李娜', typeName: '病假', type: 1, t_id: LEAVE_TYPES.sick, start_time: '2026-05-21 09:00', end_time: '2026-05-21 18:00', stateName: '待审核', is_show: true })
    const page2 = await get(staff.zhangWei, '/rest/GetAskLists', { type: 2, page: 2 })
    const all = [...page1.data.data, ...page2.data.data]
    // A record shown on both pages would make the set smaller than the combined list.
    expect(new Set(all.map((r: Loose) => r.id)).size).toBe(all.length)
    const mine = await get(staff.liNa, '/rest/GetAskLists', { type: 1, page: 1 })
    expect(mine.data.data[0].is_show).toBe(true)
    // This row comes from the seed; the leaves filed above name no copy recipient.
    const copied = await get(staff.liNa, '/rest/GetAskLists', { type: 3, page: 1 })
    expect(copied.data.data.map((r: Loose) => [r.createName, r.typeName, r.is_show])).toEqual([['赵敏', '年假', false]])
  })

  it('counts pages only so far ahead: a long history reads as that many more pages, the end exact once near', async () => {
    // Seeded records count towards the pages too, so they are counted here and not assumed.
    const seeded = (await s.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ask_records WHERE check_uid = ? AND plot_id = ?`, [staff.zhangWei, plots.cuihu]))!.n
    const added = (LOOKAHEAD_PAGES + 2) * PAGE_SIZE
    for (let i = 0; i < added; i++) {
      await s.ctx.db.run(`INSERT INTO ask_records (member_id, plot_id, kind, state, reason, check_uid, created_at) VALUES (?, ?, 1, 1, '事假', ?, ?)`, [staff.liNa, plots.cuihu, staff.zhangWei, 1_700_000_000 + i])
    }
    // Say the look-ahead were 5 pages of 10 and 3 records were seeded: 70 are added, 73 make 8
    // pages. Page 1 then reports 6 as the last page, while page 4, whose look-ahead would reach 9,
    // reports the true end, 8.
    const pages = Math.ceil((Number(seeded) + added) / PAGE_SIZE)
    const lastOf = async (page: number) => (await get(staff.zhangWei, '/rest/GetAskLists', { type: 2, page })).data.last_page
    expect(await lastOf(1)).toBe(1 + LOOKAHEAD_PAGES)
    expect(await lastOf(pages - LOOKAHEAD_PAGES + 1)).toBe(pages)
    expect((await get(staff.zhangWei, '/rest/GetAskLists', { type: 2, page: pages })).data.data.length).toBeGreaterThan(0)
  })

  it('an empty role has one page', async () => {
    const r = await get(staff.chenJie, '/rest/GetAskLists', { type: 2, page: 1 }, plots.jinxiu)
    // An empty list still ends at page 1, not 0.
    expect(r.data).toMatchObject({ last_page: 1, data: [] })
  })
})

describe('workflow forms', () => {
  // The values travel as one JSON string in `data`. The defaults fill the required fields, and a
  // case replaces a single value.
  const expense = (values: Record<string, unknown>) => ({
    w_id: PROCESS_FORMS.expense,
    data: JSON.stringify({ days: ['2026-05-18', '2026-05-19'], money: '86.5', category: '交通费', bills: [], files: [], note: '', ...values }),
  })

  it('groups the forms and hands out blank fields with the preset people', async () => {
    const groups = await get(staff.liNa, 'Process/webAskGroup')
    expect(groups.data.list.map((g: Loose) => [g.title, g.list.map((f: Loose) => f.title)])).toEqual([
      ['行政办公', ['物品领用', '用车申请', '加班申请']],
      ['财务管理', ['费用报销']],
    ])
    const config = await get(staff.liNa, 'rest/getAskConfig', { type: 4, id: PROCESS_FORMS.expense })
    // Picture and file fields (types 2 and 3) start as empty lists, the others as empty text.
    expect(config.data.content.map((f: Loose) => [f.id, f.type, f.value])).toEqual([
      ['days', 1, ''], ['money', 5, ''], ['category', 6, ''], ['bills', 2, []], ['files', 3, []], ['note', 4, ''],
    ])
    expect(config.data.director.name).toBe('赵敏')
    expect(config.data.copyuser.map((c: Loose) => c.nickname)).toEqual(['张伟'])
  })

  it('files the values in the form\'s order, for the reviewer and the copy recipients', async () => {
    // The submitter has to upload the picture first, since a form takes only files of their own.
    const bills = [await s.upload(tokens[staff.liNa]!)]
    expect(await api(staff.liNa, 'Process/AskRequestData', expense({ bills }))).toMatchObject({ code: 1 })
    const id = (await get(staff.zhaoMin, '/rest/GetAskLists', { type: 2, page: 1 })).data.data[0].id
    const d = (await get(staff.zhaoMin, 'rest/askDetail', { id })).data.info
    expect(d).toMatchObject({ type: 2, typeName: '费用报销', is_show: true })
    expect(d.rule).toEqual([
      { title: '费用日期', type: 1, value: ['2026-05-18', '2026-05-19'] },
      { title: '报销金额', type: 5, value: '86.5' },
      { title: '费用类型', type: 6, value: '交通费' },
      { title: '票据照片', type: 2, value: bills },
      { title: '附件', type: 3, value: [] },
      { title: '备注说明', type: 4, value: '' },
    ])
    expect((await get(staff.zhangWei, '/rest/GetAskLists', { type: 3, page: 1 })).data.data[0].id).toBe(id)
  })

  it('a form id that is no whole number names no form', async () => {
    // '1e30' is a whole number, but too large to be held exactly, so it is treated like the other
    // two.
    for (const id of ['x', '1.5', '1e30']) {
      // Asking for the configuration succeeds with an empty form, while filing under the same id
      // is refused.
      expect(await get(staff.liNa, 'rest/getAskConfig', { type: 4, id })).toMatchObject({ code: 1, msg: '暂未设置流程', data: { content: [] } })
      expect(await api(staff.liNa, 'Process/AskRequestData', { ...expense({}), w_id: id })).toMatchObject({ code: 0, msg: '该流程不存在' })
    }
    // 赵敏 reviews the expense form, so the empty list shows that no record was made.
    expect((await get(staff.zhaoMin, '/rest/GetAskLists', { type: 2, page: 1 })).data.data).toEqual([])
  })

  // The ten pictures were not uploaded either, yet the expected answer is about their number: the
  // count is judged before the ownership.
  it.each([
    ['not JSON', { data: '{oops' }, '表单内容有误'],
    ['a list', { data: '[]' }, '表单内容有误'],
    ['a required field empty', expense({ money: '' }), '请填写报销金额'],
    ['a number that is not one', expense({ money: '八十' }), '报销金额须为数字'],
    ['an option not offered', expense({ category: '奖金' }), '请选择有效的费用类型'],
    ['a range backwards', expense({ days: ['2026-05-19', '2026-05-18'] }), '费用日期的结束日期不能早于开始日期'],
    ['a picture that is no address', expense({ bills: ['javascript:alert(1)'] }), '票据照片只能使用本人上传的文件'],
    ['a picture that is no text', expense({ bills: [{ src: 'x' }] }), '票据照片格式错误'],
    ['ten pictures', expense({ bills: Array.from({ length: 10 }, (_, i) => `http://localhost/files/${i}.jpg`) }), '票据照片最多9个'],
  ])('refuses %s', async (_case, body, msg) => {
    // The cases that consist of `data` alone get their form id here; the others bring the same id
    // from expense().
    expect(await api(staff.liNa, 'Process/AskRequestData', { w_id: PROCESS_FORMS.expense, ...body })).toMatchObject({ code: 0, msg })
  })
})
