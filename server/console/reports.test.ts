// The console's work reports: templates the phone then writes on, the reminder time, and who
// of a community sent what per day and week, also as .xlsx.
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS, staffMobile } from '../seed/ids.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { consoleClient } from './test-support.ts'
import { MSG_TEMPLATE_FIELDS } from '../api/report-templates.ts'

const { staff, plots } = SEED_IDS
/** Monday 14 December 2026, 10:00 in Beijing. */
const MONDAY = Date.UTC(2026, 11, 14, 2)
const DAY = 86_400_000

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  s = await testServer()
  s.clock.now = MONDAY
  c = consoleClient(s)
  admin = await c.signIn(staffMobile(staff.zhangWei))
})
afterEach(() => s.cleanup())

const phone = async (who: number, path: string, o: { body?: Record<string, unknown>; query?: Record<string, string> } = {}) =>
  s.call(`/applet.php/Report/${path}`, { method: o.body ? 'POST' : 'GET', body: o.body, query: o.query, token: await s.token(who), plot: plots.cuihu })

describe('report templates', () => {
  it('a template saved in the console is what the phone writes on: its fields, order and required ones', async () => {
    const fields = [
      { key: 'f2', label: '未完成工作', required: true },
      { label: '安全隐患', required: false },
      { key: 'f1', label: '今日完成工作', required: false },
    ]
    const saved = await c.call('/reports/templates/daily', { method: 'PUT', cookie: admin, body: { fields } })
    expect(saved.code).toBe(1)
    const daily = (await phone(staff.liNa, 'GetTemplates')).data.list[0]
    expect(daily.fields).toEqual([
      { key: 'f2', label: '未完成工作', required: true },
      { key: 'f3', label: '安全隐患', required: false },
      { key: 'f1', label: '今日完成工作', required: false },
    ])
    const send = (values: Record<string, string>) => phone(staff.liNa, 'Send', { body: { kind: 'daily', fields: values, receivers: [staff.zhangWei] } })
    expect(await send({ f1: '巡查' })).toMatchObject({ code: 0, msg: '请填写未完成工作' })
    const id = (await send({ f2: '换灯', f3: '井盖松动' })).data.id
    // The report keeps the labels it was written under.
    expect((await phone(staff.liNa, 'GetDetails', { query: { id: String(id) } })).data.fields).toEqual([
      { label: '未完成工作', value: '换灯' },
      { label: '安全隐患', value: '井盖松动' },
      { label: '今日完成工作', value: '' },
    ])
    expect((await c.call('/audit', { cookie: admin })).data.rows[0]).toMatchObject({ kind: 'reports.template' })
  })

  it.each([
    ['no field', [], MSG_TEMPLATE_FIELDS],
    ['an empty label', [{ label: ' ' }], '填写项名称不能为空'],
    ['a label twice', [{ label: '备注' }, { label: '备注' }], '填写项“备注”重复'],
  ])('refuses %s', async (_what, fields, msg) => {
    expect(await c.call('/reports/templates/weekly', { method: 'PUT', cookie: admin, body: { fields } })).toMatchObject({ status: 400, msg })
  })

  it.each([['25:00'], ['9:00'], ['18:00; DROP']])('refuses the reminder time %j and keeps the one set', async (remindTime) => {
    expect((await c.call('/reports/settings', { method: 'PUT', cookie: admin, body: { remindTime } })).status).toBe(400)
    expect((await c.call('/reports/settings', { cookie: admin })).data).toEqual({ remindTime: '18:00' })
  })
})

describe('who sent what', () => {
  async function sendOn(at: number, who: number, kind: string) {
    s.clock.now = at
    const field = kind === 'free' ? { f1: '汇报' } : { f1: '完成', f2: '计划' }
    expect(await phone(who, 'Send', { body: { kind, fields: field, receivers: [who === staff.zhangWei ? staff.zhaoMin : staff.zhangWei] } })).toMatchObject({ code: 1 })
  }

  it('shows every member of the community per day and per week, with the same table as .xlsx', async () => {
    await sendOn(MONDAY, staff.liNa, 'daily')
    await sendOn(MONDAY + 60_000, staff.liNa, 'daily')
    await sendOn(MONDAY + DAY, staff.liNa, 'weekly')
    await sendOn(MONDAY + 7 * DAY, staff.zhangWei, 'daily')
    // A week on, the console's session of the morning has lapsed.
    admin = await c.signIn(staffMobile(staff.zhangWei))
    const query = { from: '2026-12-14', to: '2026-12-21' }
    const byDay = (await c.call(`/plots/${plots.cuihu}/reports/summary`, { cookie: admin, query })).data
    expect(byDay.columns).toHaveLength(8)
    const row = (name: string, data: Loose) => data.rows.find((r: Loose) => r.nickname === name)
    expect(row('李娜', byDay)).toMatchObject({ total: 3, cells: { '2026-12-14': '日报×2', '2026-12-15': '周报' } })
    expect(row('张伟', byDay)).toMatchObject({ total: 1, cells: { '2026-12-21': '日报' } })
    // Who sent nothing is listed too: that is what the table is for.
    expect(byDay.rows.map((r: Loose) => r.nickname)).toContain('赵敏')

    const byWeek = (await c.call(`/plots/${plots.cuihu}/reports/summary`, { cookie: admin, query: { ...query, period: 'week' } })).data
    expect(byWeek.columns).toEqual([
      { key: '2026-12-14', label: '12-14 ~ 12-20' },
      { key: '2026-12-21', label: '12-21 ~ 12-27' },
    ])
    expect(row('李娜', byWeek).cells).toEqual({ '2026-12-14': '日报×2、周报' })

    const file = await c.call(`/plots/${plots.cuihu}/reports/summary.xlsx`, { cookie: admin, query: { ...query, period: 'week' } })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(file.raw as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]!
    expect(sheet.getRow(1).values).toEqual([undefined, '成员', '12-14 ~ 12-20', '12-21 ~ 12-27', '合计'])
    const cells: string[][] = []
    sheet.eachRow((r, n) => n > 1 && cells.push((r.values as string[]).slice(1)))
    expect(cells.find((r) => r[0] === '李娜')).toEqual(['李娜', '日报×2、周报', '', '3'])
  })

  it.each([
    [{ from: '2026-12-20', to: '2026-12-14' }],
    [{ from: '2026-12-01', to: '2027-01-31' }],
    [{ from: '昨天', to: '2026-12-14' }],
  ])('refuses the range %j', async (query) => {
    expect((await c.call(`/plots/${plots.cuihu}/reports/summary`, { cookie: admin, query })).status).toBe(400)
  })
})
