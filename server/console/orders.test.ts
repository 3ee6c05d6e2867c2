// The console's work orders: the board and its filters within the member's scope, an order's
// whole course, dispatch and transfer through the phone's own moves (one winner of any race),
// the limits and their overdue marks on the board and the phone, escalations sent once, and
// the month's figures per worker with their export.
import ExcelJS from 'exceljs'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_IDS, staffMobile } from '../seed/ids.ts'
import { testServer, twoInstances, type Loose, type TestServer } from '../testing.ts'
import { MSG } from '../api/orders-filing.ts'
import { ESCALATION_TITLE, sweepEscalations } from '../api/orders-escalation.ts'
import { MSG_PLOT_SCOPE } from './guard.ts'
import { consoleClient } from './test-support.ts'
import { ESCALATION_TEXT } from './orders.ts'

const { staff, plots, residents } = SEED_IDS
const MINUTE = 60_000
/**
 * The escalation tests call sweepEscalations by hand and compare exact lists of pushes; a sweep on
 * a timer in between would make those lists depend on timing.
 */
const NO_SWEEPS = { escalationSweepMs: 0 }

/**
 * These four are replaced before each test. Nothing outside a hook, a test or a function called
 * from one may read them, because they are still unset while the tables of cases are being built.
 */
let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
let numbers: Record<number, string>
/**
 * Maps a seeded order's id to its number. It reads what beforeEach has loaded, so the case tables
 * hold plain ids, or functions that call N later, and not the numbers themselves.
 */
const N = (id: number) => numbers[id]!

// The order matters: the client needs the server, and the sign-in needs the client. The numbers
// are read once, so an order filed during a test is not among them and has to be known by the
// number its filing returned.
beforeEach(async () => {
  s = await testServer(NO_SWEEPS)
  c = consoleClient(s)
  admin = await c.signIn(staffMobile(staff.zhangWei))
  const rows = await s.ctx.db.all<{ id: number; repair_order: string }>(`SELECT id, repair_order FROM repair_orders`)
  numbers = Object.fromEntries(rows.map((r) => [r.id, r.repair_order]))
})
afterEach(() => s.cleanup())

/**
 * The default cookie is evaluated at each call, so it is the current test's session. Values become
 * strings because they travel in the query string.
 */
const board = async (query: Record<string, string | number> = {}, cookie = admin) =>
  c.call('/orders', { cookie, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })
const boardNumbers = async (query: Record<string, string | number> = {}) => (await board(query)).data.rows.map((r: Loose) => r.repairOrder)
/**
 * Asks for 100 rows so that the order is not missed on a later page. If it is not on the board the
 * result is undefined, and reading its mark throws instead of passing as unmarked.
 */
const boardRow = async (number: string) => (await board({ pageSize: 100 })).data.rows.find((r: Loose) => r.repairOrder === number)
/**
 * The community goes in the path apart from the order's number, so a test can pair an order with a
 * community it does not belong to: dispatch(N(7), …) with the default plot must give 404.
 */
const dispatch = (number: string, workerId: unknown, plot: number = plots.cuihu, cookie = admin) =>
  c.call(`/plots/${plot}/orders/${number}/dispatch`, { cookie, body: { workerId } })
const transfer = (number: string, workerId: unknown, plot: number = plots.cuihu) => c.call(`/plots/${plot}/orders/${number}/transfer`, { cookie: admin, body: { workerId } })
/**
 * Both limits are sent each time. With finishMinutes left out, null goes along, so setLimits(30)
 * also clears a finish limit set before. The values are unknown so that text, fractions and empty
 * strings can be tried.
 */
const setLimits = (responseMinutes: unknown, finishMinutes: unknown = null, plot: number = plots.cuihu, cookie = admin) =>
  c.call(`/plots/${plot}/order-limits`, { method: 'PUT', cookie, body: { responseMinutes, finishMinutes } })
const details = (number: string) => c.call(`/orders/${number}`, { cookie: admin })

/**
 * Calls the staff phone's API as the given member, with the arguments in the query for GET and in
 * the body for POST. The community is fixed to the first seeded one; the server can be swapped for
 * tests that start their own.
 */
async function phone(who: number, path: string, body: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST', server = s) {
  const token = await server.token(who)
  const query = method === 'GET' ? Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) : undefined
  return server.call(`/applet.php/${path}`, { method, token, plot: plots.cuihu, ...(method === 'GET' ? { query } : { body }) })
}
/**
 * The body names no worker, which makes this a grab. The same route with a worker in the body is
 * the phone's dispatch, used in the races below.
 */
