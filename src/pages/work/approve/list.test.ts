/*
 * Tests the approval list against a small paged backend: loading further pages, changing roles,
 * pulling to refresh, reviewing records and the lines shown on a card. Timers are faked, so the
 * refresh indicator and the delayed reload can be stepped through. Network replies are promises
 * and need settle, while delays need the clock moved; the reload after a review needs both, in
 * that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import type { RecordedRequest } from '../../../../test/fakes/http'
import { cardLines, ROLE, type AskRecord } from './codes'
import { ApproveListController, REFRESH_SHOWN_MS, RELOAD_DELAY } from './list'
import { askRecord } from './test-records'

const settle = () => flush(20)
const PAGE_SIZE = 3

/** A backend holding `total` records per role, served in pages of three. */
function serve(total: number, lastPage = Math.ceil(total / PAGE_SIZE)) {
  // Records are made once per role and then kept, so asking for the same page twice returns the
  // same ids. The check for doubled records depends on this.
  const byRole = new Map<number, AskRecord[]>()
  return (req: RecordedRequest) => {
    const role = Number(req.data?.type)
    if (!byRole.has(role)) byRole.set(role, Array.from({ length: total }, () => askRecord({ typeName: `角色${role}` })))
    const page = Number(req.data?.page)
    // Pages count from 1: page 2 takes the records at indexes 3 to 5.
    const data = byRole.get(role)!.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)
    return { body: { code: 1, msg: '', data: { last_page: lastPage, data } } }
  }
}

async function openList(respond: ReturnType<typeof serve> = serve(9)) {
  const t = createTestApp()
  t.platform.http.on('/rest/GetAskLists', respond)
  const c = new ApproveListController(t.app)
  c.onLoad()
  await settle()
  return { ...t, c, http: t.platform.http, ui: t.platform.ui }
}

const ids = (c: ApproveListController) => c.state.approveList.map((r) => r.id)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('approval list paging', () => {
  it('appends later pages and says when there are no more', async () => {
    const { c, ui, http } = await openList()
    expect(http.last('/rest/GetAskLists')?.data).toEqual({ type: 1, page: 1 })
    // The first page loads without the global loading indicator.
    expect(ui.loadingLog).toEqual([])
    c.loadMore()
    await settle()
    c.loadMore()
    await settle()
    expect(c.state.approveList).toHaveLength(9)
    expect(new Set(ids(c)).size).toBe(9)
    // Nine records in threes make three pages, all loaded by now, so this call shows the message
    // and sends nothing. The request count stays at 3.
    c.loadMore()
    expect(ui.lastToast).toEqual({ title: '暂无更多数据', icon: 'none', duration: undefined })
    expect(http.calls('/rest/GetAskLists')).toHaveLength(3)
  })

  it('with a single page says "no more" at once', async () => {
    // Two records fit on one page, so the first reply already names page 1 as the last.
    const { c, ui, http } = await openList(serve(2))
    c.loadMore()
    expect(ui.lastToast?.title).toBe('暂无更多数据')
    expect(http.calls('/rest/GetAskLists')).toHaveLength(1)
  })

  it('reaching the bottom while a page is on its way asks for it only once', async () => {
    const { c, http } = await openList()
    c.loadMore()
    // Called before the reply to the call above can arrive. Without a guard, page 2 would be
    // requested and appended twice.
    c.loadMore()
    await settle()
    expect(http.calls('/rest/GetAskLists').map((r) => r.data?.page)).toEqual([1, 2])
    expect(c.state.approveList).toHaveLength(6)
  })

  it('a role change after three pages loads page 1 of the new role behind the indicator', async () => {
    const { c, ui, http } = await openList()
    c.loadMore()
    await settle()
    c.loadMore()
    await settle()
    // There is no wait before the next check, so it sees the state between the role change and the
    // reply.
    c.setRole(ROLE.review)
    // Empty and loading: the view draws the skeleton, not the empty box, and no indicator.
    expect([c.state.approveList, c.state.loading]).toEqual([[], true])
    await settle()
    // Three pages of the old role were loaded, yet the new role must begin at page 1 and not carry
    // the counter on.
    expect(http.last('/rest/GetAskLists')?.data).toEqual({ type: 2, page: 1 })
    expect(ui.loadingLog).toEqual([])
    expect(c.state.approveList.map((r) => r.typeName)).toEqual(['角色2', '角色2', '角色2'])
  })

  it('a page of the old role arriving after a role change is dropped', async () => {
    const t = createTestApp()
    let release: (() => void) | null = null
    t.platform.http.on('/rest/GetAskLists', (req) => {
      const reply = serve(9)(req)
      // Holds back page 2 of the first role until release is called, while other requests are
      // answered at once. That way the old reply arrives after the new role's list.
      return req.data?.type === 1 && req.data?.page === 2 ? new Promise((r) => (release = () => r(reply))) : reply
    })
    const c = new ApproveListController(t.app)
    c.onLoad()
    await settle()
    c.loadMore()
    c.setRole(ROLE.copied)
    await settle()
    // The late page belongs to role 1. If it were appended, its type name would appear among the
    // three of role 3.
    release!()
    await settle()
    expect(c.state.approveList.map((r) => r.typeName)).toEqual(['角色3', '角色3', '角色3'])
  })

  it.each([
    ['refused', { body: { code: 0, msg: '查询失败' } }, ['查询失败']],
    ['lost in transport', 'transport-error' as const, ['网络异常，请稍后重试']],
  ])('a later page %s keeps what is shown, says why, and is asked for again', async (_how, reply, toasts) => {
    const { c, http, ui } = await openList()
    // Fails just the next request; the lasting reply from openList serves the retry.
    http.once('/rest/GetAskLists', reply)
    c.loadMore()
    await settle()
    expect(c.state.approveList).toHaveLength(3)
    expect(ui.toastTitles()).toEqual(toasts)
    expect(c.state.loading).toBe(false)
    c.loadMore()
    await settle()
    // Page 2 is asked for again, so the failed attempt must not have moved the page counter on.
    // Otherwise three records would be skipped.
    expect(http.last('/rest/GetAskLists')?.data).toEqual({ type: 1, page: 2 })
    expect(c.state.approveList).toHaveLength(6)
  })

  it('a first page lost in transport leaves an empty list, not a spinning one, and a pull retries', async () => {
    const { c, http } = await openList()
    http.once('/rest/GetAskLists', 'transport-error')
    c.setRole(ROLE.review)
    await settle()
    // The role change emptied the list, and the failure must still end the loading state, or the
    // skeleton would stay on screen.
    expect(c.state).toMatchObject({ approveList: [], loading: false })
    c.refresh()
    await settle()
    expect(c.state.approveList).toHaveLength(3)
  })

  it('pull-down shows its indicator for two seconds and reloads page 1', async () => {
    const { c, http } = await openList()
    c.loadMore()
    await settle()
    c.refresh()
    expect(c.state.triggered).toBe(true)
    // The page has arrived by the end of this wait, but the clock has not moved: the indicator
    // follows its own time and not the reply.
    await settle()
    expect(http.last('/rest/GetAskLists')?.data).toEqual({ type: 1, page: 1 })
    expect(c.state.approveList).toHaveLength(3)
    vi.advanceTimersByTime(REFRESH_SHOWN_MS - 1)
    expect(c.state.triggered).toBe(true)
    vi.advanceTimersByTime(1)
    expect(c.state.triggered).toBe(false)
  })
})

