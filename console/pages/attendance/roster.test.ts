/*
 * Exercises the roster page on a faked December 2026 with two members and two shifts. The opened
 * helper awaits onLoad, so each page test starts from a loaded grid, then paints through setBrush,
 * press, enter and release and reads cells back by member and date. Saving is checked through the
 * recorded request and a refused reply. weeksOf is tested directly.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing'
import { keyOf, RosterPage, weeksOf } from './roster'

const DAYS = Array.from({ length: 31 }, (_, i) => `2026-12-${String(i + 1).padStart(2, '0')}`)
const EARLY = { id: 2, title: '早班', start: '07:00', over: '15:00' }
const LATE = { id: 3, title: '晚班', start: '15:00', over: '23:00' }

function world() {
  const w = fakeConsole()
  // The fixed group comes first on purpose: the page has to pass over it and open group 2.
  w.on('GET /plots/2/attendance/groups', { data: { rows: [{ id: 9, title: '固定组', rule: 'fixed' }, { id: 2, title: '锦绣华庭考勤', rule: 'mixed' }] } })
  w.on('GET /plots/2/attendance/groups/2/roster', {
    data: {
      month: '2026-12',
      days: DAYS,
      members: [{ id: 3, name: '王强' }, { id: 5, name: '陈杰' }],
      shifts: [EARLY, LATE],
      cells: [{ memberId: 5, date: '2026-12-14', shiftId: 3 }],
      punched: [{ memberId: 5, date: '2026-12-11' }],
      holidays: [{ date: '2026-12-31', kind: 'off', title: '元旦' }],
    },
  })
  return w
}

async function opened() {
  const w = world()
  const page = new RosterPage(w.ctx)
  await page.onLoad(2)
  return { w, page }
}
/**
 * Reads one member's cells for a span of days; from and to are days of the month, both included,
 * so 13 to 15 gives three cells.
 */
const row = (page: RosterPage, memberId: number, from: number, to: number) => DAYS.slice(from - 1, to).map((d) => page.state.grid[keyOf(memberId, d)])

describe('the roster grid', () => {
  it('opens the first roster group, with rest where nothing is set', async () => {
    const { page } = await opened()
    expect(page.state.groupId).toBe(2)
    // Rest is expected as an explicit null; a cell missing from the grid would read undefined and
    // fail.
    expect(row(page, 5, 13, 15)).toEqual([null, 3, null])
    expect(page.dayLabel('2026-12-31')).toEqual({ day: '31', weekday: '四', holiday: { kind: 'off', title: '元旦' } })
  })

  it('a drag paints the cells it crosses and no others; a click alone sets one', async () => {
    const { page } = await opened()
    page.setBrush(EARLY.id)
    page.press(5, '2026-12-21')
    for (const d of ['2026-12-22', '2026-12-23', '2026-12-24', '2026-12-25']) page.enter(5, d)
    page.release()
    // The pointer moves on after the release, so the 26th must stay unpainted.
    page.enter(5, '2026-12-26')
    expect(row(page, 5, 20, 26)).toEqual([null, 2, 2, 2, 2, 2, null])
    // A null brush paints rest, which turns the 23rd back without touching its neighbours.
    page.setBrush(null)
    page.press(5, '2026-12-23')
    page.release()
    expect(row(page, 5, 22, 24)).toEqual([2, null, 2])
    expect(page.state.dirty).toBe(true)
  })

  it('copies a week onto the same weekdays of the next, for every member', async () => {
    const { w, page } = await opened()
    // 2026-12-01 is a Tuesday, so the first week is short and the later ones start on Mondays.
    expect(page.weeks.map((w) => w[0])).toEqual(['2026-12-01', '2026-12-07', '2026-12-14', '2026-12-21', '2026-12-28'])
    page.setBrush(EARLY.id)
    page.press(3, '2026-12-21')
    page.enter(3, '2026-12-22')
    page.release()
    // Index 3 is the week from the 21st. Its Monday and Tuesday shifts land on the 28th and 29th;
    // the target week ends at the 31st, so only four days can receive a copy.
    page.copyWeek(3)
    expect(row(page, 3, 28, 31)).toEqual([2, 2, null, null])
    page.copyWeek(4)
    expect(w.errors).toEqual(['本月没有下一周可复制'])
  })

  it('sends the whole month; a refusal marks the cell it names until that cell is changed', async () => {
    const { w, page } = await opened()
    w.on('PUT /plots/2/attendance/groups/2/roster', { status: 400, msg: '陈杰 12月22日：与前一天的班次时间重叠', data: { cell: { memberId: 5, date: '2026-12-22' } } })
    await page.save()
    const body = w.sent('PUT /plots/2/attendance/groups/2/roster')[0]!.body as { cells: unknown[] }
    expect(body).toMatchObject({ month: '2026-12' })
    // Two members times 31 days: rest cells are sent too, not just those with a shift.
    expect(body.cells).toHaveLength(62)
    expect(body.cells).toContainEqual({ memberId: 5, date: '2026-12-14', shiftId: 3 })
    expect(page.state.refused).toBe(keyOf(5, '2026-12-22'))
    expect(w.errors).toEqual(['陈杰 12月22日：与前一天的班次时间重叠'])
    // Pressing the very cell that was refused is what clears the mark.
    page.press(5, '2026-12-22')
    page.release()
    expect(page.state.refused).toBe('')
  })
})

describe('weeks of a month', () => {
  it('start on Monday; the first and last may be short', () => {
    // 2026-11-30 is a Monday, so the split falls there, and the change of month on the next day
    // does not cause another.
    expect(weeksOf(['2026-11-28', '2026-11-29', '2026-11-30', '2026-12-01'])).toEqual([['2026-11-28', '2026-11-29'], ['2026-11-30', '2026-12-01']])
  })
})
