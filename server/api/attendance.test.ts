/*
 * Drives the attendance routes over a seeded test server. Each test starts on a Monday at 08:30
 * Beijing time with a member's token, and moves s.clock.now when it needs another window or day.
 * Punches go in through the submit route, and their effect is read back from the day's
 * configuration, the month's statistics or duty_logs itself. Leave and repaired punches are
 * inserted straight into ask_records, since the attendance code reads them from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedAll } from '../seed.ts'
import { CUIHU_OFFICE, SEEDED_DAYS, workdays } from '../seed/attendance.ts'
import { SEED_IDS } from '../seed/ids.ts'
import { testServer, type TestServer } from '../testing.ts'
import { MSG_NO_GROUP, MSG_NO_POSITION, MSG_NOT_NOW, MSG_REST_DAY } from './attendance.ts'
import { localTime } from './attendance-time.ts'

const { staff, plots } = SEED_IDS
/** Beijing wall-clock time as epoch milliseconds. */
const beijing = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s)
/** Monday 14 December 2026; the seeded special days lie in November. */
const MONDAY = [2026, 12, 14] as const

let s: TestServer
let token: string
// The clock is set before seeding because seedAll takes its time from it; the seeded history then
// ends just before this Monday for the tests below.
beforeEach(async () => {
  s = await testServer()
  s.clock.now = beijing(...MONDAY, 8, 30)
  await seedAll(s.ctx.db, Math.floor(s.clock.now / 1000))
  token = await s.token(staff.zhangWei)
})
afterEach(() => s.cleanup())

const config = (t = token, plot: number = plots.cuihu) => s.call('/applet.php/dutylog/GetDutyUserConfig', { token: t, plot })
/**
 * Longitude comes first, the order positionOf reads; swapped, 120 would stand as a latitude and be
 * refused.
 */
const AT_OFFICE = `${CUIHU_OFFICE.lng},${CUIHU_OFFICE.lat}`
/** About 2 km west of the office, outside every place of the group. */
const AWAY = `${(CUIHU_OFFICE.lng - 0.02).toFixed(5)},${CUIHU_OFFICE.lat}`
const lastPunch = () => s.ctx.db.prepare(`SELECT status, is_outside, card_label FROM duty_logs ORDER BY id DESC LIMIT 1`).get()
/**
 * Defaults to a punch at the office. The body is spread last, so a case overrides only the fields
 * it is about.
 */
const punch = (body: Record<string, unknown> = {}, t = token) =>
  s.call('/applet.php/dutylog/submitDutyLog', { token: t, plot: plots.cuihu, body: { address: '', card_label: AT_OFFICE, is_outside: 0, belong_info: 'test', ...body } })
const month = (select_date: string, query: Record<string, string> = {}) =>
  s.call('/applet.php/dutylog/GetMonthlyStatisticsData', { method: 'GET', token, plot: plots.cuihu, query: { select_date, user_id: String(staff.zhangWei), ...query } })