const grab = (who: number, number: string) => phone(who, 'repairwork/appointRepairWork', { repair_order: number })

/** 周丽华 files an order on the resident client; its number. */
async function residentFiles(server = s, content = '卧室插座没电'): Promise<string> {
  // Takes a resident session straight from the server's context, without going through a sign-in.
  // The order is filed at that server's clock, so a test moves the clock afterwards to age it.
  const { token } = await server.ctx.issueSession('resident', residents.zhouLihua)
  const r = await server.call('/resident/api/orders', { token, body: { content } })
  // Stops here if the filing failed, before a missing number could confuse the checks that follow.
  expect(r.code).toBe(1)
  return r.data.repair_order
}

describe('the board', () => {
  // The last column holds seeded ids in the order expected, newest first. Orders 7 and 8 lie in
  // the second community, which is why they drop out once the first is named.
  it.each([
    ['everything in scope, newest first', {}, [1, 7, 2, 8, 3, 4, 5, 6]],
    ['one community', { plotId: plots.cuihu }, [1, 2, 3, 4, 5, 6]],
    ['one state of a community', { plotId: plots.cuihu, state: 0 }, [1, 2]],
    ['one worker', { workerId: staff.liNa }, [3, 4, 6]],
    ['filed in the last four hours', { from: 'now-4h' }, [1, 7]],
    ['filed before yesterday', { to: 'now-25h' }, [4, 5, 6]],
  ])('lists %s', async (_name, query: Record<string, string | number>, ids) => {
    const now = s.clock.now
    // Turns 'now-4h' into a time: slice(4, -1) leaves '4', and 4 × 3,600,000 is 14,400,000 ms
    // before the server's clock. Other values pass unchanged. This happens inside the test because
    // the clock exists only then.
    const at = (v: string | number) => (typeof v === 'string' && v.startsWith('now-') ? now - Number(v.slice(4, -1)) * 3_600_000 : v)
    const sent = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, at(v)]))
    const reply = await board(sent)
    expect(reply.data.rows.map((r: Loose) => r.repairOrder)).toEqual(ids.map(N))
    // Holds because these lists fit on one page; total counts the matching orders, not the rows
    // sent.
    expect(reply.data.total).toBe(ids.length)
  })

  it('counts each state under the other filters for the tabs, and pages on the backend', async () => {
    const reply = await board({ plotId: plots.cuihu, state: 1, pageSize: 10 })
    // The query asks for state 1, yet the counts add up to the community's six orders: boardFilter
    // keeps the state out of its WHERE, so the tabs do not fall to zero when one is chosen.
    expect(reply.data.counts).toEqual({ 0: 2, 1: 1, 2: 1, 3: 1, 4: 1 })
    // The total does follow the state, unlike the counts, since it must fit the rows being paged.
    expect(reply.data.total).toBe(1)
    // Page 2 of 10 starts past the eight orders: the rows are empty, but the total still tells the
    // board how many there are.
    const second = await board({ pageSize: 10, page: 2 })
    expect(second.data).toMatchObject({ rows: [], total: 8 })
    expect((await board()).data.rows[0]).toMatchObject({
      repairOrder: N(1), plotName: '翠湖花园', state: 0, stateName: '待接单', where: '3栋2单元501', ownerName: '周丽华', workerName: '', late: null,
    })
  })

  // Without a community in the query he gets his own; naming another is refused and not quietly
  // narrowed. Reading an order, dispatching it and setting limits are held to the same scope.
  it('keeps a community manager to his communities', async () => {
    const manager = await c.signIn(staffMobile(staff.wangQiang))
    expect((await board({}, manager)).data.rows.map((r: Loose) => r.repairOrder)).toEqual([N(7), N(8)])
    expect(await board({ plotId: plots.cuihu }, manager)).toMatchObject({ status: 403, msg: MSG_PLOT_SCOPE })
    // This path carries no community, so the refusal has to rest on the community of the order
    // itself.
    expect((await c.call(`/orders/${N(1)}`, { cookie: manager })).status).toBe(403)
    expect((await dispatch(N(1), staff.liNa, plots.cuihu, manager)).status).toBe(403)
    expect((await setLimits(30, null, plots.cuihu, manager)).status).toBe(403)
  })

  // Each case fails a different check, such as a state missing from STATE_NAME or a worker id that
  // does not parse. They must end in 400, not in an empty board that looks like a valid answer.
  it.each([
    ['an unknown state', { state: 9 }],
    ['a page too small', { pageSize: 5 }],
    ['a worker of no form', { workerId: 'x' }],
    ['a date of no form', { from: 'yesterday' }],
  ])('refuses %s', async (_name, query) => {
    expect((await board(query)).status).toBe(400)
  })
})

