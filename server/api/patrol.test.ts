/*
 * Drives patrol rounds and rectification through their HTTP routes as seeded staff members, then
 * checks the replies, the stored rows and the pushes sent. Each test outside the two-instance
 * suite gets its own server, whose clock stands still until the test moves it, so limits can be
 * hit to the millisecond. The sweeps for missed points and overdue tasks are called directly, and
 * their return values count what they decided. The two-instance suite runs only on Postgres and
 * lets several sweeps compete for the same rounds.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_IDS } from '../seed/ids.ts'
import { PATROL_SEED } from '../seed/patrol.ts'
import { testServer, twoInstances, type Loose, type TestServer } from '../testing.ts'
import { MISSED_TITLE, MSG, MSG_CHECKED_FAR, sweepMissed } from './patrol-rounds.ts'
import { OVERDUE_TITLE, sweepOverdue, TASK_MSG } from './patrol-tasks.ts'

const { staff, plots } = SEED_IDS
const { tags, categories } = PATROL_SEED
/** Monday 14 December 2026, 20:05 in Shanghai: five minutes into the night route's third round. */
const EVENING = Date.UTC(2026, 11, 14, 12, 5)
const MINUTE = 60_000
/** Positions of the seeded checkpoints, and one 300 m off. */
const AT_EAST_GATE = { lat: 30.2085, lng: 120.2124 }
/**
 * 0.0027 degrees of latitude north of the gate, at about 111 km a degree, makes 300 m.
 */
const FAR_OFF = { lat: 30.2112, lng: 120.2124 }

let s: TestServer
/**
 * Filled anew for each test, by staff id, with tokens from that test's server.
 */
let tokens: Record<number, string>

beforeEach(async () => {
  s = await testServer()
  s.clock.now = EVENING
  tokens = {}
  for (const id of Object.values(staff)) tokens[id] = await s.token(id)
})
afterEach(() => s.cleanup())

/**
 * A GET carries its values as strings in the query, a POST as a body. Every call is made for the
 * community 锦绣华庭, whoever the caller is.
 */
const api = (server: TestServer, who: number, path: string, body: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST') =>
  server.call(`/applet.php/patrol/${path}`, {
    method,
    token: tokens[who],
    plot: plots.jinxiu,
    ...(method === 'GET' ? { query: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) } : { body }),
  })
const post = (who: number, path: string, body: Record<string, unknown> = {}) => api(s, who, path, body)
const get = (who: number, path: string, query: Record<string, unknown> = {}) => api(s, who, path, query, 'GET')

/** Today's rounds of the guard, by start time ("08:00" …). */
async function roundsOf(who: number, server = s): Promise<Record<string, Loose>> {
  const r = await api(server, who, 'rounds', {}, 'GET')
  expect(r.code).toBe(1)
  // The zone is fixed so that the keys do not depend on the machine the tests run on.
  return Object.fromEntries(
    r.data.list.map((x: Loose) => [new Date(x.start_at).toLocaleTimeString('zh-CN', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hour12: false }), x]),
  )
}
/**
 * Reading the list also makes the day's rounds, so a test needs this before it can check a point.
 * Called again later, it shows the round's current state.
 */
const evening = async () => (await roundsOf(staff.chenJie))['20:00']

/**
 * Uploaded with the person's own token, because the routes accept a photo only from the one who
 * uploaded it.
 */
const photo = (who: number) => s.upload(tokens[who], { plot: plots.jinxiu })

