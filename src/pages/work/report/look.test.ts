/*
 * Drives the report list and single-report controllers against a fake app, then checks their
 * reactive state, the recorded requests, the toast and the navigation. Replies are registered per
 * endpoint, either as a fixed body or as a promise the test resolves later, which is how a late
 * answer is staged. The controllers are used in screen order: onLoad supplies the id, onShow
 * starts the request, and the assertions wait until the reply has been handled.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { ReportListController } from './lists'
import { ReportLookController } from './look'

/**
 * Needed because onShow, switchBox and loadMore start their load without returning its promise, so
 * there is nothing to await directly.
 */
const settle = () => flush(20)
/**
 * The overrides are spread last and win over the defaults; unread starts true so that opening a
 * row has something to clear.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({ id, title: '日报', summary: '巡查', created_at: 0, author: { nickname: '李娜', picture: '' }, unread: true, read_count: 0, receiver_count: 1, comment_count: 0, ...over })

describe('the report lists', () => {
  it('drops the reply for a box no longer shown, and a refused later page keeps the rows shown', async () => {
    const t = createTestApp()
    const http = t.platform.http
    let answer!: (v: unknown) => void
    // The sent box stays pending until answer is called, while the received box replies at once,
    // so the replies arrive in reverse order.
    http.on('Report/GetList', (req) =>
      req.data?.box === 'sent' ? new Promise((r) => (answer = () => r({ body: { code: 1, data: { list: [row(1)], has_more: false } } }))) : { body: { code: 1, data: { list: [row(2), row(3)], has_more: true } } },
    )
    const c = new ReportListController(t.app)
    c.onShow()
    c.switchBox('received')
    await settle()
    // The sent reply belongs to request 1, but switching the box made request 2 the current one,
    // so row 1 must not replace rows 2 and 3.
    answer(null)
    await settle()
    expect(c.state.list.map((r) => r.id)).toEqual([2, 3])
    http.on('Report/GetList', { body: { code: 0, msg: '系统繁忙，请稍后再试' } })
    // This request goes out only because the received reply said has_more; otherwise loadMore
    // returns early and no toast appears.
    c.loadMore()
    await settle()
    expect(c.state.list.map((r) => r.id)).toEqual([2, 3])
    expect(t.platform.ui.lastToast?.title).toBe('系统繁忙，请稍后再试')
    c.open(c.state.list[0]!)
    expect(c.state.list[0]!.unread).toBe(false)
    expect(t.nav.last).toMatchObject({ op: 'push', path: 'pages/work/report/look', query: { id: '2' } })
  })
})

describe('a report', () => {
  // One empty field, one main recipient who has read it and one copy who has not: each filter has
  // something to keep and something to drop.
  const details = {
    id: 9, title: '日报', created_at: 0, mine: true, author: { id: 2, nickname: '李娜', picture: '' },
    fields: [{ label: '今日完成工作', value: '巡查' }, { label: '备注', value: '' }],
    pictures: [], read_count: 1, comments: [],
    receivers: [{ id: 1, nickname: '张伟', is_copy: false, read_at: 5 }, { id: 4, nickname: '赵敏', is_copy: true, read_at: null }],
  }

  it('shows only the fields that say something, who read it and who not; a comment is sent once and the report reloaded', async () => {
    const t = createTestApp()
    t.platform.http.on('Report/GetDetails', { body: { code: 1, data: details } })
    t.platform.http.on('Report/Comment', { body: { code: 1, msg: '评论成功' } })
    const c = new ReportLookController(t.app)
    c.onLoad({ id: '9' })
    c.onShow()
    await settle()
    expect(c.filled.map((f) => f.label)).toEqual(['今日完成工作'])
    expect([c.receivers.map((r) => r.nickname), c.copies.map((r) => c.readText(r))]).toEqual([['张伟'], ['未读']])
    c.state.comment = '   '
    await c.sendComment()
    expect(t.platform.http.calls('Report/Comment')).toEqual([])
    c.state.comment = '收到'
    void c.sendComment()
    // The first call sets sending before its first await, so this one returns at once and only one
    // POST is recorded.
    void c.sendComment()
    await settle()
    expect(t.platform.http.calls('Report/Comment').map((r) => r.data)).toEqual([{ id: 9, content: '收到' }])
    expect(c.state.comment).toBe('')
    // One load comes from onShow, the other from the reload after the accepted comment; the blank
    // comment caused none.
    expect(t.platform.http.calls('Report/GetDetails')).toHaveLength(2)
  })

  it.each([
    ['a refusal', { body: { code: 0, msg: '汇报不存在或无权查看' } }, '汇报不存在或无权查看'],
    ['no connection', 'transport-error' as const, '网络异常，请稍后重试'],
  ])('after %s says why instead of a blank screen', async (_what, reply, text) => {
    const t = createTestApp()
    t.platform.http.on('Report/GetDetails', reply)
    const c = new ReportLookController(t.app)
    c.onLoad({ id: '9' })
    c.onShow()
    await settle()
    expect(c.state).toMatchObject({ loaded: true, report: null, failed: text })
  })
})
