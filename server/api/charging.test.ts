/*
 * Drives the charging routes and the sandbox cashier through a test server, while simulated posts
 * answer the backend's start and stop calls. A typical case pays for a socket, delivers the signed
 * notice, plugs in, moves the clock and compares the order, the socket and the refund. The server,
 * the token and the post are module variables renewed before each test, and the small helpers read
 * them at call time. Time passes only when a test moves the clock, and what has come due by then
 * shows on the next request, since the order routes settle before they read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChargePoint } from '../ocpp/charge-point.ts'
import { SEED_IDS } from '../seed/ids.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { MSG } from './charging.ts'
import { END_REASONS, PAY_WINDOW_SECONDS, START_WINDOW_SECONDS } from './charging-orders.ts'
import { NOTICE_NOT_APPLIED, NOTICE_REFUNDED, NOTICE_TAKEN, signNotice } from './charging-sandbox.ts'
import { chargingOn, notice as signedNotice, payment, remoteStartOn as askedToStart } from './charging-testing.ts'

const { staff, plots } = SEED_IDS
/**
 * Months count from 0 here, so 11 is December. 02:00 UTC is 10:00 in the server's time zone, which
 * is why the expected dates below start at 10:00:00.
 */
const NOW = Date.UTC(2026, 11, 24, 2, 0)

/**
 * The helpers below read these when called, so a test that assigns another token acts as that
 * member from its next request on.
 */
let s: TestServer
let token: string
/** CD-0101 and CD-0102 are connected; the test plays what happens at their sockets. */
let post: ChargePoint
beforeEach(async () => {
  // The tests move the clock by hours: a heartbeat interval of a day keeps the posts online meanwhile.
  s = await testServer({ testMode: true, postHeartbeatSeconds: 86_400 })
  // Set before the posts connect: a post counts as online by comparing when it was last heard of
  // with this same clock.
  s.clock.now = NOW
  token = await s.token(staff.zhangWei)
  post = await s.chargePoint('CD-0101')
  await s.chargePoint('CD-0102')
})
afterEach(() => s.cleanup())

/**
 * The plot argument is the member's current community and a plot_id in the query is what the phone
 * claims; keeping them apart lets a test make them disagree. Query values become strings, as a URL
 * would carry them.
 */
const get = (path: string, query: Record<string, unknown> = {}, plot: number = plots.cuihu) =>
  s.call(`/applet.php/Charging/${path}`, { method: 'GET', token, plot, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })
const pay = (over: Record<string, unknown> = {}, plot: number = plots.cuihu) =>
  payment(s, token, over, plot)
/**
 * Asking for the state also settles the orders first, so this call can itself expire or end the
 * order it asks about.
 */
const state = (order_no: string) => get('getOrderStateBytrade', { order_no })
const remoteStartOn = (port: number) => askedToStart(post, port)
/**
 * Moves the clock and nothing else; an order that came due in between changes when the next
 * settling request arrives.
 */
const minutes = (n: number) => (s.clock.now += n * 60_000)
/**
 * The tests expect 1 for a free socket, 2 for one in use and 3 for one out of order. A port the
 * post does not have makes this throw rather than return undefined.
 */
const socketStatus = async (port: number, device_number = 'CD-0101') =>
  (await get('getPortListByDevice', { plot_id: plots.cuihu, device_number })).data.list.find((x: Loose) => x.port === port).status

const notice = (info: Loose, over: { amount?: number; sign?: string } = {}) => signedNotice(s, info, over)

/** A paid order on CD-0101 socket 4 of the 5-yuan, 2-hour package, charging from now. */
const charging = () => chargingOn(s, token, post, 4)

/**
 * Type 1 lists ended orders alone, so the result is undefined while the order still runs and also
 * when it was closed unpaid.
 */
async function endedOrder(order_no: string) {
  const list = await get('getChargingOrderByUserId', { type: 1 })
  return list.data.list.find((o: Loose) => o.order_no === order_no)
}

