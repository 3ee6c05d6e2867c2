// The OCPP endpoint as a charge point meets it: who may connect, and what it makes of frames that
// are malformed, misplaced or repeated. Each is answered with the protocol's error or ignored,
// and nothing of another post changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { chargingOn } from '../api/charging-testing.ts'
import { SEED_IDS } from '../seed/ids.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import type { ChargePoint } from './charge-point.ts'
import { energyReading } from './protocol.ts'

let s: TestServer
let token: string
beforeEach(async () => {
  // A heartbeat of a day puts the central system's sweep at half of that, 12 hours, so no
  // background settling interferes with the orders while a test runs or moves the clock by
  // minutes.
  s = await testServer({ testMode: true, postHeartbeatSeconds: 86_400 })
  token = await s.token(SEED_IDS.staff.zhangWei)
})
afterEach(() => s.cleanup())

const orderRow = (order_no: string) => s.ctx.db.get<Loose>(`SELECT * FROM charge_orders WHERE order_no = ?`, [order_no])

/** The status code of an upgrade the endpoint refuses, or "open". */
function upgrade(path: string, o: { user?: string; password?: string; protocol?: string } = {}) {
  // The endpoint ends in /ocpp; that is cut off so that a case can give its whole path, including
  // a wrong one.
  return s.ocppEndpoint().then(
    (endpoint) =>
      new Promise<number | 'open'>((resolve) => {
        // Without a user no Authorization header is sent at all, which is a different case from an
        // empty password.
        const headers = o.user === undefined ? {} : { authorization: 'Basic ' + Buffer.from(`${o.user}:${o.password}`).toString('base64') }
        const ws = new WebSocket(endpoint.replace(/\/ocpp$/, '') + path, o.protocol ?? 'ocpp1.6', { headers })
        // Fires when the server answers the handshake with an ordinary HTTP response instead of
        // switching protocols.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
        ws.on('open', () => {
          ws.close()
          resolve('open')
        })
        // An error event without a listener would be thrown. The promise is not settled here, so a
        // connection that fails without any HTTP answer shows as a timed-out test.
        ws.on('error', () => {})
      }),
  )
}

describe('connecting', () => {
  // Each refused row departs from the accepted first one, so the status tells which check stopped
  // it. The server looks at the path first (404), then the subprotocol (400), then the post and
  // its password (401). An unknown post and a wrong password get the same answer.
  it.each([
    ['the right password', '/ocpp/CD-0101', { user: 'CD-0101', password: 'tavenly-demo-post-2026' }, 'open'],
    ['a wrong password', '/ocpp/CD-0101', { user: 'CD-0101', password: 'tavenly-demo-post-2025' }, 401],
    ['no password', '/ocpp/CD-0101', {}, 401],
    ['the password of another name', '/ocpp/CD-0101', { user: 'CD-0102', password: 'tavenly-demo-post-2026' }, 401],
    ['an unknown post id', '/ocpp/CD-9999', { user: 'CD-9999', password: 'tavenly-demo-post-2026' }, 401],
    ['another subprotocol', '/ocpp/CD-0101', { user: 'CD-0101', password: 'tavenly-demo-post-2026', protocol: 'ocpp2.0.1' }, 400],
    ['another address', '/charge/CD-0101', { user: 'CD-0101', password: 'tavenly-demo-post-2026' }, 404],
  ])('with %s: %s', async (_name, path, o, want) => {
    expect(await upgrade(path, o)).toBe(want)
  })

  it('a post connected again replaces its older socket, and is offline once it leaves', async () => {
    const first = await s.chargePoint('CD-0101')
    const second = await s.chargePoint('CD-0101')
    // The old socket is closed by the server while the new one is being taken in, so its end
    // arrives a little later and has to be waited for.
    await vi.waitFor(() => expect(first.connected).toBe(false))
    expect(second.connected).toBe(true)
    const online = async () =>
      (await s.call('/applet.php/Charging/getSeviceByPlotId', { method: 'GET', token, plot: SEED_IDS.plots.cuihu, query: { plot_id: '1', keyword: '南门' } })).data.list[0].online
    // The older socket's close must not mark the post offline: its handler clears conn_id only
    // where it still holds that socket's own connection id, and by now the newer id is stored.
    expect(await online()).toBe(1)
    await second.disconnect()
    await vi.waitFor(async () => expect(await online()).toBe(0))
  })
})