describe("an order's course", () => {
  // Walks one order from filing to rating through the console, the staff phone and the resident
  // client, moving the clock by 5, 10 and 20 minutes so that each gap between steps can be told
  // from the others.
  it('shows the six steps with their times, photos, rating and who moved the order', async () => {
    const number = await residentFiles()
    s.clock.now += 5 * MINUTE
    expect(await dispatch(number, staff.liNa)).toMatchObject({ code: 1, msg: '已派单给李娜' })
    // The worker sees it where the phone's own dispatch puts it.
    const mine = await phone(staff.liNa, 'repairwork/myRepairWorkList', {}, 'GET')
    expect(mine.data.list.map((o: Loose) => o.repair_order)).toContain(number)
    const { token: owner } = await s.ctx.issueSession('resident', residents.zhouLihua)
    // The resident's own list gives the order's code, which the worker sends along when he starts
    // the work.
    const code = (await s.call('/resident/api/orders', { method: 'GET', token: owner })).data.list.find((o: Loose) => o.repair_order === number).code
    const before = await s.upload(await s.token(staff.liNa))
    s.clock.now += 10 * MINUTE
    expect((await phone(staff.liNa, 'repairwork/startRepairWork', { repair_order: number, code, image: [before] })).code).toBe(1)
    const after = await s.upload(await s.token(staff.liNa))
    s.clock.now += 20 * MINUTE
    expect((await phone(staff.liNa, 'repairwork/finishRepairWork', { repair_order: number, image: [after] })).code).toBe(1)
    // The rating is what takes the order to state 4; finishing alone leaves it waiting for one,
    // with the last step not yet done.
    expect((await s.call('/resident/api/orders/rate', { token: owner, body: { repair_order: number, score: 5, content: '很好' } })).code).toBe(1)

    const { data } = await details(number)
    expect(data).toMatchObject({ state: 4, stateName: '已完成', filedBy: '周丽华', ownerName: '周丽华', workerName: '李娜', score: 5, scoreContent: '很好', content: '卧室插座没电' })
    // Compares the photos by path alone, since the two addresses may differ in host or query. The
    // base only lets a relative address be parsed.
    const file = (address: string) => new URL(address, 'http://x').pathname
    expect([file(data.startImage), file(data.finishImage)]).toEqual([file(before), file(after)])
    expect(data.steps.map((st: Loose) => st.title)).toEqual(['业主下单', '待接单', '已接单', '处理中', '待评价', '已完成'])
    expect(data.steps.every((st: Loose) => st.done)).toBe(true)
    const at = data.steps.map((st: Loose) => st.at)
    // Index 0 is the filing, 2 the taking, 3 the start and 4 the finish. The waiting step at index
    // 1 has no gap of its own to check.
    expect([at[2] - at[0], at[3] - at[2], at[4] - at[3]]).toEqual([5 * MINUTE, 10 * MINUTE, 20 * MINUTE])
    // An exact match: starting, finishing and rating add no line to the history, and the dispatch
    // bears the same time as the step of being taken. The note in brackets tells a console move
    // from one made on the phone.
    expect(data.history).toEqual([{ at: at[2], kind: 'dispatch', text: '张伟（管理后台） 派单给 李娜' }])
  })

  // A grab reaches the third of six steps. Later steps are still listed, with done false and a
  // null time, so the course keeps its length.
  it('marks only the steps reached, and a grab as the worker\'s own', async () => {
    expect((await grab(staff.zhangWei, N(2))).code).toBe(1)
    const { data } = await details(N(2))
    expect(data.steps.map((st: Loose) => st.done)).toEqual([true, true, true, false, false, false])
    expect(data.steps[3].at).toBeNull()
    expect(data.history).toMatchObject([{ kind: 'grab', text: '张伟 抢单' }])
  })

  it('transfers a taken order from the console: the phone shows the new worker and the audit log has it', async () => {
    // The spy must be in place before the transfer, or the push it causes would go unrecorded.
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    expect(await transfer(N(3), staff.zhangWei)).toMatchObject({ code: 1, msg: '已转单给张伟' })
    expect((await phone(staff.zhangWei, '/repairwork/detailRepairWork', { repair_order: N(3) }, 'GET')).data.info.worker).toBe(staff.zhangWei)
    expect(pushes).toHaveBeenCalledWith(staff.zhangWei, expect.objectContaining({ payload: { type: 'repairDetails', id: N(3) } }))
    const audit = await c.call('/audit', { cookie: admin, query: { kind: 'orders.transfer' } })
    // The audit entry holds the workers' names before and after, so it can be read without looking
    // up ids.
    expect(audit.data.rows[0]).toMatchObject({ target: `工单 ${N(3)}`, before: { worker: '李娜' }, after: { worker: '张伟' } })
  })

  // The moves are wrapped in functions because the numbers and the session exist only once a test
  // runs. 409 means the order's state no longer allows the move, 400 a worker who cannot be given
  // it, 404 an order not in the community named; where the message is undefined, only the status
  // is checked.
  it.each([
    ['a dispatch of a taken order', () => dispatch(N(3), staff.zhangWei), 409, MSG.changed],
    ['a dispatch to someone not a worker', () => dispatch(N(1), staff.zhaoMin), 400, MSG.badWorker],
    ['a dispatch of another community\'s order', () => dispatch(N(7), staff.liNa), 404, undefined],
    ['a transfer of an open order', () => transfer(N(1), staff.liNa), 409, MSG.changed],
    ['a transfer to the same worker', () => transfer(N(3), staff.liNa), 400, MSG.sameWorker],
    ['a transfer of a finished order', () => transfer(N(5), staff.liNa), 409, MSG.changed],
  ])('refuses %s and leaves the order as it was', async (_name, act, status, msg) => {
    // Taken before the move and compared over the whole table, so a change to some other order
    // would show as well.
    const before = await s.ctx.db.all(`SELECT id, state, worker_id FROM repair_orders ORDER BY id`)
    const reply = await act()
    expect(reply.status).toBe(status)
    if (msg) expect(reply.msg).toBe(msg)
    expect(await s.ctx.db.all(`SELECT id, state, worker_id FROM repair_orders ORDER BY id`)).toEqual(before)
    // 'orders.*' matches the audit kinds beginning with that prefix. A refused move must leave no
    // entry, or the log would tell of something that never happened.
    expect((await c.call('/audit', { cookie: admin, query: { kind: 'orders.*' } })).data.rows).toEqual([])
  })
})

