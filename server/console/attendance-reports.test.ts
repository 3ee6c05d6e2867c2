// The console's attendance reports: the month report agrees, figure by figure, with each
// member's own month statistics on the phone; the sheets keep days as dates and minutes as numbers.
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedAll } from '../seed.ts'
import { CUIHU_OFFICE, DUTY_SHIFTS, workdays } from '../seed/attendance.ts'
import { SEED_IDS, staffMobile } from '../seed/ids.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { localTime } from '../api/attendance-time.ts'
import { FIGURE_HEADERS } from './attendance-reports.ts'
import { consoleClient } from './test-support.ts'

/**
 * Runs the console's attendance routes and the phone's own requests against one seeded server and
 * compares their figures. Before each test a new server is made, its clock set, the seed loaded
 * and then varied, and an admin signed in; the tests share these through s, c and admin.
 * Spreadsheets are fetched through the console client and parsed again, so the checks are on real
 * cells.
 */
const { staff, plots } = SEED_IDS
/**
 * Milliseconds for a Beijing wall-clock time, eight hours ahead of UTC, with months counted from
 * 1. Hours below 8 go negative and Date.UTC carries them back a day: midnight on 14 December is
 * 16:00 UTC on the 13th.
 */
const beijing = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h - 8, mi)
/** The five members of the two communities' groups. */
const MEMBERS = [
  { id: staff.zhangWei, name: '张伟', plot: plots.cuihu },
  { id: staff.liNa, name: '李娜', plot: plots.cuihu },
  { id: staff.zhaoMin, name: '赵敏', plot: plots.cuihu },
  { id: staff.wangQiang, name: '王强', plot: plots.jinxiu },
  { id: staff.chenJie, name: '陈杰', plot: plots.jinxiu },
]

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  s = await testServer()
  // Set before seeding, because the seed is given this time, in seconds. It is a Monday evening,
  // after the day shift has ended at 18:00.
  s.clock.now = beijing(2026, 12, 14, 19)
  await seedAll(s.ctx.db, Math.floor(s.clock.now / 1000))
  // Must follow the seed, whose members, shifts and leave types its rows refer to.
  await varyCuihu()
  c = consoleClient(s)
  admin = await c.signIn(staffMobile(staff.zhangWei))
})
afterEach(() => s.cleanup())

/** 李娜 and 赵敏 get months unlike 张伟's: late, early, absent, field and leave days of their own. */
async function varyCuihu() {
  const punch = s.ctx.db.prepare(
    `INSERT INTO duty_logs (member_id, plot_id, shift_id, slot, belong_date, card_time, status, is_outside, address, card_label) VALUES (?, ?, ?, ?, ?, ?, ?, ?, '杭州市西湖区', ?)`,
  )
  const label = `${CUIHU_OFFICE.lng},${CUIHU_OFFICE.lat}`
  // All of November's working days and December's before the 14th. The helper's days are midnights
  // in seconds, hence the division by 1000.
  const days = [...workdays(2026, 11), ...workdays(2026, 12).filter((d) => d < beijing(2026, 12, 14) / 1000)]
  // The index runs on across both months and does not start again in December, so the minutes
  // derived from it keep growing.
  for (const [i, midnight] of days.entries()) {
    const date = localTime(midnight).date
    // 李娜: on time, late by 7 + i minutes, or not at all, in turn.
    if (i % 3 === 0) await punch.run(staff.liNa, plots.cuihu, DUTY_SHIFTS.day, 'start', date, midnight + 8.5 * 3600, 1, 0, label)
    // For i = 1 this is 09:08, eight minutes after the shift starts. Days where i % 3 is 2 get
    // neither a start nor an end punch.
    if (i % 3 === 1) await punch.run(staff.liNa, plots.cuihu, DUTY_SHIFTS.day, 'start', date, midnight + 9 * 3600 + (7 + i) * 60, 2, 0, label)
    if (i % 3 !== 2) await punch.run(staff.liNa, plots.cuihu, DUTY_SHIFTS.day, 'over', date, midnight + 18 * 3600 + 60, 1, 0, label)
    // 赵敏: leaves early on even days, punches in the field on odd ones.
    await punch.run(staff.zhaoMin, plots.cuihu, DUTY_SHIFTS.day, 'start', date, midnight + 8.75 * 3600, i % 2 ? 5 : 1, i % 2, label)
    // Written on every day, odd ones included: 17:00 plus i minutes, which stays short of the
    // 18:00 end.
    await punch.run(staff.zhaoMin, plots.cuihu, DUTY_SHIFTS.day, 'over', date, midnight + 17 * 3600 + i * 60, 3, 0, label)
  }
  // A day 李娜 did not punch.
  const leave = days[5]!
  // Index 5 leaves a remainder of 2, so it is one of the days without punches. The leave runs from
  // midnight to 23:59:59, and any seeded leave type will do, so the lowest id is taken.
  await s.ctx.db.run(`INSERT INTO ask_records (member_id, plot_id, kind, state, start_time, end_time, leave_type) VALUES (?, ?, 1, 1, ?, ?, (SELECT MIN(id) FROM ask_leave_types))`, [staff.liNa, plots.cuihu, leave, leave + 86399])
}