describe('paying through the sandbox', () => {
  it('only a signed notice with the right amount marks the order paid; a repeated one changes nothing', async () => {
    const paid = await pay()
    const { order_no, info } = paid.data
    expect(info).toMatchObject({ amount: 500, sandbox: true, cashier_url: expect.stringContaining('/sandbox/cashier/') })
    expect(await state(order_no)).toMatchObject({ code: 0, msg: MSG.unpaid })

    // Sixty-four hex digits pass the format check of the signature, so this one is refused by the
    // comparison itself.
    const forged = await notice(info, { sign: 'a'.repeat(64) })
    // Here the signature fits the changed amount but was made with another secret.
    const cheaper = await notice(info, { amount: 1, sign: signNotice('guessed secret', { trade_no: info.trade_no, amount: 1, status: 'SUCCESS' }) })
    // Signed with the right secret over 1 fen instead of 500: the signature holds, and the refusal
    // comes from comparing the amount with the trade's.
    const resignedCheaper = await notice(info, { amount: 1 })
    expect([forged.status, cheaper.status, resignedCheaper.status]).toEqual([400, 400, 400])
    expect(resignedCheaper.msg).toBe('金额不符')
    expect(await state(order_no)).toMatchObject({ code: 0, msg: MSG.unpaid })

    expect(await notice(info)).toMatchObject({ code: 1 })
    const first = await state(order_no)
    expect(first).toMatchObject({ code: 1, data: { info: { order_no, money: 5, type: '5/2', charging_state: 0, pay_method: 'wechat', energy: 0 } } })
    // While the socket has not started, start_time shows the time of payment. Moving the clock
    // first means a second notice that wrote the payment time again would show as a difference of
    // 60 seconds.
    minutes(1)
    expect(await notice(info)).toMatchObject({ code: 1 })
    expect((await state(order_no)).data.info.start_time).toBe(first.data.info.start_time)
    expect((await get('getChargingCountByUserId')).data.count).toBe(1)
  })

  it('the cashier page is a plain sandbox; cancelling there frees the socket for another payment', async () => {
    const paid = await pay()
    const page = await s.app.inject({ method: 'GET', url: new URL(paid.data.info.cashier_url).pathname })
    expect(page.body).toContain('支付沙箱')
    for (const label of ['确认支付', '取消支付', '模拟支付失败']) expect(page.body).toContain(label)
    // The same socket again: the first order holds it although nothing has been paid yet.
    expect(await pay()).toMatchObject({ code: 0, msg: MSG.socketBusy })
    const cancelled = await s.app.inject({ method: 'POST', url: new URL(paid.data.info.cashier_url).pathname + '/cancel' })
    expect(cancelled.json()).toEqual({ result: 'cancelled' })
    expect(await state(paid.data.order_no)).toMatchObject({ code: 0, msg: '已取消支付' })
    const again = await pay({ pay_method: 'alipay' })
    expect(again).toMatchObject({ code: 1 })
    // Confirming makes the cashier send its own signed notice to the notify route, so this covers
    // the whole path without the notice helper.
    const confirmed = await s.app.inject({ method: 'POST', url: new URL(again.data.info.cashier_url).pathname + '/confirm' })
    expect(confirmed.json()).toEqual({ result: 'paid' })
    expect(await state(again.data.order_no)).toMatchObject({ code: 1 })
  })

  // The columns are the case's name, the cashier button pressed first, the answer a later notice
  // gets, and the text of the closed order, or null where the order was paid and stays open.
  it.each([
    ['cancelled', 'cancel', NOTICE_NOT_APPLIED, '已取消支付'],
    ['failed', 'fail', NOTICE_NOT_APPLIED, '支付失败'],
    ['paid already', 'confirm', NOTICE_TAKEN, null],
  ])('a signed success notice for a trade %s (cashier: %s) answers %s and changes nothing', async (_case, action, answer, closed) => {
    const paid = await pay()
    await s.app.inject({ method: 'POST', url: new URL(paid.data.info.cashier_url).pathname + `/${action}` })
    const before = await state(paid.data.order_no)
    expect(await notice(paid.data.info)).toMatchObject({ code: 1, msg: answer })
    // The time in the answer is the one field allowed to differ between the two requests.
    expect(await state(paid.data.order_no)).toEqual({ ...before, time: expect.any(Number) })
    if (closed) expect(before).toMatchObject({ code: 0, msg: closed })
  })

  it('an unpaid order expires after the pay window and frees its socket', async () => {
    const paid = await pay()
    // Lands exactly on the end of the window, which already counts as expired.
    minutes(PAY_WINDOW_SECONDS / 60)
    expect(await state(paid.data.order_no)).toMatchObject({ code: 0 })
    expect(await socketStatus(4)).toBe(1)
    // Paid at the provider after all: the money goes back, the order stays closed.
    expect(await notice(paid.data.info)).toMatchObject({ code: 1, msg: NOTICE_REFUNDED })
    expect(await state(paid.data.order_no)).toMatchObject({ code: 0 })
    expect(await socketStatus(4)).toBe(1)
  })

  // Each row spoils one thing in a payment that would otherwise pass, and names the community the
  // member is in. JX-0201 appears twice on purpose: once refused because the post lies elsewhere,
  // once because the claimed plot_id is not the current community.
  it.each([
    ['a package not in the table', { money: '7' }, plots.cuihu, MSG.noPackage],
    ['a price written another way', { money: '5.00' }, plots.cuihu, MSG.noPackage],
    ['a busy socket', { device_number: 'CD-0102', device_port: 2 }, plots.cuihu, MSG.socketBusy],
    ['a socket out of order', { device_number: 'CD-0102', device_port: 5 }, plots.cuihu, MSG.socketOutOfUse],
    ['a socket the post does not have', { device_port: 99 }, plots.cuihu, MSG.socketMissing],
    ['no socket', { device_port: '' }, plots.cuihu, MSG.noSocket],
    ['a post of another community', { device_number: 'JX-0201' }, plots.cuihu, MSG.otherPlot],
    ['a community other than the current one', { plot_id: plots.jinxiu, device_number: 'JX-0201' }, plots.cuihu, MSG.otherPlot],
    ['an offline post', { device_number: 'CD-0103', device_port: 1 }, plots.cuihu, MSG.offline],
    ['an unknown payment method', { pay_method: 'cash' }, plots.cuihu, MSG.payMethod],
  ])('refuses %s', async (_name, over, plot, msg) => {
    expect(await pay(over, plot)).toMatchObject({ code: 0, msg })
  })

  it('a member outside the community is refused', async () => {
    token = await s.token(staff.wangQiang) // 锦绣华庭 only
    // Rules out success without fixing which refusal is given.
    expect((await pay()).code).not.toBe(1)
  })
})

