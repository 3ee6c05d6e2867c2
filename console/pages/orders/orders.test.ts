/*
 * Checks OrdersPage, FiguresPage and the duration text through a fake console that answers
 * registered routes and records requests, errors and successes. Held replies fix the order in
 * which answers arrive, which is how the cases show that an older reply does not overwrite a newer
 * choice. Double confirmation, refusals and typed limits are judged by the requests sent as well
 * as by the dialog state left behind.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole, held, type Answer } from '../../testing'
import { duration, FiguresPage } from './figures'
import { OrdersPage, type BoardOrder } from './orders'

/**
 * A waiting order without a worker; a case overrides just the fields it depends on.
 */
const order = (over: Partial<BoardOrder> = {}): BoardOrder => ({
  repairOrder: 'BX2026122600009', plotId: 1, plotName: '翠湖花园', state: 0, stateName: '待接单', where: '3栋2单元501', ownerName: '周丽华',
  content: '卧室插座没电', workerId: null, workerName: '', createdAt: 1, takenAt: null, finishedAt: null, score: null, late: null, ...over,
})
const WORKERS = { data: { rows: [{ uid: 1, nickname: '张伟' }, { uid: 2, nickname: '李娜' }] } }
const BOARD = { data: { rows: [order()], total: 1, counts: { 0: 1, 1: 0, 2: 0, 3: 0, 4: 0 } } }

describe('the work-order board', () => {
  it('counts the tabs from the reply and asks again from the first page for a state', async () => {
    const w = fakeConsole()
    w.on('GET /orders', { data: { rows: [order()], total: 1, counts: { 0: 3, 1: 2, 2: 0, 3: 1, 4: 4 } } })
    const page = new OrdersPage(w.ctx)
    await page.onLoad()
    // '' adds up every state: 3 + 2 + 0 + 1 + 4 = 10.
    expect([page.countOf(''), page.countOf('0'), page.countOf('4')]).toEqual([10, 3, 4])
    // Moved off page 1 by hand, so the check below proves that choosing a state goes back to it.
    page.list.state.page = 3
    await page.chooseState('1')
    expect(w.sent('GET /orders').at(-1)!.query).toMatchObject({ state: '1', page: '1' })
  })

  it("keeps the workers of the community chosen last, whatever order the replies come in", async () => {
    const w = fakeConsole()
    w.on('GET /orders', BOARD)
    const first = held<Answer>()
    w.on('GET /plots/1/order-workers', () => first.promise)
    w.on('GET /plots/2/order-workers', { data: { rows: [{ uid: 3, nickname: '王强' }] } })
    const page = new OrdersPage(w.ctx)
    // A worker left from an earlier choice, which choosePlot has to clear.
    page.list.state.filters.workerId = 2
    const one = page.choosePlot(1)
    await page.choosePlot(2)
    // Community 1's workers arrive last; their sequence number 1 no longer matches 2, so they are
    // not added.
    first.release(WORKERS)
    await one
    expect(page.filterWorkers.map((x) => x.nickname)).toEqual(['王强'])
    expect(page.list.state.filters).toMatchObject({ plotId: 2, workerId: undefined })
  })

  it('a date range filters from the first day to the end of the last', async () => {
    const w = fakeConsole()
    w.on('GET /orders', BOARD)
    const page = new OrdersPage(w.ctx)
    // The last day's midnight plus 86,400,000 ms gives midnight of 4 December, so orders filed
    // during the 3rd fall within the range.
    await page.chooseDates([new Date(2026, 11, 1), new Date(2026, 11, 3)])
    expect(w.sent('GET /orders')[0]!.query).toMatchObject({ from: String(new Date(2026, 11, 1).getTime()), to: String(new Date(2026, 11, 4).getTime()) })
  })
})