describe('frames', () => {
  let own: ChargePoint
  let other: ChargePoint
  let ownOrder: string
  let otherOrder: string
  let answers: Loose[]
  // Runs after the outer beforeEach, so the server and token exist. Two posts are charging, with
  // 100 Wh and 50 Wh on their orders, so that a frame from one can be checked against both.
  beforeEach(async () => {
    own = await s.chargePoint('CD-0101')
    other = await s.chargePoint('CD-0102')
    ownOrder = await chargingOn(s, token, own, 4)
    otherOrder = await chargingOn(s, token, other, 1)
    await own.reportEnergy(4, 100)
    await other.reportEnergy(1, 50)
    answers = []
    // Listening starts once the set-up traffic is over, so the first entry in answers is the reply
    // to the frame under test.
    own.onMessage((raw) => answers.push(JSON.parse(raw)))
  })

  // The transaction id a post is given at the start is the id of the order's row.
  const ownTx = async () => (await orderRow(ownOrder)).id as number
  const otherTx = async () => (await orderRow(otherOrder)).id as number
  // With neither measurand nor unit, the sample counts as the energy register in Wh.
  const meter = (wh: number) => [{ timestamp: new Date().toISOString(), sampledValue: [{ value: String(wh) }] }]
  // A frame opens with its kind: 2 is a call, 3 its result and 4 an error.
  const call = (id: string, action: string, payload: unknown) => JSON.stringify([2, id, action, payload])

  // Frames are functions because order numbers and transaction ids exist only after beforeEach.
  // Text that cannot be read as a call has no message id to answer to, hence "-1". Frames naming
  // another post's order get a plain result, not an error: the handlers look orders up by their
  // own device id and find none. The backwards reading is 60 Wh against the stored 100, so the
  // update's meter_now <= 60 matches no row.
  it.each<[string, () => Promise<string>, Loose]>([
    ['bad JSON', async () => '[2, "a1", "Heartbeat", {', [4, '-1', 'RpcFrameworkError', expect.any(String), expect.anything()]],
    ['a frame that is no call', async () => '{"action":"Heartbeat"}', [4, '-1', 'RpcFrameworkError', expect.any(String), expect.anything()]],
    ['an unknown action', async () => call('a2', 'OpenTheBarrier', {}), [4, 'a2', expect.stringMatching(/NotImplemented|ProtocolError/), expect.any(String), expect.anything()]],
    ['a wrong type', async () => call('a3', 'MeterValues', { connectorId: 'four', meterValue: meter(500) }), [4, 'a3', expect.stringMatching(/Violation/), expect.any(String), expect.anything()]],
    ['a missing field', async () => call('a4', 'StartTransaction', { connectorId: 4, idTag: 'X' }), [4, 'a4', expect.stringMatching(/Violation/), expect.any(String), expect.anything()]],
    [
      'a StartTransaction for an unknown socket',
      async () => call('a5', 'StartTransaction', { connectorId: 99, idTag: otherOrder, meterStart: 0, timestamp: new Date().toISOString() }),
      [4, 'a5', 'PropertyConstraintViolation', expect.any(String), expect.anything()],
    ],
    [
      "a StartTransaction for another post's order",
      async () => call('a6', 'StartTransaction', { connectorId: 1, idTag: otherOrder, meterStart: 0, timestamp: new Date().toISOString() }),
      [3, 'a6', { transactionId: 0, idTagInfo: { status: 'Invalid' } }],
    ],
    ['a MeterValues going backwards', async () => call('a7', 'MeterValues', { connectorId: 4, transactionId: await ownTx(), meterValue: meter(60) }), [3, 'a7', {}]],
    ["a MeterValues for another post's transaction", async () => call('a8', 'MeterValues', { connectorId: 4, transactionId: await otherTx(), meterValue: meter(9000) }), [3, 'a8', {}]],
    [
      "a StopTransaction for another post's transaction",
      async () => call('a9', 'StopTransaction', { transactionId: await otherTx(), meterStop: 9000, timestamp: new Date().toISOString(), reason: 'Local' }),
      [3, 'a9', {}],
    ],
    ['a StatusNotification for an unknown socket', async () => call('b1', 'StatusNotification', { connectorId: 42, errorCode: 'NoError', status: 'Faulted' }), [4, 'b1', 'PropertyConstraintViolation', expect.any(String), expect.anything()]],
  ])('%s is answered as the protocol says and changes nothing', async (_name, frame, want) => {
    const before = [await orderRow(ownOrder), await orderRow(otherOrder)]
    // Sent raw, since a proper client call could not produce the malformed frames.
    own.sendRaw(await frame())
    await vi.waitFor(() => expect(answers).toHaveLength(1))
    expect(answers[0]).toEqual(want)
    // Whole rows are compared, so a change to any column of either order fails the test.
    expect([await orderRow(ownOrder), await orderRow(otherOrder)]).toEqual(before)
    // A bad frame costs the post an error answer, not its connection.
    expect(own.connected).toBe(true)
  })

  // A post that missed the answer may send its stop again; the second one finds no order still
  // charging and must leave the closed one alone.
  it('a StopTransaction told twice ends the order once', async () => {
    // The payload is built with transaction 0, and the real id is put into the finished text
    // before sending.
    const stop = (id: string, meterStop: number) => call(id, 'StopTransaction', { transactionId: 0, meterStop, timestamp: new Date().toISOString(), reason: 'Local' })
    const tx = await ownTx()
    s.clock.now += 10 * 60_000
    own.sendRaw(stop('c1', 150).replace('"transactionId":0', `"transactionId":${tx}`))
    await vi.waitFor(() => expect(answers).toHaveLength(1))
    const ended = await orderRow(ownOrder)
    // Ten minutes on the clock give duration 10, and the final 150 Wh is taken because it is not
    // below the 100 already stored. State 3 is an ended order.
    expect(ended).toMatchObject({ state: 3, meter_now: 150, duration: 10 })
    // Time and meter both move on before the repeat, so that ending the order a second time would
    // show as duration 20 or 400 Wh.
    s.clock.now += 10 * 60_000
    own.sendRaw(stop('c2', 400).replace('"transactionId":0', `"transactionId":${tx}`))
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    // An empty result, without the idTagInfo that the first stop receives, marks the repeat.
    expect(answers[1]).toEqual([3, 'c2', {}])
    expect(await orderRow(ownOrder)).toEqual(ended)
    expect((await orderRow(otherOrder)).state).toBe(2)
  })
})

