/*
 * Runs ImportFlow against a fake console in which the check and the real import go to the same
 * route and differ only in the `dryRun` query. The tests follow a file from choosing to
 * confirming, and look at the flow's state, the requests sent and the notices told.
 */
import { describe, expect, it } from 'vitest'
import { IMPORT_MAX_BYTES, ImportFlow } from './import'
import { fakeConsole } from './testing'

/**
 * `done` is handed back as a function because the count changes later; a plain number would stay
 * at 0.
 */
function importing() {
  const w = fakeConsole()
  let done = 0
  const flow = new ImportFlow(w.ctx.api, w.ctx.ui, '/staff/import', () => done++)
  flow.open()
  return { w, flow, done: () => done }
}

const file = new Blob(['xlsx bytes'])
/**
 * Out of order on purpose: the flow sorts by row, so row 3 must come out before row 9.
 */
const ERRORS = [
  { row: 9, reason: '手机号格式不正确' },
  { row: 3, reason: '所属小区不存在' },
]

describe('import flow', () => {
  it('shows the refused rows in order and allows no import', async () => {
    const { w, flow } = importing()
    w.on('POST /staff/import', { status: 400, msg: '导入文件有误', data: { errors: ERRORS } })
    await flow.choose(file, '员工.xlsx')
    expect(w.sent('POST /staff/import')[0].query).toEqual({ dryRun: '1' })
    expect(flow.state).toMatchObject({ checked: false, errors: [ERRORS[1], ERRORS[0]], busy: false })
    expect(w.errors).toEqual([])
    // The failed check left `checked` false, so confirm returns before sending and the count stays
    // at the one check.
    await flow.confirm()
    expect(w.sent('POST /staff/import')).toHaveLength(1)
  })

  it('imports a file that passed the check, once, and reloads the list', async () => {
    const { w, flow, done } = importing()
    w.on('POST /staff/import', (call) => (call.query.dryRun ? { data: { imported: 0, checked: 200 } } : { data: { imported: 200 }, msg: '成功导入200人' }))
    await flow.choose(file, '员工.xlsx')
    expect(flow.state).toMatchObject({ checked: true, rows: 200 })
    // The first confirm sets `busy` before it first awaits, so the second, started in the same
    // tick, stops at the guard. Without that order the file would be imported twice.
    await Promise.all([flow.confirm(), flow.confirm()])
    expect(w.sent('POST /staff/import').map((c) => c.query)).toEqual([{ dryRun: '1' }, {}])
    // The notice is built from the reply's `imported` number, not from the backend's own text,
    // which ends in 人 here.
    expect(w.successes).toEqual(['成功导入200条'])
    expect(done()).toBe(1)
    expect(flow.state.open).toBe(false)
  })

  it('a file refused at the import itself shows its rows and must be checked again', async () => {
    const { w, flow, done } = importing()
    // The check passes and the import then fails, as when the data changed in between. A refused
    // import clears `checked`, so confirming again sends nothing until a file is chosen anew.
    w.on('POST /staff/import', (call) => (call.query.dryRun ? { data: { imported: 0, checked: 2 } } : { status: 400, msg: '导入文件有误', data: { errors: [{ row: 2, reason: '手机号已在公司中' }] } }))
    await flow.choose(file, 'a.xlsx')
    await flow.confirm()
    expect(flow.state).toMatchObject({ checked: false, errors: [{ row: 2, reason: '手机号已在公司中' }], open: true })
    expect(done()).toBe(0)
  })

  // The limit itself is still accepted; one byte more is refused. The name's ending is tested
  // before the size.
  it.each([
    ['a CSV file', new Blob(['a,b']), 'staff.csv', '请选择 .xlsx 格式的文件'],
    ['a file over 5 MB', new Blob([new Uint8Array(IMPORT_MAX_BYTES + 1)]), 'big.xlsx', '文件不能超过5MB'],
  ])('refuses %s before sending it', async (_name, blob, name, error) => {
    const { w, flow } = importing()
    await flow.choose(blob, name)
    expect(w.errors).toEqual([error])
    expect(w.calls).toEqual([])
  })

  it('tells a refusal without rows (no spreadsheet) as a notice', async () => {
    const { w, flow } = importing()
    // With no `errors` in the reply there is nothing for the table, so the flow tells the message
    // itself. The upload is quiet, which is why the notice appears once and not twice.
    w.on('POST /staff/import', { status: 400, msg: '文件无法读取，请使用导入模板' })
    await flow.choose(file, 'x.xlsx')
    expect(w.errors).toEqual(['文件无法读取，请使用导入模板'])
    expect(flow.state).toMatchObject({ checked: false, errors: [] })
  })
})
