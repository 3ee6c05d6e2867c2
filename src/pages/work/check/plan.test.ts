/*
 * Checks the statistics calendar at two levels: the helper functions that build the month and
 * judge its slots, and the controller that fills the grid from a backend reply. The controller
 * tests start a view through setup, let its request answer by advancing fake time by zero, and
 * then read the state. Others leave replies pending or reorder them, to show that the grid follows
 * the latest month asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../../test/fakes/app'
import { buildMonth, daySpot, statusName, visibleCounters } from './calendar'
import { envelope, slot } from './fixtures'
import { LEAVE_PATH, MONTH_PATH, PlanController, REPAIR_PATH } from './plan'

/**
 * Today decides which days count as future and which month is the last one that can be shown, so
 * it is fixed for the whole file.
 */
const TODAY = new Date(2026, 11, 14, 10, 0)

/**
 * The user is set before the controller is made, since the constructor copies the nickname. The
 * controller is already started on return, with its first request still unanswered.
 */
function setup(reply: unknown = envelope(monthData())) {
  const t = createTestApp()
  t.app.globalData.UserInfo = { uid: 7, nickname: '王小明' }
  t.platform.http.on(MONTH_PATH, reply as never)
  const c = new PlanController(t.app)
  c.start()
  return { ...t, c }
}

/**
 * Days are keyed by their number without a leading zero, as the calendar cells name them. Day 1 is
 * normal, day 2 has a late start, day 14 is today with both slots open, and the other days are
 * absent.
 */
