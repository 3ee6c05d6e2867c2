/*
 * Checks how a company's holiday calendar changes which days staff must work, in the month
 * statistics, in punching and in counting the working days of a span. Before each test the
 * calendar is replaced by a known one for October 2026 and 张伟's own records are cleared, so every
 * expected number follows from the dates alone. The tests then move the server's clock to punch on
 * a given day and read the month from November, when all of October is past.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedAll } from '../seed.ts'
import { CUIHU_OFFICE } from '../seed/attendance.ts'
import { SEED_IDS } from '../seed/ids.ts'
import { testServer, type TestServer } from '../testing.ts'
import { MSG_REST_DAY } from './attendance.ts'
import { dayKind, workingDays } from './holidays.ts'

const { staff, plots, company } = SEED_IDS
/**
 * Beijing is eight hours ahead of UTC. Hours below 8 give a negative value, which Date.UTC carries
 * into the day before: midnight on 2 November is 16:00 UTC on the 1st.
 */
const beijing = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h - 8, mi)

let s: TestServer
let token: string
beforeEach(async () => {
  s = await testServer()
  // Set before seeding, because the seed is given this time, in seconds where the clock counts
  // milliseconds.
  s.clock.now = beijing(2026, 11, 2, 8)
  await seedAll(s.ctx.db, Math.floor(s.clock.now / 1000))
  // The calendar of these tests: the National Day week off, Saturday 10 October worked in exchange.
  await s.ctx.db.run(`DELETE FROM duty_holidays`)
  // The date is built with a fixed leading zero, so this loop works for days 1 to 9 only.
  for (let d = 1; d <= 7; d++) await s.ctx.db.run(`INSERT INTO duty_holidays (company_id, date, kind, title) VALUES (?, ?, 'off', '国庆节')`, [company, `2026-10-0${d}`])
  await s.ctx.db.run(`INSERT INTO duty_holidays (company_id, date, kind, title) VALUES (?, '2026-10-10', 'work', '国庆节调休上班')`, [company])
  // 张伟's October, the seed's last month, starts empty: no punches, leave or repairs.
  await s.ctx.db.run(`DELETE FROM duty_logs WHERE member_id = ? AND belong_date LIKE '2026-10-%'`, [staff.zhangWei])
  await s.ctx.db.run(`DELETE FROM ask_records WHERE member_id = ?`, [staff.zhangWei])
  token = await s.token(staff.zhangWei)
})
afterEach(() => s.cleanup())

/**
 * Reads the month as it stands at the call. The list is keyed by day of the month, and the counts,
 * which arrive as key and value pairs, are turned into an object keyed by label.
 */
const october = async () => {
  const { data } = await s.call('/applet.php/dutylog/GetMonthlyStatisticsData', { method: 'GET', token, plot: plots.cuihu, query: { select_date: '2026/10/01' } })
  return { list: data.list as Record<string, { status: number; clock: string }[]>, counts: Object.fromEntries(data.count.map((c: { key: string; value: number }) => [c.key, c.value])) }
}