describe('races between the console and the phone', () => {
  // Reduces a console call and a phone call to the same shape, so the race below can treat either
  // side alike.
  type Act = (number: string) => Promise<{ code: number }>
  // Each move is followed by the worker who holds the order if that move wins. The two workers
  // differ in each race, so the row tells which move was written.
  const races: [string, Act, number, Act, number][] = [
    ['a console dispatch and a phone grab', (n) => dispatch(n, staff.liNa), staff.liNa, (n) => grab(staff.zhangWei, n), staff.zhangWei],
    ['two console dispatches', (n) => dispatch(n, staff.liNa), staff.liNa, (n) => dispatch(n, staff.zhangWei), staff.zhangWei],
    ['a console dispatch and a phone dispatch', (n) => dispatch(n, staff.zhangWei), staff.zhangWei, (n) => phone(staff.zhangWei, 'repairwork/appointRepairWork', { repair_order: n, worker: staff.liNa }), staff.liNa],
  ]
  it.each(races)('%s at the same moment: one wins, and the order is his', async (_name, first, firstWorker, second, secondWorker) => {
    // Each round files a new order, since a taken one cannot be raced for again. Even rounds send
    // the first move first, odd rounds the second; the odd results are swapped back so that a
    // belongs to the first move either way.
    for (let round = 0; round < 4; round++) {
      const number = await residentFiles()
      // Either may be sent first.
      const [a, b] = round % 2 ? await Promise.all([second(number), first(number)]).then(([y, x]) => [x, y]) : await Promise.all([first(number), second(number)])
      expect([a.code, b.code].filter((x) => x === 1)).toHaveLength(1)
      const row = await s.ctx.db.get<{ id: number; worker_id: number; state: number }>(`SELECT id, worker_id, state FROM repair_orders WHERE repair_order = ?`, [number])
      // The worker in the row must be the one of the move that was told it won. Counting successes
      // alone would miss a loser whose write landed after all.
      expect(row).toMatchObject({ state: 1, worker_id: a.code === 1 ? firstWorker : secondWorker })
      // The loser must not leave an event either, or the history would show two takings of one
      // order.
      expect(await s.ctx.db.all(`SELECT kind FROM repair_events WHERE order_id = ?`, [row!.id])).toHaveLength(1)
    }
  })

  it('a console transfer and the worker\'s own at once: one moves the order', async () => {
    // Both sides name the same new worker, so the row looks alike whoever wins. The proof is in
    // the replies, of which one succeeds, and in the single transfer event.
    const [viaConsole, viaPhone] = await Promise.all([transfer(N(3), staff.zhangWei), phone(staff.liNa, 'repairwork/turnRepairWork', { repair_order: N(3), worker: staff.zhangWei })])
    expect([viaConsole.code, viaPhone.code].filter((x) => x === 1)).toHaveLength(1)
    expect(await s.ctx.db.all(`SELECT kind FROM repair_events e JOIN repair_orders o ON o.id = e.order_id WHERE o.repair_order = ?`, [N(3)])).toEqual([{ kind: 'transfer' }])
  })
})

