// Post health on the backend's clock: a post silent for two heartbeat intervals is offline, its
// charge ends with the energy last reported and the rest refunded; back, it is usable again.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { MSG } from '../api/charging.ts'
import { END_REASONS } from '../api/charging-orders.ts'
import { chargingOn, payment } from '../api/charging-testing.ts'
import { SEED_IDS } from '../seed/ids.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'

const HEARTBEAT_S = 1
let s: TestServer
let token: string
beforeEach(async () => {
  s = await testServer({ testMode: true, postHeartbeatSeconds: HEARTBEAT_S })
  token = await s.token(SEED_IDS.staff.zhangWei)
})
afterEach(() => s.cleanup())

const get = (path: string, query: Record<string, string>) => s.call(`/applet.php/Charging/${path}`, { method: 'GET', token, plot: SEED_IDS.plots.cuihu, query })
const online = async () => (await get('getSeviceByPlotId', { plot_id: '1', keyword: '南门' })).data.list[0].online
const sockets = async () => (await get('getPortListByDevice', { plot_id: '1', device_number: 'CD-0101' })).data.list.map((x: Loose) => x.status)

it('a silent post goes offline after two intervals, its charge ends as last reported, and it is usable once back', async () => {
  const cp = await s.chargePoint('CD-0101')
  const order_no = await chargingOn(s, token, cp, 4)
  // A minute passes with the post reporting, as a live one does: the clock moved in one jump
  // would make it look silent to the backend's sweep.
  for (let t = 0; t < 60_000; t += 500) {
    s.clock.now += 500
    await cp.reportEnergy(4, 80)
    await s.ctx.posts.flushHeard()
  }
  await cp.goSilent()
  await s.ctx.posts.flushHeard()

  s.clock.now += 2 * HEARTBEAT_S * 1000 - 100
  expect(await online()).toBe(1)
  expect((await get('getOrderStateBytrade', { order_no })).code).toBe(1)

  s.clock.now += 100
  expect(await online()).toBe(0)
  expect(new Set(await sockets())).toEqual(new Set([4]))
  expect(await payment(s, token, { device_port: 5 })).toMatchObject({ code: 0, msg: MSG.offline })
  expect(await get('getOrderStateBytrade', { order_no })).toMatchObject({ code: 0, msg: END_REASONS.offline })
  const ended = (await get('getChargingOrderByUserId', { type: '1' })).data.list.find((o: Loose) => o.order_no === order_no)
  // Charged one minute of two hours: 500 * 7140 / 7200 = 495.8 fen back.
  expect(ended).toMatchObject({ duration: 1, energy: 80, refund_money: 4.95, end_reason: END_REASONS.offline })

  await cp.comeBack()
  await s.ctx.posts.flushHeard()
  expect(await online()).toBe(1)
  // Its socket 4 still reports the car's charge; the others are free again.
  expect((await sockets()).slice(2, 6)).toEqual([1, 2, 1, 1])
  expect(await payment(s, token, { device_port: 5 })).toMatchObject({ code: 1 })
})
