// The roster of 锦绣华庭's group edited a month at a time, as the phone then reads it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedAll } from '../seed.ts'
import { DUTY_GROUPS, DUTY_SHIFTS, JINXIU_OFFICE } from '../seed/attendance.ts'
import { SEED_IDS, staffMobile } from '../seed/ids.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { consoleClient } from './test-support.ts'

/**
 * Exercises the roster routes through a console client, on a server started and seeded anew for
 * each test. The clock is pinned to Monday 2026-12-14 in Beijing, and that decides which days
 * count as past, so the dates in the cases depend on it. december reads the grid, save writes
 * cells, and week builds five days of one shift. A saved week is also checked from the phone's
 * side, and a group of refusals by comparing the row count of duty_roster.
 */
const { staff, plots } = SEED_IDS
/**
 * Beijing is UTC+8, and Date.UTC carries a negative hour back a day: 14:00 becomes 06:00 UTC,
 * midnight becomes 16:00 of the day before.
 */
const beijing = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h - 8, mi)
const ROSTER = `/plots/${plots.jinxiu}/attendance/groups/${DUTY_GROUPS.jinxiu}/roster`

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  s = await testServer()
  // Set before seedAll, which takes its time from this clock, in seconds where the clock holds
  // milliseconds.
  s.clock.now = beijing(2026, 12, 14, 8, 30)
  await seedAll(s.ctx.db, Math.floor(s.clock.now / 1000))
  c = consoleClient(s)
  admin = await c.signIn(staffMobile(staff.zhangWei))
})
afterEach(() => s.cleanup())

const december = async () => (await c.call(ROSTER, { cookie: admin, query: { month: '2026-12' } })).data
const save = (cells: { memberId: number; date: string; shiftId: number | null }[], month = '2026-12') => c.call(ROSTER, { method: 'PUT', cookie: admin, body: { month, cells } })
/**
 * The day is not zero-padded, so first must be at least 10; 21 gives 2026-12-21 to 2026-12-25,
 * Monday to Friday.
 */
const week = (memberId: number, first: number, shiftId: number | null) =>
  Array.from({ length: 5 }, (_, i) => ({ memberId, date: `2026-12-${first + i}`, shiftId }))
const rosterRows = () => s.ctx.db.get(`SELECT COUNT(*) AS n FROM duty_roster`)