describe('a charge on the post', () => {
  it('starts on the post after payment and ends on its report: whole minutes, the energy it reported, the unused time refunded', async () => {
    const order_no = await charging()
    // The order number travels as the idTag of the start request.
    expect(post.received.find((c) => c.method === 'RemoteStartTransaction')!.params).toEqual({ connectorId: 4, idTag: order_no })
    expect(await state(order_no)).toMatchObject({ data: { info: { charging_state: 1, start_time: NOW / 1000, energy: 0 } } })
    await post.reportEnergy(4, 120)
    expect((await state(order_no)).data.info.energy).toBe(120)
    minutes(30)
    // The 59 seconds tell two roundings apart. The duration drops them, 1859 s being 30 whole
    // minutes, but the refund counts them: by whole minutes it would be 375 fen, by seconds it is
    // 370.9, rounded down to 370.
    s.clock.now += 59_000
    await post.reportEnergy(4, 161)
    await post.unplug(4)
    expect(await state(order_no)).toMatchObject({ code: 0, msg: END_REASONS.unplug })
    // 5 yuan for 7200 s, 1859 s used: 500 * 5341 / 7200 = 370.9 fen
    expect(await endedOrder(order_no)).toMatchObject({ money: 5, refund_money: 3.7, duration: 30, energy: 161, end_reason: END_REASONS.unplug, start_date: '2026-12-24 10:00:00', end_date: '2026-12-24 10:30:59' })
    expect(await socketStatus(4)).toBe(1)
  })

  it.each([
    // The cable is still in: the socket is busy until it is pulled out.
    ['the battery is full', (cp: ChargePoint) => cp.full(4), END_REASONS.full, 2],
    ['the socket breaks', (cp: ChargePoint) => cp.fault(4), END_REASONS.fault, 3],
    ['the cable is pulled out', (cp: ChargePoint) => cp.unplug(4), END_REASONS.unplug, 1],
  ])('ends when %s, with the energy the post reported at the stop', async (_name, happen, reason, socketAfter) => {
    const order_no = await charging()
    minutes(12)
    await post.reportEnergy(4, 40)
    // Raises the meter without reporting it, so 55 can reach the backend only with the stop
    // itself. A fault brings no such reading, and the order keeps the 40 reported before.
    post.sockets.get(4)!.meterWh = 55
    await happen(post)
    // 500 * (7200 - 720) / 7200 = 450 fen back
    expect(await endedOrder(order_no)).toMatchObject({ end_reason: reason, duration: 12, energy: reason === END_REASONS.fault ? 40 : 55, refund_money: 4.5 })
    expect(await socketStatus(4)).toBe(socketAfter)
  })

  it('at the package end the order ends on the clock with nothing refunded, and the post is told to stop', async () => {
    const order_no = await charging()
    await post.reportEnergy(4, 300)
    // One minute short of the 120 paid for, the order must still be running; the next minute
    // reaches the end exactly and closes it.
    minutes(119)
    expect(await state(order_no)).toMatchObject({ code: 1 })
    minutes(1)
    expect(await state(order_no)).toMatchObject({ code: 0, msg: END_REASONS.timeUp })
    expect(await endedOrder(order_no)).toMatchObject({ refund_money: 0, duration: 120, energy: 300, end_date: '2026-12-24 12:00:00' })
    // The request that ended the order does not wait for the post, so the stop call and its effect
    // are polled for.
    await vi.waitFor(() => expect(post.received.map((c) => c.method)).toContain('RemoteStopTransaction'))
    await vi.waitFor(() => expect(post.sockets.get(4)!.transactionId).toBeNull())
    expect((await get('getChargingCountByUserId')).data.count).toBe(0)
    // The order is over but the cable is still in, and the socket can be paid for again once it is
    // pulled out.
    await post.unplug(4)
    expect(await pay()).toMatchObject({ code: 1 })
  })

  it('a post that is gone when the payment arrives refunds the order whole', async () => {
    const paid = await pay({ device_port: 6 })
    // The post leaves after the payment was opened, because an offline post would have refused it.
    // The wait below makes sure the backend has noticed before the notice arrives.
    await post.disconnect()
    const listed = async () => (await get('getSeviceByPlotId', { plot_id: plots.cuihu, keyword: '南门' })).data.list[0].online
    await vi.waitFor(async () => expect(await listed()).toBe(0))
    await notice(paid.data.info)
    // The notice is answered before the start has been tried, so the refund turns up a little
    // later.
    await vi.waitFor(async () => expect(await endedOrder(paid.data.order_no)).toMatchObject({ refund_money: 5, duration: 0, end_reason: END_REASONS.notStarted }))
  })

  it('a paid order whose socket never starts is refunded whole after the start window', async () => {
    const paid = await pay({ device_port: 6 })
    await notice(paid.data.info)
    // Shows that the post did get the request; no cable is plugged in, so the order stays paid
    // without starting.
    await remoteStartOn(6)
    // One second before the window closes the order is still waiting, and the very next second
    // refunds it.
    s.clock.now += (START_WINDOW_SECONDS - 1) * 1000
    expect(await state(paid.data.order_no)).toMatchObject({ code: 1, data: { info: { charging_state: 0 } } })
    s.clock.now += 1000
    expect(await state(paid.data.order_no)).toMatchObject({ code: 0, msg: END_REASONS.notStarted })
    expect(await endedOrder(paid.data.order_no)).toMatchObject({ refund_money: 5 })
    // The late start of that order is refused by the backend.
    expect(await post.plugIn(6)).toBeUndefined()
    expect(post.sockets.get(6)!.transactionId).toBeNull()
  })
})

