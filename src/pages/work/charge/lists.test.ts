/*
 * Checks the order history by the requests it sends and the list it keeps. The first test follows
 * the segments and which orders can be opened; the second holds back one reply to let a newer
 * request overtake it, then refuses a reload.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import type { FakeReply } from '../../../../test/fakes/http'
import { CHARGING, ChargeListsController, ENDED } from './lists'

const LIST = 'Charging/getChargingOrderByUserId'
const row = (order_no: string) => ({ order_no, title: '1号充电桩', port: 2, type: '5/2', money: 5, refund_money: 1.5 })

function history() {
  const t = createTestApp()
  const c = new ChargeListsController(t.app)
  return { ...t, c, http: t.platform.http }
}

describe('charging history', () => {
  it('opens on the ended orders, switches by segment, and opens only a charging one', async () => {
    const { c, http, nav } = history()
    // The reply puts the requested type into the order number, so ended orders read "O1" and
    // charging ones "O0". That is how the `order_id` expected below proves which list was opened.
    http.on(LIST, (req) => ({ body: { code: 1, msg: '', data: { list: [row(`O${req.data?.type}`)] } } }))
    c.onShow()
    await flush()
    expect(http.calls(LIST).map((r) => r.data)).toEqual([{ type: ENDED }])
    c.open(c.state.dataList[0])
    expect(nav.calls).toEqual([])
    c.setSegment(ENDED)
    // Choosing the current segment returns early, so the request count stays at 1.
    expect(http.calls(LIST)).toHaveLength(1)
    c.setSegment(CHARGING)
    await flush()
    expect(http.last(LIST)?.data).toEqual({ type: CHARGING })
    c.open(c.state.dataList[0])
    expect(nav.calls).toEqual([{ op: 'push', path: 'pages/work/charge/charge', query: { order_id: 'O0' } }])
    c.setSegment(ENDED)
    await flush()
    expect(http.last(LIST)?.data).toEqual({ type: ENDED })
  })

  it('drops the reply for a segment already left; a refused reload says why and keeps the list', async () => {
    const t = history()
    const { c, http } = t
    // Set by the promise executor once the request is made; calling it then delivers the held
    // reply.
    let answer: (v: FakeReply) => void = () => {}
    http.once(LIST, () => new Promise((resolve) => (answer = resolve)))
    c.onShow()
    http.once(LIST, { body: { code: 1, msg: '', data: { list: [row('charging')] } } })
    c.setSegment(CHARGING)
    await flush()
    // This reply belongs to load 1 while the counter already stands at 2, so it is dropped and
    // can't put ended orders under the charging segment.
    answer({ body: { code: 1, msg: '', data: { list: [row('ended')] } } })
    await flush()
    expect(c.state.dataList.map((o) => o.order_no)).toEqual(['charging'])
    http.once(LIST, { body: { code: 0, msg: '失败' } })
    // onShow reloads without emptying the list, unlike setSegment, so the rows are still there
    // when the refusal arrives.
    c.onShow()
    await flush()
    expect(c.state.dataList.map((o) => o.order_no)).toEqual(['charging'])
    expect(t.platform.ui.toastTitles()).toEqual(['失败'])
  })
})
