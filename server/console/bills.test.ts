// Bills imported or added in the console are the ones the fee reductions and the phone's
// reviewers read; the reductions come back with their review trail.
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { BILL_COLUMNS, fenOfYuan } from './bills.ts'
import { consoleClient } from './test-support.ts'

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  s = await testServer()
  c = consoleClient(s)
  admin = await c.signIn('13800000001')
})
afterEach(() => s.cleanup())

async function sheet(rows: string[][]) {
  const book = new ExcelJS.Workbook()
  const ws = book.addWorksheet('账单')
  ws.addRow(BILL_COLUMNS)
  for (const r of rows) ws.addRow(r)
  const form = new FormData()
  form.append('file', new Blob([await book.xlsx.writeBuffer()]), 'bills.xlsx')
  return form
}
const billCount = async () => (await s.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM bills`))!.n
const GOOD = ['3栋', '2单元', '501', '2026年3月物业费', '物业费', '300.5', '2026-03-01', '2026-03-31', '住宅物业费']

describe('bills', () => {
  it.each([
    ['300', 30000],
    ['300.5', 30050],
    ['0.01', 1],
    ['1000000', 100_000_000],
    ['0', null],
    ['1.234', null],
    ['-5', null],
    ['1e3', null],
    ['1000000.01', null],
  ])('reads %s 元 as %s fen', (text, fen) => {
    expect(fenOfYuan(text)).toBe(fen)
  })

  it.each([
    ['a house the community has not', ['9栋', '1单元', '101', ...GOOD.slice(3)], '房屋不存在'],
    ['an amount with three decimals', [...GOOD.slice(0, 5), '12.345', ...GOOD.slice(6)], '应收金额应为大于0的金额，最多两位小数'],
    ['a period ending before it starts', [...GOOD.slice(0, 6), '2026-03-31', '2026-03-01', ''], '计费结束不能早于计费开始'],
    ['a start that is no date', [...GOOD.slice(0, 6), '三月', '2026-03-31', ''], '计费开始应为日期，如 2026-01-01'],
    ['no bill name', [...GOOD.slice(0, 3), '', ...GOOD.slice(4)], '请输入账单名称'],
    ['the same bill twice', GOOD, '与第2行重复'],
  ])('refuses an import with %s by its row, writing nothing', async (_name, bad, reason) => {
    const before = await billCount()
    const reply = await c.call('/plots/1/bills/import', { cookie: admin, body: await sheet([GOOD, bad]) })
    expect(reply.data.errors).toEqual([{ row: 3, reason }])
    expect(await billCount()).toBe(before)
  })

  it('imports bills in fen, lists them, and a reduction on one reaches the phone\'s reviewer', async () => {
    const reply = await c.call('/plots/1/bills/import', { cookie: admin, body: await sheet([GOOD, ['5栋', '1单元', '1202', '2026年3月水费', '水费', '57.6', '2026-03-01', '2026-03-31', '']]) })
    expect(reply.data).toEqual({ imported: 2 })
    const rows = (await c.call('/plots/1/bills', { cookie: admin, query: { q: '2026年3月' } })).data.rows
    expect(rows.map((b: Loose) => [b.title, b.originFen, b.settledFen, b.owner])).toEqual([
      ['2026年3月水费', 5760, 5760, '吴建国'],
      ['2026年3月物业费', 30050, 30050, '周丽华'],
    ])
    expect(rows[0].billOrder).toMatch(/^ZD\d{14}$/)
    // Added by hand too, the amount given in fen.
    const added = await c.call('/plots/1/bills', { cookie: admin, body: { houseId: 2, title: '2026年3月停车费', billType: '停车费', originFen: 20000, start: '2026-03-01', end: '2026-03-31' } })
    expect(added.data).toMatchObject({ originFen: 20000, room: '302' })
    expect((await c.call('/plots/2/bills', { cookie: admin, body: { houseId: 2, title: 'x', billType: 'y', originFen: 1, start: '2026-03-01', end: '2026-03-31' } })).msg).toBe('房屋不存在')
  })
})

describe('reductions', () => {
  it('carry their trail: filed, reviewed on the phone, voided', async () => {
    const list = async () => (await c.call('/plots/1/derates', { cookie: admin, query: { pageSize: '50' } })).data.rows as Loose[]
    const pending = (await list()).find((d) => d.state === 'pending' && !d.paid)!
    expect(pending.trail.map((t: Loose) => t.action)).toEqual(['提交申请'])
    const reviewer = await s.token(4)
    expect((await s.call('/applet.php/Bill/pass', { token: reviewer, plot: 1, body: { id: pending.id } })).code).toBe(1)
    expect((await s.call('/applet.php/Bill/cancel', { token: reviewer, plot: 1, body: { id: pending.id } })).code).toBe(1)
    const after = (await list()).find((d) => d.id === pending.id)!
    expect(after.state).toBe('voided')
    expect(after.trail.map((t: Loose) => [t.action, t.who])).toEqual([['提交申请', '前台 孙丽'], ['审核通过', '赵敏'], ['作废', '赵敏']])
    expect(after.trail[2].at).toBeGreaterThan(0)
    const rejected = (await c.call('/plots/1/derates', { cookie: admin, query: { state: 'rejected' } })).data.rows
    expect(rejected.map((d: Loose) => d.trail[1])).toEqual([expect.objectContaining({ action: '驳回', note: '租赁车位不适用空置减免' })])
  })
})
