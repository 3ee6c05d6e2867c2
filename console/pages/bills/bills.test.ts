/*
 * Covers the bills page from amount display to the requests it sends. The form cases change one
 * field at a time and expect the matching message, while the request cases use a fake console to
 * compare the posted body and the order of list reads.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing'
import { yuan } from '../../format'
import { BillsPage } from './bills'

/**
 * A form that passes every check; each case below spoils one field, and the empty override proves
 * that the base itself is accepted.
 */
const filled = { houseId: 3, title: '2026年3月水费', billType: '水费', amount: '57.6', period: ['2026-03-01', '2026-03-31'] as [string, string], details: '' }

describe('bills', () => {
  it.each([
    [30050, '300.50'],
    [1, '0.01'],
    [0, '0.00'],
    [-250, '-2.50'],
  ])('shows %i fen as %s', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  it.each([
    [{ houseId: null }, '请选择房屋'],
    [{ title: ' ' }, '请输入账单名称'],
    [{ amount: '0' }, '应收金额应为大于0的金额，最多两位小数'],
    [{ amount: '12.345' }, '应收金额应为大于0的金额，最多两位小数'],
    [{ amount: '12元' }, '应收金额应为大于0的金额，最多两位小数'],
    [{ period: null }, '请选择计费周期'],
    [{}, ''],
  ])('checks %j before sending', (over, problem) => {
    const page = new BillsPage(fakeConsole().ctx)
    page.openAdd()
    // Comes after openAdd, which replaces the form and would wipe anything filled in earlier.
    Object.assign(page.dialog.form, filled, over)
    expect(page.problem()).toBe(problem)
  })

  it('sends the amount as typed in yuan with the period, then lists the bills again', async () => {
    const w = fakeConsole()
    w.on('POST /plots/1/bills', { msg: '添加成功' })
    w.on('GET /plots/1/bills', { data: { rows: [], total: 0 } })
    const page = new BillsPage(w.ctx)
    page.openAdd()
    Object.assign(page.dialog.form, filled)
    await page.save()
    expect(w.sent('POST /plots/1/bills')[0]!.body).toEqual({ houseId: 3, title: '2026年3月水费', billType: '水费', amount: '57.6', start: '2026-03-01', end: '2026-03-31', details: '' })
    // The list was never loaded in this test, so the one read comes from the save.
    expect(w.sent('GET /plots/1/bills')).toHaveLength(1)
  })

  it('reads another community\'s lists once it is chosen, each tab when first shown', async () => {
    const w = fakeConsole()
    w.on('GET /plots/2/bills', { data: { rows: [], total: 0 } })
    w.on('GET /plots/2/derates', { data: { rows: [], total: 0 } })
    const page = new BillsPage(w.ctx)
    await page.choosePlot(2)
    await page.showTab('derates')
    await page.showTab('bills')
    // Going back to the bills tab adds no third request, because that list is already loaded.
    expect(w.calls.map((c) => c.path)).toEqual(['/plots/2/bills', '/plots/2/derates'])
  })
})
