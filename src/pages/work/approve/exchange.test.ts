/*
 * Runs the shift exchange and missed-punch forms against a fake backend, from loading their
 * configuration to the data they file. Both follow the same path: configuration first, then the
 * time check, then the filing, and the tests compare the body sent at each step. Times are built
 * with local Date values and divided by 1000, as the forms send seconds rather than milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { ExchangeController } from './exchange'
import { RepairController } from './repair'

const settle = () => flush(20)
/**
 * The second colleague's period crosses midnight; the form passes it on unchanged as rule.
 */
const colleagues = [
  { nickname: '赵六', uid: 104, period: '08:00-18:00' },
  { nickname: '钱七', uid: 105, period: '22:00-06:00' },
]
/**
 * A successful configuration reply for a day. The list can be replaced, so that one test can offer
 * nobody to choose.
 */
const dayConfig = (list = colleagues) => ({ body: { code: 1, msg: '', data: { list, director: '李四', copyuser: [{ nickname: '王五', uid: 103 }] } } })

function setup() {
  const t = createTestApp()
  return { ...t, http: t.platform.http, ui: t.platform.ui }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('shift exchange form', () => {
  // The day is confirmed at 15:40, but the request and the filing must both carry midnight of 22
  // May, the month index 4 being May.
  it('loads the colleagues of a confirmed day and files the exchange', async () => {
    const { app, http, ui } = setup()
    http.on('/rest/getAskConfig', dayConfig())
    // For the time check, code 0 means no objection, so the form files without asking the user to
    // confirm.
    http.on('rest/submitRestVerify', { body: { code: 0, msg: '' } })
    http.on('/rest/SubmitAskData', { body: { code: 1, msg: '提交成功' } })
    const c = new ExchangeController(app)
    await c.confirmDay(new Date(2026, 4, 22, 15, 40))
    const midnight = new Date(2026, 4, 22).getTime() / 1000
    expect(http.last('/rest/getAskConfig')?.data).toEqual({ type: 2, time: midnight })
    expect([c.state.replaceData, c.state.replaceDataTime, c.state.checkName]).toEqual(['2026/05/22', midnight, '李四'])

    // Index 1 picks 钱七, which is why uid 105 and the period 22:00-06:00 turn up in the filed data.
    ui.actionSheetAnswers.next(1)
    await c.chooseColleague()
    expect(ui.actionSheets.at(-1)).toEqual(['赵六', '钱七'])
    c.setContent('家里有事')
    c.submit()
    // submit is not awaited, so the check and the filing that follows it need this to finish.
    await settle()
    expect(http.last('rest/submitRestVerify')?.data).toEqual({ start_time: midnight })
    expect(http.last('/rest/SubmitAskData')?.data).toEqual({
      ask_type: 2, start_time: midnight, replace_uid: 105, rule: '22:00-06:00', desc: '家里有事', check_uid: 0, copy_uid: 0,
    })
  })

  // Colleagues belong to a day, so a choice made for the 22nd must not be filed for the 23rd.
  // Name, uid and rule are all reset together.
  it('a second day resets the chosen colleague', async () => {
    const { app, http, ui } = setup()
    http.on('/rest/getAskConfig', dayConfig())
    const c = new ExchangeController(app)
    await c.confirmDay(new Date(2026, 4, 22))
    ui.actionSheetAnswers.next(0)
    await c.chooseColleague()
    expect([c.state.replaceName, c.state.replaceRule]).toEqual(['赵六', '08:00-18:00'])
    await c.confirmDay(new Date(2026, 4, 23))
    expect([c.state.replaceName, c.state.replace_uid, c.state.replaceRule]).toEqual(['请选择', '', ''])
  })

  it('a refused day shows the words, clears the day and keeps the colleagues', async () => {
    const { app, http, ui } = setup()
    // The first day gets this good reply and the second gets the refusal below, so there are
    // loaded colleagues for the refusal to leave in place.
    http.once('/rest/getAskConfig', dayConfig())
    http.on('/rest/getAskConfig', { body: { code: 0, msg: '当天无排班' } })
    const c = new ExchangeController(app)
    await c.confirmDay(new Date(2026, 4, 22))
    await c.confirmDay(new Date(2026, 4, 24))
    expect(ui.lastToast?.title).toBe('当天无排班')
    expect([c.state.replaceData, c.state.replaceDataTime]).toEqual(['', 0])
    expect(c.state.replaceList).toEqual(colleagues)
  })

  // No action sheet may open for an empty list; the toast takes its place.
  it('with nobody to choose says so instead of an empty sheet', async () => {
    const { app, http, ui } = setup()
    http.on('/rest/getAskConfig', dayConfig([]))
    const c = new ExchangeController(app)
    await c.confirmDay(new Date(2026, 4, 22))
    await c.chooseColleague()
    expect(ui.actionSheets).toEqual([])
    expect(ui.lastToast?.title).toBe('暂无可选人员')
  })
})

describe('missed-punch form', () => {
  // The slot's time arrives as text in the query and has to be filed as a number, while
  // belong_date passes through unchanged. Nobody was picked as a copy recipient, so copy_uid is 0.
  it('shows the slot it was opened for and files its due time and day', async () => {
    const { app, http } = setup()
    http.on('/rest/getAskConfig', { body: { code: 1, msg: '', data: { director: '李四', copyuser: [] } } })
    http.on('rest/submitRestVerify', { body: { code: 0, msg: '' } })
    http.on('/rest/SubmitAskData', { body: { code: 1, msg: '提交成功' } })
    const due = new Date(2026, 4, 20, 9, 0).getTime() / 1000
    const c = new RepairController(app)
    c.onLoad({ belong_time: String(due), belong_date: '2026-05-20' })
    await settle()
    expect(http.last('/rest/getAskConfig')?.url).toMatch(/getAskConfig\?type=3$/)
    expect([c.state.repairData, c.state.checkName]).toEqual(['2026/05/20 09:00', '李四'])
    c.setContent('忘记打卡')
    c.submit()
    await settle()
    expect(http.last('rest/submitRestVerify')?.data).toEqual({ start_time: due })
    expect(http.last('/rest/SubmitAskData')?.data).toEqual({ ask_type: 3, start_time: due, belong_date: '2026-05-20', desc: '忘记打卡', check_uid: 0, copy_uid: 0 })
  })

  // 'abc' cannot be read as a number, so the form must keep an empty text and a time of 0.
  it('a slot time that is not a time shows nothing rather than a wrong day', () => {
    const { app } = setup()
    const c = new RepairController(app)
    c.onLoad({ belong_time: 'abc', belong_date: '2026-05-20' })
    expect([c.state.repairData, c.state.repairDataTime]).toEqual(['', 0])
  })
})
