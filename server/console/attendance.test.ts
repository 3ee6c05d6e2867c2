// Attendance groups set up in the console, as the phone's clock-in then reads them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedAll } from '../seed.ts'
import { JINXIU_OFFICE } from '../seed/attendance.ts'
import { SEED_IDS, staffMobile } from '../seed/ids.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { MSG_PLOT_SCOPE } from './guard.ts'
import { consoleClient } from './test-support.ts'

const { staff, plots } = SEED_IDS
/**
 * Beijing is eight hours ahead of UTC. Date.UTC accepts a negative hour, so midnight on the 14th
 * becomes 16:00 UTC on the 13th.
 */
const beijing = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h - 8, mi)

/**
 * Server, client and admin cookie are replaced before each test, so groups and punches written by
 * one test are not seen by the next.
 */
let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  s = await testServer()
  // A Monday at 08:30, inside the normal clock-in window of DAY_SHIFT and on a day that
  // weekdayGroup covers. It is set before seeding, since the seed takes its time from this clock,
  // in seconds.
  s.clock.now = beijing(2026, 12, 14, 8, 30)
  await seedAll(s.ctx.db, Math.floor(s.clock.now / 1000))
  c = consoleClient(s)
  admin = await c.signIn(staffMobile(staff.zhangWei))
})
afterEach(() => s.cleanup())

/**
 * The start is typed "9:00" on purpose of the checks below, which expect it back as "09:00".
 */
const DAY_SHIFT = { title: '白班', start: '9:00', startUp: '06:00 - 09:00', startDn: '09:00 - 12:00', over: '18:00', overUp: '12:00 - 18:00', overDn: '18:00 - 23:59' }
const PLACE = { title: '锦绣华庭东门', address: '杭州市滨江区江南大道1688号', lat: JINXIU_OFFICE.lat, lng: JINXIU_OFFICE.lng, distance: 200 }
/**
 * A complete valid group. The overrides are spread last and replace whole fields, so passing
 * shifts drops DAY_SHIFT entirely. The shift of a weekday is an index into shifts, not an id.
 */
const weekdayGroup = (over: Record<string, unknown> = {}) => ({
  title: '锦绣华庭白班组',
  rule: 'fixed',
  memberIds: [staff.chenJie],
  places: [PLACE],
  shifts: [DAY_SHIFT],
  weekdays: [1, 2, 3, 4, 5].map((weekday) => ({ weekday, shift: 0 })),
  ...over,
})
/**
 * Sends the group to the creating route, by default as the admin and for the community the seeded
 * office belongs to.
 */
const create = (group: Record<string, unknown> = weekdayGroup(), cookie = admin, plot: number = plots.jinxiu) =>
  c.call(`/plots/${plot}/attendance/groups`, { cookie, body: group })
/**
 * Reads the rule through the phone's own endpoint, so the tests compare what a member sees with
 * what the console saved.
 */
const phoneConfig = async (member: number = staff.chenJie) =>
  (await s.call('/applet.php/dutylog/GetDutyUserConfig', { token: await s.token(member), plot: plots.jinxiu })).data

