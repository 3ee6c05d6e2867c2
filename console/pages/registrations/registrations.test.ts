/*
 * Drives RegistrationsPage through its two dialogs, admitting and refusing, with a fake console
 * that records requests, successes and errors. Each case opens a dialog for the same pending
 * person, fills in its form and submits. Invalid input must stop before any request; a server
 * refusal must leave the dialog as it was.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing'
import { RegistrationsPage } from './registrations'

const LIU = { id: 6, nickname: '刘洋', mobile: '13800000006', createdAt: 0 }

/**
 * Gives each case its own console and page, so recorded calls do not mix. The page is not loaded
 * here, which keeps the call list empty until a case acts.
 */
function pending() {
  const w = fakeConsole()
  w.on('GET /registrations', { data: { rows: [LIU], total: 1 } })
  return { w, page: new RegistrationsPage(w.ctx) }
}

describe('registrations', () => {
  it('admits with communities, position and switches, then reloads the pending list', async () => {
    const { w, page } = pending()
    w.on('POST /registrations/6/admit', { msg: '已通过' })
    page.openAdmit(LIU)
    Object.assign(page.admitting.form, { plotIds: [1], currentPlotId: 1, position: ' 维修工 ' })
    // One switch is turned on; the others must still be sent, as 0.
    page.admitting.form.switches.worker_list = 1
    await page.admit()
    expect(w.sent('POST /registrations/6/admit')[0].body).toEqual({
      plotIds: [1],
      currentPlotId: 1,
      position: '维修工',
      switches: { worker_list: 1, work_time: 0, work_allot: 0, derate_check_uid: 0 },
    })
    expect(page.admitting.open).toBe(false)
    expect(w.successes).toEqual(['已通过 刘洋 的注册，短信已通知'])
    // Since onLoad was not called, this single request is the reload after admission.
    expect(w.sent('GET /registrations')).toHaveLength(1)
  })

  it.each([
    ['no community', { plotIds: [], currentPlotId: null, position: '' }, '请选择所属小区'],
    ['a position too long', { plotIds: [1], currentPlotId: 1, position: '长'.repeat(21) }, '职位不能超过20个字符'],
  ])('does not send an admission with %s', async (_name, form, error) => {
    const { w, page } = pending()
    page.openAdmit(LIU)
    Object.assign(page.admitting.form, form)
    await page.admit()
    expect(w.errors).toEqual([error])
    expect(w.calls).toEqual([])
  })

  it.each([
    ['   ', '请输入拒绝原因'],
    ['因'.repeat(101), '拒绝原因不能超过100个字符'],
  ])('does not send a refusal with the reason %j', async (reason, error) => {
    const { w, page } = pending()
    page.openRefuse(LIU)
    page.refusing.reason = reason
    await page.refuse()
    expect(w.errors).toEqual([error])
    expect(w.calls).toEqual([])
  })

  it('a refused refusal keeps the dialog and the reason typed', async () => {
    const { w, page } = pending()
    w.on('POST /registrations/6/refuse', { status: 404, msg: '该申请不存在或已处理' })
    page.openRefuse(LIU)
    page.refusing.reason = '非本公司员工'
    await page.refuse()
    expect(w.sent('POST /registrations/6/refuse')[0].body).toEqual({ reason: '非本公司员工' })
    // `saving` must be false again, otherwise the dialog could be neither closed nor resubmitted.
    expect(page.refusing).toMatchObject({ open: true, reason: '非本公司员工', saving: false })
    expect(w.errors).toEqual(['该申请不存在或已处理'])
  })
})
