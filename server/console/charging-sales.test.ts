// Charging orders and revenue in the console. The backend's clock starts half an hour after a
// midnight in Shanghai, so the demo's orders fall just after midnight there and just before it in
// UTC: days counted in the wrong zone land a day early.
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_IDS, staffMobile } from '../seed/ids.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { chargingOn } from '../api/charging-testing.ts'
import { consoleClient } from './test-support.ts'

/** 2026-12-20 00:30 in Shanghai. */
const AT = Date.UTC(2026, 11, 19, 16, 30)

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  const started = Date.now()
  // The test's clock, moved by the sign-ins as usual, read from AT on.
  s = await testServer({ postHeartbeatSeconds: 86_400, now: () => AT + ((s?.clock.now ?? started) - started) })
  c = consoleClient(s)
  admin = await c.signIn(staffMobile(SEED_IDS.staff.zhangWei))
})
afterEach(() => s.cleanup())

const orders = (query: Record<string, string> = {}, cookie = admin) => c.call('/plots/1/charging/orders', { cookie, query })
const refund = (orderNo: string, amountFen: number, reason = '补偿') => c.call(`/plots/1/charging/orders/${orderNo}/refund`, { cookie: admin, body: { amountFen, reason } })
const revenue = (query: Record<string, string>, cookie = admin) => c.call('/charging/revenue', { cookie, query })

async function sheetOf(path: string, query: Record<string, string>) {
  const res = await s.app.inject({ url: `/console/api${path}`, query, headers: { host: 'console.test', cookie: `tv_console=${admin}` } })
  expect(res.headers['content-type']).toContain('spreadsheetml')
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
  const rows: string[][] = []
  book.worksheets[0]!.eachRow((r) => rows.push((r.values as string[]).slice(1)))
  return rows
}

describe('charging orders in the console', () => {
  it('lists orders with their payments, energy and refunds, newest first', async () => {
    const cp = await s.chargePoint('CD-0101')
    const token = await s.token(SEED_IDS.staff.zhangWei)
    const orderNo = await chargingOn(s, token, cp, 4)
    await cp.reportEnergy(4, 1250)
    // An hour of the two paid for: half comes back when it ends.
    s.clock.now += 3_600_000
    await cp.unplug(4)
    const ended = await vi.waitFor(async () => {
      const row = (await orders({ state: 'ended' })).data.rows.find((r: Loose) => r.orderNo === orderNo)
      expect(row).toBeDefined()
      return row
    })
    expect(ended).toMatchObject({ postNumber: 'CD-0101', port: 4, memberName: expect.any(String), priceFen: 500, hours: 2, payMethod: 'wechat', energyWh: 1250, endReason: '充电插头已拔出' })
    expect(ended.payments).toEqual([{ tradeNo: expect.stringMatching(/^ST/), amountFen: 500, state: 1 }])
    expect(ended).toMatchObject({ duration: 60, refundFen: 250, refundableFen: 250 })
    expect(await refund(orderNo, ended.refundableFen, '插头故障，全额退款')).toMatchObject({ code: 1 })
    const after = (await orders({ q: orderNo })).data
    expect(after.total).toBe(1)
    expect(after.rows[0]).toMatchObject({ refundFen: 500, refundableFen: 0, refunds: [{ amountFen: ended.refundableFen, reason: '插头故障，全额退款', by: expect.any(String) }] })
    expect(await refund(orderNo, 1)).toMatchObject({ status: 409, msg: '订单已全额退款' })
    expect((await orders()).data.rows.map((r: Loose) => r.orderNo)).toEqual([orderNo, 'CO20261205C', 'CO20261203B', 'CO20261201A'])
  })

  it.each([
    ['a post', { post: 'CD-0102' }, ['CO20261205C']],
    ['a state', { state: 'charging' }, []],
    ['a first day', { from: '2026-12-16' }, ['CO20261205C', 'CO20261203B']],
    ['a last day', { to: '2026-12-16' }, ['CO20261203B', 'CO20261201A']],
    ['one day', { from: '2026-12-14', to: '2026-12-14' }, ['CO20261201A']],
    ['an order number in small letters', { q: 'co20261203b' }, ['CO20261203B']],
  ])('filters by %s', async (_name, query, want) => {
    expect((await orders(query)).data.rows.map((r: Loose) => r.orderNo)).toEqual(want)
  })

  it('pages, and refuses filters it cannot read and communities out of scope', async () => {
    const page = await orders({ page: '2', pageSize: '10' })
    expect(page.data).toEqual({ rows: [], total: 3 })
    for (const query of [{ state: 'lost' }, { from: '2026-13-01' }, { pageSize: '1000' }] as Record<string, string>[]) expect((await orders(query)).status).toBe(400)
    const manager = await c.signIn(staffMobile(SEED_IDS.staff.wangQiang))
    expect(await orders({}, manager)).toMatchObject({ status: 403 })
    expect(await revenue({ plotId: '1' }, manager)).toMatchObject({ status: 403 })
  })

  it('exports the filtered orders to a sheet; an order whose post never reported its register has no energy, not 0', async () => {
    // An order of before the posts reported their registers.
    await s.ctx.db.run(`UPDATE charge_orders SET meter_start = NULL, meter_now = NULL WHERE order_no = 'CO20261201A'`)
    const rows = await sheetOf('/plots/1/charging/orders/export.xlsx', { post: 'CD-0101' })
    expect(rows[0]).toContain('订单编号')
    expect(rows.slice(1).map((r) => [r[0], r[4], r[6], r[11], r[12], r[13]])).toEqual([
      ['CO20261203B', '10元/5小时', '已结束', '1.15', '10.00', '4.00'],
      ['CO20261201A', '5元/2小时', '已结束', '', '5.00', '0.00'],
    ])
    expect((await orders({ q: 'CO20261201A' })).data.rows[0].energyWh).toBeNull()
  })
})