describe('attendance groups in the console', () => {
  it("a new weekday group is the member's rule on the phone, moved out of their old group", async () => {
    const made = await create()
    expect(made).toMatchObject({ status: 200, code: 1 })
    expect(made.data).toMatchObject({ rule: 'fixed', members: [{ id: staff.chenJie, name: '陈杰' }], shifts: [{ start: '09:00' }] })
    const config = await phoneConfig()
    expect(config.punch_title).toBe('锦绣华庭白班组')
    expect(config.punch_position).toEqual([{ title: PLACE.title, address: PLACE.address, lat: PLACE.lat, lng: PLACE.lng, distance: 200 }])
    expect(config.log.map((l: Loose) => l.time)).toEqual(['09:00', '18:00'])
    // The seeded group must have lost the moved member and kept its other one.
    const groups = (await c.call(`/plots/${plots.jinxiu}/attendance/groups`, { cookie: admin })).data.rows
    expect(groups.find((g: Loose) => g.title === '锦绣华庭考勤').members.map((m: Loose) => m.id)).toEqual([staff.wangQiang])
    const entry = (await c.call('/audit', { cookie: admin, query: { kind: 'attendance.group.create' } })).data.rows[0]
    expect(entry).toMatchObject({ target: '考勤组 锦绣华庭白班组', after: { title: '锦绣华庭白班组' } })
  })

  it('a place moved is where the phone measures at its next load; WGS-84 coordinates are stored in GCJ-02', async () => {
    const made = (await create()).data
    // The id of the saved place is kept, so the update changes that row instead of adding a second
    // place.
    const moved = { ...made.places[0], lat: 30.25, lng: 120.15, coord: 'wgs84' }
    // The shifts in this body carry no id, so the saved shift is removed and a new one inserted.
    // That is accepted because nobody has punched on it yet.
    const saved = await c.call(`/plots/${plots.jinxiu}/attendance/groups/${made.id}`, { method: 'PUT', cookie: admin, body: { ...weekdayGroup(), places: [moved] } })
    expect(saved.code).toBe(1)
    const [place] = (await phoneConfig()).punch_position
    // GCJ-02 lies a few hundred metres off WGS-84 around Hangzhou.
    expect(place.lat).toBeCloseTo(30.2476, 3)
    // Three digits mean a difference below 0.0005 degrees, enough to tell the converted longitude
    // 120.1546 from the typed 120.15.
    expect(place.lng).toBeCloseTo(120.1546, 3)
    // The label is longitude first, then latitude. It is the office's old position, now outside
    // the 200 metre radius of the moved place.
    const far = `${JINXIU_OFFICE.lng},${JINXIU_OFFICE.lat}`
    const punch = await s.call('/applet.php/dutylog/submitDutyLog', { token: await s.token(staff.chenJie), plot: plots.jinxiu, body: { card_label: far, belong_info: 'x' } })
    expect(punch.code).toBe(1)
    // The time alone would make this a normal punch, so status 5 shows that the distance decided
    // it. The highest id is the punch just made.
    expect(await s.ctx.db.get(`SELECT is_outside, status FROM duty_logs ORDER BY id DESC LIMIT 1`)).toEqual({ is_outside: 1, status: 5 })
  })

  it('a roster rule has no fixed days; a mixed one keeps its duty days', async () => {
    // A weekday is sent along with the roster rule to show that it is dropped, not refused.
    const roster = await create(weekdayGroup({ rule: 'roster', weekdays: [{ weekday: 1, shift: 0 }] }))
    expect(roster.data).toMatchObject({ rule: 'roster', weekdays: [] })
    // Without members this second group leaves the first one's member where they are. The weekday
    // comes back with the id of its shift, where the request gave the index.
    const mixed = await create(weekdayGroup({ title: '混合', rule: 'mixed', memberIds: [], weekdays: [{ weekday: 0, shift: 0 }] }))
    expect(mixed.data).toMatchObject({ rule: 'mixed', weekdays: [{ weekday: 0, shiftId: mixed.data.shifts[0].id }] })
  })

  it('a cross-midnight shift is kept as typed, and its slots follow it', async () => {
    // The end is earlier on the clock than the start, which means the following morning.
    const night = { title: '夜班', start: '22:00', startUp: '20:00 - 22:00', startDn: '22:00 - 23:59', over: '06:00', overUp: '02:00 - 06:00', overDn: '06:00 - 09:00' }
    const made = await create(weekdayGroup({ shifts: [night] }))
    expect(made.data.shifts[0]).toMatchObject({ start: '22:00', over: '06:00' })
    const { list } = (await s.call('/applet.php/dutylog/GetMonthlyStatisticsData', { method: 'GET', token: await s.token(staff.chenJie), plot: plots.jinxiu, query: { select_date: '2026/12/14' } })).data
    const [start, over] = list[14]
    // From 22:00 to 06:00 the next day is 8 hours; had both slots been put on the same date, the
    // difference would be minus 16.
    expect(over.belong_time - start.belong_time).toBe(8 * 3600)
  })

  // Each case spoils one field of a valid group and names the exact message, which shows that the
  // intended check refused it and not an earlier one.
  it.each([
    ['no title', { title: '' }, '请输入考勤组名称'],
    ['an unknown rule', { rule: 'shifts' }, '考勤规则无效'],
    ['a fixed rule without days', { weekdays: [] }, '请设置固定上班日及其班次'],
    ['a day naming no shift', { weekdays: [{ weekday: 1, shift: 3 }] }, '固定上班日的班次无效'],
    ['a time of day past 23:59', { shifts: [{ ...DAY_SHIFT, start: '24:00' }] }, '第1个班次的上班时间应为00:00至23:59之间的时间'],
    ['a window without its end', { shifts: [{ ...DAY_SHIFT, startUp: '06:00' }] }, '第1个班次的正常上班打卡时段应写作“开始 - 结束”，如 06:00 - 09:00'],
    ['a radius of 5 m', { places: [{ ...PLACE, distance: 5 }] }, '第1个地点的范围应为10-5000米的整数'],
    ['a latitude off the globe', { places: [{ ...PLACE, lat: 91 }] }, '第1个地点的纬度无效'],
    ['a member of another community', { memberIds: [staff.liNa] }, '成员须为本小区在职员工'],
  ])('refuses %s and writes nothing', async (_case, over, msg) => {
    const before = await s.ctx.db.get(`SELECT COUNT(*) AS n FROM duty_groups`)
    expect(await create(weekdayGroup(over))).toMatchObject({ status: 400, msg })
    // The member of another community is refused only after the group row has been inserted, so
    // for that case an equal count proves the transaction was rolled back.
    expect(await s.ctx.db.get(`SELECT COUNT(*) AS n FROM duty_groups`)).toEqual(before)
  })

  it('keeps a shift that has punches, and a manager to their own communities', async () => {
    const [seeded] = (await c.call(`/plots/${plots.jinxiu}/attendance/groups`, { cookie: admin })).data.rows
    // The other shifts keep their ids and count as kept; 早班 is absent from the list, which asks
    // for its removal.
    const withoutEarly = { ...weekdayGroup(), rule: 'roster', memberIds: [staff.wangQiang, staff.chenJie], shifts: seeded.shifts.filter((x: Loose) => x.title !== '早班'), places: seeded.places }
    expect(await c.call(`/plots/${plots.jinxiu}/attendance/groups/${seeded.id}`, { method: 'PUT', cookie: admin, body: withoutEarly })).toMatchObject({ status: 409, msg: '班次“早班”已有打卡记录，不能删除' })
    const manager = await c.signIn(staffMobile(staff.wangQiang))
    // The same body is refused for a community outside the manager's scope and accepted below for
    // their own, so the community alone makes the difference.
    expect(await create(weekdayGroup(), manager, plots.cuihu)).toMatchObject({ status: 403, msg: MSG_PLOT_SCOPE })
    expect((await create(weekdayGroup(), manager)).code).toBe(1)
  })

  it('a deleted group takes its rule away from the phone; punches stay', async () => {
    const made = (await create()).data
    const punches = await s.ctx.db.get(`SELECT COUNT(*) AS n FROM duty_logs`)
    expect((await c.call(`/plots/${plots.jinxiu}/attendance/groups/${made.id}`, { method: 'DELETE', cookie: admin })).code).toBe(1)
    // The member was moved out of the seeded group on creation and is not put back, so after the
    // deletion the phone finds no rule and answers with code 0.
    expect((await s.call('/applet.php/dutylog/GetDutyUserConfig', { token: await s.token(staff.chenJie), plot: plots.jinxiu })).code).toBe(0)
    expect(await s.ctx.db.get(`SELECT COUNT(*) AS n FROM duty_logs`)).toEqual(punches)
  })
})