async function sheetOf(path: string, month: string) {
  const res = await c.call(path, { cookie: admin, query: { month } })
  // Checked before parsing, so that an error reply fails here with a clear cause and not inside
  // the workbook reader.
  expect(res.headers['content-type']).toContain('spreadsheetml')
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(res.raw as unknown as ArrayBuffer)
  expect(book.worksheets).toHaveLength(1)
  return book.worksheets[0]!
}

describe('the month report', () => {
  // November is a finished month, while December is still running at the test's clock, so both
  // cases are compared.
  it.each(['2026-11', '2026-12'])('exported for %s agrees, figure by figure, with each member\'s phone', async (month) => {
    const sheets = { [plots.cuihu]: await sheetOf(`/plots/${plots.cuihu}/attendance/month.xlsx`, month), [plots.jinxiu]: await sheetOf(`/plots/${plots.jinxiu}/attendance/month.xlsx`, month) }
    for (const m of MEMBERS) {
      const sheet = sheets[m.plot]!
      // ExcelJS counts row values from 1 and leaves index 0 empty. Slicing that off makes the list
      // count from 0, which is why 1 is added again when the cell is fetched.
      const header = (sheet.getRow(1).values as unknown[]).slice(1)
      const row = sheet.getRows(2, sheet.rowCount - 1)!.find((r) => r.getCell(1).value === m.name)!
      expect(row, m.name).toBeDefined()
      const phone = await s.call('/applet.php/dutylog/GetMonthlyStatisticsData', { method: 'GET', token: await s.token(m.id), plot: m.plot, query: { select_date: `${month.replace('-', '/')}/01` } })
      const shown = phone.data.count.filter((x: Loose) => x.key !== '未打卡')
      // Keeps the loop below from passing on an empty or nearly empty list.
      expect(shown.length).toBeGreaterThan(8)
      for (const { key, value } of shown) {
        const cell = row.getCell(header.indexOf(FIGURE_HEADERS[key as keyof typeof FIGURE_HEADERS]) + 1).value
        expect(cell, `${m.name} ${month} ${key}`).toBe(value)
      }
    }
    // The members differ, so that agreeing says something.
    const absent = (name: string) => sheets[plots.cuihu]!.getRows(2, 3)!.find((r) => r.getCell(1).value === name)!.getCell(header(sheets[plots.cuihu]!, '旷工(天)')).value
    // Both months hold days without punches for her: i = 2, 5, 8 and so on in November, i = 23, 26
    // and 29 in December. The single leave covers just one of them.
    expect(absent('李娜')).toBeGreaterThan(0)
    expect(absent('张伟')).toBe(0)
  })

  it('keeps the header frozen, and the late minutes as numbers', async () => {
    const sheet = await sheetOf(`/plots/${plots.cuihu}/attendance/month.xlsx`, '2026-11')
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 })
    // The late minutes expected of her below come to 7 × 7 + 70 = 119.
    const li = sheet.getRows(2, 3)!.find((r) => r.getCell(1).value === '李娜')!
    // Late by 7 + i minutes on every third working day from the second: i = 1, 4, ..., 19.
    expect(li.getCell(header(sheet, '迟到时长(分钟)')).value).toBe([1, 4, 7, 10, 13, 16, 19].reduce((a, i) => a + 7 + i, 0))
    // The cell must be text whose only digit is the closing 2, so a second type listed with its
    // own count would fail.
    expect(li.getCell(header(sheet, '请假明细(次)')).value).toMatch(/^\D+2$/)
  })

  it('its day-by-day detail has the days as dates and the minutes off as numbers', async () => {
    const sheet = await sheetOf(`/plots/${plots.cuihu}/attendance/month-detail.xlsx`, '2026-11')
    // Finds her first late day, i = 1, so the minutes must be 8. The screen's record of that day
    // has to show the same 8 beside the clock time 09:08.
    const late = sheet.getRows(2, sheet.rowCount - 1)!.find((r) => r.getCell(1).value === '李娜' && r.getCell(6).value === '迟到')!
    expect(late.getCell(2).value).toBeInstanceOf(Date)
    expect(late.getCell(2).numFmt).toBe('yyyy-mm-dd')
    expect(late.getCell(7).value).toBe(8)
    const screen = (await c.call(`/plots/${plots.cuihu}/attendance/month/${staff.liNa}`, { cookie: admin, query: { month: '2026-11' } })).data
    expect(screen.days.find((d: Loose) => d.slots.some((x: Loose) => x.statusName === '迟到')).slots[0]).toMatchObject({ minutes: 8, clock: '09:08' })
  })

  it('is read within the scope: a manager of 锦绣华庭 has none of 翠湖花园', async () => {
    const manager = await c.signIn(staffMobile(staff.wangQiang))
    expect((await c.call(`/plots/${plots.cuihu}/attendance/month`, { cookie: manager, query: { month: '2026-11' } })).status).toBe(403)
    // The same manager and request with their own community, which shows that the 403 comes from
    // the scope and not from the role.
    const own = await c.call(`/plots/${plots.jinxiu}/attendance/month`, { cookie: manager, query: { month: '2026-11' } })
    expect(own.data.rows.map((r: Loose) => r.name)).toEqual(['王强', '陈杰'])
  })
})

