/*
 * Runs the report routes against a fresh test server for each case: writing and sending, reading
 * with receipts, commenting, and the daily reminder. The `get` and `post` helpers take a staff id
 * and look up the token and community that `beforeEach` stored for it, so they work only after
 * that setup. Time is `s.clock.now`, moved by hand; it decides the receipt times and whether a
 * reminder is due. Pushes are watched by spying on `sendPush`, and `remindMissing` is called
 * directly instead of being waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_IDS } from '../seed/ids.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { MSG_NO_RECEIVER, MSG_NOT_FOUND, MSG_RECEIVER, REMIND_PUSH, REMIND_WINDOW_MIN, remindMissing } from './reports.ts'
import { MSG_NOT_YOURS } from './upload.ts'

const { staff, plots } = SEED_IDS
/** 17:59 in Beijing on Monday 14 December 2026. */
const BEFORE_REMINDER = Date.UTC(2026, 11, 14, 9, 59)

let s: TestServer
let tokens: Record<number, string>
/** A community each member works in. */
let plotOf: Record<number, number>
beforeEach(async () => {
  s = await testServer()
  // One minute short of the time at which the reminder cases expect it, so adding 60 000 ms makes
  // it due.
  s.clock.now = BEFORE_REMINDER
  tokens = {}
  plotOf = {}
  for (const id of Object.values(staff)) {
    tokens[id] = await s.token(id)
    // The lowest community id the member is assigned to; a member assigned to none uses `cuihu`,
    // so that requests always name a community.
    plotOf[id] = (await s.ctx.db.get<{ plot_id: number }>(`SELECT plot_id FROM staff_plots WHERE staff_id = ? ORDER BY plot_id`, [id]))?.plot_id ?? plots.cuihu
  }
})
afterEach(() => s.cleanup())

const get = (who: number, path: string, query: Record<string, string> = {}) =>
  s.call(`/applet.php/Report/${path}`, { method: 'GET', query, token: tokens[who], plot: plotOf[who] })
const post = (who: number, path: string, body: Record<string, unknown>) => s.call(`/applet.php/Report/${path}`, { body, token: tokens[who], plot: plotOf[who] })

/**
 * A report that is accepted as it stands: f1 is required, f2 and f3 may be missing. `over`
 * replaces whole properties and does not merge them, so a case giving `fields: { f2: ... }` also
 * loses f1.
 */
const daily = (over: Record<string, unknown> = {}) => ({ kind: 'daily', fields: { f1: '巡查 3 栋', f4: '无' }, receivers: [staff.zhangWei], copies: [], ...over })

/**
 * Checks the send itself, so that a case built on it fails here and not later on a missing id.
 */
async function sendAsLiNa(over: Record<string, unknown> = {}): Promise<number> {
  const r = await post(staff.liNa, 'Send', daily(over))
  expect(r).toMatchObject({ code: 1 })
  return r.data.id
}

describe('writing and sending a report', () => {
  it('offers the four templates and, as recipients, the member\'s reviewer chain without the member', async () => {
    const t = await get(staff.liNa, 'GetTemplates')
    expect(t.data.list.map((x: Loose) => x.title)).toEqual(['日报', '周报', '月报', '自主汇报'])
    expect(t.data.list[0].fields.map((f: Loose) => f.label)).toEqual(['今日完成工作', '未完成工作', '需协调工作', '备注'])
    expect(t.data.max_pictures).toBe(9)
    expect((await get(staff.liNa, 'GetReceivers')).data.receivers.map((p: Loose) => p.nickname)).toEqual(['张伟', '赵敏'])
    // The reviewer's own reports go up the chain, never to himself.
    expect((await get(staff.zhangWei, 'GetReceivers')).data.receivers.map((p: Loose) => p.nickname)).toEqual(['赵敏'])
  })

  // Each row spoils one part of a report that would otherwise be accepted, so the message shows
  // which check refused it.
  it.each([
    ['a required field left empty', { fields: { f2: '只有未完成' } }, '请填写今日完成工作'],
    ['no recipient', { receivers: [] }, MSG_NO_RECEIVER],
    ['the author as recipient', { receivers: [staff.liNa] }, MSG_RECEIVER],
    ['a copy to nobody known', { copies: [9999] }, MSG_RECEIVER],
    ['an unknown kind', { kind: 'yearly' }, '汇报类型错误'],
    ['someone else\'s picture', { pictures: ['http://x/files/0123456789abcdef0123456789abcdef.png'] }, MSG_NOT_YOURS],
  ])('refuses %s', async (_what, over, msg) => {
    expect(await post(staff.liNa, 'Send', daily(over))).toMatchObject({ code: 0, msg })
    // A refusal must also leave nothing stored.
    expect((await get(staff.liNa, 'GetList', { box: 'sent' })).data.list).toEqual([])
  })

  it('stores a report sent twice under one client id once, with its own pictures, and pushes each recipient', async () => {
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    const picture = await s.upload(tokens[staff.liNa]!)
    // Zhang Wei is already the recipient in `daily`, so here he is named twice. The pictures go as
    // JSON text, which Send must unpack.
    const body = daily({ client_id: 'c1', pictures: JSON.stringify([picture]), copies: [staff.zhaoMin, staff.zhangWei] })
    const first = await post(staff.liNa, 'Send', body)
    const again = await post(staff.liNa, 'Send', body)
    expect(again.data.id).toBe(first.data.id)
    expect((await get(staff.liNa, 'GetList', { box: 'sent' })).data.list).toHaveLength(1)
    // Two pushes, not more: the second send returns the stored id before any push, and Zhang Wei
    // is told once although named twice.
    expect(pushes.mock.calls.map(([to]) => to).sort()).toEqual([staff.zhangWei, staff.zhaoMin])
    const d = (await get(staff.liNa, 'GetDetails', { id: String(first.data.id) })).data
    expect(d.pictures).toHaveLength(1)
    // A recipient named as a copy too is a recipient only.
    expect(d.receivers.map((r: Loose) => [r.nickname, r.is_copy])).toEqual([['张伟', false], ['赵敏', true]])
  })
})