describe('charging revenue', () => {
  const line = (r: Loose) => [r.period, r.plotName, r.orders, r.paidFen, r.refundFen, r.netFen]

  it('counts each day in Shanghai: payments when paid, unused time when ended, refunds by hand when made', async () => {
    expect(await refund('CO20261201A', 100)).toMatchObject({ code: 1 })
    const days = (await revenue({ by: 'day', from: '2026-12-13', to: '2026-12-20', plotId: '1' })).data
    expect(days.periods).toEqual(['2026-12-13', '2026-12-14', '2026-12-15', '2026-12-16', '2026-12-17', '2026-12-18', '2026-12-19', '2026-12-20'])
    expect(days.rows.filter((r: Loose) => r.orders || r.refundFen).map(line)).toEqual([
      ['2026-12-14', '翠湖花园', 1, 500, 0, 500],
      ['2026-12-16', '翠湖花园', 1, 1000, 400, 600],
      ['2026-12-18', '翠湖花园', 1, 200, 150, 50],
      ['2026-12-20', '翠湖花园', 0, 0, 100, -100],
    ])
    expect(days.rows).toHaveLength(8)
  })

  it('sums months per community in scope, and exports the table', async () => {
    const months = (await revenue({ by: 'month', from: '2026-11-01', to: '2026-12-31' })).data
    expect(months.periods).toEqual(['2026-11', '2026-12'])
    expect(months.plots.map((p: Loose) => p.name)).toEqual(['翠湖花园', '锦绣华庭'])
    expect(months.rows.map(line)).toEqual([
      ['2026-11', '翠湖花园', 0, 0, 0, 0],
      ['2026-11', '锦绣华庭', 0, 0, 0, 0],
      ['2026-12', '翠湖花园', 3, 1700, 550, 1150],
      ['2026-12', '锦绣华庭', 0, 0, 0, 0],
    ])
    const sheet = await sheetOf('/charging/revenue/export.xlsx', { by: 'month', from: '2026-12-01', to: '2026-12-31', plotId: '1' })
    expect(sheet).toEqual([
      ['月份', '小区', '订单数', '收款(元)', '退款(元)', '净收入(元)', '电量(度)'],
      ['2026-12', '翠湖花园', '3', '17.00', '5.50', '11.50', '2.04'],
    ])
  })

  it.each([
    ['an end before the start', { from: '2026-12-10', to: '2026-12-01' }],
    ['more than three years', { from: '2020-01-01', to: '2026-12-01' }],
    ['a day it cannot read', { from: '2026/12/40' }],
    ['a grouping it does not know', { by: 'week' }],
  ])('refuses %s', async (_name, query) => {
    expect((await revenue(query)).status).toBe(400)
  })
})
