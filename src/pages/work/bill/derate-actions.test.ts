/*
 * Checks which bottom a reduction gets for its detail and audit values, and how the list and
 * details controllers carry out pass, cancel and reject. world() provides replies for both reads;
 * a test adds the reply of its action, or replaces a read to have it refused. The number of read
 * requests then tells whether an action caused a reload: one is the first load, two means it
 * reloaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { bottomOf, type Bottom } from './derate-actions'
import { DerateListController } from './derate'
import { DerateDetailsController } from './derateDetails'

describe('the bottom of a reduction by state', () => {
  // A detail other than 0 gives voided in these rows whatever the audit says; with detail 0 the
  // audit decides, and an audit it does not know, such as 7, gives no bottom at all.
  it.each<[number, number, Bottom | null]>([
    [0, 0, 'review'],
    [0, 1, 'void'],
    [0, 2, 'rejected'],
    [1, 0, 'voided'],
    [1, 1, 'voided'],
    [2, 2, 'voided'],
    [0, 7, null],
  ])('detail %i, audit %i: %s', (detail, audit, bottom) => {
    expect(bottomOf({ detail, audit })).toBe(bottom)
  })

  it('nothing to act on before the details have loaded', () => {
    expect(bottomOf(null)).toBeNull()
  })
})

const reduction = (over: Record<string, unknown> = {}) => ({ id: 7, audit: 0, detail: 0, bill_title: '物业费', derate_money: '12.50', ...over })

/**
 * The replies stay registered, so a reload gets the same record again. detate_info is the key as
 * the backend spells it.
 */
function world() {
  const t = createTestApp()
  const http = t.platform.http
  http.on('Bill/derateList', { body: { code: 1, msg: '', data: { lists: [reduction()] } } })
  http.on('Bill/derateDetails', { body: { code: 1, msg: '', data: { detate_info: reduction(), bill_info: { bill_order: 'B1', money: '87.50' } } } })
  return { ...t, http, ui: t.platform.ui }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('review actions', () => {
  it('a double tap on 通过 sends one call; its msg shows and the list reloads', async () => {
    const { app, http, ui } = world()
    http.on('Bill/pass', { body: { code: 1, msg: '审核通过' } })
    const c = new DerateListController(app)
    c.onShow()
    await flush()
    // The second call comes before the first has its reply, which is what a double tap amounts to.
    c.actions.pass(7)
    c.actions.pass(7)
    await flush(10)
    expect(http.calls('Bill/pass').map((r) => r.data)).toEqual([{ id: 7 }])
    expect(ui.toastTitles()).toEqual(['审核通过'])
    // One request from onShow() and one after the successful pass.
    expect(http.calls('Bill/derateList')).toHaveLength(2)
    // The list loads under its own skeleton: no indicator takes the toast's place.
    expect(ui.loadingLog).toEqual([])
  })

  it('a refused list says why and keeps what is shown', async () => {
    const { app, http, ui } = world()
    const c = new DerateListController(app)
    c.onShow()
    await flush()
    // Replaces the reply after the first load, so there is a row on screen that the refusal could
    // wipe out.
    http.on('Bill/derateList', { body: { code: 0, msg: '您没有减免审核权限' } })
    c.onShow()
    await flush()
    expect(ui.toastTitles()).toEqual(['您没有减免审核权限'])
    expect(c.state.list).toHaveLength(1)
  })

  it('a refused action shows msg and reloads nothing', async () => {
    const { app, http, ui } = world()
    http.on('Bill/cancel', { body: { code: 0, msg: '该减免不可作废' } })
    const c = new DerateDetailsController(app)
    c.onLoad({ id: '7' })
    await flush()
    c.actions.cancel('7')
    await flush(10)
    expect(ui.lastToast?.title).toBe('该减免不可作废')
    // The one request is from onLoad(); a refusal triggers no second.
    expect(http.calls('Bill/derateDetails')).toHaveLength(1)
  })

  it('the rejection dialog sends what was typed, also nothing; a cancelled dialog sends nothing', async () => {
    const { app, http, ui } = world()
    http.on('Bill/reject', { body: { code: 0, msg: '请输入驳回原因' } })
    // Three dialogs answer in turn: null for a cancelled one, an empty text that was confirmed,
    // and a typed reason.
    ui.inputAnswers.next(null, '', '金额有误')
    const c = new DerateDetailsController(app)
    c.onLoad({ id: '7' })
    for (let i = 0; i < 3; i++) {
      await c.actions.reject('7')
      // Lets one rejection run to its end before the next dialog opens, so three attempts do not
      // overlap.
      await flush(10)
    }
    expect(ui.inputDialogs[0]).toMatchObject({ title: '驳回意见', placeholder: '请输入驳回意见' })
    // Two requests from three dialogs: null stops before sending, while '' is sent and left to the
    // backend to refuse.
    expect(http.calls('Bill/reject').map((r) => r.data)).toEqual([{ id: '7', reason: '' }, { id: '7', reason: '金额有误' }])
  })

  it('details refused: msg shown, no state and so no action offered', async () => {
    const { app, http, ui } = world()
    http.on('Bill/derateDetails', { body: { code: 0, msg: '减免记录不存在' } })
    const c = new DerateDetailsController(app)
    c.onLoad({ id: '99' })
    await flush()
    expect(ui.lastToast?.title).toBe('减免记录不存在')
    // The refused load leaves derateInfo without a record, and bottomOf() answers null for that.
    expect(bottomOf(c.state.derateInfo)).toBeNull()
  })
})
