/*
 * Drives the orders page against a fake console that answers the routes and records the requests,
 * errors and successes. The cases follow a filter change into the query sent, and a refund from
 * its dialog through the local checks to the request and the reload after it. Routes are
 * registered before the page calls them, and a later registration of the same route replaces the
 * answer.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing'
import { OrdersPage, type OrderRow } from './orders'

/**
 * Starts as an ended order with all 300 fen still refundable, so it passes canRefund unless a test
 * overrides the state or the amount left.
 */
const order = (over: Partial<OrderRow> = {}): OrderRow => ({
  orderNo: 'CO1',
  postNumber: 'CD-0101',
  postTitle: '1号充电桩',
  port: 3,
  memberName: '张伟',
  priceFen: 300,
  hours: 2,
  payMethod: 'wechat',
  state: 'ended',
  createdAt: 1,
  paidAt: 1,
  startTime: 1,
  endTime: 2,
  duration: 120,
  energyWh: 1500,
  refundFen: 0,
  refundableFen: 300,
  endReason: '套餐时间已用完',
  payments: [],
  refunds: [],
  ...over,
})

function world(rows = [order()]) {
  const w = fakeConsole()
  w.on('GET /plots/1/charging/orders', { data: { rows, total: rows.length } })
  w.on('GET /plots/1/charging/posts', { data: { rows: [], total: 0 } })
  return { w, page: new OrdersPage(w.ctx) }
}

describe('charging orders page', () => {
  it('filters by a range of days from the first page, and by another community without the post of the last', async () => {
    const { w, page } = world()
    w.on('GET /plots/2/charging/orders', { data: { rows: [], total: 0 } })
    w.on('GET /plots/2/charging/posts', { data: { rows: [], total: 0 } })
    await page.onLoad()
    // Page 3 and the post filter are set by hand, so the next request shows what a new range
    // resets: the page goes back to 1 and the post is kept.
    page.list.state.filters.post = 'CD-0101'
    page.list.state.page = 3
    await page.setRange(['2026-12-01', '2026-12-07'])
    expect(w.sent('GET /plots/1/charging/orders').at(-1)!.query).toMatchObject({ post: 'CD-0101', from: '2026-12-01', to: '2026-12-07', page: '1' })
    // Posts belong to a community, so CD-0101 would match nothing sensible in community 2; the
    // filter has to be gone from the first request made there.
    await page.plot.choose(2)
    expect(w.sent('GET /plots/2/charging/orders')[0].query).not.toHaveProperty('post')
  })

  it.each([
    ['nothing', '', '补偿', '请输入退款金额'],
    ['more than is left', '1.51', '补偿', '退款金额不能超过1.50元'],
    ['no reason', '1.00', '  ', '请输入退款原因'],
  ])('refuses a refund of %s before sending it', async (_name, amount, reason, error) => {
    const { w, page } = world()
    // Half of the 300 fen is already refunded, which makes 1.50 the limit and 1.51 the smallest
    // amount over it.
    page.openRefund(order({ refundFen: 150, refundableFen: 150 }))
    // Filled in after openRefund, because opening replaces the form with an empty one.
    Object.assign(page.refund.form, { amount, reason })
    await page.saveRefund()
    expect(w.errors).toEqual([error])
    expect(w.sent('POST /plots/1/charging/orders/CO1/refund')).toEqual([])
  })

  it('refunds in fen with the reason and reads the orders again; a refund that came first shows what is left', async () => {
    const { w, page } = world()
    w.on('POST /plots/1/charging/orders/CO1/refund', { status: 409, msg: '退款金额超出可退金额（最多 1 元）' })
    await page.onLoad()
    page.openRefund(page.list.state.rows[0])
    Object.assign(page.refund.form, { amount: '1.50', reason: ' 充电桩故障 ' })
    await page.saveRefund()
    expect(page.refund.open).toBe(true)
    // One read came from onLoad and one from the 409, which makes the page fetch the orders again
    // while the dialog stays open.
    expect(w.sent('GET /plots/1/charging/orders')).toHaveLength(2)
    w.on('POST /plots/1/charging/orders/CO1/refund', { data: { refundFen: 150 }, msg: '退款成功' })
    // The second attempt reuses the amount and reason still in the open form, so both recorded
    // bodies are equal, with the reason trimmed.
    await page.saveRefund()
    expect(w.sent('POST /plots/1/charging/orders/CO1/refund').map((c) => c.body)).toEqual([
      { amountFen: 150, reason: '充电桩故障' },
      { amountFen: 150, reason: '充电桩故障' },
    ])
    expect(page.refund.open).toBe(false)
    expect(w.successes).toEqual(['退款成功'])
  })

  it('offers no refund on an order not ended or refunded whole', () => {
    const { page } = world()
    expect([order({ state: 'charging' }), order({ refundableFen: 0 }), order()].map((o) => page.canRefund(o))).toEqual([false, false, true])
    // openRefund checks the order itself, so calling it directly on an unpaid order leaves the
    // dialog shut.
    page.openRefund(order({ state: 'unpaid', refundableFen: 0 }))
    expect(page.refund.open).toBe(false)
  })
})
