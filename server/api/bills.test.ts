/*
 * Drives the fee reduction review through its HTTP routes and checks the result both in the
 * replies and in the database. Every test gets its own server and staff tokens from the setup
 * hook, so the changes one test makes to a bill don't reach the next. Requests go out through one
 * helper that picks the acting staff member and community, while two others read back a
 * reduction's details and a bill's settled amount. The cases cover the allowed steps, a table of
 * refused ones, two simultaneous approvals, the pushes for a new request and the yuan format.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_IDS } from '../seed/ids.ts'
import { ESTATE_IDS } from '../seed/estate.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { createDerate, MSG, yuan } from './bills.ts'

const { staff, plots } = SEED_IDS
const D = ESTATE_IDS.derates
const B = ESTATE_IDS.bills

let s: TestServer
let tokens: Record<number, string>
beforeEach(async () => {
  s = await testServer({ testMode: true })
  // Only these four ids get a token; acting as anyone else would send the request with an
  // undefined one.
  tokens = Object.fromEntries(await Promise.all([staff.zhangWei, staff.zhaoMin, staff.liNa, staff.wangQiang].map(async (id) => [id, await s.token(id)])))
})
afterEach(() => s.cleanup())

const act = (who: number, path: string, body: Record<string, unknown>, plot: number = plots.cuihu) =>
  s.call(`/applet.php/Bill/${path}`, { body, token: tokens[who], plot })
/**
 * Goes through a route that itself needs the review switch, so `who` must be a reviewer.
 */
const details = async (id: number, who = staff.zhangWei) => (await act(who, 'derateDetails', { id })).data
const settled = async (bill: number) => (await s.ctx.db.get<{ settled_fen: number }>(`SELECT settled_fen FROM bills WHERE id = ?`, [bill]))!.settled_fen

