// The console's charging posts: the connection state the posts give, a password shown once that
// the post then needs, and sockets switched through the post, each within the member's scope.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_IDS, staffMobile } from '../seed/ids.ts'
import { testServer, until, type Loose, type TestServer } from '../testing.ts'
import { MSG_PLOT_SCOPE } from './guard.ts'
import { MSG_POST_UNREACHED } from './charging.ts'
import { chargingOn, payment } from '../api/charging-testing.ts'
import { consoleClient } from './test-support.ts'

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  // A day between heartbeats is far longer than any test here runs.
  s = await testServer({ postHeartbeatSeconds: 86_400 })
  c = consoleClient(s)
  admin = await c.signIn(staffMobile(SEED_IDS.staff.zhangWei))
})
afterEach(() => s.cleanup())

const posts = async (cookie = admin, plot = 1) => c.call(`/plots/${plot}/charging/posts`, { cookie })
/**
 * Asks the server again on each call, so the tests that wait for a change see the current state
 * and not an earlier answer.
 */
const postRow = async (number: string) => (await posts()).data.rows.find((r: Loose) => r.number === number)

describe('charging posts in the console', () => {
  it('lists the posts with their connection, last message and the statuses their sockets report', async () => {
    // The same post is checked before and after it connects, so the change can only come from the
    // connection.
    expect((await postRow('CD-0101')).online).toBe(false)
    const cp = await s.chargePoint('CD-0101')
    await cp.status(2, 'Faulted', 'GroundFailure')
    const row = await postRow('CD-0101')
    expect(row).toMatchObject({ online: true, hasPassword: true, lastSeen: expect.any(Number) })
    // Sockets are listed by port from 1. Only socket 2 reported a fault, and its neighbours on
    // both sides must not be affected.
    expect(row.sockets.slice(0, 3)).toEqual([
      { port: 1, status: 'Available', orderNo: null },
      { port: 2, status: 'Faulted', orderNo: null },
      { port: 3, status: 'Available', orderNo: null },
    ])
    // One post connecting must not make another look online.
    expect((await postRow('CD-0103')).online).toBe(false)
  })

  it('sets a password shown once: the post needs it from then on, and the audit log keeps no copy', async () => {
    const set = await c.call('/plots/1/charging/posts/CD-0102/password', { cookie: admin, body: {} })
    expect(set.code).toBe(1)
    const { password } = set.data
    // 24 characters from letters, digits, underscore and hyphen.
    expect(password).toMatch(/^[\w-]{24}$/)
    // Once the password is set, a connection without it must fail; the same post then gets in with
    // it. Both halves are needed, as a post refused in either case would pass the first alone.
    await expect(s.chargePoint('CD-0102')).rejects.toThrow()
    const cp = await s.chargePoint('CD-0102', { password })
    expect(cp.connected).toBe(true)
    const audit = await c.call('/audit', { cookie: admin, query: { kind: 'charging.password' } })
    // The whole answer is searched as text, so a password in any field of an entry would be found.
    // The line after proves that there is an entry, without which this check would pass on an
    // empty log.
    expect(JSON.stringify(audit.data)).not.toContain(password)
    expect(JSON.stringify(audit.data)).toContain('CD-0102')
  })

  it('takes a socket out of use and back through the post; a post offline cannot be asked', async () => {
    await s.chargePoint('CD-0101')
    // Switches socket 3 in each call, which is sockets[2] in the lists below.
    const switchSocket = (operative: boolean, number = 'CD-0101') => c.call(`/plots/1/charging/posts/${number}/sockets/3/availability`, { cookie: admin, body: { operative } })
    expect(await switchSocket(false)).toMatchObject({ code: 1, msg: '插座已停用' })
    // The list may show the new status a little after the switch is answered, so the check is
    // repeated until it holds.
    await vi.waitFor(async () => expect((await postRow('CD-0101')).sockets[2].status).toBe('Unavailable'))
    expect(await switchSocket(true)).toMatchObject({ code: 1, msg: '插座已启用' })
    await vi.waitFor(async () => expect((await postRow('CD-0101')).sockets[2].status).toBe('Available'))
    // CD-0103 never connects in this test, so there is no post to pass the request on to.
    expect(await switchSocket(false, 'CD-0103')).toMatchObject({ status: 409, msg: MSG_POST_UNREACHED })
  })

  it('keeps a community manager to the posts of his communities', async () => {
    const manager = await c.signIn(staffMobile(SEED_IDS.staff.wangQiang))
    expect((await posts(manager, 2)).data.rows.map((r: Loose) => r.number)).toEqual(['JX-0201', 'JX-0202'])
    expect(await posts(manager, 1)).toMatchObject({ status: 403, msg: MSG_PLOT_SCOPE })
    // Through community 1 the manager fails on scope with 403. Through his own community 2 the
    // scope passes, but the post is not one of its posts, hence 404. Both ways to another
    // community's post are closed.
    expect(await c.call('/plots/1/charging/posts/CD-0101/password', { cookie: manager, body: {} })).toMatchObject({ status: 403 })
    expect(await c.call('/plots/2/charging/posts/CD-0101/password', { cookie: manager, body: {} })).toMatchObject({ status: 404 })
  })
})