describe('response and finish limits', () => {
  // 43,201 is one minute over the bound: 30 days × 24 × 60 = 43,200.
  it.each([
    ['zero minutes', 0],
    ['a fraction', 1.5],
    ['text', '三十'],
    ['more than thirty days', 43_201],
  ])('refuses a limit of %s', async (_name, v) => {
    expect((await setLimits(v)).status).toBe(400)
    // Reads the limits back to show that the refused value was not stored.
    expect((await c.call(`/plots/${plots.cuihu}/order-limits`, { cookie: admin })).data).toEqual({ responseMinutes: null, finishMinutes: null })
  })

  it('keeps the limits with an audit entry, and clears them', async () => {
    // Text that holds a whole number is accepted and comes back as a number, as an input field
    // would send it.
    expect(await setLimits('30', 120)).toMatchObject({ code: 1, data: { responseMinutes: 30, finishMinutes: 120 } })
    expect((await c.call(`/plots/${plots.cuihu}/order-limits`, { cookie: admin })).data).toEqual({ responseMinutes: 30, finishMinutes: 120 })
    // Null and the empty string both clear a limit.
    expect((await setLimits(null, '')).data).toEqual({ responseMinutes: null, finishMinutes: null })
    const entries = (await c.call('/audit', { cookie: admin, query: { kind: 'orders.limits' } })).data.rows
    // Newest first: the clearing precedes the setting. Clearing is a change like any other and
    // gets its own entry.
    expect(entries.map((e: Loose) => e.after)).toEqual([{ responseMinutes: null, finishMinutes: null }, { responseMinutes: 30, finishMinutes: 120 }])
  })

  it('marks an order past its response limit, then past its finish limit, on the board and on the phone', async () => {
    await setLimits(30, 60)
    const number = await residentFiles()
    // Finds the mark in a phone list. Some lists sit at the top of the reply and others under
    // data, so both are tried. An order missing from the list gives undefined, which does not pass
    // for false.
    const phoneMark = async (path: string, who: number) => {
      const r = await phone(who, path, {}, 'GET')
      return (r.list ?? r.data.list).find((o: Loose) => o.repair_order === number)?.overdue
    }
    const detailsMark = async () => (await phone(staff.liNa, '/repairwork/detailRepairWork', { repair_order: number }, 'GET')).data.info.overdue
    // 29 minutes after filing, under the limit of 30: no mark anywhere.
    s.clock.now += 29 * MINUTE
    expect([(await boardRow(number)).late, await phoneMark('repairwork/unRepairWorkList', staff.liNa), await detailsMark()]).toEqual([null, false, false])
    // The overdue filter is decided in SQL by overdueWhere, apart from the mark shown on the row,
    // so the test checks both on each side of the limit.
    expect(await boardNumbers({ overdue: 1, plotId: plots.cuihu })).not.toContain(number)
    // Now 31 minutes old and still not taken, so the response limit has passed.
    s.clock.now += 2 * MINUTE
    expect([(await boardRow(number)).late, await phoneMark('repairwork/unRepairWorkList', staff.liNa), await detailsMark()]).toEqual(['response', true, true])
    expect(await boardNumbers({ overdue: 1, plotId: plots.cuihu })).toContain(number)

    // Taken, it counts against the finish limit from then on.
    expect((await grab(staff.liNa, number)).code).toBe(1)
    // Taking the order clears the mark at once: the finish limit counts from the taking, not from
    // the 31 minutes before it.
    expect([(await boardRow(number)).late, await phoneMark('repairwork/myRepairWorkList', staff.liNa)]).toEqual([null, false])
    // Exactly 60 minutes after the taking, the order is marked, so a limit counts as passed when
    // it is reached.
    s.clock.now += 60 * MINUTE
    expect([(await boardRow(number)).late, await phoneMark('repairwork/myRepairWorkList', staff.liNa), await detailsMark()]).toEqual(['finish', true, true])
    // Seeded order 3 is also in state 1 and long past the new finish limit. It comes second
    // because it was filed earlier.
    expect(await boardNumbers({ overdue: 1, state: 1 })).toEqual([number, N(3)])
  })

  // Orders 7 and 8 belong to the community without limits and stay out however old they are. Of
  // the other six, 5 and 6 are not listed although the limits cover their community.
  it('leaves the orders of a community without limits unmarked', async () => {
    await setLimits(30, 60, plots.cuihu)
    const late = await board({ overdue: 1 })
    expect(late.data.rows.every((r: Loose) => r.plotId === plots.cuihu)).toBe(true)
    expect(late.data.rows.map((r: Loose) => r.repairOrder)).toEqual([N(1), N(2), N(3), N(4)])
  })
})