describe('dispatch and transfer', () => {
  it('dispatches once however often it is confirmed, then reloads the board', async () => {
    const w = fakeConsole()
    w.on('GET /orders', BOARD)
    w.on('GET /plots/1/order-workers', WORKERS)
    w.on(`POST /plots/1/orders/BX2026122600009/dispatch`, { msg: '已派单给李娜' })
    const page = new OrdersPage(w.ctx)
    await page.openMove(order(), 'dispatch')
    expect(page.move.workers.map((x) => x.nickname)).toEqual(['张伟', '李娜'])
    // No worker is preselected, so this first confirmation stops at the check and posts nothing.
    await page.saveMove()
    expect(w.errors).toEqual(['请选择维修师傅'])
    page.move.workerId = 2
    // The first call sets move.saving before its first await, so the second, started in the same
    // turn, returns at once.
    await Promise.all([page.saveMove(), page.saveMove()])
    expect(w.sent('POST /plots/1/orders/BX2026122600009/dispatch').map((c) => c.body)).toEqual([{ workerId: 2 }])
    expect([page.move.open, w.successes]).toEqual([false, ['已派单给李娜']])
    // Neither openMove nor the confirmation without a worker loads the board; the one request
    // comes from the save.
    expect(w.sent('GET /orders')).toHaveLength(1)
  })

  it('an order taken meanwhile keeps the dialog and shows the board as it is now', async () => {
    const w = fakeConsole()
    w.on('GET /orders', BOARD)
    w.on('GET /plots/1/order-workers', WORKERS)
    w.on(`POST /plots/1/orders/BX2026122600009/dispatch`, { status: 409, msg: '工单状态已变化，请刷新后重试' })
    const page = new OrdersPage(w.ctx)
    await page.openMove(order(), 'dispatch')
    page.move.workerId = 1
    await page.saveMove()
    expect([page.move.open, page.move.saving, w.errors]).toEqual([true, false, ['工单状态已变化，请刷新后重试']])
    // The board is fetched after a refusal as well, since a 409 means its row is out of date.
    expect(w.sent('GET /orders')).toHaveLength(1)
  })

  // A null for offered means the dialog did not open. The order's own worker, uid 2, is left out,
  // which leaves 张伟 in the first case and nobody in the second.
  it.each([
    ['offers the other workers for a transfer', WORKERS, order({ state: 1, workerId: 2 }), ['张伟'], []],
    ['says so when there is no other worker', { data: { rows: [{ uid: 2, nickname: '李娜' }] } }, order({ state: 1, workerId: 2 }), null, ['暂无其他维修师傅']],
  ])('%s', async (_name, workers, o, offered, errors) => {
    const w = fakeConsole()
    w.on('GET /plots/1/order-workers', workers)
    const page = new OrdersPage(w.ctx)
    await page.openMove(o, 'transfer')
    expect(page.move.open ? page.move.workers.map((x) => x.nickname) : null).toEqual(offered)
    expect(w.errors).toEqual(errors)
  })
})

describe('limits', () => {
  // An undefined for sent stands for no PUT at all. '1.5' fails the digits-only pattern, while '0'
  // passes it and fails the lower bound of 1.
  it.each([
    ['whole minutes', '30', '', { responseMinutes: 30, finishMinutes: null }, []],
    ['no limits', '', '', { responseMinutes: null, finishMinutes: null }, []],
    ['a fraction', '1.5', '', undefined, ['接单时限应为1-43200分钟的整数']],
    ['zero', '30', '0', undefined, ['完成时限应为1-43200分钟的整数']],
  ])('%s', async (_name, response, finish, sent, errors) => {
    const w = fakeConsole()
    w.on('GET /orders', BOARD)
    w.on('GET /plots/1/order-limits', { data: { responseMinutes: 60, finishMinutes: null } })
    w.on('PUT /plots/1/order-limits', { msg: '时限已保存' })
    const page = new OrdersPage(w.ctx)
    await page.openLimits()
    // No community is filtered, so the limits open on the session's first one; a limit of null
    // becomes '' in its field.
    expect(page.limits).toMatchObject({ plotId: 1, responseMinutes: 60, finishMinutes: '' })
    Object.assign(page.limits, { responseMinutes: response, finishMinutes: finish })
    await page.saveLimits()
    expect(w.sent('PUT /plots/1/order-limits').map((c) => c.body)).toEqual(sent ? [sent] : [])
    expect(w.errors).toEqual(errors)
    expect(page.limits.open).toBe(!sent)
  })
})

describe('durations', () => {
  // null reads as nothing, but 0 is a real value. 1530 is one day and 90 minutes: one hour is
  // shown and the remaining 30 minutes are dropped, as minutes are left out once there is a day.
  it.each([
    [null, ''],
    [0, '0 分钟'],
    [59, '59 分钟'],
    [60, '1 小时'],
    [125, '2 小时 5 分钟'],
    [1440, '1 天'],
    [1530, '1 天 1 小时'],
  ])('%j minutes read %j', (minutes, text) => {
    expect(duration(minutes)).toBe(text)
  })
})

describe("the month's figures", () => {
  it('asks for the month chosen, drops an older reply, and exports the same month and community', async () => {
    const w = fakeConsole()
    const first = held<Answer>()
    w.on('GET /orders/figures', (call) => (call.query.month === '2026-11' ? first.promise : { data: { rows: [{ workerId: 2, workerName: '李娜', orders: 3 }] } }))
    // Month index 10 is November.
    const page = new FiguresPage(w.ctx, new Date(2026, 10, 15).getTime())
    expect(page.state.month).toBe('2026-11')
    // Goes out with 2026-11 and stays pending while the month changes.
    const old = page.fetch()
    Object.assign(page.state, { month: '2026-12', plotId: 1 })
    await page.fetch()
    // Answered after the December reply; its seq is 1 and the page's is 2, so these empty rows are
    // ignored.
    first.release({ data: { rows: [] } })
    await old
    expect(page.state.rows.map((r) => r.workerName)).toEqual(['李娜'])
    await page.exportList()
    expect(w.sent('GET /orders/figures.xlsx')[0]!.query).toEqual({ month: '2026-12', plotId: '1' })
  })
})