describe('adding and editing posts', () => {
  // Calls the phone's charging endpoints with a phone token for community 1, to check that
  // residents see what the console changed.
  const phone = async (path: string, query: Record<string, string>) => {
    const token = await s.token(SEED_IDS.staff.zhangWei)
    return s.call(`/applet.php/Charging/${path}`, { method: 'GET', token, plot: 1, query: { plot_id: '1', ...query } })
  }
  // Administrator and community 1 unless told otherwise; the scope test passes a manager's cookie
  // instead.
  const add = (body: Loose, cookie = admin, plot = 1) => c.call(`/plots/${plot}/charging/posts`, { cookie, body })
  const edit = (number: string, body: Loose) => c.call(`/plots/1/charging/posts/${number}`, { cookie: admin, method: 'PUT', body })

  it('adds a post with its sockets that connects with the password set for it, and the phone lists it', async () => {
    const added = await add({ number: 'CD-0104', title: '4号充电桩', address: '5栋南侧', sockets: 2 })
    expect(added).toMatchObject({ code: 1, data: { number: 'CD-0104', title: '4号充电桩', address: '5栋南侧', sockets: 2 } })
    // Adding a post does not give it a password; that takes a call of its own.
    expect((await postRow('CD-0104')).hasPassword).toBe(false)
    // No password yet: no post can connect as it.
    await expect(s.chargePoint('CD-0104', { sockets: 2 })).rejects.toThrow()
    // The password is set through the same route as for an existing post, and the connection
    // refused above now succeeds.
    const { password } = (await c.call('/plots/1/charging/posts/CD-0104/password', { cookie: admin, body: {} })).data
    const cp = await s.chargePoint('CD-0104', { password, sockets: 2 })
    await cp.status(1, 'Available')
    // The post's messages are noted as they are handled, not before the reply the post waits for.
    await until(async () => (await postRow('CD-0104')).online === true, 'the new post shown online')
    // The keyword is found in the address only, as the title does not contain it, so this also
    // shows that the phone's search covers addresses.
    expect((await phone('getSeviceByPlotId', { keyword: '5栋' })).data.list).toEqual([{ title: '4号充电桩', number: 'CD-0104', address: '5栋南侧', online: 1 }])
    // The two sockets asked for are numbered 1 and 2.
    expect((await phone('getPortListByDevice', { device_number: 'CD-0104' })).data.list).toEqual([
      { port: 1, status: 1 },
      { port: 2, status: 1 },
    ])
    const audit = await c.call('/audit', { cookie: admin, query: { kind: 'charging.post.create' } })
    // The entry names the post by its number and records how many sockets it was given.
    expect(audit.data.rows[0]).toMatchObject({ target: '充电桩 CD-0104', after: { sockets: 2 } })
  })

  // Each case overrides one field of a valid post. Malformed values give 400. A number already in
  // use gives 409 even when the other post is in another community, so numbers are unique across
  // all of them.
  it.each([
    ['a number with a blank', { number: 'CD 01' }, 400],
    ['a number too long', { number: 'X'.repeat(21) }, 400],
    ['the number of a post of this community', { number: 'CD-0101' }, 409],
    ['the number of a post of another community', { number: 'JX-0201' }, 409],
    ['no socket', { sockets: 0 }, 400],
    ['too many sockets', { sockets: 33 }, 400],
    ['half a socket', { sockets: 1.5 }, 400],
    ['no name', { title: ' ' }, 400],
  ])('refuses a post with %s', async (_name, over, status) => {
    const refused = await add({ number: 'CD-0109', title: '9号充电桩', address: '北门', sockets: 2, ...over })
    expect(refused.status).toBe(status)
    // The seeded posts are still the only ones, so a refused post leaves no trace.
    expect((await posts()).data.rows.map((r: Loose) => r.number)).toEqual(['CD-0101', 'CD-0102', 'CD-0103'])
  })

  it('edits a post: sockets added and removed, but never one holding an order', async () => {
    const cp = await s.chargePoint('CD-0101')
    const token = await s.token(SEED_IDS.staff.zhangWei)
    // Puts a running order on socket 4, the one the edits below must not remove.
    await chargingOn(s, token, cp, 4)
    // Three sockets would drop number 4, which holds the order. The edit is refused as a whole:
    // sockets 5 to 10 are free, yet all ten remain.
    expect(await edit('CD-0101', { title: '1号桩', address: '南门车棚', sockets: 3 })).toMatchObject({ status: 409, msg: '4号插座有进行中的订单，不能删除' })
    expect((await postRow('CD-0101')).sockets).toHaveLength(10)
    // Four is the smallest count that keeps the order's socket, so sockets 5 to 10 go.
    expect(await edit('CD-0101', { title: '1号桩', address: '南门车棚', sockets: 4 })).toMatchObject({ code: 1, data: { title: '1号桩', sockets: 4 } })
    // Socket 4 keeps both its status and its order through the edit.
    expect((await postRow('CD-0101')).sockets.map((x: Loose) => [x.port, x.status, x.orderNo !== null])).toEqual([
      [1, 'Available', false],
      [2, 'Available', false],
      [3, 'Available', false],
      [4, 'Charging', true],
    ])
    // Growing again continues the numbering after the last socket, with 5 and 6.
    expect(await edit('CD-0101', { title: '1号桩', address: '南门车棚', sockets: 6 })).toMatchObject({ code: 1, data: { sockets: 6 } })
    expect((await postRow('CD-0101')).sockets.map((x: Loose) => x.port)).toEqual([1, 2, 3, 4, 5, 6])
    const audit = await c.call('/audit', { cookie: admin, query: { kind: 'charging.post.update' } })
    // The latest edit comes first: from 4 to 6, then from 10 to 4. The refused edit to 3 has no
    // entry.
    expect(audit.data.rows.map((r: Loose) => [r.before.sockets, r.after.sockets])).toEqual([
      [4, 6],
      [10, 4],
    ])
  })

  it('keeps a community manager to his own communities', async () => {
    const manager = await c.signIn(staffMobile(SEED_IDS.staff.wangQiang))
    expect(await add({ number: 'CD-0109', title: '9号充电桩', address: '北门', sockets: 2 }, manager)).toMatchObject({ status: 403 })
    // The same two refusals as for passwords: 403 for a community outside his scope, 404 for a
    // post that is not in his own.
    expect(await c.call('/plots/2/charging/posts/CD-0101', { cookie: manager, method: 'PUT', body: { title: 'x', address: 'y', sockets: 1 } })).toMatchObject({ status: 404 })
    // The edit asked for a single socket, so ten sockets show that nothing was changed.
    expect((await postRow('CD-0101')).sockets).toHaveLength(10)
  })
})

