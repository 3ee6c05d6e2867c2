/*
 * Drives ChargeAddController from a device reference to a confirmed payment, against a fake app
 * whose HTTP replies and payment answers each test can set. The open helper registers default
 * replies and calls onLoad; ready also waits for them and picks a socket and a package, so payment
 * tests begin where the sheet can open. A test that needs another reply sets it before the action
 * that asks for it. Time is faked: the return after a bad device and the repeated confirmation
 * checks happen only when a test moves the clock, while flush lets pending replies settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { SYSTEM_ERROR } from '../../../app/api'
import { NO_SOCKET, POST_OFFLINE } from './sockets'
import { BAD_DEVICE_BACK_DELAY, BAD_REFERENCE, ChargeAddController, CONFIRM_CHECKS, CONFIRM_INTERVAL, CONFIRMING_TEXT, NO_PACKAGE, NOT_CONFIRMED } from './add'

const DEVICE = { title: '1号充电桩', number: 'CD-0101', address: '南门车棚' }
const PAYMENT_INFO = { trade_no: 'T1', cashier_url: 'https://pay.test/cashier/T1' }
/**
 * An empty port is what makes onLoad ask for the socket list; a number counts as the socket
 * already chosen.
 */
const ref = (port: string | number = '') => JSON.stringify({ eqNumber: 'CD-0101', port, plot_id: 1 })

function open(json = ref(), device: Record<string, unknown> = DEVICE) {
  const t = createTestApp()
  const http = t.platform.http
  // The price keys are out of order on purpose: 5 yuan buys 2 hours, 10 buys 5 and 2 buys 1, and
  // the tiles are expected by rising price.
  http.on('Charging/getChargingStateOne', { body: { code: 1, msg: '', data: { info: device, charge_config: { 5: 2, 10: 5, 2: 1 }, advert: [{ picture: '/ad.png', url: 'pages/work/index' }] } } })
  // Socket 1 is the taken one and socket 2 the free one, so portList[0] cannot be chosen and
  // portList[1] can.
  http.on('Charging/getPortListByDevice', { body: { code: 1, msg: '', data: { list: [{ port: 1, status: 2 }, { port: 2, status: 1 }] } } })
  http.on('Charging/payment', { body: { code: 1, msg: '', data: { order_no: 'CO1', info: PAYMENT_INFO } } })
  const c = new ChargeAddController(t.app)
  c.onLoad({ json })
  return { ...t, c, http, ui: t.platform.ui, payment: t.platform.payment }
}