describe('escalations', () => {
  // Gives the receiver and title of the pushes about one order, in sending order. The filter is
  // needed because a sweep may also escalate seeded orders that the new limits have made late.
  const escalated = (spy: ReturnType<typeof vi.spyOn>, number: string) =>
    (spy.mock.calls as [number, { title: string; payload: { id: string } }][]).filter(([, m]) => m.payload.id === number).map(([to, m]) => [to, m.title])

  // Runs after the outer beforeEach, so the server is ready. With two dispatchers, the tests can
  // tell a push to each of them from a push to just one.
  beforeEach(async () => {
    // 李娜 dispatches in 翠湖花园 too, beside 张伟 (who also runs the company).
    await s.ctx.db.run(`UPDATE staff SET work_allot = 1 WHERE id = ?`, [staff.liNa])
  })

  // The last column brings the order to where its limit applies: it is left open for the response
  // limit and grabbed for the finish limit.
  it.each([
    ['not taken in time', 'response' as const, async () => {}],
    ['not finished in time', 'finish' as const, async (n: string) => void expect((await grab(staff.liNa, n)).code).toBe(1)],
  ])('an order %s goes to the dispatchers past the limit and to the administrators past twice, each once', async (_name, kind, take) => {
    // Sets only the limit under test, so that the other cannot add escalations of its own.
    await setLimits(kind === 'response' ? 30 : null, kind === 'finish' ? 30 : null)
    const number = await residentFiles()
    await take(number)
    // Spied on only after the filing and the grab, whose own pushes could bear the same order
    // number and spoil the exact lists.
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    s.clock.now += 29 * MINUTE
    await sweepEscalations(s.ctx)
    expect(escalated(pushes, number)).toEqual([])
    // At 31 minutes the first stage is due. The second sweep at the same time must add nothing.
    s.clock.now += 2 * MINUTE
    await sweepEscalations(s.ctx)
    await sweepEscalations(s.ctx)
    const dispatchers = [[staff.zhangWei, ESCALATION_TITLE[kind][1]], [staff.liNa, ESCALATION_TITLE[kind][1]]]
    expect(escalated(pushes, number)).toEqual(dispatchers)
    // At 61 minutes the order is past twice its limit of 30. Only the administrators are told now;
    // the dispatchers had their push at the first stage.
    s.clock.now += 30 * MINUTE
    await sweepEscalations(s.ctx)
    await sweepEscalations(s.ctx)
    expect(escalated(pushes, number)).toEqual([...dispatchers, [staff.zhangWei, ESCALATION_TITLE[kind][2]]])
    const { data } = await details(number)
    const told = data.history.filter((e: Loose) => e.kind === 'escalation').map((e: Loose) => e.text)
    // One line per stage, not per receiver: the first stage went to two dispatchers and still
    // shows once.
    expect(told).toEqual([ESCALATION_TEXT[kind][1], ESCALATION_TEXT[kind][2]])
  })

  it("follows the backend's clock as the test clock route moves it", async () => {
    // A server of its own, since the clock route needs test mode. The shared afterEach does not
    // know it, hence the finally.
    const t = await testServer({ ...NO_SWEEPS, testMode: true })
    try {
      // Writes the limit straight into the table, because the admin session belongs to the other
      // server. The UPDATE relies on the community already having a settings row.
      await t.ctx.db.run(`UPDATE repair_settings SET response_minutes = 30 WHERE plot_id = ?`, [plots.cuihu])
      // Files the order an hour in the past; lifting the set time further down makes it 60 minutes
      // old at one stroke.
      await t.call('/test/clock', { body: { now: t.clock.now - 60 * MINUTE } })
      const number = await residentFiles(t)
      const overdue = async () => (await phone(staff.liNa, '/repairwork/detailRepairWork', { repair_order: number }, 'GET', t)).data.info.overdue
      const pushes = vi.spyOn(t.ctx, 'sendPush')
      expect(await overdue()).toBe(false)
      await t.call('/test/clock', { body: { now: null } })
      expect(await overdue()).toBe(true)
      await sweepEscalations(t.ctx)
      // The order has reached twice its limit before any sweep saw it, so one sweep sends both
      // stages. Both go to the same person: the second dispatcher was added only on the shared
      // server.
      expect(escalated(pushes, number)).toEqual([[staff.zhangWei, ESCALATION_TITLE.response[1]], [staff.zhangWei, ESCALATION_TITLE.response[2]]])
    } finally {
      await t.cleanup()
    }
  })

  // Taken after 10 of its 30 minutes. The two hours that follow do not count, as the response
  // limit ends with the taking and no finish limit is set.
  it('an order taken within its response limit is never escalated for it', async () => {
    await setLimits(30)
    const number = await residentFiles()
    s.clock.now += 10 * MINUTE
    await grab(staff.liNa, number)
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    s.clock.now += 120 * MINUTE
    await sweepEscalations(s.ctx)
    expect(escalated(pushes, number)).toEqual([])
  })
})