describe('refunds by hand', () => {
  // The reason has a default, which also applies when a case passes undefined; an empty string is
  // sent as it is. amountFen is unknown so that invalid values can be sent too.
  const refund = (orderNo: string, amountFen: unknown, reason: unknown = '充电桩故障，补退差价') =>
    c.call(`/plots/1/charging/orders/${orderNo}/refund`, { cookie: admin, body: { amountFen, reason } })
  // Reads the orders as the phone lists them, where refund_money is in yuan while the console
  // works in fen.
  const history = async () => {
    const token = await s.token(SEED_IDS.staff.zhangWei)
    return (await s.call('/applet.php/Charging/getChargingOrderByUserId', { method: 'GET', token, plot: 1, query: { type: '1' } })).data.list
  }

  it('refunds part of an ended order, which the phone shows, up to what was paid', async () => {
    // CO20261201A: 5 yuan paid, nothing refunded when its package ran out.
    expect(await refund('CO20261201A', 150)).toMatchObject({ code: 1, data: { refundFen: 150 } })
    // 150 fen show as 1.5 yuan on the phone.
    expect((await history()).find((o: Loose) => o.order_no === 'CO20261201A').refund_money).toBe(1.5)
    // Of the 500 fen paid, 150 are already back, so 350 remain and 351 is one too many. The
    // message gives the remainder in yuan.
    expect(await refund('CO20261201A', 351)).toMatchObject({ status: 409, msg: '退款金额超出可退金额（最多 3.5 元）' })
    // Exactly the remainder is accepted. refundFen in the answer is the order's running total, 150
    // + 350 = 500, not the amount of this refund.
    expect(await refund('CO20261201A', 350)).toMatchObject({ code: 1, data: { refundFen: 500 } })
    // The same refund again finds nothing left.
    expect(await refund('CO20261201A', 350)).toMatchObject({ status: 409, msg: '订单已全额退款' })
    expect((await history()).find((o: Loose) => o.order_no === 'CO20261201A').refund_money).toBe(5)
    const audit = await c.call('/audit', { cookie: admin, query: { kind: 'charging.refund' } })
    // The reason typed by the member is kept in the audit log.
    expect(JSON.stringify(audit.data)).toContain('充电桩故障，补退差价')
  })

  // The columns are amount, reason, expected status and, in the last case only, another order
  // number. An undefined reason falls back to the helper's default text, so those cases fail on
  // the amount or the order alone.
  it.each([
    ['an amount in yuan', 1.5, undefined, 400],
    ['no amount', undefined, undefined, 400],
    ['nothing', 0, undefined, 400],
    ['no reason', 100, '', 400],
    ['an order of no one', 100, undefined, 404, 'CO00000000000000'],
  ])('refuses %s', async (_name, amount, reason, status, orderNo = 'CO20261201A') => {
    expect((await refund(orderNo, amount, reason)).status).toBe(status)
    // The order starts with nothing refunded, so 0 shows that the refused request moved no money.
    expect((await history()).find((o: Loose) => o.order_no === 'CO20261201A').refund_money).toBe(0)
  })

  it('refuses an unpaid order and one still charging', async () => {
    const cp = await s.chargePoint('CD-0101')
    const token = await s.token(SEED_IDS.staff.zhangWei)
    // Creates an order on socket 7 and leaves it unpaid, apart from the charging order on socket 4
    // below.
    const unpaid = (await payment(s, token, { device_port: 7 })).data.order_no
    expect(await refund(unpaid, 100)).toMatchObject({ status: 409, msg: '订单未支付，无可退款项' })
    // This order is paid but still running, so it is refused for not having ended, with a message
    // different from the unpaid one.
    const charging = await chargingOn(s, token, cp, 4)
    expect(await refund(charging, 100)).toMatchObject({ status: 409, msg: '订单尚未结束，结束后再退款' })
  })
})