describe('the holiday calendar in the month statistics of a weekday rule', () => {
  // An empty list means nothing was due that day; two entries of -1 are the day's two punches,
  // both missed.
  it.each([
    ['Thursday 1 October, a holiday', 1, []],
    ['Monday 5 October, a holiday', 5, []],
    ['Wednesday 7 October, the last holiday', 7, []],
    ['Friday 9 October, an ordinary weekday', 9, [-1, -1]],
    ['Saturday 10 October, worked in exchange', 10, [-1, -1]],
    ['Sunday 11 October, an ordinary weekend day', 11, []],
    ['Monday 12 October', 12, [-1, -1]],
  ])('%s', async (_case, day, statuses) => {
    const { list } = await october()
    expect(list[day]!.map((slot) => slot.status)).toEqual(statuses)
  })

  // Two missed punches on each of the 18 days make 36. The seven holidays include Saturday the 3rd
  // and Sunday the 4th, though only five of them reduce the days due.
  it('counts the seven days as holidays, not absent, and expects the Saturday', async () => {
    const { counts } = await october()
    // 22 weekdays, 5 of them holidays, and the Saturday: 18 days due, none punched.
    expect(counts).toMatchObject({ 应出勤: 18, 出勤: 0, 旷工: 18, 缺卡: 36, 节假日: 7 })
  })

  it('a punch on the Saturday worked in exchange counts; a holiday has nothing to punch', async () => {
    s.clock.now = beijing(2026, 10, 10, 8, 50)
    const config = await s.call('/applet.php/dutylog/GetDutyUserConfig', { token, plot: plots.cuihu })
    expect(config.data.log.map((l: { time: string }) => l.time)).toEqual(['09:00', '18:00'])
    // A function, since it is called at two different clock times. It punches from the office's
    // own coordinates, so the place gives no ground for refusal.
    const punch = () => s.call('/applet.php/dutylog/submitDutyLog', { token, plot: plots.cuihu, body: { card_label: `${CUIHU_OFFICE.lng},${CUIHU_OFFICE.lat}`, belong_info: 'test' } })
    expect(await punch()).toMatchObject({ code: 1 })
    // A Monday, which would have both punches due were it not in the calendar as a holiday.
    s.clock.now = beijing(2026, 10, 5, 8, 50)
    expect((await s.call('/applet.php/dutylog/GetDutyUserConfig', { token, plot: plots.cuihu })).data.log).toEqual([])
    expect(await punch()).toMatchObject({ code: 0, msg: MSG_REST_DAY })
    // Back to the moment at which the other tests read the month, so that the counts can be
    // compared with theirs.
    s.clock.now = beijing(2026, 11, 2, 8)
    const { list, counts } = await october()
    expect(list[10]!.map((slot) => [slot.clock, slot.status])).toEqual([['08:50', 1], ['', -1]])
    // One punch of the two is enough for the day to count as attended, which leaves 18 - 1 = 17
    // days absent.
    expect(counts).toMatchObject({ 应出勤: 18, 出勤: 1, 旷工: 17, 正常: 1, 节假日: 7 })
  })
})

describe('working days of a span', () => {
  // Both ends of a span count, as the single Saturday shows. A span backwards gives 0 and is not
  // turned round: 9 to 12 October would give 3.
  it.each([
    ['the holiday week alone', '2026-10-01', '2026-10-07', 0],
    ['a fortnight over it: Mon-Wed before, Thu-Fri after and the Saturday', '2026-09-28', '2026-10-11', 6],
    ['an ordinary week', '2026-10-12', '2026-10-18', 5],
    ['one Saturday worked in exchange', '2026-10-10', '2026-10-10', 1],
    ['a span backwards', '2026-10-12', '2026-10-09', 0],
  ])('%s', async (_case, from, to, days) => {
    expect(await workingDays(s.ctx.db, plots.cuihu, from, to)).toBe(days)
  })

  // An entry in the calendar goes before the day of the week: the 3rd and the 10th are both
  // Saturdays, yet neither is reported as a weekend.
  it.each([
    ['2026-10-03', 'off'],
    ['2026-10-10', 'work'],
    ['2026-10-11', 'weekend'],
    ['2026-10-12', 'weekday'],
  ])('%s is a %s day', async (date, kind) => {
    expect(await dayKind(s.ctx.db, plots.cuihu, date)).toBe(kind)
  })

  it("reads the community's own company's calendar only", async () => {
    // With its entries moved to another company the span falls back to plain weekdays: the 1st,
    // 2nd and 5th to 9th make 7. With its own calendar it would be 3, the 8th, 9th and 10th.
    await s.ctx.db.run(`UPDATE duty_holidays SET company_id = ?`, [company + 1])
    expect(await workingDays(s.ctx.db, plots.cuihu, '2026-10-01', '2026-10-11')).toBe(7)
  })
})