describe('figures per worker and month', () => {
  // 2031-03-10 10:00 in Shanghai: far from the seeded orders.
  const T = Date.UTC(2031, 2, 10, 2) / 1000
  const H = 3600
  // Inserts rows directly, so that the times of taking and finishing can be chosen freely. Times
  // are in seconds here, unlike the clock's milliseconds.
  async function order(o: { worker: number; created: number; taken: number; finished?: number; score?: number; plot?: number }) {
    // Derives the state from the fields given: a score means 4, a finish without one 3, otherwise
    // 1. An open order cannot be made, since taken is required.
    const state = o.score !== undefined ? 4 : o.finished !== undefined ? 3 : 1
    await s.ctx.db.run(
      `INSERT INTO repair_orders (repair_order, plot_id, state, owner_id, filed_by_kind, filed_by_id, content, worker_id, created_at, taken_at, finished_at, score)
       VALUES (?, ?, ?, ?, 'resident', ?, '测试', ?, ?, ?, ?, ?)`,
      [`T${o.created}-${o.worker}`, o.plot ?? plots.cuihu, state, residents.zhouLihua, residents.zhouLihua, o.worker, o.created, o.taken, o.finished ?? null, o.score ?? null],
    )
  }
  beforeEach(async () => {
    // Ten minutes to take and an hour to finish. The next order takes twenty and is never
    // finished, so this worker's mean is 15 minutes to take and 60 to finish.
    await order({ worker: staff.liNa, created: T, taken: T + 600, finished: T + 600 + H, score: 4 })
    await order({ worker: staff.liNa, created: T + H, taken: T + H + 1200 })
    await order({ worker: staff.zhangWei, created: T, taken: T + 1800, finished: T + 1800 + 3 * H, score: 5 })
    // Taken at 23:30 on 28 February and at 00:10 on 1 March, Shanghai time.
    await order({ worker: staff.zhangWei, created: Date.UTC(2031, 1, 28, 15) / 1000, taken: Date.UTC(2031, 1, 28, 15, 30) / 1000 })
    // Ten minutes to take, which with the thirty above makes a mean of 20 for March. In UTC this
    // order still falls in February, so it shows that the month is cut in the company's zone.
    await order({ worker: staff.zhangWei, created: Date.UTC(2031, 1, 28, 16) / 1000, taken: Date.UTC(2031, 1, 28, 16, 10) / 1000 })
    // In the other community, so it appears only when no community is named.
    await order({ worker: staff.wangQiang, created: T, taken: T + 60, plot: plots.jinxiu })
  })
  const figures = async (query: Record<string, string>) => (await c.call('/orders/figures', { cookie: admin, query })).data.rows

  it('counts the orders taken in the month by each worker, with the mean times and rating', async () => {
    // Both have two orders, so the tie falls to the lower worker id. AVG skips nulls: the
    // unfinished and unrated orders do not pull down the mean finish time or the rating.
    expect(await figures({ month: '2031-03', plotId: String(plots.cuihu) })).toEqual([
      { workerId: staff.zhangWei, workerName: '张伟', orders: 2, finished: 1, meanTakeMinutes: 20, meanFinishMinutes: 180, rated: 1, rating: 5 },
      { workerId: staff.liNa, workerName: '李娜', orders: 2, finished: 1, meanTakeMinutes: 15, meanFinishMinutes: 60, rated: 1, rating: 4 },
    ])
    // With nothing finished or rated the means are null, not 0, which would read as an instant
    // finish or the worst rating.
    expect(await figures({ month: '2031-02', plotId: String(plots.cuihu) })).toEqual([
      { workerId: staff.zhangWei, workerName: '张伟', orders: 1, finished: 0, meanTakeMinutes: 30, meanFinishMinutes: null, rated: 0, rating: null },
    ])
    expect((await figures({ month: '2031-03', workerId: String(staff.liNa) })).map((r: Loose) => r.workerName)).toEqual(['李娜'])
    expect((await figures({ month: '2031-03' })).map((r: Loose) => r.workerName)).toEqual(['张伟', '李娜', '王强'])
  })

  // A month past 12, a missing hyphen and an empty value: monthRange refuses each of them and does
  // not fall back to the current month.
  it.each(['2031-13', '203103', ''])('refuses the month %j', async (month) => {
    expect((await c.call('/orders/figures', { cookie: admin, query: { month } })).status).toBe(400)
  })

  it('exports the same figures as a spreadsheet', async () => {
    const res = await c.call('/orders/figures.xlsx', { cookie: admin, query: { month: '2031-03', plotId: String(plots.cuihu) } })
    expect(res.status).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.raw as unknown as ArrayBuffer)
    // ExcelJS counts rows and columns from 1, so index 0 is empty in the sheet and again in each
    // row; the two slices drop it.
    const rows = book.worksheets[0]!.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1))
    // The cells hold text, so the figures compare as strings. They are the same March figures as
    // above.
    expect(rows).toEqual([
      ['维修师傅', '接单数', '完成数', '平均接单用时(分钟)', '平均完成用时(分钟)', '评价数', '平均评分'],
      ['张伟', '2', '1', '20', '180', '1', '5'],
      ['李娜', '2', '1', '15', '60', '1', '4'],
    ])
  })
})