describe('review in the list', () => {
  it('approving a record on the third page reloads from page 1 without doubled records', async () => {
    const { c, http, ui } = await openList()
    c.setRole(ROLE.review)
    await settle()
    c.loadMore()
    await settle()
    c.loadMore()
    await settle()
    http.on('/rest/SubmitAskCheck', { body: { code: 1, msg: '审核成功' } })
    // Index 7 lies on the third page, which holds indexes 6 to 8, so the reload has to throw away
    // more than one page.
    const record = c.state.approveList[7]
    await c.approve(record)
    await settle()
    // The key is spelled "stauts" in the request and must stay so here. Approving sends 1,
    // rejecting 2 and revoking -1.
    expect(http.last('/rest/SubmitAskCheck')).toMatchObject({ method: 'GET', data: { id: record.id, stauts: 1 } })
    expect(ui.lastToast?.title).toBe('审核成功')
    // The list reloads only after this delay, so the clock has to move before the new request can
    // be awaited.
    vi.advanceTimersByTime(RELOAD_DELAY)
    await settle()
    expect(http.last('/rest/GetAskLists')?.data).toEqual({ type: 2, page: 1 })
    expect(c.state.approveList).toHaveLength(3)
    expect(c.state.page).toBe(1)
    c.loadMore()
    await settle()
    // Page 1 from the reload and page 2 make six different ids. A page left over from before the
    // review would repeat some.
    expect(new Set(ids(c)).size).toBe(6)
  })

  it('a refused revoke shows the words and reloads nothing', async () => {
    const { c, http, ui } = await openList()
    http.on('/rest/SubmitAskCheck', { body: { code: 0, msg: '该申请已审核' } })
    await c.revoke(c.state.approveList[0])
    await settle()
    // Passes the time at which a successful review would reload, so the single request counted
    // below proves that none was scheduled.
    vi.advanceTimersByTime(RELOAD_DELAY)
    expect(http.last('/rest/SubmitAskCheck')?.data).toEqual({ id: c.state.approveList[0].id, stauts: -1 })
    expect(ui.lastToast?.title).toBe('该申请已审核')
    expect(http.calls('/rest/GetAskLists')).toHaveLength(1)
  })

  it('rejecting posts the typed words, never none, and a refusal shows its words', async () => {
    const { c, http, ui } = await openList()
    const record = c.state.approveList[1]
    // The first rejection sent is accepted and later ones are refused, which gives the two
    // different answers checked at the end.
    http.once('/rest/SubmitAskCheck', { body: { code: 1, msg: '已驳回' } })
    http.on('/rest/SubmitAskCheck', { body: { code: 0, msg: '该申请已处理' } })
    // One answer per call of reject: a blank, which is stopped before sending, then two real
    // reasons.
    ui.inputAnswers.next(' ', '不符合规定', '重复')
    await c.reject(record)
    await settle()
    expect(ui.inputDialogs[0]).toEqual({ title: '驳回意见', placeholder: '请输入驳回意见' })
    expect(http.calls('/rest/SubmitAskCheck')).toEqual([])
    await c.reject(record)
    await settle()
    expect(http.last('/rest/SubmitAskCheck')).toMatchObject({ method: 'POST', data: { id: record.id, check_desc: '不符合规定', stauts: 2 } })
    await c.reject(record)
    await settle()
    expect(ui.toastTitles()).toEqual(['请输入驳回意见', '已驳回', '该申请已处理'])
  })

  it('a cancelled rejection sends nothing', async () => {
    const { c, http, ui } = await openList()
    // Null stands for a closed dialog. Unlike the blank text above, it is no attempt to reject.
    ui.inputAnswers.next(null)
    await c.reject(c.state.approveList[0])
    expect(http.calls('/rest/SubmitAskCheck')).toEqual([])
  })

  it.each([
    [ROLE.mine, true, 'revoke'],
    [ROLE.review, true, 'review'],
    [ROLE.copied, true, null],
    [ROLE.review, false, null],
  ] as const)('role %s with is_show %s offers %s', async (role, is_show, actions) => {
    const { c } = await openList()
    c.setRole(role)
    // The record's flag alone does not decide: the same record offers different actions depending
    // on the role the list is showing.
    expect(c.actionsOf(askRecord({ is_show }))).toBe(actions)
  })

  it('a card opens the details of its record', async () => {
    const { c, nav } = await openList()
    c.open(c.state.approveList[2])
    // The id travels as text in the query, so the expected value is converted too.
    expect(nav.last).toEqual({ op: 'push', path: 'pages/work/approve/details', query: { id: String(c.state.approveList[2].id) } })
  })
})