describe("the guard's rounds", () => {
  it("lists today's three rounds of the night route, each with its three points in order", async () => {
    const rounds = await roundsOf(staff.chenJie)
    // Keys such as '08:00' keep the order they were inserted in, so this checks the sorting as
    // well.
    expect(Object.keys(rounds)).toEqual(['08:00', '14:00', '20:00'])
    // The round began five minutes ago but stays 'due' until its first check.
    expect(rounds['20:00']).toMatchObject({ route_name: '锦绣华庭巡更路线', strict: 1, state: 'due', checked: 0 })
    expect(rounds['20:00'].end_at - rounds['20:00'].start_at).toBe(PATROL_SEED.minutes * MINUTE)
    expect(rounds['20:00'].points.map((p: Loose) => p.name)).toEqual(['1号楼东门', '地下车库入口', '水泵房'])
    // Asked again, the same rounds: made once.
    expect((await evening()).id).toBe(rounds['20:00'].id)
    // 王强 walks no route here, so his list is empty and not an error.
    expect(await roundsOf(staff.wangQiang)).toEqual({})
  })

  it("checks the points in order at the backend's time, flags one scanned far off, and finishes the round", async () => {
    const round = await evening()
    const first = await post(staff.chenJie, 'check', { round_id: round.id, tag: tags.eastGate, ...AT_EAST_GATE })
    // No phone time is sent, so the backend's clock gives the time of the check.
    expect(first).toMatchObject({ code: 1, data: { at: EVENING, far: 0, point: '1号楼东门', round: { state: 'active', checked: 1 } } })
    s.clock.now += 10 * MINUTE
    const second = await post(staff.chenJie, 'check', { round_id: round.id, tag: tags.garage, ...FAR_OFF })
    // A scan from too far away is still accepted and counts for the round; only the flag and the
    // message differ.
    expect(second).toMatchObject({ code: 1, msg: MSG_CHECKED_FAR, data: { far: 1 } })
    // The true distance is about 300 m; the lower bound leaves room for how it is calculated.
    expect(second.data.round.points[1].distance).toBeGreaterThan(250)
    // Sent without a position, which is neither refused nor flagged as far.
    const third = await post(staff.chenJie, 'check', { round_id: round.id, tag: tags.pumps })
    expect(third).toMatchObject({ code: 1, data: { far: 0, round: { state: 'done', checked: 3 } } })
    // The clock did not move between the second and the third check, so both carry the same time.
    expect(third.data.round.points.map((p: Loose) => p.checked_at)).toEqual([EVENING, EVENING + 10 * MINUTE, EVENING + 10 * MINUTE])
  })

  // Each case changes the person or the tag of a first check that would otherwise pass. For the
  // strict route the message names the point that is due next, not the one scanned.
  it.each([
    ["another member's round", staff.wangQiang, tags.eastGate, MSG.notYours],
    ["another community's tag", staff.chenJie, tags.cuihuGate, MSG.otherPlot('北门岗亭')],
    ["another route's tag", staff.chenJie, tags.fireRoom, MSG.otherRoute('消防控制室')],
    ['out of order on a strict route', staff.chenJie, tags.garage, MSG.order('1号楼东门')],
    ['a code that is no tag', staff.chenJie, 'pt_not-a-tag', MSG.badTag],
  ])('refuses %s', async (_label, who, tag, msg) => {
    const round = await evening()
    expect(await post(who, 'check', { round_id: round.id, tag })).toMatchObject({ code: 0, msg })
    // The refusal left no check behind.
    expect((await evening()).checked).toBe(0)
  })

  it('refuses a round not begun, one over, and a point checked twice', async () => {
    const rounds = await roundsOf(staff.chenJie)
    // At 20:05 the 14:00 round is already over.
    expect((await post(staff.chenJie, 'check', { round_id: rounds['14:00'].id, tag: tags.eastGate })).msg).toBe(MSG.over)
    // Six hours back it is 14:05, well before the 20:00 round begins.
    s.clock.now = EVENING - 6 * 60 * MINUTE
    expect((await post(staff.chenJie, 'check', { round_id: rounds['20:00'].id, tag: tags.eastGate })).msg).toBe(MSG.early)
    s.clock.now = EVENING
    expect((await post(staff.chenJie, 'check', { round_id: rounds['20:00'].id, tag: tags.eastGate })).code).toBe(1)
    // Neither request has a client id, so the second counts as a new check of the same point and
    // not as a resend.
    expect((await post(staff.chenJie, 'check', { round_id: rounds['20:00'].id, tag: tags.eastGate })).msg).toBe(MSG.twice('1号楼东门'))
  })

  it('counts checks sent in later at the time they were made, once each however often they arrive', async () => {
    const round = await evening()
    // 20:07, within the round.
    const made = EVENING + 2 * MINUTE
    // The phone learnt the offset a minute before, with its clock 5 s behind the backend's.
    const stamp = (at: number) => ({ phone_time: at - 5000, time_offset: 5000, offset_age: MINUTE, offset_learnt: at - 5000 - MINUTE })
    // The checks arrive half an hour after the round ended; judged by their arrival they would be
    // refused as over.
    s.clock.now = round.end_at + 30 * MINUTE
    const sent = { round_id: round.id, tag: tags.eastGate, client_id: 'c-east', ...stamp(made) }
    // The phone's time is made - 5000 and the offset 5000, which add up to made again.
    expect((await post(staff.chenJie, 'check', sent)).data.at).toBe(made)
    // The same client id makes this a resend, answered with success where a second check would be
    // refused.
    expect((await post(staff.chenJie, 'check', sent)).code).toBe(1)
    expect((await post(staff.chenJie, 'check', { round_id: round.id, tag: tags.garage, client_id: 'c-garage', ...stamp(made + MINUTE) })).data.round).toMatchObject({ checked: 2, state: 'active' })
    const stored = await s.ctx.db.all<{ at: number; late: number }>(`SELECT at, late FROM patrol_checks WHERE round_id = ? ORDER BY at`, [round.id])
    // Three requests left two rows, and neither is marked late, since the phone's offset vouched
    // for the times.
    expect(stored).toEqual([{ at: made, late: 0 }, { at: made + MINUTE, late: 0 }])
  })

  it('needs a photo at a checkpoint that asks for one', async () => {
    await s.ctx.db.run(`INSERT INTO patrol_route_points (route_id, position, point_id) VALUES (?, 4, ?)`, [PATROL_SEED.routes.jinxiuNight, PATROL_SEED.points.fireRoom])
    // On a strict route the fourth point could not be scanned first.
    await s.ctx.db.run(`UPDATE patrol_routes SET strict = 0`)
    s.clock.now = EVENING + 24 * 60 * MINUTE // tomorrow's round is made with the fourth point
    const round = await evening()
    expect((await post(staff.chenJie, 'check', { round_id: round.id, tag: tags.fireRoom })).msg).toBe(MSG.photo)
    // A photo uploaded by someone else is refused even though the file exists.
    expect((await post(staff.chenJie, 'check', { round_id: round.id, tag: tags.fireRoom, photo: await photo(staff.wangQiang) })).code).toBe(0)
    expect((await post(staff.chenJie, 'check', { round_id: round.id, tag: tags.fireRoom, photo: await photo(staff.chenJie) })).code).toBe(1)
  })
})