describe('posts and history', () => {
  it('lists the community posts by keyword, and tells the state of a scanned one', async () => {
    const all = await get('getSeviceByPlotId', { plot_id: plots.cuihu, keyword: '' })
    expect(all.data.list.map((d: Loose) => d.number)).toEqual(['CD-0101', 'CD-0102', 'CD-0103'])
    const found = await get('getSeviceByPlotId', { plot_id: plots.cuihu, keyword: '车库' })
    expect(found.data.list.map((d: Loose) => d.number)).toEqual(['CD-0103'])
    // The percent sign is searched for as a plain character. Taken as a wildcard it would list all
    // three posts.
    expect((await get('getSeviceByPlotId', { plot_id: plots.cuihu, keyword: '%' })).data.list).toEqual([])
    expect(await get('getDeviceStatusByPlotId', { plot_id: plots.cuihu, device_number: 'CD-0101' })).toMatchObject({ code: 1 })
    expect(await get('getDeviceStatusByPlotId', { plot_id: plots.cuihu, device_number: 'CD-0103' })).toMatchObject({ code: 0, msg: MSG.offline })
    expect(all.data.list.map((d: Loose) => d.online)).toEqual([1, 1, 0])
    expect(await get('getDeviceStatusByPlotId', { plot_id: plots.jinxiu, device_number: 'JX-0201' })).toMatchObject({ code: 0, msg: MSG.otherPlot })
    // An empty device_port is allowed: the post was scanned and no socket chosen yet.
    const one = await get('getChargingStateOne', { plot_id: plots.cuihu, device_number: 'CD-0101', device_port: '' })
    expect(one.data).toMatchObject({ info: { title: '1号充电桩', number: 'CD-0101' }, charge_config: { 2: 1, 5: 2, 10: 5 } })
    expect(one.data.advert[0].picture).toMatch(/^http:\/\/.+\/seed-images\/charge-ad-1\.svg$/)
  })

  it('shows the seeded ended orders with their amounts, and only to their owner', async () => {
    const list = (await get('getChargingOrderByUserId', { type: 1 })).data.list
    // Newest first. The refunds follow the unused time: 15 of 60 minutes used returns 1.5 of 2
    // yuan, 180 of 300 returns 4 of 10, and a full 120 returns nothing.
    expect(list.map((o: Loose) => [o.type, o.money, o.refund_money, o.duration])).toEqual([
      ['2/1', 2, 1.5, 15],
      ['10/5', 10, 4, 180],
      ['5/2', 5, 0, 120],
    ])
    token = await s.token(staff.liNa)
    expect((await get('getChargingOrderByUserId', { type: 1 })).data.list).toEqual([])
    // Another member's order gets the same answer as one that does not exist.
    expect(await state(list[0].order_no)).toMatchObject({ code: 0, msg: MSG.noOrder })
  })
})