describe('from the backend', () => {
  it('ChangeAvailability takes a socket out of use and back, as the post then reports', async () => {
    const cp = await s.chargePoint('CD-0101')
    // Reads a socket's status as a phone gets it; in these tests 1 is a socket in service and 3
    // one out of use.
    const status = async (port: number) =>
      (await s.call('/applet.php/Charging/getPortListByDevice', { method: 'GET', token, plot: 1, query: { plot_id: '1', device_number: 'CD-0101' } })).data.list.find((x: Loose) => x.port === port).status
    expect(await s.ctx.posts.changeAvailability('CD-0101', 3, false)).toBe('Accepted')
    // The post's "Accepted" does not change the stored status by itself; that follows with its
    // StatusNotification, so the list is polled.
    await vi.waitFor(async () => expect(await status(3)).toBe(3))
    expect(await s.ctx.posts.changeAvailability('CD-0101', 3, true)).toBe('Accepted')
    await vi.waitFor(async () => expect(await status(3)).toBe(1))
    // Also shows that the post was asked nothing besides the two changes.
    expect(cp.received.map((c) => c.method)).toEqual(['ChangeAvailability', 'ChangeAvailability'])
    // This post never connected in the test, so the call leaves the local map for the bus path,
    // which rejects when no connection id is stored for the post.
    await expect(s.ctx.posts.changeAvailability('CD-0103', 1, false)).rejects.toThrow()
  })

  it('a socket taken out of use while it charges goes out of use once its charge ends', async () => {
    const cp = await s.chargePoint('CD-0101')
    const order_no = await chargingOn(s, token, cp, 4)
    // The post puts the change off while the socket is in use, and the order goes on charging
    // (state 2).
    expect(await s.ctx.posts.changeAvailability('CD-0101', 4, false)).toBe('Scheduled')
    expect((await orderRow(order_no)).state).toBe(2)
    await cp.unplug(4)
    expect(await orderRow(order_no)).toMatchObject({ state: 3, end_reason: '充电插头已拔出' })
    // Read once, without polling: the test relies on unplug resolving after the post's stop and
    // status reports have been handled.
    const ports = await s.call('/applet.php/Charging/getPortListByDevice', { method: 'GET', token, plot: 1, query: { plot_id: '1', device_number: 'CD-0101' } })
    // The list runs in port order from 1, so index 3 is port 4.
    expect(ports.data.list[3]).toEqual({ port: 4, status: 3 })
  })
})

describe('energy readings', () => {
  // Null means no usable energy reading, and MeterValues then leaves the order's meter as it was.
  // Values arrive as strings and come out in Wh: "1.5" with unit kWh gives 1500. A voltage is
  // passed over even though its number is valid.
  it.each([
    ['the default register in Wh', [{ value: '1234' }], 1234],
    ['kWh', [{ value: '1.5', unit: 'kWh' }], 1500],
    ['another measurand only', [{ value: '230', measurand: 'Voltage', unit: 'V' }], null],
    ['a value that is no number', [{ value: 'n/a' }], null],
    ['a negative value', [{ value: '-5' }], null],
  ])('%s', (_name, sampledValue, want) => {
    expect(energyReading([{ timestamp: '2026-12-24T02:00:00Z', sampledValue }])).toBe(want)
  })
})