describe('missed points', () => {
  it('marks the points left when the time is up, once, and tells the supervisors of the community', async () => {
    const round = await evening()
    // One of three points is checked, which leaves two to be missed.
    await post(staff.chenJie, 'check', { round_id: round.id, tag: tags.eastGate })
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    // One millisecond before the end the round must still be open.
    s.clock.now = round.end_at - 1
    // Every round over by then: yesterday's three and this morning's two of 锦绣华庭, and 翠湖花园's two of today.
    expect(await sweepMissed(s.ctx)).toBe(7)
    expect((await evening()).state).toBe('active')
    s.clock.now = round.end_at
    // At end_at itself the round is over. The seven others were decided by the sweep before, so
    // this one alone is left.
    expect(await sweepMissed(s.ctx)).toBe(1)
    expect(await sweepMissed(s.ctx)).toBe(0)
    // The first sweep sent pushes for other rounds too; only those about this one matter here.
    const told = pushes.mock.calls.filter(([, m]) => m.payload.id === String(round.id))
    // Both supervisors are told, but not the guard who walked the round.
    expect(told.map(([to]) => to).sort()).toEqual([staff.zhangWei, staff.wangQiang])
    expect(told[0]![1]).toMatchObject({ title: MISSED_TITLE, content: '锦绣华庭巡更路线 20:00 漏检2个巡更点：地下车库入口、水泵房' })
    const after = await evening()
    expect(after.state).toBe('missed')
    expect(after.points.map((p: Loose) => p.missed)).toEqual([0, 1, 1])
    // A point marked as missed cannot be made good afterwards.
    expect((await post(staff.chenJie, 'check', { round_id: round.id, tag: tags.garage })).msg).toBe(MSG.over)
  })
})