describe("today's configuration", () => {
  it('gives the rule, the places, the two slots and the windows of the day', async () => {
    const reply = await config()
    expect(reply.code).toBe(1)
    expect(reply.data).toMatchObject({
      punch_title: '翠湖花园考勤',
      punch_time: [{ punch_wiket: ['周一', '周二', '周三', '周四', '周五'], work_date: [{ start: { date: '09:00' }, over: { date: '18:00' } }] }],
      log: [
        { time: '09:00', title: '上班', clock: '', status: 0 },
        { time: '18:00', title: '下班', clock: '', status: 0 },
      ],
      time: { start: { date_up: '06:00 - 09:00', date_dn: '09:00 - 12:00' }, over: { date_up: '12:00 - 18:00', date_dn: '18:00 - 23:59' } },
      abnormal: 0,
      today_log: [],
    })
    expect(reply.data.punch_position[0]).toMatchObject({ title: '翠湖花园物业服务中心', ...CUIHU_OFFICE })
    // toMatchObject ignores the order of keys, so start before over is checked separately.
    expect(Object.keys(reply.data.time)).toEqual(['start', 'over'])
  })

  it('refuses a member without a group in that community, and a community not theirs', async () => {
    expect(await config(token, plots.jinxiu)).toMatchObject({ code: 0, msg: MSG_NO_GROUP })
    expect((await config(await s.token(staff.liNa), plots.jinxiu)).code).toBe(0)
  })

  it('a roster group with a Sunday duty holds a mixed rule, and gives the shift of the day', async () => {
    const reply = await config(await s.token(staff.wangQiang), plots.jinxiu)
    // A roster shift carries its name as a string in punch_wike, while a weekday rule lists its
    // days in the array punch_wiket; the map takes punch_wike where it exists.
    expect(reply.data.punch_time.map((t: { punch_wiket: unknown; punch_wike?: string }) => t.punch_wike ?? t.punch_wiket)).toEqual([['周日'], '早班', '晚班'])
    expect(reply.data.punch_time[0].work_date).toEqual([expect.objectContaining({ start: expect.objectContaining({ date: '09:00' }) })])
    expect(reply.data.log).toHaveLength(2)
    expect(reply.data.abnormal).toBe(0)
    // On a Sunday the duty is due, with no roster entry.
    s.clock.now = beijing(2026, 12, 20, 8, 30)
    expect((await config(await s.token(staff.wangQiang), plots.jinxiu)).data.log.map((l: { time: string }) => l.time)).toEqual(['09:00', '12:00'])
  })

  it('a Sunday has no slots and no windows', async () => {
    // With no shift on the day currentShift returns undefined, so the punch is refused as a rest
    // day before decide is asked about the time.
    s.clock.now = beijing(2026, 12, 13, 10)
    expect((await config()).data).toMatchObject({ log: [], time: {} })
    expect(await punch()).toMatchObject({ code: 0, msg: MSG_REST_DAY })
  })

  it('approved leave and approved missed punches fill their slots; pending ones do not', async () => {
    const ask = s.ctx.db.prepare(`INSERT INTO ask_records (member_id, plot_id, kind, state, start_time, end_time, belong_date, belong_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    const day = beijing(...MONDAY) / 1000
    // Kind 3 is a missed punch, matched by its date and due time; state 1 is approved. It fills
    // the 09:00 slot with type 1.
    await ask.run(staff.zhangWei, plots.cuihu, 3, 1, null, null, '2026-12-14', '09:00')
    // Kind 1 is leave, and state 0 is pending. This one spans the whole day, so if it counted the
    // 09:00 slot would show is_rest 1.
    await ask.run(staff.zhangWei, plots.cuihu, 1, 0, day, day + 86399, null, null)
    // Approved leave from noon covers the 18:00 slot but not the 09:00 one, which is why is_rest
    // differs between the two.
    await ask.run(staff.zhangWei, plots.cuihu, 1, 1, day + 12 * 3600, day + 86399, null, null)
    const { log } = (await config()).data
    expect(log).toEqual([
      { time: '09:00', title: '上班', clock: '09:00', status: 1, type: 1, is_rest: 0 },
      { time: '18:00', title: '下班', clock: '', status: 0, type: 0, is_rest: 1 },
    ])
  })
})

describe('punching', () => {
  // The pairs sit on either side of each boundary. Noon belongs to both the late window, whose end
  // is inclusive, and the early-leave window; decide keeps the later match, so 12:00 fills over
  // with status 3.
  it.each([
    ['08:30', 'start', 1],
    ['08:59', 'start', 1],
    ['09:00', 'start', 2],
    ['11:59', 'start', 2],
    ['12:00', 'over', 3],
    ['17:59', 'over', 3],
    ['18:00', 'over', 1],
    ['23:59', 'over', 1],
  ])('at %s fills the %s slot with status %i', async (time, slot, status) => {
    const [h, m] = time.split(':').map(Number)
    // The half minute matters at 23:59. Second 86370 is past the close at 86340, so currentShift
    // falls back to the day's last shift, and decide rounds down to 86340, which is still inside.
    s.clock.now = beijing(...MONDAY, h, m, 30)
    expect(await punch()).toMatchObject({ code: 1, msg: '打卡成功' })
    const row = await s.ctx.db.prepare(`SELECT slot, status, card_time, belong_date FROM duty_logs ORDER BY id DESC LIMIT 1`).get()
    expect(row).toEqual({ slot, status, card_time: s.clock.now / 1000, belong_date: '2026-12-14' })
  })

  // The first window opens at 06:00. The day does have a shift, so the refusal is about the time
  // and not about a rest day.
  it.each(['05:59', '00:10'])('refuses a punch at %s, outside every window', async (time) => {
    const [h, m] = time.split(':').map(Number)
    s.clock.now = beijing(...MONDAY, h, m)
    expect(await punch()).toMatchObject({ code: 0, msg: MSG_NOT_NOW })
  })

  // The empty text and 'here' fail the pattern in positionOf. '0,0' and '120.1,95' match it and
  // are turned down by the checks on the numbers.
  it.each([
    ['no position at all', ''],
    ['the phone\'s "0,0" before its first fix', '0,0'],
    ['a label that is no position', 'here'],
    ['a latitude off the globe', '120.1,95'],
  ])('refuses a punch with %s', async (_case, card_label) => {
    const count = () => s.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM duty_logs`)
    // The seed already holds punches, so the count is compared with its earlier value, not with
    // zero.
    const before = Number((await count())!.n)
    expect(await punch({ card_label })).toMatchObject({ code: 0, msg: MSG_NO_POSITION })
    expect(Number((await count())!.n)).toBe(before)
  })

  // The phone's flag contradicts the position in both cases. Outside, status 5 replaces the 1 that
  // decide gives at 08:30.
  it.each([
    ['inside, though the phone says outside', AT_OFFICE, 1, { is_outside: 0, status: 1 }],
    ['outside, though the phone says inside', AWAY, 0, { is_outside: 1, status: 5 }],
  ])('decides inside or outside itself: %s', async (_case, card_label, is_outside, stored) => {
    expect(await punch({ card_label, is_outside })).toMatchObject({ code: 1 })
    expect(await lastPunch()).toMatchObject(stored)
  })

  it("records the server's time, not the phone's, and a field punch with its photo and note", async () => {
    // Uploaded with the same member's token, because the submit route looks the photo up among
    // that member's uploads. The row then keeps the path, not the full address.
    const image = await s.upload(token)
    await punch({ card_time: 1, card_label: AWAY, image, note: '业主家', address: '杭州市西湖区翠苑一区' })
    const row = await s.ctx.db.prepare(`SELECT status, is_outside, card_time, image, note FROM duty_logs ORDER BY id DESC LIMIT 1`).get()
    expect(row).toEqual({ status: 5, is_outside: 1, card_time: s.clock.now / 1000, image: new URL(image).pathname, note: '业主家' })
    expect((await config()).data.log[0]).toMatchObject({ clock: '08:30', status: 5 })
  })

  it('the first on-duty and the last off-duty punch count; every punch is in the log', async () => {
    await punch({ address: '一' })
    s.clock.now = beijing(...MONDAY, 8, 40)
    await punch({ address: '二' })
    s.clock.now = beijing(...MONDAY, 18, 5)
    await punch()
    s.clock.now = beijing(...MONDAY, 18, 20)
    await punch({ address: '末' })
    const data = (await config()).data
    expect(data.log.map((l: { clock: string }) => l.clock)).toEqual(['08:30', '18:20'])
    // BelongTimeValue is the shift's due time, not the time of the punch, so both morning punches
    // show 09:00. Type 0 is on duty, 1 off duty.
    expect(data.today_log.map((l: { type: number; BelongTimeValue: string }) => [l.type, l.BelongTimeValue])).toEqual([
      [0, '09:00'],
      [0, '09:00'],
      [1, '18:00'],
      [1, '18:00'],
    ])
    expect(data.today_log[0]).toMatchObject({ CardTimeValue: '2026-12-14 08:30:00', BelongDateValue: '2026-12-14', address: '一', belong_info: 'test' })
  })

  it('a slot whose windows have closed unpunched is missing, and counts as an anomaly', async () => {
    // The on-duty windows closed at 12:00, giving -1, while the off-duty slot is still open at 0.
    // The anomaly count runs from the first of the month, so a seeded anomaly in December would
    // raise it above 1.
    s.clock.now = beijing(...MONDAY, 12, 30)
    const data = (await config()).data
    expect(data.log.map((l: { status: number }) => l.status)).toEqual([-1, 0])
    expect(data.abnormal).toBe(1)
  })

  it('refuses overlong texts and needs a session', async () => {
    // 500 characters is the limit, so 501 is the shortest text refused.
    expect((await punch({ note: 'x'.repeat(501) })).code).toBe(0)
    expect((await s.call('/applet.php/dutylog/submitDutyLog', { token: 'nope', plot: 1 })).code).toBe(1001)
  })
})