// Pairs of label and value are expected for each kind. Within type 1, t_id tells the kinds apart:
// 0 is an exchange, 1 a missed punch, and 5 or 6 a leave. A missing partner or an empty reason
// drops its line instead of showing a bare label, and codes sent as texts must work like numbers.
describe('record card lines by kind', () => {
  it.each([
    ['exchange', { type: 1, t_id: 0, start_time: '2026/05/22', replaceName: '赵六' }, [['换班时间：', '2026/05/22'], ['换班人：', '赵六']]],
    ['missed punch', { type: 1, t_id: 1, start_time: '2026/05/20 09:00', desc: '忘记打卡' }, [['补卡时间：', '2026/05/20 09:00'], ['补卡理由：', '忘记打卡']]],
    ['missed punch without a reason', { type: 1, t_id: 1, start_time: '2026/05/20 09:00', desc: '' }, [['补卡时间：', '2026/05/20 09:00']]],
    ['exchange without a partner', { type: 1, t_id: 0, start_time: '2026/05/22', replaceName: undefined }, [['换班时间：', '2026/05/22']]],
    ['leave', { type: 1, t_id: 5, start_time: '2026/5/20 08:00', end_time: '2026/5/21 18:00' }, [['开始时间：', '2026/5/20 08:00'], ['结束时间：', '2026/5/21 18:00']]],
    ['leave, codes as texts', { type: '1', t_id: '6', start_time: 'a', end_time: 'b' }, [['开始时间：', 'a'], ['结束时间：', 'b']]],
    ['transfer', { type: 3, t_id: 0, repair_order: 'WX2026052001', start_time: '2026-05-20 10:00' }, [['转单单号：', 'WX2026052001'], ['转单时间：', '2026-05-20 10:00']]],
    ['workflow form', { type: 2, t_id: 0 }, []],
  ])('%s', (_kind, fields, lines) => {
    expect(cardLines(askRecord(fields as Partial<AskRecord>))).toEqual(lines)
  })
})
