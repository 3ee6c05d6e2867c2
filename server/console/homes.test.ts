// Residents, houses, parking spaces and vehicles written through the console are what the
// phone's lookups read.
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { consoleClient } from './test-support.ts'

/**
 * Reassigned before each test, so records written by one test are not there for the next.
 */
let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  s = await testServer()
  c = consoleClient(s)
  admin = await c.signIn('13800000001')
})
afterEach(() => s.cleanup())

/**
 * Fixed to community 1, whose records the tests write; community 2 serves to show that nothing
 * crosses over.
 */
const post = (path: string, body: unknown) => c.call(`/plots/1/${path}`, { cookie: admin, body })

/**
 * Cells are written as strings, so mobile numbers stay text. The headings are row 1, which makes
 * the first entry of rows row 2 in reported errors.
 */
async function sheet(headers: string[], rows: string[][]) {
  const book = new ExcelJS.Workbook()
  const ws = book.addWorksheet('Sheet1')
  ws.addRow(headers)
  for (const r of rows) ws.addRow(r)
  const form = new FormData()
  form.append('file', new Blob([await book.xlsx.writeBuffer()]), 'x.xlsx')
  return form
}

describe('homes of a community', () => {
  it('adds a resident with a house, a space and a vehicle that the plate and owner lookups find', async () => {
    // The ids returned here and for the space link the later records: the house and the vehicle
    // name the resident, and the vehicle names the space.
    const resident = (await post('residents', { name: '钱多多', mobile: '13912345001', spareMobile: '13912345002' })).data
    expect(resident).toMatchObject({ name: '钱多多', spareMobile: '13912345002' })
    const house = (await post('houses', { residentId: resident.id, building: '7', unit: '1', room: '702' })).data
    expect(house).toMatchObject({ residentName: '钱多多', room: '702' })
    const space = (await post('parking', { title: 'B-101', quality: '产权车位' })).data
    const vehicle = await post('vehicles', { residentId: resident.id, plate: '浙a 54 321', spaceId: space.id, isFree: false })
    // The plate is stored in one form however it was typed: letters in capitals, spaces dropped, a
    // dot after the second character.
    expect(vehicle.data).toMatchObject({ plate: '浙A·54321', spaceTitle: 'B-101' })

    const token = await s.token(2)
    // The phone's route takes a token and a community instead of the console's cookie, and is
    // asked with yet another spelling of the plate.
    const car = await s.call('/applet.php/car/searchCarInfo', { method: 'GET', token, plot: 1, query: { title: '浙A 54321' } })
    expect(car.data.carInfo).toMatchObject({ car_number: '浙A·54321', nickname: '钱多多' })
    const owner = await s.call('/applet.php/member/searchMemberInfo', { method: 'GET', token, plot: 1, query: { param: '钱多多' } })
    // Searches the whole answer as text, so the check does not depend on where the number sits in
    // it.
    expect(JSON.stringify(owner.data)).toContain('13912345001')
    // Not from the other community.
    expect((await s.call('/applet.php/car/searchCarInfo', { method: 'GET', token: await s.token(3), plot: 2, query: { title: '浙A54321' } })).code).toBe(0)
  })

  // A mobile already registered is a conflict, 409; malformed values and unknown references are
  // 400. Resident 3 belongs to another community, so for community 1 it does not exist.
  it.each([
    ['residents', { name: '张三', mobile: '13900000001' }, 409, '该手机号已登记为住户'],
    ['residents', { name: '张三', mobile: '123' }, 400, '手机号格式不正确'],
    ['houses', { residentId: 1, building: '3', unit: '2', room: '5 01' }, 400, '房号只能填写数字或字母'],
    ['houses', { residentId: 3, building: '9', unit: '1', room: '101' }, 400, '住户不存在'],
    ['vehicles', { residentId: 1, plate: 'ABC123' }, 400, '车牌号格式不正确'],
    ['vehicles', { residentId: 1, plate: '浙A12345', spaceId: 999 }, 400, '车位不存在'],
  ])('refuses %s %j', async (path, body, status, msg) => {
    expect(await post(path, body)).toMatchObject({ status, msg })
  })

  it('edits and removes, refusing to remove a resident who still has a house', async () => {
    const r = (await post('residents', { name: '钱多多', mobile: '13912345001' })).data
    const h = (await post('houses', { residentId: r.id, building: '7', unit: '1', room: '702' })).data
    expect((await c.call(`/plots/1/houses/${h.id}`, { method: 'PUT', cookie: admin, body: { residentId: r.id, building: '7', unit: '1', room: '703' } })).data.room).toBe('703')
    // The house still refers to the resident, so the removal is refused until the house is gone;
    // the same call succeeds two steps later.
    expect((await c.call(`/plots/1/residents/${r.id}`, { method: 'DELETE', cookie: admin })).status).toBe(409)
    expect((await c.call(`/plots/1/houses/${h.id}`, { method: 'DELETE', cookie: admin })).status).toBe(200)
    expect((await c.call(`/plots/1/residents/${r.id}`, { method: 'DELETE', cookie: admin })).status).toBe(200)
    // A record of another community is not found through this one.
    expect((await c.call('/plots/1/residents/3', { method: 'DELETE', cookie: admin })).status).toBe(404)
    const kinds = (await c.call('/audit', { cookie: admin, query: { kind: 'house.*' } })).data.rows.map((x: Loose) => x.kind)
    // Newest first. The pattern leaves out the resident entries, so just the three changes to the
    // house remain.
    expect(kinds).toEqual(['house.remove', 'house.update', 'house.create'])
  })

  it('imports vehicles all or nothing, with rows and reasons, and exports them back', async () => {
    const headers = ['住户手机号', '车牌号', '免费车辆', '车位号']
    // Row 2 is valid. Row 3 is the same plate once normalised, row 4 names a mobile with no
    // resident in this community, and row 5 has four digits after the letter where five are
    // needed.
    const bad = await sheet(headers, [
      ['13900000001', '浙A11111', '否', ''],
      ['13900000001', '浙a 11111', '否', ''],
      ['13900000003', '浙A22222', '否', ''],
      ['13900000002', '浙A3333', '是', ''],
    ])
    const refused = await c.call('/plots/1/vehicles/import', { cookie: admin, body: bad })
    expect(refused.data.errors).toEqual([
      { row: 3, reason: '与第2行重复' },
      { row: 4, reason: '住户不存在' },
      { row: 5, reason: '车牌号格式不正确' },
    ])
    const before = await s.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM vehicles`)
    // The valid row 2 must not have been written on its own. The lookup key holds the plate
    // without the dot shown to users.
    expect(await s.ctx.db.get(`SELECT 1 AS x FROM vehicles WHERE plate_key = '浙A11111'`)).toBeUndefined()
    const good = await sheet(headers, [
      ['13900000001', '浙A11111', '否', ''],
      ['13900000002', '浙A33333', '是', ''],
    ])
    expect((await c.call('/plots/1/vehicles/import', { cookie: admin, body: good })).data).toEqual({ imported: 2 })
    // Exactly two more than after the refused file, so the good one added each row once.
    expect((await s.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM vehicles`))!.n).toBe(before!.n + 2)
    // A plate is found however it is typed.
    const found = await c.call('/plots/1/vehicles', { cookie: admin, query: { q: '浙a·3333' } })
    // The search text is only part of the plate: normalised to 浙A3333, it matches 浙A33333.
    expect(found.data.rows.map((v: Loose) => v.plate)).toEqual(['浙A·33333'])
    // Injected directly because the answer is a binary workbook to be read from its raw payload;
    // host and cookie therefore have to be set by hand.
    const res = await s.app.inject({ url: '/console/api/plots/1/vehicles/export.xlsx?q=浙A', headers: { host: 'console.test', cookie: `tv_console=${admin}` } })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    // ExcelJS numbers rows and cells from 1 and leaves index 0 empty, so slice(2) skips the
    // headings and slice(1, 3) takes the first two columns, mobile and plate.
    const rows = book.worksheets[0]!.getSheetValues().slice(2).map((r) => (r as string[]).slice(1, 3))
    // Other vehicles may match the filter as well, so the two imported rows need only be among
    // those exported, in any order.
    expect(rows).toEqual(expect.arrayContaining([['13900000001', '浙A·11111'], ['13900000002', '浙A·33333']]))
  })
})