describe('monthly statistics', () => {
  // Turns an index among November's working days into a key of data.list. The first one,
  // '2026-11-02', gives '02' and then '2', as the keys have no leading zero.
  const novemberDay = (i: number) => localTime(workdays(2026, 11)[i]! + 3600).date.slice(8).replace(/^0/, '')

  it('has every seeded kind of day and the counters in order', async () => {
    const { data } = await month('2026/11/01')
    const day = (i: number) => data.list[novemberDay(i)]
    expect(Object.keys(data.list)).toHaveLength(30)
    expect(day(SEEDED_DAYS.late).map((x: { status: number }) => x.status)).toEqual([2, 1])
    expect(day(SEEDED_DAYS.early).map((x: { status: number }) => x.status)).toEqual([1, 3])
    expect(day(SEEDED_DAYS.missing).map((x: { status: number }) => x.status)).toEqual([1, -1])
    expect(day(SEEDED_DAYS.field)[0]).toMatchObject({ status: 5, clock: '08:45', address: '杭州市西湖区翠苑一区' })
    expect(day(SEEDED_DAYS.leave)).toMatchObject([{ status: 7, is_rest: 1, clock: '' }, { status: 7, is_rest: 1 }])
    expect(day(SEEDED_DAYS.repaired)[0]).toMatchObject({ type: 1, status: 1, belong_time: beijing(2026, 11, Number(novemberDay(SEEDED_DAYS.repaired)), 9) / 1000 })
    expect(data.list[1]).toEqual([])
    // 21 working days make 42 slots. Late, early, missing, field and repaired take one each and
    // the leave day two, which leaves 35 as 正常; a repaired slot is counted under 补卡 instead.
    const counts = Object.fromEntries(data.count.map((c: { key: string; value: number }) => [c.key, c.value]))
    // 21 working days, one of them on leave.
    expect(counts).toEqual({ 应出勤: 21, 出勤: 20, 正常: 2 * 21 - 7, 迟到: 1, 早退: 1, 缺卡: 1, 旷工: 0, 外勤: 1, 请假: 2, 补卡: 1, 节假日: 0, 未打卡: 0 })
    expect(data.count.map((c: { key: string }) => c.key)).toEqual(['应出勤', '出勤', '正常', '迟到', '早退', '缺卡', '旷工', '外勤', '请假', '补卡', '节假日', '未打卡'])
  })

  it('leave reaching in from the month before counts on its own days; a repair counts in its own month only', async () => {
    const ask = s.ctx.db.prepare(`INSERT INTO ask_records (member_id, plot_id, kind, state, start_time, end_time, belong_date, belong_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    // Runs from noon on Friday 27 November to noon on Tuesday 1 December, so it covers the 18:00
    // slot of the first day, the 09:00 slot of the last and both slots of Monday the 30th.
    await ask.run(staff.zhangWei, plots.cuihu, 1, 1, beijing(2026, 11, 27, 12) / 1000, beijing(2026, 12, 1, 12) / 1000, null, null)
    // Removes the seeded punches of the 30th, leaving the leave and the repair below as what fills
    // its slots.
    await s.ctx.db.run(`DELETE FROM duty_logs WHERE member_id = ? AND belong_date = '2026-11-30'`, [staff.zhangWei])
    await ask.run(staff.zhangWei, plots.cuihu, 3, 1, null, null, '2026-11-30', '18:00')
    const counted = (data: { count: { key: string; value: number }[] }) => Object.fromEntries(data.count.map((c) => [c.key, c.value]))

    const december = (await month('2026/12/01')).data
    expect(december.list[1].map((x: { is_rest: number }) => x.is_rest)).toEqual([1, 0])
    expect(counted(december).补卡).toBe(0)
    const november = (await month('2026/11/01')).data
    // Where leave and a repair meet in one slot, the repair sets status and type while is_rest
    // stays 1.
    expect(november.list[30]).toMatchObject([{ status: 7, is_rest: 1 }, { status: 1, type: 1, is_rest: 1 }])
    expect(november.list[27].map((x: { is_rest: number }) => x.is_rest)).toEqual([0, 1])
    // One repair is seeded and one was added above.
    expect(counted(november).补卡).toBe(2)
  })

  it('stops at today in the current month', async () => {
    const { data } = await month('2026/12/14')
    // Only the year and month of the date sent are used; the list ends at the 14th because the
    // clock stands there.
    expect(Object.keys(data.list).map(Number).at(-1)).toBe(14)
    expect(data.list[14].map((x: { status: number }) => x.status)).toEqual([0, 0])
    expect(data.list[11].map((x: { status: number }) => x.status)).toEqual([1, 1])
  })

  it("refuses another member's month", async () => {
    expect((await month('2026/11/01', { user_id: String(staff.liNa) })).code).toBe(0)
  })
})

describe('simulated geocoder', () => {
  const reverse = (lat: unknown, lng: unknown) => s.app.inject({ method: 'GET', url: '/geo/reverse', query: { lat: String(lat), lng: String(lng) } })

  // The three points cover the distance steps of nameOf: within 1000 m the area and the place's
  // title, up to 5000 m the area alone, beyond that an empty address.
  it.each([
    [CUIHU_OFFICE.lat, CUIHU_OFFICE.lng, '杭州市西湖区翠湖花园物业服务中心'],
    [30.2892, 120.1316, '杭州市西湖区'],
    [31.2304, 121.4737, ''],
  ])('names (%f, %f) "%s"', async (lat, lng, address) => {
    const res = await reverse(lat, lng)
    expect(res.json()).toEqual({ address })
  })

  it('refuses a point that is not one', async () => {
    expect((await reverse('x', 120)).statusCode).toBe(400)
  })
})

describe('attendance clock', () => {
  it('moves in test mode only and goes back with null', async () => {
    // The route is registered only when the server starts in test mode, so here it does not exist
    // at all.
    expect((await s.call('/test/clock', { body: { now: 1 } })).status).toBe(404)
    // A second server is needed for the other setting. afterEach cleans up s alone, so this one is
    // cleaned up at the end of the case.
    const t = await testServer({ testMode: true })
    const moved = await t.call('/test/clock', { body: { now: beijing(...MONDAY, 9, 30) } })
    expect(moved.data.now).toBe(beijing(...MONDAY, 9, 30))
    // Null drops the stored offset, and attendance time equals the server's clock again.
    const back = await t.call('/test/clock', { body: { now: null } })
    expect(back.data.now).toBe(t.clock.now)
    await t.cleanup()
  })
})
