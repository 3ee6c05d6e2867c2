/*
 * Exercises the staff page through its form and its actions on single members, with a fake console
 * recording requests, questions and messages. The form cases open the dialog from a row or empty,
 * change its fields and check the validation result or the body sent. The action cases check that
 * a confirmation comes first and that one change leads to one request and one reload.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole, meOf } from '../../testing'
import { noSwitches } from '../../placement'
import type { StaffRow } from '../../types'
import { StaffPage } from './staff'

/**
 * Valid as it stands, so a test overrides only the fields it is about.
 */
const liNa = (over: Partial<StaffRow> = {}): StaffRow => ({
  id: 2,
  nickname: '李娜',
  mobile: '13800000002',
  position: '客服',
  status: 'active',
  plots: [{ id: 1, name: '翠湖花园' }],
  currentPlotId: 1,
  switches: { ...noSwitches(), worker_list: 1 },
  role: 'none',
  rolePlots: [],
  createdAt: 0,
  ...over,
})

function directory() {
  const w = fakeConsole()
  w.on('GET /staff', { data: { rows: [liNa()], total: 1 } })
  return { w, page: new StaffPage(w.ctx) }
}

describe('staff form', () => {
  // Each change is laid over a valid form, so it alone causes the message; the empty change in the
  // last row proves the starting form has no problem.
  it.each([
    [{ nickname: ' ' }, '请输入姓名'],
    [{ nickname: '名'.repeat(21) }, '姓名不能超过20个字符'],
    [{ mobile: '2380000000a' }, '手机号格式不正确'],
    [{ plotIds: [], currentPlotId: null }, '请选择所属小区'],
    [{ plotIds: [1], currentPlotId: 2 }, '请选择当前小区'],
    [{}, ''],
  ])('%j → %s', (over, problem) => {
    const { page } = directory()
    page.openEdit(liNa())
    Object.assign(page.dialog.form, over)
    expect(page.formProblem()).toBe(problem)
  })

  it('sends an edit as the row it came from with the change, and reloads the page', async () => {
    const { w, page } = directory()
    w.on('PUT /staff/2', { data: liNa(), msg: '保存成功' })
    page.openEdit(liNa())
    page.dialog.form.switches.work_allot = 1
    page.dialog.form.nickname = ' 李娜 '
    await page.save()
    // The untouched worker_list stays 1 beside the new work_allot, since the whole set of switches
    // is sent and not only the difference.
    expect(w.sent('PUT /staff/2')[0].body).toEqual({
      nickname: '李娜',
      mobile: '13800000002',
      position: '客服',
      plotIds: [1],
      currentPlotId: 1,
      switches: { worker_list: 1, work_time: 0, work_allot: 1, derate_check_uid: 0 },
    })
    expect(page.dialog.open).toBe(false)
    // The page was never loaded here, so this single GET is the reload after saving.
    expect(w.sent('GET /staff')).toHaveLength(1)
  })

  it('a refused save keeps the dialog open with what was typed', async () => {
    const { w, page } = directory()
    w.on('POST /staff', { status: 409, msg: '该手机号已在公司中' })
    page.openAdd()
    Object.assign(page.dialog.form, { nickname: '孙悦', mobile: '13900000009', plotIds: [2], currentPlotId: 2 })
    await page.save()
    expect(w.errors).toEqual(['该手机号已在公司中'])
    // The form is cleared only by the next opening, so a refusal leaves the typed values ready to
    // be corrected.
    expect(page.dialog).toMatchObject({ open: true, saving: false, form: { nickname: '孙悦', mobile: '13900000009' } })
  })

  it('a manager editing a member of two communities sees the other named and fixed, and sends it back unchanged', async () => {
    // This manager has only community 2, while the member also belongs to community 1.
    const w = fakeConsole(meOf({ role: 'plot', plots: [{ id: 2, name: '锦绣华庭' }] }))
    w.on('PUT /staff/1', { data: {} })
    w.on('GET /staff', { data: { rows: [], total: 0 } })
    const page = new StaffPage(w.ctx)
    const both = liNa({ id: 1, plots: [{ id: 1, name: '翠湖花园' }, { id: 2, name: '锦绣华庭' }], currentPlotId: 1 })
    page.openEdit(both)
    // The manager's own communities come first and the member's others follow, marked disabled.
    expect(page.dialog.plotOptions).toEqual([{ id: 2, name: '锦绣华庭' }, { id: 1, name: '翠湖花园', disabled: true }])
    await page.save()
    // Community 1 is still sent, because the form takes its ids from the row and not from what the
    // manager may choose.
    expect(w.sent('PUT /staff/1')[0].body).toMatchObject({ plotIds: [1, 2], currentPlotId: 1 })
  })

  it('a manager of one community adds into it without choosing', () => {
    const w = fakeConsole(meOf({ role: 'plot', plots: [{ id: 2, name: '锦绣华庭' }] }))
    const page = new StaffPage(w.ctx)
    page.openAdd()
    expect(page.dialog.form).toMatchObject({ plotIds: [2], currentPlotId: 2 })
  })
})

describe('staff changes', () => {
  it.each([
    ['disable', 'POST /staff/2/disable'],
    ['enable', 'POST /staff/2/enable'],
    ['resetPassword', 'POST /staff/2/reset-password'],
    ['remove', 'DELETE /staff/2'],
  ] as const)('%s asks first, then sends %s once and reloads', async (action, route) => {
    const { w, page } = directory()
    w.on(route, { msg: '操作成功' })
    // Both calls start before either question is answered. The first marks the member as busy
    // before it waits, so the second returns at once.
    await Promise.all([page[action](liNa()), page[action](liNa())])
    expect(w.asked[0]).toContain('李娜')
    expect(w.sent(route)).toHaveLength(1)
    expect(w.sent('GET /staff')).toHaveLength(1)
  })

  it('a change not confirmed sends nothing', async () => {
    const { w, page } = directory()
    // With the question declined there is neither a change nor a reload, hence no calls at all.
    w.refuseConfirmations()
    await page.disable(liNa())
    expect(w.calls).toEqual([])
  })

  it('exports the list as filtered and ordered', async () => {
    const { w, page } = directory()
    page.list.state.filters.status = 'disabled'
    page.list.state.filters.plotId = 1
    await page.list.sortBy('nickname', 'ascending')
    await page.exportList()
    // Filters left empty do not appear, the id 1 travels as text and "ascending" becomes "asc".
    expect(w.sent('GET /staff/export.xlsx')[0].query).toEqual({ plotId: '1', status: 'disabled', sort: 'nickname', order: 'asc' })
  })
})
