/*
 * Drives the leave controller through a fake app, from loading the configuration to filing and
 * going back. The clock is frozen on the morning of 20 May 2026, so wheels and filed seconds can
 * be worked out by hand. Answers to sheets and dialogs are queued before the call that asks for
 * them, and settle lets the chained requests finish before the results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { BACK_DELAY, CONTINUE_TEXT } from './ask-form'
import { LeaveController, NO_RULE_BACK_DELAY } from './leave'

/** Lets a chain of replies and answers run through. */
const settle = () => flush(20)

const config = {
  type: [
    { label: '事假', value: 5 },
    { label: '病假', value: 6 },
  ],
  director: '李四',
  copyuser: [{ nickname: '王五', uid: 103 }],
  rule: [
    { start: { date: '13:30' }, over: { date: '18:00' } },
    { start: { date: '08:00' }, over: { date: '12:00' } },
  ],
}

/**
 * Registers the configuration before onLoad, which requests it at once, and waits until the wheels
 * are built. Passing other data lets a test change types or shifts.
 */
async function openForm(data: unknown = config) {
  const t = createTestApp()
  t.platform.http.on('rest/getAskConfig', { body: { code: 1, msg: '', data } })
  const c = new LeaveController(t.app)
  c.onLoad()
  await settle()
  return { ...t, c, http: t.platform.http, ui: t.platform.ui }
}

/** The time check has no objection; filing answers with `code` and `msg`. */
function answerFiling(http: ReturnType<typeof createTestApp>['platform']['http'], code: number, msg: string) {
  // Code 0 lets the filing go on without a question, so these tests need no queued confirmation.
  http.on('rest/submitRestVerify', { body: { code: 0, msg: '' } })
  http.on('/rest/SubmitAskData', { body: { code, msg } })
}

/** Chooses a type, a start (today at 08:00) and an end (today at 12:00). */
async function fill(c: LeaveController, ui: ReturnType<typeof createTestApp>['platform']['ui']) {
  ui.actionSheetAnswers.next(0)
  await c.chooseType()
  // Confirms the wheel where it opened: today, with the earliest start time, 08:00.
  c.confirmStart()
  c.openOver()
  // All indexes are 0, so the end is the start day with the first off-duty time after 08:00, which
  // is 12:00.
  c.confirmOver()
  c.setContent('家中有事')
}

beforeEach(() => {
  vi.useFakeTimers()
  // Must be set before the controller is built, since it reads today's date in a field
  // initialiser. Month 4 is May.
  vi.setSystemTime(new Date(2026, 4, 20, 7, 30))
})
afterEach(() => vi.useRealTimers())

describe('leave form', () => {
  it('takes the configuration and opens its start wheel on today', async () => {
    const { c } = await openForm()
    expect(c.state.checkName).toBe('李四')
    expect(c.state.start.years).toEqual([2026, 2027])
    expect(c.state.start.date).toEqual(['08:00', '13:30'])
    c.confirmStart()
    expect(c.state.startData).toBe('2026/5/20 08:00')
  })

  it('a configuration lost in transport is asked for again by a tap on the type, which then opens', async () => {
    const t = createTestApp()
    // The single failure is used up by the first request, and the lasting reply then serves the
    // second.
    t.platform.http.once('rest/getAskConfig', 'transport-error')
    t.platform.http.on('rest/getAskConfig', { body: { code: 1, msg: '', data: config } })
    const c = new LeaveController(t.app)
    c.onLoad()
    await settle()
    expect(t.platform.ui.toastTitles()).toEqual(['网络异常，请稍后重试'])
    await c.chooseType()
    await settle()
    expect(t.platform.http.calls('rest/getAskConfig')).toHaveLength(2)
    // The first tap is spent on loading again; the sheet opens on the next tap, once the types are
    // there.
    expect(t.platform.ui.actionSheets).toEqual([])
    t.platform.ui.actionSheetAnswers.next(1)
    await c.chooseType()
    expect([t.platform.ui.actionSheets, c.state.typeName]).toEqual([[['事假', '病假']], '病假'])
  })

  it('shows what is left of a balanced type once chosen, and nothing for a type without a balance', async () => {
    const { c, ui } = await openForm({ ...config, type: [{ label: '年假', value: 13, remain: '剩余 5 天' }, ...config.type] })
    ui.actionSheetAnswers.next(0)
    await c.chooseType()
    expect([c.state.typeName, c.state.typeRemain]).toEqual(['年假', '剩余 5 天'])
    // Index 1 is now a type without a balance, so the text of the earlier choice has to disappear.
    ui.actionSheetAnswers.next(1)
    await c.chooseType()
    expect([c.state.typeName, c.state.typeRemain]).toEqual(['事假', ''])
  })

  it('without shifts says so and goes back after its delay', async () => {
    const { ui, nav } = await openForm({ ...config, rule: [] })
    expect(ui.lastToast).toEqual({ title: '无考勤规则，无需请假', icon: 'none', duration: undefined })
    // One millisecond short of the delay nothing may have happened, which pins the exact moment.
    vi.advanceTimersByTime(NO_RULE_BACK_DELAY - 1)
    expect(nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.last).toEqual({ op: 'back', n: 1 })
  })

  it('a confirmed new start clears the end; a cancelled one leaves start and end as they were', async () => {
    const { c } = await openForm()
    c.confirmStart()
    c.openOver()
    // The end columns begin at the start: month index 0 is May and day index 1 is the 21st. Time
    // index 1 is 18:00.
    c.moveOver([0, 0, 1, 1])
    c.confirmOver()
    expect(c.state.overData).toBe('2026/5/21 18:00')

    // The start columns begin at January and the 1st, so 4 is May and 19 is the 20th. Time index 1
    // is 13:30.
    c.moveStart([0, 4, 19, 1])
    c.cancelStart()
    expect(c.state.startData).toBe('2026/5/20 08:00')
    expect(c.state.overData).toBe('2026/5/21 18:00')
    c.openOver()
    // The end selection still stands on 21 May, after the start day, so both off-duty times are
    // offered.
    expect(c.state.over.date).toEqual(['12:00', '18:00'])

    c.moveStart([0, 4, 19, 1])
    c.confirmStart()
    expect(c.state.startData).toBe('2026/5/20 13:30')
    expect(c.state.overData).toBe('')
    expect(c.state.over.selectValue).toEqual([0, 0, 0, 0])
    c.openOver()
    // The end is back on the start day, and 12:00 is not after 13:30.
    expect(c.state.over.date).toEqual(['18:00'])
  })

  it('files the chosen values as Unix seconds of local time', async () => {
    const { c, ui, http } = await openForm()
    answerFiling(http, 1, '提交成功')
    await fill(c, ui)
    // Picks the first copy person, whose uid 103 is expected in the filing.
    ui.actionSheetAnswers.next(0)
    await c.chooseCopy()
    c.submit()
    await settle()
    const start = new Date(2026, 4, 20, 8, 0).getTime() / 1000
    const end = new Date(2026, 4, 20, 12, 0).getTime() / 1000
    expect(http.last('rest/submitRestVerify')?.data).toEqual({ start_time: start, end_time: end })
    expect(http.last('/rest/SubmitAskData')?.data).toEqual({ ask_type: 1, t_id: 5, start_time: start, end_time: end, desc: '家中有事', check_uid: '', copy_uid: 103 })
  })

  it('sends what was not chosen unchanged, for the backend to refuse', async () => {
    const { c, http } = await openForm()
    answerFiling(http, 0, '请选择请假类型')
    c.submit()
    await settle()
    // Unchosen times come out of the text conversion as NaN and are sent as empty strings; the
    // request goes out all the same.
    expect(http.last('/rest/SubmitAskData')?.data).toEqual({ ask_type: 1, t_id: '', start_time: '', end_time: '', desc: '', check_uid: '', copy_uid: '' })
  })

  it('counts the reason', async () => {
    const { c } = await openForm()
    expect(c.state.contentLength).toBe(0)
    c.setContent('身体不适')
    expect([c.state.content, c.state.contentLength]).toEqual(['身体不适', 4])
  })
})