// Needs an engine that two servers can share, so it is skipped unless the tests run on PostgreSQL.
describe.runIf(process.env.TEST_ENGINE === 'postgres')('escalations with two instances', () => {
  const pair = twoInstances(NO_SWEEPS)
  let one: TestServer
  let two: TestServer
  // Read in a hook because destructuring the pair while the tests are being collected would come
  // before any hook has run.
  beforeAll(() => void ({ one, two } = pair))

  it('each is sent by one instance, however the sweeps of both meet', async () => {
    const cookie = await consoleClient(one).signIn(staffMobile(staff.zhangWei))
    // Each instance has its own clock. They are set equal and later moved together, so both judge
    // the order to be the same age.
    two.clock.now = one.clock.now
    // The limit is set through one instance and the order filed through the other; both sweeps
    // must find the two in the database they share.
    expect((await consoleClient(one).call(`/plots/${plots.cuihu}/order-limits`, { method: 'PUT', cookie, body: { responseMinutes: 30 } })).code).toBe(1)
    const number = await residentFiles(two)
    const spies = [vi.spyOn(one.ctx, 'sendPush'), vi.spyOn(two.ctx, 'sendPush')]
    // Gathers the pushes of both instances, since either may be the sender, and sorts them because
    // the order between two spies says nothing.
    const told = () => spies.flatMap((spy) => (spy.mock.calls as [number, { title: string; payload: { id: string } }][]).filter(([, m]) => m.payload.id === number).map(([to, m]) => `${to} ${m.title}`)).sort()
    // Six sweeps at once, three per instance, so that they meet within an instance as well as
    // between the two.
    const sweepBoth = () => Promise.all([one, two, one, two, one, two].map((x) => sweepEscalations(x.ctx)))
    for (const server of [one, two]) server.clock.now += 31 * MINUTE
    await sweepBoth()
    expect(told()).toEqual([`${staff.zhangWei} ${ESCALATION_TITLE.response[1]}`])
    for (const server of [one, two]) server.clock.now += 30 * MINUTE
    await sweepBoth()
    // Swept again after the second stage was sent: the list must not grow.
    await sweepBoth()
    expect(told()).toEqual([`${staff.zhangWei} ${ESCALATION_TITLE.response[1]}`, `${staff.zhangWei} ${ESCALATION_TITLE.response[2]}`].sort())
  })
})
