/*
 * Checks the progress screen's clock, its polling and its end, with both the timers and the
 * phone's time faked. Each test opens ChargeProgressController with one reply for the fetch of
 * onLoad, lets it settle with flush, then sets the reply for later polls and moves the clock.
 * Moving the clock fires ticks and polls but settles no reply, so the place of each flush decides
 * at which moment a reply is applied. The expected counts follow from that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { createTestApp, flush } from '../../../../test/fakes/app'
import type { Responder } from '../../../../test/fakes/http'
import { ChargeProgressController, END_BACK_DELAY, POLL_INTERVAL, STARTING, STARTING_POLL_INTERVAL, TICK_INTERVAL } from './charge'

/**
 * Months count from 0, so 11 is December. The time is built from local parts and falls on a whole
 * second, so the counts below come out exact.
 */
const NOW = new Date(2026, 11, 24, 10, 0, 0).getTime()
const STATE = 'Charging/getOrderStateBytrade'

/** An order of a 2-hour package that started `ago` seconds before the phone's present time. */
const order = (ago: number, fields: Record<string, unknown> = {}) => ({
  order_no: 'CO1001',
  title: '1号充电桩',
  address: '南门车棚',
  number: 'CD-0101',
  port: 3,
  money: 5,
  pay_method: 'wechat',
  start_time: Math.floor(NOW / 1000) - ago,
  type: '5/2',
  charging_state: 1,
  ...fields,
})
const charging = (ago: number, fields?: Record<string, unknown>): Responder => ({ body: { code: 1, msg: '', data: { info: order(ago, fields), advert: [] } } })
/**
 * Any code other than 1 ends the order, and msg becomes the reason in the toast.
 */
const ended = (msg = '套餐时间已用完'): Responder => ({ body: { code: 0, msg } })

function open(first: Responder) {
  const t = createTestApp()
  // Used up by the fetch in onLoad; a test that lets polls run sets their reply itself.
  t.platform.http.once(STATE, first)
  const c = new ChargeProgressController(t.app)
  c.onLoad({ order_id: 'CO1001' })
  return { ...t, c, http: t.platform.http, ui: t.platform.ui }
}

