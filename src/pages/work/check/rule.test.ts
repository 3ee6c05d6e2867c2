/*
 * Feeds the rule and today's-log controllers the JSON strings they would get as a navigation
 * query, then reads back the reactive state that onLoad builds. Each case makes its own fake app,
 * so no state passes between cases.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../../test/fakes/app'
import { place, shift, weekdayRule } from './fixtures'
import { entryKind, RuleController } from './rule'
import { punchKind, TodayLogController } from './todayLog'

/**
 * A punch_wiket that is not an array sends ruleEntries down the shift branch: the label comes from
 * punch_wike, and the single work_date object becomes a list of one block.
 */
const byShift = { punch_wiket: '', punch_wike: '夜班', work_date: shift({ start: { date: '22:00', date_up: '21:00 - 22:00', date_dn: '22:00 - 23:00' } }) }

function open(times: unknown[]) {
  const { app, nav } = createTestApp()
  const c = new RuleController(app)
  c.onLoad({ punch_position: JSON.stringify([place()]), punch_time: JSON.stringify(times), title: '物业中心考勤' })
  return { c, nav }
}

describe('rule overlay', () => {
  // The mixed rows matter in both orders: a kind taken from the first or last entry and applied to
  // the whole list would fail one of them.
  it.each([
    ['weekday entries only', [weekdayRule(), weekdayRule({ punch_wiket: ['周六'] })], ['工作日', '工作日']],
    ['a shift entry last', [weekdayRule(), weekdayRule(), byShift], ['工作日', '工作日', '班次']],
    ['a weekday entry last', [byShift, weekdayRule()], ['班次', '工作日']],
    ['shifts only', [byShift, byShift], ['班次', '班次']],
  ])('%s: each entry is labelled by its own kind', (_, times, kinds) => {
    const { c } = open(times)
    expect(c.state.punch_time.map(entryKind)).toEqual(kinds)
  })

  it('builds one block of five texts per shift, the labels joined by ","', () => {
    const { c } = open([weekdayRule({ work_date: [shift(), shift({ over: { date: '21:00', date_up: '18:00 - 21:00', date_dn: '21:00 - 23:00' } })] }), byShift])
    const [weekdays, night] = c.state.punch_time
    expect(weekdays.punch_wiket).toBe('周一,周二,周三,周四,周五')
    expect(weekdays.work_date).toHaveLength(2)
    expect(weekdays.work_date[0]).toEqual({
      time: '上班：09:00 - 下班：18:00',
      time_start_up: '正常：06:00 - 09:00',
      time_start_dn: '迟到：09:00 - 12:00',
      time_over_up: '早退：12:00 - 18:00',
      time_over_dn: '正常：18:00 - 23:59',
    })
    expect(weekdays.work_date[1].time).toBe('上班：09:00 - 下班：21:00')
    // The subset match still requires exactly one block, but leaves that block's other four texts
    // unchecked.
    expect(night).toMatchObject({ punch_wiket: '夜班', work_date: [{ time: '上班：22:00 - 下班：18:00' }] })
    expect(c.state).toMatchObject({ punch_title: '物业中心考勤', punch_position: [place()] })
  })

  it('a query that is not JSON shows an empty rule; a tap closes it', () => {
    const { app, nav } = createTestApp()
    const c = new RuleController(app)
    // Two different failures end in an empty list: '%%' does not parse, while '{"a":1}' parses but
    // is no array. The absent title falls back to ''.
    c.onLoad({ punch_position: '%%', punch_time: '{"a":1}' })
    expect(c.state).toMatchObject({ punch_title: '', punch_position: [], punch_time: [] })
    c.close()
    expect(nav.last).toEqual({ op: 'back', n: 1 })
  })
})

describe("today's log overlay", () => {
  it.each([
    [0, '上班'],
    [1, '下班'],
    [2, '下班'],
  ])('a record of type %i reads "%s"', (type, kind) => {
    expect(punchKind({ type, CardTimeValue: '', BelongDateValue: '', BelongTimeValue: '', address: '', belong_info: '' })).toBe(kind)
  })

  it('shows the records of its query, and nothing for a broken one', () => {
    const { app } = createTestApp()
    const c = new TodayLogController(app)
    c.onLoad({ today_log: JSON.stringify([{ type: 0, CardTimeValue: '08:30:12' }, 'junk']) })
    expect(c.state.today_log).toEqual([{ type: 0, CardTimeValue: '08:30:12' }])
    // Loading the same controller again shows that a broken query clears the earlier record
    // instead of leaving it on display.
    c.onLoad({ today_log: 'not json' })
    expect(c.state.today_log).toEqual([])
  })
})
