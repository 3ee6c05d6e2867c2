// Two instances on one PostgreSQL database and one Redis (the PostgreSQL run only): a post held
// by one instance is started by a payment that arrived at the other and stopped by a package end
// the other noticed, and carries on with the other when its instance is gone.
import { beforeAll, expect, it, vi } from 'vitest'
import { END_REASONS } from '../api/charging-orders.ts'
import { chargingOn } from '../api/charging-testing.ts'
import { SEED_IDS } from '../seed/ids.ts'
import { twoInstances, type Loose, type TestServer } from '../testing.ts'

const onPostgres = process.env.TEST_ENGINE === 'postgres'

const pair = onPostgres ? twoInstances({ postHeartbeatSeconds: 86_400 }) : undefined
let one: TestServer
let two: TestServer
beforeAll(() => void (pair && ({ one, two } = pair)))

it.runIf(onPostgres)('the package end noticed on one instance stops the post held by the other', async () => {
  const cp = await one.chargePoint('CD-0102')
  const token = await two.token(SEED_IDS.staff.zhangWei)
  const order_no = await chargingOn(two, token, cp, 3)
  for (const s of [one, two]) s.clock.now += 2 * 3600_000
  const reply = await two.call('/applet.php/Charging/getOrderStateBytrade', { method: 'GET', token, plot: 1, query: { order_no } })
  expect(reply).toMatchObject({ code: 0, msg: END_REASONS.timeUp })
  await vi.waitFor(() => expect(cp.received.map((c) => c.method)).toContain('RemoteStopTransaction'), { timeout: 5000 })
  await vi.waitFor(() => expect(cp.sockets.get(3)!.transactionId).toBeNull())
  await cp.disconnect()
})

it.runIf(onPostgres)('a remote start decided on one instance reaches the post on the other; the post moves on when its instance dies', async () => {
  const cp = await one.chargePoint('CD-0101')
  const token = await two.token(SEED_IDS.staff.zhangWei)
  // Paid, notified and started through `two`; the post's socket is held by `one`.
  const order_no = await chargingOn(two, token, cp, 4)
  expect(one.ctx.posts.connectedHere()).toEqual(['CD-0101'])
  expect(two.ctx.posts.connectedHere()).toEqual([])
  await cp.reportEnergy(4, 90)

  await one.close()
  await cp.reconnect(await two.ocppEndpoint())
  expect(two.ctx.posts.connectedHere()).toEqual(['CD-0101'])
  await cp.reportEnergy(4, 130)
  await cp.unplug(4)
  const history = await two.call('/applet.php/Charging/getChargingOrderByUserId', { method: 'GET', token, plot: 1, query: { type: '1' } })
  expect(history.data.list.find((o: Loose) => o.order_no === order_no)).toMatchObject({ energy: 130, end_reason: END_REASONS.unplug })
  const sockets = await two.call('/applet.php/Charging/getPortListByDevice', { method: 'GET', token, plot: 1, query: { plot_id: '1', device_number: 'CD-0101' } })
  expect(sockets.data.list[3]).toEqual({ port: 4, status: 1 })
})