describe('reading and commenting', () => {
  it('a recipient sees it unread until opened; the author then sees who read it and when', async () => {
    const id = await sendAsLiNa()
    const inbox = async () => (await get(staff.zhangWei, 'GetList', { box: 'received' })).data
    expect((await inbox()).list[0]).toMatchObject({ id, unread: true, title: '日报', summary: '巡查 3 栋' })
    expect((await get(staff.zhangWei, 'GetUnread')).data.unread).toBe(1)
    // The clock moves before each opening, so a receipt overwritten by the second one would show
    // 120 000 ms after the start, not 60 000.
    s.clock.now += 60_000
    await get(staff.zhangWei, 'GetDetails', { id: String(id) })
    s.clock.now += 60_000
    await get(staff.zhangWei, 'GetDetails', { id: String(id) })
    expect((await inbox()).list[0].unread).toBe(false)
    const mine = await get(staff.liNa, 'GetDetails', { id: String(id) })
    expect(mine.data).toMatchObject({ mine: true, read_count: 1 })
    // The first opening is the receipt; the author's own opening is none.
    expect(mine.data.receivers[0]).toMatchObject({ nickname: '张伟', read_at: BEFORE_REMINDER + 60_000 })
    expect((await get(staff.liNa, 'GetList', { box: 'sent' })).data.list[0]).toMatchObject({ read_count: 1, receiver_count: 1 })
  })

  it('keeps a report from whoever neither wrote nor received it', async () => {
    const id = String(await sendAsLiNa())
    // The same answer as for an id that does not exist, so he does not learn that there is such a
    // report.
    expect(await get(staff.wangQiang, 'GetDetails', { id })).toMatchObject({ code: 0, msg: MSG_NOT_FOUND })
    expect(await post(staff.wangQiang, 'Comment', { id, content: '看看' })).toMatchObject({ code: 0, msg: MSG_NOT_FOUND })
  })

  it('a comment reaches the author and the other recipients, not its writer', async () => {
    const id = await sendAsLiNa({ copies: [staff.zhaoMin] })
    // Spied on only after the report is sent, so its own pushes are not among those counted below.
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    // Blanks alone are refused and must push nothing: the list expected below holds only the two
    // pushes of the next comment.
    expect(await post(staff.zhangWei, 'Comment', { id, content: '  ' })).toMatchObject({ code: 0 })
    expect(await post(staff.zhangWei, 'Comment', { id, content: '收到，声控灯明天换' })).toMatchObject({ code: 1 })
    expect(pushes.mock.calls.map(([to, m]) => [to, m.content]).sort()).toEqual([
      [staff.liNa, '张伟：收到，声控灯明天换'],
      [staff.zhaoMin, '张伟：收到，声控灯明天换'],
    ])
    const d = (await get(staff.liNa, 'GetDetails', { id: String(id) })).data
    expect(d.comments.map((c: Loose) => [c.nickname, c.content])).toEqual([['张伟', '收到，声控灯明天换']])
  })
})

describe('the daily reminder', () => {
  // Keeps only the reminder's pushes, by title, and returns the staff ids they went to.
  const reminded = (pushes: { mock: { calls: [number, { title: string }][] } }) =>
    pushes.mock.calls.filter(([, m]) => m.title === REMIND_PUSH.title).map(([to]) => to).sort()

  it('goes once at the company\'s time to the active members who sent no daily report that day', async () => {
    await sendAsLiNa()
    await s.ctx.db.run(`UPDATE staff SET status = 'disabled' WHERE id = ?`, [staff.chenJie])
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    // Too early by a minute: it must neither push nor claim the day, or the sweep a minute later
    // would find the day taken.
    await remindMissing(s.ctx)
    expect(reminded(pushes)).toEqual([])
    s.clock.now += 60_000
    // The two calls at once stand for two instances and the one after for a later sweep; only one
    // of the three may send.
    await Promise.all([remindMissing(s.ctx), remindMissing(s.ctx)])
    await remindMissing(s.ctx)
    expect(reminded(pushes)).toEqual([staff.zhangWei, staff.wangQiang, staff.zhaoMin])
  })

  it('is not sent by a backend that comes up after its window has passed', async () => {
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    // 17:59 plus 31 minutes is 18:30, the first minute outside a window that covers 18:00 to
    // 18:29.
    s.clock.now = BEFORE_REMINDER + (REMIND_WINDOW_MIN + 1) * 60_000
    await remindMissing(s.ctx)
    expect(reminded(pushes)).toEqual([])
  })
})