/** Loaded, socket 2 and the middle package chosen. */
async function ready(json?: string) {
  const w = open(json)
  await flush()
  w.c.choosePort(w.c.state.portList[1])
  // The middle tile has key '5', which is the money and the amount the payment tests expect.
  w.c.choosePackage(w.c.state.packageList[1].key)
  return w
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('starting a charge', () => {
  it('without a socket in the reference loads the sockets; taken ones cannot be chosen', async () => {
    const { c, http, ui } = open()
    // onLoad sets loading before its first await, so it is already true here with no reply in.
    expect(c.state.loading).toBe(true)
    await flush()
    expect(c.state.loading).toBe(false)
    // The skeleton is the loading state: no indicator over the screen.
    expect(ui.loadingLog).toEqual([])
    expect(http.last('Charging/getChargingStateOne')?.data).toEqual({ plot_id: 1, device_number: 'CD-0101', device_port: '' })
    expect(c.state.packageList.map((p) => `${p.key}/${p.hours}`)).toEqual(['2/1', '5/2', '10/5'])
    c.choosePort(c.state.portList[0])
    expect(c.state.selectPortId).toBe('')
    c.choosePort(c.state.portList[1])
    expect(c.state.selectPortId).toBe(2)
  })

  it('with a socket in the reference asks for no socket list', async () => {
    // No default reply decides this: port 3 comes from the reference alone and is not in the faked
    // list.
    const { c, http } = open(ref(3))
    await flush()
    expect(c.state.selectPortId).toBe(3)
    expect(http.calls('Charging/getPortListByDevice')).toHaveLength(0)
  })

  it.each([
    ['a device the backend refuses', ref(), { code: 0, msg: '设备离线' }, '设备离线'],
    ['a reference that is not JSON', '{"eqNumber":', null, BAD_REFERENCE],
  ])('%s says so and goes back after 2 s', async (_name, json, reply, toast) => {
    const t = createTestApp()
    if (reply) t.platform.http.on('Charging/getChargingStateOne', { body: reply })
    // The refused device has an empty port, so the socket list is asked for alongside it and needs
    // an answer that adds no toast of its own.
    t.platform.http.on('Charging/getPortListByDevice', { body: { code: 1, msg: '', data: { list: [] } } })
    new ChargeAddController(t.app).onLoad({ json })
    await flush()
    expect(t.platform.ui.toastTitles()).toEqual([toast])
    // One millisecond short of the delay nothing may have happened; the next one triggers the
    // single step back.
    vi.advanceTimersByTime(BAD_DEVICE_BACK_DELAY - 1)
    expect(t.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it('a post that cannot be asked for takes its skeleton down, says the network failed and goes back', async () => {
    const t = createTestApp()
    t.platform.http.on('Charging/getChargingStateOne', 'transport-error')
    t.platform.http.on('Charging/getPortListByDevice', { body: { code: 1, msg: '', data: { list: [] } } })
    const c = new ChargeAddController(t.app)
    c.onLoad({ json: ref() })
    await flush()
    expect(c.state).toMatchObject({ loading: false, showContent: false })
    // One toast only: the controller adds none when there is no reply at all, since tryRequest has
    // already told of the failure.
    expect(t.platform.ui.toastTitles()).toEqual(['网络异常，请稍后重试'])
    vi.advanceTimersByTime(BAD_DEVICE_BACK_DELAY)
    expect(t.nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it('"开始充电" without a socket or without a package opens no sheet', async () => {
    const { c, ui } = open()
    await flush()
    // With a package but no socket the first start stops at the socket check, which comes before
    // the package check.
    c.choosePackage(c.state.packageList[0].key)
    c.start()
    c.choosePort(c.state.portList[1])
    // Set directly because choosePackage only takes a key and cannot undo a choice.
    c.state.selectPackageId = null
    c.start()
    expect(ui.toastTitles()).toEqual([NO_SOCKET, NO_PACKAGE])
    expect(c.state.sheetOpen).toBe(false)
  })

  it('an offline post is shown so and opens no sheet', async () => {
    // Only an online of exactly 0 means offline; the plain DEVICE has no such field and can be
    // used.
    const { c, http, ui } = open(ref(), { ...DEVICE, online: 0 })
    await flush()
    // Socket and package are both chosen, so the offline check is the only one left that can stop
    // the sheet.
    c.choosePort(c.state.portList[1])
    c.choosePackage('5')
    c.start()
    expect(c.offline).toBe(true)
    expect(ui.toastTitles()).toEqual([POST_OFFLINE])
    expect(c.state.sheetOpen).toBe(false)
    expect(http.calls('Charging/payment')).toHaveLength(0)
  })

  it('the sheet shows the amount of the chosen package and closes on 取消', async () => {
    const { c } = await ready()
    c.start()
    expect(c.state.sheetOpen).toBe(true)
    expect(c.amountText).toBe('￥5元')
    c.closeSheet()
    expect(c.state.sheetOpen).toBe(false)
  })

  it.each([
    ['wechat', 'wxpay'],
    ['alipay', 'alipay'],
  ] as const)('pays with %s through %s, waits for the confirmation and replaces itself with the progress', async (method, provider) => {
    const { c, http, ui, nav, payment } = await ready()
    payment.answers.next(undefined)
    // The first check is answered with code 0, which confirm takes as not yet and not as a
    // failure; the second check gets the order.
    http.once('Charging/getOrderStateBytrade', { body: { code: 0, msg: '订单未支付' } })
    http.on('Charging/getOrderStateBytrade', { body: { code: 1, msg: '', data: { info: { order_no: 'CO1' } } } })
    c.start()
    await c.pay(method)
    // The money is the package key as a string, and the device number comes from the loaded info
    // before the reference.
    expect(http.last('Charging/payment')?.data).toEqual({ money: '5', pay_method: method, plot_id: 1, device_number: 'CD-0101', device_port: 2 })
    expect(payment.payments).toEqual([{ provider, orderInfo: PAYMENT_INFO }])
    expect(c.state.sheetOpen).toBe(false)
    // pay returns without waiting for the confirmation, so the first check's reply still has to
    // settle here.
    await flush()
    expect(ui.loading).toBe(CONFIRMING_TEXT)
    expect(nav.calls).toEqual([])
    vi.advanceTimersByTime(CONFIRM_INTERVAL)
    await flush()
    expect(http.calls('Charging/getOrderStateBytrade')).toHaveLength(2)
    expect(nav.calls).toEqual([{ op: 'replace', path: 'pages/work/charge/charge', query: { order_id: 'CO1' } }])
    expect(ui.loading).toBeNull()
    // The timer set by the second check is still pending after success; it must find the work done
    // and ask nothing more.
    vi.advanceTimersByTime(10 * CONFIRM_INTERVAL)
    expect(http.calls('Charging/getOrderStateBytrade')).toHaveLength(2)
  })

  it('a payment still unconfirmed after the checks says so and points to the history', async () => {
    const { c, http, ui, nav, payment } = await ready()
    payment.answers.next(undefined)
    // Replies never arrive, so the timer alone has to move the checks on: they go out at 0, 1, 2,
    // 3 and 4 s, and at 5 s the wait is given up.
    http.on('Charging/getOrderStateBytrade', 'hang')
    await c.pay('wechat')
    vi.advanceTimersByTime(CONFIRM_CHECKS * CONFIRM_INTERVAL)
    await flush()
    expect(http.calls('Charging/getOrderStateBytrade')).toHaveLength(CONFIRM_CHECKS)
    expect(ui.toastTitles()).toEqual([NOT_CONFIRMED])
    expect(nav.calls).toEqual([])
    // Giving up releases the flag; otherwise pay would ignore every later tap on this screen.
    expect(c.state.paying).toBe(false)
  })

  it('leaving while the confirmation is awaited takes the indicator down and asks no more', async () => {
    const { c, http, ui, nav, payment } = await ready()
    payment.answers.next(undefined)
    http.on('Charging/getOrderStateBytrade', 'hang')
    await c.pay('wechat')
    expect(ui.loading).toBe(CONFIRMING_TEXT)
    // The indicator lies over the app and not in this screen's state, so onUnload has to hide it,
    // and it does so only while a confirmation is awaited.
    c.onUnload()
    expect(ui.loading).toBeNull()
    vi.advanceTimersByTime(CONFIRM_CHECKS * CONFIRM_INTERVAL)
    expect(http.calls('Charging/getOrderStateBytrade')).toHaveLength(1)
    expect(ui.toasts).toEqual([])
    expect(nav.calls).toEqual([])
  })

  it('a cancelled payment shows nothing and allows another, with a new payment call', async () => {
    const { c, http, ui, payment } = await ready()
    // Answers are used in turn: the first payment is cancelled, the second goes through.
    payment.answers.next(new Error('取消支付'), undefined)
    await c.pay('wechat')
    await flush()
    expect(ui.toasts).toEqual([])
    expect(http.calls('Charging/getOrderStateBytrade')).toHaveLength(0)
    // The sheet was closed as soon as the first payment call was answered, so it is opened again
    // for the retry.
    c.start()
    await c.pay('alipay')
    expect(http.calls('Charging/payment')).toHaveLength(2)
    expect(payment.payments).toHaveLength(2)
  })

  it('a payment reply without an order number says so and allows another payment', async () => {
    const { c, http, ui, payment } = await ready()
    http.on('Charging/payment', { body: { code: 1, msg: '', data: {} } })
    c.start()
    await c.pay('wechat')
    expect(ui.toastTitles()).toEqual([SYSTEM_ERROR])
    // The order number is checked before the payment provider is called, so nothing can be paid
    // that could not be confirmed later.
    expect(payment.payments).toEqual([])
    expect(c.state.paying).toBe(false)
  })

  it('a refused payment call shows its message with the sheet closed; repeated taps send one call', async () => {
    const { c, http, ui, payment } = await ready()
    http.on('Charging/payment', { body: { code: 0, msg: '该插座正在使用中' } })
    c.start()
    const first = c.pay('wechat')
    // Not awaited: the first call set paying before its own await, so this one returns at once.
    c.pay('wechat')
    await first
    expect(http.calls('Charging/payment')).toHaveLength(1)
    expect(ui.toastTitles()).toEqual(['该插座正在使用中'])
    expect(c.state.sheetOpen).toBe(false)
    expect(payment.payments).toEqual([])
    // The package stays chosen, so the user can open the sheet again without picking anew.
    expect(c.state.selectPackageId).toBe('5')
  })
})