describe.runIf(process.env.TEST_ENGINE === 'postgres')('missed points with two instances', () => {
  const pair = twoInstances()
  beforeAll(() => {
    // 21:06 on both clocks, so the two instances agree that the 20:00 round is over.
    pair.one.clock.now = pair.two.clock.now = EVENING + 61 * MINUTE
  })

  it('are decided by one instance only, and told once', async () => {
    const pushes = [vi.spyOn(pair.one.ctx, 'sendPush'), vi.spyOn(pair.two.ctx, 'sendPush')]
    // Four sweeps run at once, two on each instance. How they share the rounds is left open; only
    // the sum is fixed.
    const decided = await Promise.all([sweepMissed(pair.one.ctx), sweepMissed(pair.two.ctx), sweepMissed(pair.one.ctx), sweepMissed(pair.two.ctx)])
    // Six rounds of 锦绣华庭 (yesterday's and today's) and two of 翠湖花园.
    expect(decided.reduce((a, b) => a + b)).toBe(8)
    const told = pushes.flatMap((p) => p.mock.calls).filter(([, m]) => m.title === MISSED_TITLE)
    // 张伟 and 王强 for each round of 锦绣华庭, 张伟 for those of 翠湖花园.
    expect(told).toHaveLength(6 * 2 + 2)
    // One entry for each pair of recipient and round: as many distinct pairs as pushes means
    // nobody was told twice.
    expect(new Set(told.map(([to, m]) => `${to}:${m.payload.id}`)).size).toBe(told.length)
    const misses = await pair.one.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM patrol_misses`)
    // Three points for each of six rounds and one for each of the other two make 20. Number() is
    // there because a Postgres driver may return a count as a string.
    expect(Number(misses!.n)).toBe(6 * 3 + 2)
  })
})

describe('rectification', () => {
  // A complete report unless `over` replaces a field. Its category has no default worker, so the
  // task starts in 'assigning'.
  const report = async (who: number, over: Record<string, unknown> = {}) =>
    post(who, 'report', { category_id: categories.facility, text: '1号楼东门门禁损坏', photo: await photo(who), point_id: PATROL_SEED.points.eastGate, ...over })
  const due = () => s.clock.now + 2 * 60 * MINUTE

  it('goes from the report through a send-back to closed, with every step in the timeline', async () => {
    const filed = await report(staff.chenJie)
    expect(filed.code).toBe(1)
    const id = filed.data.id
    // Set up after the report, so the pushes sent for the report itself are not recorded.
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    expect((await post(staff.zhangWei, 'assign', { id, worker_id: staff.wangQiang, due_at: due() })).code).toBe(1)
    expect(pushes).toHaveBeenLastCalledWith(staff.wangQiang, expect.objectContaining({ payload: { type: 'patrolTask', id: String(id) } }))
    expect((await post(staff.wangQiang, 'fix', { id, photo: await photo(staff.wangQiang), text: '已更换读卡器' })).code).toBe(1)
    expect((await post(staff.chenJie, 'recheck', { id, pass: 0, reason: '仍无法刷卡' })).code).toBe(1)
    // Back in 'fixing' with the same worker, who can submit again below without a new assignment.
    expect((await get(staff.wangQiang, 'task', { id })).data.task.state).toBe('fixing')
    expect((await post(staff.wangQiang, 'fix', { id, photo: await photo(staff.wangQiang), text: '已重新布线' })).code).toBe(1)
    expect((await post(staff.chenJie, 'recheck', { id, pass: 1 })).code).toBe(1)
    const { data } = await get(staff.chenJie, 'task', { id })
    expect(data.task).toMatchObject({ state: 'closed', worker: '王强', reporter: '陈杰', point: '1号楼东门', category: '设施损坏' })
    // Only the report and the two repairs carry a photo.
    expect(data.steps.map((st: Loose) => [st.kind, st.name, !!st.photo])).toEqual([
      ['report', '陈杰', true],
      ['assign', '张伟', false],
      ['fix', '王强', true],
      ['reject', '陈杰', false],
      ['fix', '王强', true],
      ['close', '陈杰', false],
    ])
    expect(data.steps[3].text).toBe('仍无法刷卡')
    expect(data.can).toEqual({ assign: 0, fix: 0, check: 0 })
  })

  it("goes to the category's default worker at once, with the category's due time", async () => {
    // Must come before the report, because the default worker is told while the report is handled.
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    const { data } = await report(staff.chenJie, { category_id: categories.fire, text: '消防通道堆放杂物' })
    const task = (await get(staff.wangQiang, 'task', { id: data.id })).data
    // No one called assign: the category brought the worker and its 4 hours, so the task is due at
    // 00:05 the next day in Shanghai.
    expect(task.task).toMatchObject({ state: 'fixing', worker_id: staff.wangQiang, due_at: EVENING + 4 * 60 * MINUTE })
    expect(task.can.fix).toBe(1)
    expect(pushes).toHaveBeenCalledWith(staff.wangQiang, expect.objectContaining({ payload: { type: 'patrolTask', id: String(data.id) } }))
  })

  it.each([
    ['assigned by a member without the dispatch switch', 'assigning', staff.chenJie, 'assign', TASK_MSG.notSupervisor],
    ['fixed by someone not assigned', 'fixing', staff.zhangWei, 'fix', TASK_MSG.notWorker],
    ['sent back without a reason', 'checking', staff.chenJie, 'recheck-back', TASK_MSG.reason],
    ['checked by a member neither reporter nor supervisor', 'checking', staff.chenJie, 'recheck-other', TASK_MSG.notChecker],
    ['changed once closed: fixed', 'closed', staff.wangQiang, 'fix', TASK_MSG.closed],
    ['changed once closed: assigned', 'closed', staff.zhangWei, 'assign', TASK_MSG.closed],
    ['changed once closed: sent back', 'closed', staff.chenJie, 'recheck-back', TASK_MSG.closed],
  ])('refuses a task %s', async (_label, state, who, action, msg) => {
    // 王强 reports the task that 陈杰 may not check; 陈杰 reports the others.
    const reporter = action === 'recheck-other' ? staff.wangQiang : staff.chenJie
    if (action === 'recheck-other') await s.ctx.db.run(`UPDATE staff SET work_allot = 0 WHERE id = ?`, [staff.wangQiang])
    const id = (await report(reporter)).data.id
    // Takes the task to the wanted state through the real routes, so 'closed' runs through assign,
    // fix and recheck in turn.
    if (state !== 'assigning') {
      await post(staff.zhangWei, 'assign', { id, worker_id: staff.wangQiang, due_at: due() })
      if (state !== 'fixing') await post(staff.wangQiang, 'fix', { id, photo: await photo(staff.wangQiang) })
      if (state === 'closed') await post(reporter, 'recheck', { id, pass: 1 })
    }
    const before = (await get(staff.zhangWei, 'task', { id })).data
    // Functions, so that only the chosen action is sent; the others would change the task.
    const sent = {
      assign: () => post(who, 'assign', { id, worker_id: staff.wangQiang, due_at: due() }),
      fix: async () => post(who, 'fix', { id, photo: await photo(who) }),
      'recheck-back': () => post(who, 'recheck', { id, pass: 0, reason: msg === TASK_MSG.reason ? '' : '不合格' }),
      'recheck-other': () => post(who, 'recheck', { id, pass: 1 }),
    }[action]!
    expect(await sent()).toMatchObject({ code: 0, msg })
    // Compares the whole detail view, timeline included, so a refused action may not even leave a
    // step.
    expect((await get(staff.zhangWei, 'task', { id })).data).toEqual(before)
  })

  it('refuses a report without category, text or photo, and keeps a task away from members it does not concern', async () => {
    // The category exists, but in the other community.
    expect((await report(staff.chenJie, { category_id: categories.cuihuFacility })).msg).toBe(TASK_MSG.category)
    expect((await report(staff.chenJie, { text: ' ' })).msg).toBe(TASK_MSG.text)
    expect((await post(staff.chenJie, 'report', { category_id: categories.facility, text: '灯坏了' })).msg).toBe(TASK_MSG.photo)
    const id = (await report(staff.chenJie)).data.id
    // Takes away his right as a supervisor. He neither reported the task nor works on it, so no
    // ground to see it remains.
    await s.ctx.db.run(`UPDATE staff SET work_allot = 0 WHERE id = ?`, [staff.wangQiang])
    expect((await get(staff.wangQiang, 'task', { id })).code).toBe(0)
    expect((await get(staff.wangQiang, 'tasks')).data.list).toEqual([])
    // One task only: the three refused reports stored nothing.
    expect((await get(staff.zhangWei, 'tasks')).data.list.map((t: Loose) => t.id)).toEqual([id])
  })

  it('marks a task past its due time overdue and tells its worker and the supervisors once', async () => {
    const id = (await report(staff.chenJie)).data.id
    await post(staff.zhangWei, 'assign', { id, worker_id: staff.wangQiang, due_at: due() })
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    // One millisecond before the due time nothing is overdue yet; the next millisecond reaches it
    // exactly.
    s.clock.now += 2 * 60 * MINUTE - 1
    expect(await sweepOverdue(s.ctx)).toBe(0)
    s.clock.now += 1
    expect(await sweepOverdue(s.ctx)).toBe(1)
    expect(await sweepOverdue(s.ctx)).toBe(0)
    // 王强 is both the worker and a supervisor, yet he appears once.
    expect(pushes.mock.calls.filter(([, m]) => m.title === OVERDUE_TITLE).map(([to]) => to).sort()).toEqual([staff.zhangWei, staff.wangQiang])
    expect((await get(staff.wangQiang, 'task', { id })).data.task.overdue).toBe(1)
  })
})