beforeEach(() => {
  vi.useFakeTimers()
  // The count is Date.now() minus the order's start, so the phone's time has to be fixed as well
  // as the timers.
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('charging progress', () => {
  it('shows the order and counts from its start, minutes unbounded', async () => {
    // 7507 s is past the default 2-hour package, where the tick would ask about the end and not
    // count, hence 4 hours. 10:00:00 less 2:05:07 gives the start 07:54:53, and 4 hours more the
    // end.
    const { c, http } = open(charging(125 * 60 + 7, { type: '20/4' }))
    await flush()
    expect(http.last(STATE)?.data).toEqual({ order_no: 'CO1001' })
    expect(c.state.info).toMatchObject({ start_data: '2026-12-24 07:54:53', end_data: '2026-12-24 11:54:53' })
    expect(c.state.charge_time).toBe(125 * 60 + 7)
    vi.advanceTimersByTime(TICK_INTERVAL)
    expect(c.state.timeString).toBe('2小时05分')
    expect(c.payText).toBe('微信')
  })

  it.each([
    ['59 s in', 58, '00分59秒'],
    ['the phone clock behind the start', -20, '00分00秒'],
  ])('%s', async (_name, ago, text) => {
    const { c } = open(charging(ago, { type: '10/4' }))
    await flush()
    // The text is written by the tick, not by the reply: 58 becomes 59, and a start 20 s ahead
    // gives -19, shown as zero.
    vi.advanceTimersByTime(TICK_INTERVAL)
    expect(c.state.timeString).toBe(text)
  })

  it('says "启动中…" and asks every 2 s while the post starts, then runs the clock and asks every 30 s', async () => {
    const { c, http } = open(charging(10, { charging_state: 0, pay_method: 'alipay' }))
    await flush()
    http.on(STATE, charging(10, { charging_state: 0, pay_method: 'alipay' }))
    // Polls go out at 2 s and 4 s, which with the first fetch makes three calls.
    vi.advanceTimersByTime(2 * STARTING_POLL_INTERVAL)
    await flush()
    expect(c.state.timeString).toBe(STARTING)
    // Set again from each reply: the start is still 10 s before the first ask.
    expect(c.state.charge_time).toBe(14)
    expect(http.calls(STATE)).toHaveLength(3)
    expect(c.payText).toBe('支付宝')

    // The post starts: the next ask learns of it, and the clock runs within a tick.
    http.on(STATE, charging(-6, { energy: 1250 })) // started just now, 6 s after the first ask
    // At 6 s the reply's start is exactly now, so the count is 0 and the tick at 7 s shows one
    // second.
    vi.advanceTimersByTime(STARTING_POLL_INTERVAL)
    await flush()
    vi.advanceTimersByTime(TICK_INTERVAL)
    expect(c.state.timeString).toBe('00分01秒')
    expect(c.energyText).toBe('1.25 度')
    // The 30 s interval starts when that reply is applied at 6 s, so the next poll is due at 36 s;
    // this stops 1 ms before.
    vi.advanceTimersByTime(POLL_INTERVAL - TICK_INTERVAL - 1)
    expect(http.calls(STATE)).toHaveLength(4)
    vi.advanceTimersByTime(1)
    expect(http.calls(STATE)).toHaveLength(5)
  })

  it('drops a reply held back behind a newer one', async () => {
    const { c, http } = open(charging(0, { charging_state: 0 }))
    await flush()
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // The first ask's reply ("starting") is held back; the next one says charging.
    http.once(STATE, async () => {
      await held
      return charging(2, { charging_state: 0 }) as { body: unknown }
    })
    vi.advanceTimersByTime(STARTING_POLL_INTERVAL)
    http.on(STATE, charging(4))
    vi.advanceTimersByTime(STARTING_POLL_INTERVAL)
    await flush()
    vi.advanceTimersByTime(TICK_INTERVAL)
    // The third fetch is applied at 4 s with a start 4 s before the first one, so the count is 8
    // and the next tick makes it 9.
    expect(c.state.timeString).toBe('00分09秒')
    // The held reply is the second fetch and the third is already applied, so it is dropped;
    // applied, it would put the screen back to starting.
    release()
    await flush()
    vi.advanceTimersByTime(TICK_INTERVAL)
    expect(c.state.info?.charging_state).toBe(1)
    expect(c.state.timeString).toBe('00分10秒')
  })

  it('asks at once when the count reaches the package, and ends once however many replies say so', async () => {
    const { c, http, ui, nav } = open(charging(2 * 3600 - 1))
    await flush()
    http.on(STATE, ended())
    // The count goes from 7199 to 7200, the full 2 hours. The tick compares before it counts, so
    // only the next one sees the end reached.
    vi.advanceTimersByTime(TICK_INTERVAL) // reaches the end
    vi.advanceTimersByTime(TICK_INTERVAL) // asks
    expect(http.calls(STATE)).toHaveLength(2)
    // A poll in flight beside the tick's question: two "ended" replies.
    vi.advanceTimersByTime(POLL_INTERVAL - 2 * TICK_INTERVAL)
    // Both replies settle here: the first ends the order, the second finds it ended and returns
    // before a second toast.
    await flush()
    expect(ui.toastTitles()).toEqual(['充电结束：套餐时间已用完'])
    expect(ui.lastToast?.duration).toBe(2000)
    vi.advanceTimersByTime(END_BACK_DELAY + 5 * POLL_INTERVAL)
    await flush()
    expect(nav.calls).toEqual([{ op: 'back', n: 1 }])
    expect(ui.toasts).toHaveLength(1)
    expect(c.state.info?.order_no).toBe('CO1001')
  })

  it('polls every 30 s and sets the clock right from each reply', async () => {
    const { c, http } = open(charging(100))
    await flush()
    // The backend's start is 40 s later than the first reply said.
    http.on(STATE, charging(100 - 40))
    vi.advanceTimersByTime(POLL_INTERVAL - 1)
    // 100 from the first reply and 29 ticks; the poll and the 30th tick are both due at the next
    // millisecond.
    expect(c.state.charge_time).toBe(129)
    vi.advanceTimersByTime(1)
    await flush()
    expect(http.calls(STATE)).toHaveLength(2)
    // The new start lies 60 s before the first fetch and 30 s have passed since, so the count
    // drops from 130 to 90.
    expect(c.state.charge_time).toBe(90)
  })

  it('a poll that tells nothing new changes nothing the screen draws; a new reading is shown', async () => {
    const withAdverts = (fields?: Record<string, unknown>): Responder => ({
      body: { code: 1, msg: '', data: { info: order(100, fields), advert: [{ picture: '/a.png', url: 'https://example.com/a' }] } },
    })
    const { c, http } = open(withAdverts())
    await flush()
    const changes: string[] = []
    // A sync watcher records every replacement of the record, even by an equal one, which is just
    // what an unchanged poll must avoid.
    watch(() => c.state.info, () => changes.push('info'), { flush: 'sync' })
    watch(() => c.state.advert, () => changes.push('advert'), { flush: 'sync' })
    http.on(STATE, withAdverts())
    vi.advanceTimersByTime(POLL_INTERVAL)
    await flush()
    expect(http.calls(STATE)).toHaveLength(2)
    expect(changes).toEqual([])

    http.on(STATE, withAdverts({ energy: 2300 }))
    vi.advanceTimersByTime(POLL_INTERVAL)
    await flush()
    // Order and adverts are compared separately, so a new energy reading does not replace the
    // adverts.
    expect(changes).toEqual(['info'])
    expect(c.energyText).toBe('2.30 度')
  })

  it('a poll that never returns keeps the last data and the clock running', async () => {
    const { c, http } = open(charging(100))
    await flush()
    http.on(STATE, 'transport-error')
    vi.advanceTimersByTime(POLL_INTERVAL + TICK_INTERVAL)
    await flush()
    expect(c.state.info?.order_no).toBe('CO1001')
    // The 31 ticks since the reply take the count from 100 to 131 s, so the clock does not depend
    // on polls being answered.
    expect(c.state.timeString).toBe('02分11秒')
  })

  it('stops both timers when left, also with an end pending', async () => {
    const { c, http, nav } = open(charging(100))
    await flush()
    c.onUnload()
    http.on(STATE, ended())
    vi.advanceTimersByTime(10 * POLL_INTERVAL)
    await flush()
    expect(http.calls(STATE)).toHaveLength(1)
    // No timer may survive the screen, as a leftover poll would go on asking for an order nobody
    // looks at.
    expect(vi.getTimerCount()).toBe(0)
    expect(nav.calls).toEqual([])
  })
})
