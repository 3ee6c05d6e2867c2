/*
 * Checks the attendance group page against a fake console: the punch windows proposed for a shift,
 * what the editor sends, and how late or refused replies are handled. The editor tests share one
 * group and one set of replies from world, load the page for community 2, then change the editor's
 * form directly as the inputs would. Results are read from the recorded requests, the collected
 * errors and the page's state.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing'
import { GroupsPage, windowsFor } from './groups'
import type { Group } from './types'

/**
 * The weekday refers to its shift by id: Sunday (0) belongs to shift 4, which is second in the
 * list. Ids and positions differ on purpose of the save test, which expects positions.
 */
const GROUP: Group = {
  id: 7,
  title: '锦绣华庭考勤',
  rule: 'mixed',
  members: [{ id: 5, name: '陈杰' }],
  places: [{ id: 3, title: '物业中心', address: '江南大道1688号', lat: 30.2083, lng: 120.2126, distance: 500 }],
  shifts: [
    { id: 2, title: '早班', start: '07:00', startUp: '05:00 - 07:00', startDn: '07:00 - 10:00', over: '15:00', overUp: '10:00 - 15:00', overDn: '15:00 - 20:00' },
    { id: 4, title: '周日值班', start: '09:00', startUp: '07:00 - 09:00', startDn: '09:00 - 11:00', over: '12:00', overUp: '11:00 - 12:00', overDn: '12:00 - 14:00' },
  ],
  weekdays: [{ weekday: 0, shiftId: 4 }],
}

/**
 * Community 2 has a group and two staff members in different groups; community 1 is empty, so
 * anything left over from 2 would show.
 */
function world() {
  const w = fakeConsole()
  w.on('GET /plots/2/attendance/groups', { data: { rows: [GROUP] } })
  w.on('GET /plots/2/attendance/staff', { data: { rows: [{ id: 5, name: '陈杰', position: '', groupId: 7, groupTitle: '锦绣华庭考勤' }, { id: 3, name: '王强', position: '', groupId: 9, groupTitle: '夜班组' }] } })
  w.on('GET /plots/1/attendance/groups', { data: { rows: [] } })
  w.on('GET /plots/1/attendance/staff', { data: { rows: [] } })
  return w
}

describe('the punch windows offered for a shift', () => {
  // The expected windows open three hours before the start, divide halfway through the shift and
  // close six hours after its end. For 09:00 to 18:00 the middle is 13:30, and the close at 24:00
  // is written 23:59. For 22:00 to 06:00 the middle falls after midnight, at 02:00.
  it.each([
    ['a day shift', '09:00', '18:00', { startUp: '06:00 - 09:00', startDn: '09:00 - 13:30', overUp: '13:30 - 18:00', overDn: '18:00 - 23:59' }],
    ['a night shift over midnight', '22:00', '06:00', { startUp: '19:00 - 22:00', startDn: '22:00 - 02:00', overUp: '02:00 - 06:00', overDn: '06:00 - 12:00' }],
  ])('%s', (_case, start, over, windows) => {
    expect(windowsFor(start, over)).toEqual(windows)
  })

  it('none without both times', () => {
    // The first value is not in hour and minute form, so no windows are offered.
    expect(windowsFor('9点', '18:00')).toBeNull()
  })
})

describe('the group editor', () => {
  it('saves the fixed days from the shifts they are ticked on; a roster sends none', async () => {
    const w = world()
    w.on('PUT /plots/2/attendance/groups/7', { data: GROUP })
    const page = new GroupsPage(w.ctx)
    await page.onLoad(2)
    page.openEdit(page.state.groups[0]!)
    // Ticks Saturday on the first shift; the second keeps the Sunday it was loaded with.
    page.editor.form.shifts[0]!.days = [6]
    await page.save()
    // Each day names its shift by position, 0 or 1, not by id 2 or 4. Coordinates go out as text,
    // with a coord value the loaded place does not have.
    expect(w.sent('PUT /plots/2/attendance/groups/7')[0].body).toMatchObject({
      rule: 'mixed',
      memberIds: [5],
      places: [{ id: 3, lat: '30.2083', lng: '120.2126', coord: 'gcj02' }],
      weekdays: [{ weekday: 6, shift: 0 }, { weekday: 0, shift: 1 }],
    })
    page.openEdit(page.state.groups[0]!)
    page.editor.form.rule = 'roster'
    await page.save()
    // The second PUT: the group still has its fixed day, but a roster sends an empty list.
    expect(w.sent('PUT /plots/2/attendance/groups/7')[1]!.body).toMatchObject({ weekdays: [] })
  })

  it('a click on the plan sets the place being picked, and names who moves from another group', async () => {
    const w = world()
    const page = new GroupsPage(w.ctx)
    await page.onLoad(2)
    page.openAdd()
    // There is no place to set yet, so the click yields a message.
    page.pick(30.1, 120.1)
    expect(w.errors).toEqual(['请先添加打卡地点'])
    page.addPlace()
    page.addPlace()
    page.editor.picking = 0
    page.pick(30.2101234, 120.2111)
    // The picked place alone is filled, as text with six decimals: 30.2101234 is cut to 30.210123
    // and 120.2111 is padded to 120.211100.
    expect(page.editor.form.places.map((p) => [p.lat, p.lng])).toEqual([['30.210123', '120.211100'], ['', '']])
    // A new group is being added, so both people already belong elsewhere and both labels name the
    // current group.
    expect(page.state.staff.map((m) => page.staffLabel(m))).toEqual(['陈杰（现属锦绣华庭考勤）', '王强（现属夜班组）'])
  })

  it('a refused save keeps the editor open with what was typed', async () => {
    const w = world()
    w.on('POST /plots/2/attendance/groups', { status: 400, msg: '第1个地点的范围应为10-5000米的整数' })
    const page = new GroupsPage(w.ctx)
    await page.onLoad(2)
    page.openAdd()
    page.editor.form.title = '新组'
    await page.save()
    expect(w.errors).toEqual(['第1个地点的范围应为10-5000米的整数'])
    // With saving back to false, the same form can be sent again.
    expect(page.editor).toMatchObject({ open: true, saving: false, form: { title: '新组' } })
  })

  it("drops a community's groups that come after another was chosen", async () => {
    const w = world()
    // Replaced once the request arrives; calling it then releases the held reply, whatever
    // argument it is given.
    let answer: (v: unknown) => void = () => {}
    w.on('GET /plots/2/attendance/groups', () => new Promise((r) => (answer = () => r({ data: { rows: [GROUP] } }))))
    const page = new GroupsPage(w.ctx)
    const first = page.choosePlot(2)
    // Community 1 is fully loaded while the groups of 2 are still pending, so the reply released
    // next is the outdated one.
    await page.choosePlot(1)
    answer(null)
    await first
    expect(page.state).toMatchObject({ plotId: 1, groups: [] })
  })
})