function monthData() {
  return {
    punch_title: '物业中心考勤',
    punch_position: [],
    punch_time: [],
    count: [
      { key: '正常', value: 30 },
      { key: '迟到', value: 1 },
      { key: '未打卡', value: 4 },
      { key: '缺卡', value: 2 },
    ],
    list: {
      1: [slot({ clock: '08:50', status: 1 }), slot({ time: '18:00', title: '下班', clock: '18:05', status: 1 })],
      2: [slot({ clock: '09:20', status: 2 }), slot({ time: '18:00', clock: '18:05', status: 1 })],
      14: [slot({ status: 0 }), slot({ time: '18:00', status: 0 })],
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(TODAY)
})
afterEach(() => vi.useRealTimers())

describe('month grid', () => {
  // Columns run from 1 for Sunday to 7 for Saturday: 1 February 2026 falls in column 1 and 1
  // August 2026 in column 7. The day passed in lies inside the month, so the grid must find the
  // first by itself.
  it.each([
    ['Sunday', new Date(2026, 1, 10), 1, 28],
    ['Saturday', new Date(2026, 7, 20), 7, 31],
    ['Wednesday, leap February', new Date(2028, 1, 3), 3, 29],
  ])('a month starting on a %s starts in column %i', (_, date, column, days) => {
    const { cells, oneDayClass } = buildMonth(date)
    expect(oneDayClass).toBe(column)
    expect(cells).toHaveLength(days)
    expect(cells[0]).toMatchObject({ day: '1', spot: -1 })
    expect(cells[0].date).toMatch(/^\d{4}\/\d{2}\/01$/)
  })
})

describe('dots and names', () => {
  // Spot -1 means no slots, 2 at least one slot out of order, and 1 the rest. A field punch counts
  // as out of order, whereas open slots and leave do not.
  it.each([
    ['no slots', [], -1],
    ['all normal', [slot({ clock: '08:50', status: 1 }), slot({ clock: '18:01', status: 1 })], 1],
    ['one late slot among normal ones', [slot({ clock: '08:50', status: 1 }), slot({ clock: '09:20', status: 2 })], 2],
    ['a missed slot', [slot({ clock: '', status: -1 })], 2],
    ['a field punch', [slot({ clock: '08:40', status: 5 })], 2],
    ['slots not yet due', [slot({ status: 0 }), slot({ status: 0 })], 1],
    ['on leave, not punched', [slot({ status: 7, is_rest: 1 })], 1],
  ])('%s gives spot %i', (_, list, spot) => {
    expect(daySpot(list)).toBe(spot)
  })

  // The repaired type wins over the status, so a missed slot that was repaired no longer reads as
  // missed. A status without a name, such as 4, gives an empty text.
  it.each([
    [{ type: 1, status: -1 }, '已补卡'],
    [{ status: -1 }, '缺卡'],
    [{ status: 0 }, '未打卡'],
    [{ status: 1 }, '已打卡'],
    [{ status: 2 }, '迟到'],
    [{ status: 3 }, '早退'],
    [{ status: 5 }, '外勤'],
    [{ status: 7 }, '请假'],
    [{ status: 4 }, ''],
  ])('%o is named "%s"', (fields, name) => {
    expect(statusName(slot(fields))).toBe(name)
  })

  it('the counters never show "未打卡" or "正常"', () => {
    const shown = visibleCounters([
      { key: '正常', value: 1 },
      { key: '迟到', value: 2 },
      { key: '未打卡', value: 3 },
      { key: '外勤', value: 4 },
    ])
    expect(shown.map((c) => c.key)).toEqual(['迟到', '外勤'])
  })
})

describe('statistics view', () => {
  it('loads the current month for the signed-in member and selects today', async () => {
    const { c, platform } = setup()
    // The flag is already up when start returns, before the reply has had a chance to arrive.
    expect(c.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(c.state.loading).toBe(false)
    expect(platform.http.last(MONTH_PATH)?.data).toEqual({ select_date: '2026/12/14', user_id: 7 })
    // 1 December 2026 is a Tuesday, hence column 3. The tip spans the times of today's two slots,
    // which shows that today was selected once the reply came.
    expect(c.state).toMatchObject({ SelectMonth: '2026年12月', oneDayClass: 3, dayPunchTip: '09:00 - 18:00' })
    expect(c.state.countList.map((x) => x.key)).toEqual(['迟到', '缺卡'])
    // These are day 1 with two normal slots, day 2 with the late one, and day 3, which the reply
    // leaves out.
    expect(c.state.monthArr.slice(0, 3).map((d) => d.spot)).toEqual([1, 2, -1])
    expect(c.state.dayPunchList.map((s) => s.statusName)).toEqual(['未打卡', '未打卡'])
    // The skeleton is the loading state: no indicator over the calendar.
    expect(platform.ui.loadingLog).toEqual([])
  })

  // Seen from the 14th, an empty day 20 is still open and gets no text, while an empty day 3 is
  // over and reads as a day off. With slots, the tip shows their times.
  it.each([
    ['a future day without slots', 20, ''],
    ['a past day without slots', 3, '休息'],
    ['a day with slots', 2, '09:00 - 18:00'],
  ])('selecting %s shows "%s"', async (_, day, tip) => {
    const { c } = setup()
    await vi.advanceTimersByTimeAsync(0)
    c.selectDay(c.state.monthArr[day - 1])
    expect(c.state.dayPunchTip).toBe(tip)
  })

  it('moves back without limit and forward up to the current month', async () => {
    const { c, platform } = setup()
    // Twelve steps back from December 2026 cross a year boundary and end in December 2025, with
    // the first of the month selected instead of the 14th.
    for (let i = 0; i < 12; i++) c.prevMonth()
    expect(c.state).toMatchObject({ SelectMonth: '2025年12月', SelectDay: '2025/12/01', SelectDate: '2025/12/01' })
    c.nextMonth()
    expect(c.state.SelectMonth).toBe('2026年01月')
    // One step has already reached January 2026, so eleven more lead to December 2026, the current
    // month, without a refusal so far.
    for (let i = 0; i < 11; i++) c.nextMonth()
    expect(c.state.SelectMonth).toBe('2026年12月')
    expect(platform.ui.toasts).toHaveLength(0)
    c.nextMonth()
    expect(platform.ui.lastToast?.title).toBe('已是当前月份，无需查看')
    expect(c.state.SelectMonth).toBe('2026年12月')
  })

  it('uses only the reply to the latest month', async () => {
    const t = createTestApp()
    let answerSlow: (reply: { body: unknown }) => void = () => {}
    // The first request, for December, hangs until answerSlow is called; the later one, for
    // November, gets the plain reply below.
    t.platform.http.once(MONTH_PATH, () => new Promise((resolve) => (answerSlow = resolve)))
    t.platform.http.on(MONTH_PATH, envelope({ list: {}, count: [{ key: '迟到', value: 9 }] }))
    const c = new PlanController(t.app)
    c.start()
    c.prevMonth()
    await vi.advanceTimersByTimeAsync(0)
    // December's reply comes last and carries slots for days 1, 2 and 14. Had it been used, those
    // cells would show dots in November's grid and the late counter would read 1 instead of 9.
    answerSlow(envelope(monthData()))
    await vi.advanceTimersByTimeAsync(0)
    expect(c.state.SelectMonth).toBe('2026年11月')
    expect(c.state.countList).toEqual([{ key: '迟到', value: 9 }])
    expect(c.state.monthArr.every((d) => d.spot === -1)).toBe(true)
  })

  // Neither null data nor a text as `list` holds days. The 31 cells of December must still be
  // there, empty, and moving to another month must still work.
  it.each([
    ['no data', envelope(null, 0, '无考勤组')],
    ['days as a text', envelope({ list: 'x', count: 'y' }, 1, '数据异常')],
  ])('a reply with %s keeps the calendar usable and says why', async (_, reply) => {
    const { c, platform } = setup(reply)
    await vi.advanceTimersByTimeAsync(0)
    expect(c.state.monthArr).toHaveLength(31)
    expect(c.state.monthArr.every((d) => d.spot === -1 && d.list.length === 0)).toBe(true)
    expect(c.state.countList).toEqual([])
    expect(platform.ui.loading).toBeNull()
    expect(platform.ui.lastToast?.title).toBeTruthy()
    c.prevMonth()
    expect(c.state.SelectMonth).toBe('2026年11月')
  })

  it('"处理异常" is offered for missed, late and early slots and leads to the two forms', async () => {
    const { c, platform, nav } = setup()
    // Field punches and leave, 5 and 7, differ from normal too, yet they are not offered for
    // handling.
    expect([-1, 0, 1, 2, 3, 5, 7].filter((status) => c.canHandle(slot({ status })))).toEqual([-1, 2, 3])
    const missed = { ...slot({ status: -1, belong_time: 1797238800, belong_date: '2026-12-14' }), statusName: '缺卡' }
    // The answers are taken in turn: index 0 sends the first call to the leave form, index 1 the
    // second to the repair form. The repair form alone receives the slot's time and date, which
    // arrive in the query as text.
    platform.ui.actionSheetAnswers.next(0, 1)
    c.handle(missed)
    await vi.advanceTimersByTimeAsync(0)
    c.handle(missed)
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.ui.actionSheets[0]).toEqual(['请假', '补卡'])
    expect(nav.calls.map((n) => [n.path, n.query])).toEqual([
      [LEAVE_PATH, {}],
      [REPAIR_PATH, { belong_time: '1797238800', belong_date: '2026-12-14' }],
    ])
  })
})