describe('the reduction review', () => {
  it('the list holds one reduction in each state, with amounts in yuan from fen', async () => {
    const list = (await s.call('/applet.php/Bill/derateList', { method: 'GET', token: tokens[staff.zhangWei], plot: plots.cuihu })).data.lists
    // The pair is review state and voided flag. A voided reduction reads [1, 1], because voiding
    // keeps the approval.
    const byId = new Map(list.map((r: Loose) => [r.id, [r.audit, r.detail]]))
    expect([byId.get(D.pending), byId.get(D.approved), byId.get(D.rejected), byId.get(D.voided)]).toEqual([[0, 0], [1, 0], [2, 0], [1, 1]])
    // This one belongs to another community, so the list must leave it out.
    expect(list.some((r: Loose) => r.id === D.jinxiu)).toBe(false)
    expect((await details(D.rejected)).detate_info).toMatchObject({ derate_money: '30.00', reason: '租赁车位不适用空置减免', check_uid: '张伟' })
  })

  it('approving lowers the settled amount, voiding restores it', async () => {
    expect(await settled(B.cuihuJan)).toBe(30000)
    expect(await act(staff.zhangWei, 'pass', { id: D.pending })).toMatchObject({ code: 1 })
    // 30000 fen less the reduction's 5000 gives 25000, which the details then show as 250.00.
    expect(await settled(B.cuihuJan)).toBe(25000)
    expect((await details(D.pending)).bill_info.money).toBe('250.00')
    // A second reviewer voids here: the one who approved isn't required.
    expect(await act(staff.zhaoMin, 'cancel', { id: D.pending })).toMatchObject({ code: 1 })
    expect(await settled(B.cuihuJan)).toBe(30000)
    expect((await details(D.pending)).detate_info).toMatchObject({ audit: 1, detail: 1 })
  })

  it('rejecting keeps the reason and leaves the bill', async () => {
    expect(await act(staff.zhangWei, 'reject', { id: D.pending, reason: '  金额有误 ' })).toMatchObject({ code: 1 })
    // The reason comes back without the spaces it was sent with.
    expect((await details(D.pending)).detate_info).toMatchObject({ audit: 2, reason: '金额有误', check_uid: '张伟' })
    expect(await settled(B.cuihuJan)).toBe(30000)
  })

  // Every step not in the state machine, and every one its checks refuse; nothing changes.
  it.each<[string, number, string, Record<string, unknown>, number, string]>([
    ['approve an approved one', staff.zhangWei, 'pass', { id: D.approved }, plots.cuihu, MSG.reviewed],
    ['approve a rejected one', staff.zhangWei, 'pass', { id: D.rejected }, plots.cuihu, MSG.reviewed],
    ['approve a voided one', staff.zhangWei, 'pass', { id: D.voided }, plots.cuihu, MSG.voided],
    ['reject an approved one', staff.zhangWei, 'reject', { id: D.approved, reason: '不对' }, plots.cuihu, MSG.reviewed],
    ['reject a voided one', staff.zhangWei, 'reject', { id: D.voided, reason: '不对' }, plots.cuihu, MSG.voided],
    ['reject with no reason', staff.zhangWei, 'reject', { id: D.pending, reason: '' }, plots.cuihu, MSG.noReason],
    ['reject with a blank reason', staff.zhangWei, 'reject', { id: D.pending, reason: '   ' }, plots.cuihu, MSG.noReason],
    ['reject with a reason too long', staff.zhangWei, 'reject', { id: D.pending, reason: '长'.repeat(201) }, plots.cuihu, MSG.longReason],
    ['void a pending one', staff.zhangWei, 'cancel', { id: D.pending }, plots.cuihu, MSG.notApproved],
    ['void a rejected one', staff.zhangWei, 'cancel', { id: D.rejected }, plots.cuihu, MSG.notApproved],
    ['void a voided one', staff.zhangWei, 'cancel', { id: D.voided }, plots.cuihu, MSG.voided],
    ['approve on a paid bill', staff.zhangWei, 'pass', { id: D.pendingOnPaid }, plots.cuihu, MSG.paid],
    ['review without the review switch', staff.liNa, 'pass', { id: D.pending }, plots.cuihu, MSG.noRight],
    ['review another community`s from here', staff.zhangWei, 'pass', { id: D.jinxiu }, plots.cuihu, MSG.notFound],
    ['review an unknown id', staff.zhangWei, 'pass', { id: 'x' }, plots.cuihu, MSG.notFound],
  ])('refuses to %s', async (_case, who, path, body, plot, msg) => {
    // Both tables are snapshotted because approving touches the reduction before the bill. On the
    // paid bill the first update succeeds and the second doesn't, so only a rollback leaves the
    // rows equal.
    const before = await s.ctx.db.all(`SELECT * FROM derates ORDER BY id`)
    const bills = await s.ctx.db.all(`SELECT id, settled_fen FROM bills ORDER BY id`)
    expect(await act(who, path, body, plot)).toMatchObject({ code: 0, msg })
    expect(await s.ctx.db.all(`SELECT * FROM derates ORDER BY id`)).toEqual(before)
    expect(await s.ctx.db.all(`SELECT id, settled_fen FROM bills ORDER BY id`)).toEqual(bills)
  })

  it('two reviewers approving at once: one wins, the bill goes down once', async () => {
    const replies = await Promise.all([act(staff.zhangWei, 'pass', { id: D.pending }), act(staff.zhaoMin, 'pass', { id: D.pending })])
    // Either request may win, so the codes are sorted before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    // Had both approvals counted, this would be 20000.
    expect(await settled(B.cuihuJan)).toBe(25000)
  })

  it('nobody reviews a reduction they asked for', async () => {
    // Calls the function directly, since the test route passes no staff id for the requester.
    const id = await createDerate(s.ctx, { billId: B.cuihuParking, type: '其他', amountFen: 100, description: '', creator: '张伟', creatorStaffId: staff.zhangWei })
    expect(await act(staff.zhangWei, 'pass', { id })).toMatchObject({ code: 0, msg: MSG.own })
    // Another reviewer succeeds on the same reduction, which shows the refusal hung on the
    // requester alone.
    expect((await act(staff.zhaoMin, 'pass', { id })).code).toBe(1)
  })

  it('a new request is pushed to the reviewers of its community', async () => {
    const sent = vi.spyOn(s.ctx, 'sendPush')
    const made = await s.call('/test/derate', { body: { bill_id: B.cuihuParking, amount_fen: 1500, type: '其他减免' } })
    expect(made.code).toBe(1)
    // Reviewers are pushed in id order, so the order of the calls is fixed.
    expect(sent.mock.calls.map(([to, m]) => [to, m.payload])).toEqual([
      [staff.zhangWei, { type: 'derateDetails', id: made.data.id }],
      [staff.zhaoMin, { type: 'derateDetails', id: made.data.id }],
    ])
    // Zero and negative amounts, a fraction of a fen, and more than the bill's settled amount all
    // get the same message. The pending request above hasn't lowered that amount.
    for (const amount_fen of [0, -5, 1.5, 20001]) {
      expect((await s.call('/test/derate', { body: { bill_id: B.cuihuParking, amount_fen } })).msg).toBe(MSG.tooMuch)
    }
  })

  // 5 fen covers the padding: without it the text would be 0.5.
  it.each([[0, '0.00'], [5, '0.05'], [1250, '12.50'], [123456, '1234.56']])('%i fen read %s yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })
})