describe('the time check before filing', () => {
  // The check answers 0 for no objection; 1 is an objection like any other code.
  it.each([
    { code: 0, answer: null, asked: false, filed: true },
    { code: 1, answer: true, asked: true, filed: true },
    { code: 1, answer: false, asked: true, filed: false },
    { code: 2, answer: true, asked: true, filed: true },
  ])('code $code, user answers $answer: asked $asked, filed $filed', async ({ code, answer, asked, filed }) => {
    const { c, ui, http } = await openForm()
    http.on('rest/submitRestVerify', { body: { code, msg: '请假时间与已有申请重叠' } })
    http.on('/rest/SubmitAskData', { body: { code: 1, msg: '提交成功' } })
    // A null answer marks the case where no dialog is expected, so nothing is queued for it.
    if (answer !== null) ui.confirmAnswers.next(answer)
    await fill(c, ui)
    c.submit()
    await settle()
    expect(ui.confirms).toEqual(asked ? [{ content: '请假时间与已有申请重叠', confirmText: CONTINUE_TEXT }] : [])
    expect(http.calls('/rest/SubmitAskData')).toHaveLength(filed ? 1 : 0)
    expect(c.state.startData).not.toBe('')
  })

  it('on success shows the words for two seconds and goes back a second later', async () => {
    const { c, ui, http, nav } = await openForm()
    answerFiling(http, 1, '提交成功')
    await fill(c, ui)
    c.submit()
    await settle()
    expect(ui.loadingLog).toEqual(['show:提交中', 'hide'])
    // At the bottom for 2 s, clear of the form.
    expect(ui.lastToast).toEqual({ title: '提交成功', icon: 'none', duration: 2000, position: 'bottom' })
    vi.advanceTimersByTime(BACK_DELAY)
    expect(nav.last).toEqual({ op: 'back', n: 1 })
  })

  it('when refused shows the words and keeps the form, and a second tap right away is ignored', async () => {
    const { c, ui, http, nav } = await openForm()
    answerFiling(http, 0, '请假事由不能为空')
    await fill(c, ui)
    c.submit()
    // Both taps happen before a reply can arrive, so the second meets a filing still under way.
    c.submit()
    await settle()
    // Runs past the delay to show that a refusal has not scheduled a return.
    vi.advanceTimersByTime(BACK_DELAY)
    expect(http.calls('rest/submitRestVerify')).toHaveLength(1)
    expect(ui.lastToast?.title).toBe('请假事由不能为空')
    expect(nav.calls).toEqual([])
    expect(c.state.content).toBe('家中有事')
  })

  it('does not go back once the screen has closed', async () => {
    const { c, ui, http, nav } = await openForm()
    answerFiling(http, 1, '提交成功')
    await fill(c, ui)
    c.submit()
    await settle()
    // Closes the screen after the success but before the delay has run out, so the pending return
    // must be cancelled.
    c.onUnload()
    vi.advanceTimersByTime(BACK_DELAY)
    expect(nav.calls).toEqual([])
  })
})
