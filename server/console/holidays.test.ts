// The holiday calendar edited and imported in the console, as the month statistics then count it.
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedAll } from '../seed.ts'
import { SEED_IDS, staffMobile } from '../seed/ids.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { workingDays } from '../api/holidays.ts'
import { consoleClient } from './test-support.ts'

/**
 * The ids are those the seed writes, so the members signed in and the community counted below are
 * seeded records.
 */
const { staff, plots } = SEED_IDS

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
// The clock is set before seeding because seedAll takes the current time, in whole seconds. Month
// 11 is December, so each test runs at 01:00 UTC on 14 December 2026 with a fresh server and
// session.
beforeEach(async () => {
  s = await testServer()
  s.clock.now = Date.UTC(2026, 11, 14, 1)
  await seedAll(s.ctx.db, Math.floor(s.clock.now / 1000))
  c = consoleClient(s)
  admin = await c.signIn(staffMobile(staff.zhangWei))
})
afterEach(() => s.cleanup())

/**
 * The default cookie is read at call time, so it is the session signed in for the current test.
 */
const year = async (y: number, cookie = admin) => (await c.call('/holidays', { cookie, query: { year: String(y) } })).data
/**
 * A string is encoded as UTF-8 by the Blob, while a Buffer keeps its bytes as given, which lets a
 * test send another encoding.
 */
const upload = (data: Buffer | string, name: string, dryRun = false) => {
  const form = new FormData()
  form.append('file', new Blob([typeof data === 'string' ? data : new Uint8Array(data)]), name)
  return c.call(`/holidays/import${dryRun ? '?dryRun=1' : ''}`, { cookie: admin, body: form })
}
/**
 * The headings take row 1, so the first entry of rows is row 2 in the errors the import reports.
 * Date values become date cells, strings stay text.
 */
async function xlsx(rows: (string | Date)[][]) {
  const book = new ExcelJS.Workbook()
  const ws = book.addWorksheet('Sheet1')
  ws.addRow(['日期', '类型', '名称'])
  for (const r of rows) ws.addRow(r)
  return Buffer.from(await book.xlsx.writeBuffer())
}

describe('the holiday calendar in the console', () => {
  it('carries the seeded 2026 National Day week and its Saturday worked in exchange', async () => {
    const { days } = await year(2026)
    // The prefix matches the days off and the days worked in exchange alike. The exact order holds
    // because the calendar is read sorted by date.
    expect(days.filter((d: Loose) => d.title.startsWith('国庆节'))).toEqual([
      { date: '2026-09-20', kind: 'work', title: '国庆节调休上班' },
      ...[1, 2, 3, 4, 5, 6, 7].map((d) => ({ date: `2026-10-0${d}`, kind: 'off', title: '国庆节' })),
      { date: '2026-10-10', kind: 'work', title: '国庆节调休上班' },
    ])
    expect((await year(2027)).days.length).toBeGreaterThan(20)
  })

  it("a year saved replaces that year's calendar only, in one audited change the working days follow", async () => {
    const saved = await c.call('/holidays/2026', { method: 'PUT', cookie: admin, body: { days: [{ date: '2026-12-28', kind: 'off', title: '公司年假' }] } })
    expect(saved).toMatchObject({ code: 1, msg: '节假日已保存' })
    expect((await year(2026)).days).toEqual([{ date: '2026-12-28', kind: 'off', title: '公司年假' }])
    expect((await year(2027)).days.length).toBeGreaterThan(20)
    // 28 December 2026 is a Monday, now off; Tuesday to Thursday make the 3, and 1 January adds
    // nothing.
    expect(await workingDays(s.ctx.db, plots.cuihu, '2026-12-28', '2027-01-01')).toBe(3)
    const entry = (await c.call('/audit', { cookie: admin, query: { kind: 'attendance.holidays.update' } })).data.rows[0]
    // An array in toMatchObject must match in length too, so the audited new state holds exactly
    // the one saved day.
    expect(entry).toMatchObject({ target: '2026年节假日', after: [{ date: '2026-12-28' }] })
    expect(entry.before.length).toBeGreaterThan(20)
  })

  // Each list breaks one rule. A repeat is judged by date alone, whatever the kinds, and
  // 2026-02-30 has the right shape but exceeds February's 28 days.
  it.each([
    ['a day not in the year', [{ date: '2027-01-01', kind: 'off', title: '' }], '2027-01-01 不在2026年内'],
    ['a day twice', [{ date: '2026-05-01', kind: 'off', title: '' }, { date: '2026-05-01', kind: 'work', title: '' }], '2026-05-01 重复'],
    ['a date that is none', [{ date: '2026-02-30', kind: 'off', title: '' }], '2026-02-30 日期应写作 YYYY-MM-DD'],
    ['an unknown kind', [{ date: '2026-05-01', kind: 'rest', title: '' }], '2026-05-01 类型应为“放假”或“调休上班”'],
  ])('refuses %s and keeps the calendar', async (_case, days, msg) => {
    const before = await year(2026)
    expect(await c.call('/holidays/2026', { method: 'PUT', cookie: admin, body: { days } })).toMatchObject({ status: 400, msg })
    expect(await year(2026)).toEqual(before)
  })

  it('a community manager reads the calendar but does not change it', async () => {
    const manager = await c.signIn(staffMobile(staff.wangQiang))
    expect((await year(2026, manager)).days.length).toBeGreaterThan(20)
    // An empty list is a valid body that would clear the year, so the 403 comes from the role
    // check ahead of the handler.
    expect((await c.call('/holidays/2026', { method: 'PUT', cookie: manager, body: { days: [] } })).status).toBe(403)
  })
})