describe("the day's punches", () => {
  it('lists each punch with its place, position and a signed photo address, and exports them with the time as a date', async () => {
    const token = await s.token(staff.zhangWei)
    const image = await s.upload(token)
    // Moved to the next morning, 20 minutes before the shift starts, so the day holds no other
    // punch of his. The admin then signs in again at the new time.
    s.clock.now = beijing(2026, 12, 15, 8, 40)
    // The position is 0.02 degrees of longitude west of the office, nearly two kilometres at this
    // latitude, so the punch is expected to count as field work.
    await s.call('/applet.php/dutylog/submitDutyLog', { token, plot: plots.cuihu, body: { card_label: `${CUIHU_OFFICE.lng - 0.02},${CUIHU_OFFICE.lat}`, image, note: '业主家', address: '杭州市西湖区翠苑一区', belong_info: 'x' } })
    admin = await c.signIn(staffMobile(staff.zhangWei))
    const { rows } = (await c.call(`/plots/${plots.cuihu}/attendance/punches`, { cookie: admin, query: { date: '2026-12-15' } })).data
    expect(rows).toEqual([expect.objectContaining({ name: '张伟', kind: '上班', due: '09:00', status: '外勤', outside: true, address: '杭州市西湖区翠苑一区', note: '业主家', at: beijing(2026, 12, 15, 8, 40) })])
    expect(rows[0].image).toMatch(/^\/files\/[0-9a-f]{32}\.\w+\?exp=\d+&sig=/)
    // Fetched without a cookie or token: the signature in the address has to be enough.
    expect((await s.app.inject({ method: 'GET', url: rows[0].image })).statusCode).toBe(200)
    const res = await c.call(`/plots/${plots.cuihu}/attendance/punches.xlsx`, { cookie: admin, query: { date: '2026-12-15' } })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.raw as unknown as ArrayBuffer)
    const row = book.worksheets[0]!.getRow(2)
    // A sheet's date has no time zone and ExcelJS reads it as UTC, so the Beijing clock time 08:40
    // appears as 08:40 UTC. The row on screen holds the true instant, 00:40 UTC.
    expect(row.getCell(6).value).toEqual(new Date(Date.UTC(2026, 11, 15, 8, 40)))
    // The sheet is opened outside the console, so its photo address carries the host, unlike the
    // relative one on screen.
    expect(row.getCell(12).value).toMatch(/^http:\/\/console\.test\/files\//)
  })
})

describe('the dashboard', () => {
  it('gives the rate by day and the late and absent per group from the same figures', async () => {
    const data = (await c.call(`/plots/${plots.cuihu}/attendance/dashboard`, { cookie: admin, query: { month: '2026-11' } })).data
    expect(data.days).toHaveLength(21)
    const month = (await c.call(`/plots/${plots.cuihu}/attendance/month`, { cookie: admin, query: { month: '2026-11' } })).data.rows
    // Adds one figure over the members of the month report, so the dashboard is held to that
    // report and not to fixed numbers.
    const sum = (k: string) => month.reduce((a: number, r: Loose) => a + r.counts[k], 0)
    expect(data.groups).toEqual([{ title: '翠湖花园考勤', late: sum('迟到'), absent: sum('旷工'), members: 3 }])
    expect(data.days.reduce((a: number, d: Loose) => a + d.present, 0)).toBe(sum('出勤'))
    // 1 November 2026 is a Sunday, so the first of the 21 working days is the 2nd.
    expect(data.days[0]).toMatchObject({ date: '2026-11-02', due: 3 })
    // A precision of 0 allows a difference below 0.5, so a rounded percentage passes: for 2 of 3
    // present, 67 would do and 66 would not.
    expect(data.days[0].rate).toBeCloseTo((data.days[0].present / 3) * 100, 0)
  })
})

/**
 * Gives the column number for getCell directly, since the row's values already count from 1. An
 * unknown heading gives -1.
 */
function header(sheet: ExcelJS.Worksheet, name: string) {
  return (sheet.getRow(1).values as unknown[]).indexOf(name)
}