describe('the roster in the console', () => {
  it("gives the month's grid: members, the group's shifts, the cells and the days already punched", async () => {
    const data = await december()
    expect(data.days).toHaveLength(31)
    expect(data.members.map((m: Loose) => m.name)).toEqual(['王强', '陈杰'])
    expect(data.shifts.map((x: Loose) => x.title)).toEqual(['早班', '周日值班', '晚班'])
    expect(data.cells.filter((x: Loose) => x.date === '2026-12-14')).toEqual([
      { memberId: staff.wangQiang, date: '2026-12-14', shiftId: expect.any(Number) },
      { memberId: staff.chenJie, date: '2026-12-14', shiftId: expect.any(Number) },
    ])
    expect(data.punched).toContainEqual({ memberId: staff.chenJie, date: '2026-12-11' })
    expect(data.punched).not.toContainEqual({ memberId: staff.chenJie, date: '2026-12-14' })
  })

  it('a week saved is what the phone shows that day; the change is audited, saving it again changes nothing', async () => {
    const saved = await save([...week(staff.chenJie, 21, DUTY_SHIFTS.late), { memberId: staff.chenJie, date: '2026-12-26', shiftId: null }])
    expect(saved).toMatchObject({ code: 1, data: { changed: expect.any(Number) } })
    expect((await c.call('/audit', { cookie: admin, query: { kind: 'attendance.roster.update' } })).data.rows[0]).toMatchObject({ target: '考勤组 锦绣华庭考勤 2026-12 排班' })
    // The same five days again, without the 26th: a save compares just the cells sent, so leaving
    // one out does not clear it.
    expect(await save(week(staff.chenJie, 21, DUTY_SHIFTS.late))).toMatchObject({ code: 1, msg: '排班没有变化' })
    // Moves to Tuesday of the saved week, an hour before the late shift starts, so the punch below
    // falls on a rostered day.
    s.clock.now = beijing(2026, 12, 22, 14)
    const config = (await s.call('/applet.php/dutylog/GetDutyUserConfig', { token: await s.token(staff.chenJie), plot: plots.jinxiu })).data
    expect(config.log.map((l: Loose) => l.time)).toEqual(['15:00', '23:00'])
    await s.call('/applet.php/dutylog/submitDutyLog', { token: await s.token(staff.chenJie), plot: plots.jinxiu, body: { card_label: `${JINXIU_OFFICE.lng},${JINXIU_OFFICE.lat}`, belong_info: 'x' } })
    const { today_log } = (await s.call('/applet.php/dutylog/GetDutyUserConfig', { token: await s.token(staff.chenJie), plot: plots.jinxiu })).data
    // The punch is tied to the late shift's 15:00 start, which shows that the saved roster also
    // governs how punches are counted.
    expect(today_log.map((l: Loose) => [l.type, l.BelongTimeValue])).toEqual([[0, '15:00']])
  })

  it.each([
    ['a shift of another group', () => week(staff.chenJie, 21, DUTY_SHIFTS.day), '陈杰 12月21日：所选班次不属于本考勤组'],
    ['a past day that has punches', () => [{ memberId: staff.chenJie, date: '2026-12-10', shiftId: null }], '陈杰 12月10日：已有打卡记录，不能修改过去的排班'],
    ['a day outside the month', () => [{ memberId: staff.chenJie, date: '2027-01-04', shiftId: null }], '排班日期须在2026-12内'],
  ])('refuses %s, naming the cell, and writes nothing', async (_case, cells, msg) => {
    const before = await rosterRows()
    const reply = await save(cells())
    expect(reply).toMatchObject({ status: 400, msg })
    expect(await rosterRows()).toEqual(before)
  })

  it('refuses a member due in another group that day, and takes them on a day they are free', async () => {
    // Puts 张伟 in a second group. His other group expects him on Monday the 21st but not on
    // Saturday the 26th, so the same shift is refused on one day and accepted on the other.
    await s.ctx.db.run(`INSERT INTO duty_group_members (group_id, member_id) VALUES (?, ?)`, [DUTY_GROUPS.jinxiu, staff.zhangWei])
    const monday = await save([{ memberId: staff.zhangWei, date: '2026-12-21', shiftId: DUTY_SHIFTS.early }])
    expect(monday).toMatchObject({ status: 400, msg: '张伟 12月21日：已在考勤组“翠湖花园考勤”上班', data: { cell: { memberId: staff.zhangWei, date: '2026-12-21' } } })
    expect((await save([{ memberId: staff.zhangWei, date: '2026-12-26', shiftId: DUTY_SHIFTS.early }])).code).toBe(1)
  })

  it('refuses a shift that runs into the next day\'s', async () => {
    // Ends at 08:00, earlier than its 22:00 start, so it runs into the next morning. The early
    // shift on the 22nd overlaps it; the late one, from 15:00, does not.
    const night = await s.ctx.db.get<{ id: number }>(
      `INSERT INTO duty_shifts (group_id, title, start_date, start_up, start_dn, over_date, over_up, over_dn) VALUES (?, '夜班', '22:00', '20:00 - 22:00', '22:00 - 23:59', '08:00', '04:00 - 08:00', '08:00 - 10:00') RETURNING id`,
      [DUTY_GROUPS.jinxiu],
    )
    const cells = [{ memberId: staff.chenJie, date: '2026-12-21', shiftId: night!.id }, { memberId: staff.chenJie, date: '2026-12-22', shiftId: DUTY_SHIFTS.early }]
    // The refusal names the later of the two days.
    expect(await save(cells)).toMatchObject({ status: 400, msg: '陈杰 12月22日：与前一天的班次时间重叠' })
    expect((await save([cells[0]!, { ...cells[1]!, shiftId: DUTY_SHIFTS.late }])).code).toBe(1)
  })

  it('a fixed group has no roster, and a month is written YYYY-MM', async () => {
    const fixed = `/plots/${plots.cuihu}/attendance/groups/${DUTY_GROUPS.cuihu}/roster`
    // No cells are needed: a fixed group is refused before any cell is read.
    expect(await c.call(fixed, { method: 'PUT', cookie: admin, body: { month: '2026-12', cells: [] } })).toMatchObject({ status: 400, msg: '固定班制的考勤组无需排班' })
    expect(await save([], '2026-13')).toMatchObject({ status: 400, msg: '月份应写作 YYYY-MM' })
    // A real group asked for under the wrong community answers 404, as if it did not exist.
    expect((await c.call(`/plots/${plots.cuihu}/attendance/groups/${DUTY_GROUPS.jinxiu}/roster`, { cookie: admin, query: { month: '2026-12' } })).status).toBe(404)
  })
})