describe('importing the calendar', () => {
  it('a .csv in UTF-8 with its byte-order mark replaces the years it covers', async () => {
    // Besides the mark, the text mixes CRLF endings, a quoted cell and an unpadded date with
    // slashes, which must come back as 2027-10-09.
    const csv = '\ufeff日期,类型,名称\r\n2027-10-01,放假,"国庆节"\r\n2027/10/9,调休上班,国庆节调休上班\r\n'
    expect((await upload(csv, 'holidays.csv', true)).data).toEqual({ checked: 2 })
    // The dry run must write nothing: had it replaced 2027, exactly 2 days would be left.
    expect((await year(2027)).days.length).toBeGreaterThan(2)
    expect((await upload(csv, 'holidays.csv')).data).toEqual({ imported: 2, years: [2027] })
    expect((await year(2027)).days).toEqual([
      { date: '2027-10-01', kind: 'off', title: '国庆节' },
      { date: '2027-10-09', kind: 'work', title: '国庆节调休上班' },
    ])
    expect((await year(2026)).days.length).toBeGreaterThan(20)
  })

  it('an .xlsx with dates as dates is read; one with bad rows is refused whole, naming each', async () => {
    // Row 2 is good, row 3 has month 13, row 4 an unknown type, and row 5 repeats row 2. Row 4
    // repeats that date as well, but a row reports its first problem only.
    const bad = await xlsx([[new Date(Date.UTC(2027, 0, 1)), '放假', '元旦'], ['2027-13-01', '放假', ''], ['2027-01-01', '休息', ''], ['2027-01-01', '放假', '重复']])
    const refused = await upload(bad, 'holidays.xlsx')
    expect(refused.status).toBe(400)
    expect(refused.data.errors).toEqual([
      { row: 3, reason: '日期应写作 YYYY-MM-DD' },
      { row: 4, reason: '类型应为“放假”或“调休上班”' },
      { row: 5, reason: '日期与第2行重复' },
    ])
    // The valid row 2 was not written either, so the seeded 2027 calendar still stands.
    expect((await year(2027)).days.length).toBeGreaterThan(20)
    expect((await upload(await xlsx([[new Date(Date.UTC(2027, 0, 1)), '放假', '元旦']]), 'holidays.xlsx')).data).toEqual({ imported: 1, years: [2027] })
    expect((await year(2027)).days).toEqual([{ date: '2027-01-01', kind: 'off', title: '元旦' }])
  })

  it('refuses a .csv not in UTF-8', async () => {
    // "日期" in GBK.
    const gbk = Buffer.from([0xc8, 0xd5, 0xc6, 0xda, 0x2c, 0x61, 0x0a])
    // The bytes must travel as a Buffer; passed as a string, the text would be re-encoded as UTF-8
    // and accepted as such.
    expect(await upload(gbk, 'holidays.csv')).toMatchObject({ status: 400, msg: '请将 CSV 文件另存为 UTF-8 编码后再导入' })
  })
})
