// The meter tree, the rooms of each category and a month's readings, as the console writes
// and reads them and as the phone's meter screen then sees them.
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { midnightOf } from '../api/attendance-time.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { TREE_COLUMNS, readingsOfMonth } from './meters.ts'
import { consoleClient } from './test-support.ts'

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
// A new server and a new sign-in for each test, so rows written by one test are not seen by the
// next.
beforeEach(async () => {
  s = await testServer()
  c = consoleClient(s)
  admin = await c.signIn('13800000001')
})
afterEach(() => s.cleanup())

/**
 * Builds an upload in the import's own format: the headings in sheet row 1, so the first data row
 * is row 2, which is how the errors below number them.
 */
async function sheet(rows: string[][]) {
  const book = new ExcelJS.Workbook()
  const ws = book.addWorksheet('Sheet1')
  ws.addRow(TREE_COLUMNS)
  for (const r of rows) ws.addRow(r)
  const form = new FormData()
  form.append('file', new Blob([await book.xlsx.writeBuffer()]), 'tree.xlsx')
  return form
}
const importTree = async (rows: string[][], plot = 1) => c.call(`/plots/${plot}/meter-tree/import`, { cookie: admin, body: await sheet(rows) })
/**
 * Counts rooms across communities, so a stray write anywhere shows.
 */
const roomCount = async () => (await s.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM rooms`))!.n
/** The phone's building tree of a category (翠湖花园's cold water unless told). */
const phoneTree = async (category = 1, plot = 1) =>
  s.call('/applet.php/Meter/MeterWebInfo', { method: 'GET', token: await s.token(1), plot, query: { type: '1', id: String(category), h_id: '' } })

/**
 * A row that passes the checks; the duplicate case below sends it a second time.
 */
const GOOD = ['3栋', '1单元', '301', '冷水表']

describe('meter tree import', () => {
  // Each case holds a name, the bad row and the expected reason. The room already in the tree,
  // 1栋/1单元/101, comes from the seed data, and the long room number has 11 characters against a
  // limit of 10.
  it.each([
    ['a room without a number', ['3栋', '1单元', '', '冷水表'], '请输入房号'],
    ['a category the community has not', ['3栋', '1单元', '302', '燃气表'], '抄表类型不存在：燃气表'],
    ['the same room twice', GOOD, '与第2行重复'],
    ['a room already in the tree', ['1栋', '1单元', '101', ''], '该房间已存在'],
    ['a building with a slash', ['3/4栋', '1单元', '302', ''], '楼栋不能含有“/”'],
    ['a room number too long', ['3栋', '1单元', '30200000000', ''], '房号不能超过10个字符'],
  ])('refuses %s by its row and writes nothing', async (_name, bad, reason) => {
    const before = await roomCount()
    // The bad row stands between two good ones as sheet row 3, so a partial import would raise the
    // count.
    const reply = await importTree([GOOD, bad, ['3栋', '2单元', '301', '']])
    expect(reply.status).toBe(400)
    // Exactly one error: the good rows must not be reported along with the bad one.
    expect(reply.data.errors).toEqual([{ row: 3, reason }])
    expect(await roomCount()).toBe(before)
  })

  it('imports buildings, units and rooms with their categories; the phone offers them', async () => {
    // Covers a new building with two units, a cell naming two categories, an empty category cell,
    // and a new room in a unit that exists already.
    const reply = await importTree([GOOD, ['3栋', '1单元', '302', '冷水表、民用电表'], ['3栋', '2单元', '301', ''], ['1栋', '1单元', '103', '冷水表']])
    expect(reply.data).toEqual({ imported: 4 })
    const tree = (await c.call('/plots/1/meter-tree', { cookie: admin })).data.buildings
    expect(tree.map((b: Loose) => b.title)).toEqual(['1栋', '2栋', '3栋'])
    // Room 301 exists in both units of 3栋; a room number need only be unique within its unit.
    expect(tree[2].units.map((u: Loose) => [u.title, u.rooms.map((r: Loose) => r.title)])).toEqual([['1单元', ['301', '302']], ['2单元', ['301']]])

    const phone = (await phoneTree()).data.list
    const b3 = phone.find((b: Loose) => b.title === '3栋')
    // The phone is asked for cold water, which both rooms of the first unit were given. Room 301
    // of the second unit had an empty category cell, so it is listed but not checked.
    expect(b3.children[0].children.map((r: Loose) => [r.title, r.checked])).toEqual([['301', true], ['302', true]])
    expect(b3.children[1].children.map((r: Loose) => [r.title, r.checked])).toEqual([['301', false]])
    // The new room of an old unit sits beside the seeded ones.
    expect(phone[0].children[0].children.find((r: Loose) => r.title === '103').checked).toBe(true)
    // Another community's tree is untouched, and out of reach of a manager of the first only.
    expect((await c.call('/plots/2/meter-tree', { cookie: admin })).data.buildings.map((b: Loose) => b.title)).toEqual(['1栋'])
    // This account has no access to community 1 and is answered 403, not an empty tree.
    const manager = await c.signIn('13800000003')
    expect((await c.call('/plots/1/meter-tree', { cookie: manager })).status).toBe(403)
  })
})

describe('rooms of a category', () => {
  it('sets the rooms read, refusing a room of another community', async () => {
    const hot = 2
    const rooms = (await c.call(`/plots/1/meter-categories/${hot}/rooms`, { cookie: admin })).data.roomIds
    expect(rooms.length).toBeGreaterThan(0)
    const jinxiuRoom = 3101
    // One valid room and one of another community: the whole request is refused, not just the
    // foreign room.
    const refused = await c.call(`/plots/1/meter-categories/${hot}/rooms`, { method: 'PUT', cookie: admin, body: { roomIds: [rooms[0], jinxiuRoom] } })
    expect(refused).toMatchObject({ status: 400, msg: '房间不存在' })
    // Sent out of order on purpose; the answer must come back in ascending order.
    const saved = await c.call(`/plots/1/meter-categories/${hot}/rooms`, { method: 'PUT', cookie: admin, body: { roomIds: [2101, rooms[0]] } })
    expect(saved.data.roomIds).toEqual([rooms[0], 2101].sort((a, b) => a - b))
    // Flattens the phone's tree to the ids of the checked rooms, so what the console saved is
    // compared with what the phone offers.
    const offered = (await phoneTree(hot)).data.list.flatMap((b: Loose) => b.children.flatMap((u: Loose) => u.children.filter((r: Loose) => r.checked).map((r: Loose) => r.y_id)))
    expect(offered.sort()).toEqual(saved.data.roomIds)
  })
})

describe('a month of readings', () => {
  // Ten in the morning of the given day in Shanghai, in Unix seconds.
  const day = (month: number, d: number) => midnightOf(2026, month, d, 'Asia/Shanghai') + 10 * 3600

  // Readings are [month, value] pairs. From 100 and 110 the average is 10, so a usage of 31
  // exceeds 30 and is high, while exactly 30 is not. In the last case the usages are 10, -5 and
  // 20; the -5 is left out, so the average stays 10.
  it.each([
    ['steady', [[10, 100], [11, 110], [12, 120]], { last: 110, usage: 10, average: 10, anomaly: '' }],
    ['over three times the average', [[10, 100], [11, 110], [12, 141]], { last: 110, usage: 31, average: 10, anomaly: 'high' }],
    ['exactly three times', [[10, 100], [11, 110], [12, 140]], { last: 110, usage: 30, average: 10, anomaly: '' }],
    ['lower than the last', [[11, 200], [12, 190]], { last: 200, usage: -10, average: null, anomaly: 'lower' }],
    ['the first ever', [[12, 50]], { last: null, usage: null, average: null, anomaly: '' }],
    ['after a lower one, averaging only real usage', [[9, 100], [10, 110], [11, 105], [12, 125]], { last: 105, usage: 20, average: 10, anomaly: '' }],
  ])('a room read %s', (_name, readings, expected) => {
    const rows = readings.map(([month, n], i) => ({ id: i + 1, room_id: 7, milli: n * 1000, created_at: day(month, 5) }))
    // Taking the ten hours off again gives midnight of 1 December, the start of the month.
    // December has one reading in each case, so the first result is the one to check.
    const [dec] = readingsOfMonth(rows, day(12, 1) - 10 * 3600)
    const k = (v: number | null) => (v === null ? null : v * 1000)
    expect(dec).toMatchObject({ lastMilli: k(expected.last), usageMilli: k(expected.usage), averageMilli: k(expected.average), anomaly: expected.anomaly })
  })

  it('lists the month per category, its anomalies alone, and exports them', async () => {
    const cat = (await c.call('/plots/1/meter-categories', { cookie: admin, body: { mode: 1, title: '中水表' } })).data
    await c.call(`/plots/1/meter-categories/${cat.id}/rooms`, { method: 'PUT', cookie: admin, body: { roomIds: [1101, 1102, 1103] } })
    // Room, month and value. In December room 1101 uses 10 against an average of 10, room 1102
    // uses 40 against 10, and room 1103 falls by 10: three rows, two anomalies.
    const read = [[1101, 10, 100], [1101, 11, 110], [1101, 12, 120], [1102, 10, 100], [1102, 11, 110], [1102, 12, 150], [1103, 11, 200], [1103, 12, 190]]
    for (const [room, month, n] of read) {
      // Written straight to the table so that each reading gets a chosen time.
      await s.ctx.db.run(`INSERT INTO meter_readings (category_id, room_id, milli, staff_id, created_at) VALUES (?, ?, ?, 1, ?)`, [cat.id, room, n * 1000, day(month, 5)])
    }
    const all = (await c.call('/plots/1/meter-readings', { cookie: admin, query: { categoryId: String(cat.id), month: '2026-12' } })).data
    expect(all.total).toBe(3)
    expect(all.anomalies).toBe(2)
    const anomalies = (await c.call('/plots/1/meter-readings', { cookie: admin, query: { categoryId: String(cat.id), month: '2026-12', anomaly: '1' } })).data.rows
    // Sorted before comparing, so the order of the answer is not under test here.
    expect(anomalies.map((r: Loose) => [r.room, r.number, r.usage, r.anomaly]).sort()).toEqual([['102', 150, 40, 'high'], ['201', 190, -10, 'lower']])
    // November holds the first reading of 201 and the second of the others.
    const nov = (await c.call('/plots/1/meter-readings', { cookie: admin, query: { categoryId: String(cat.id), month: '2026-11' } })).data
    expect(nov.rows.map((r: Loose) => [r.room, r.usage]).sort()).toEqual([['101', 10], ['102', 10], ['201', null]])

    // Injected directly because the reply is a binary workbook, read below from the raw payload.
    const res = await s.app.inject({
      url: `/console/api/plots/1/meter-readings/export.xlsx?categoryId=${cat.id}&month=2026-12&anomaly=1`,
      headers: { host: 'console.test', cookie: `tv_console=${admin}` },
    })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    // ExcelJS counts from 1 and leaves index 0 empty. `slice(2)` drops that gap and the heading
    // row; `slice(1)` drops the gap in each row.
    const cells = book.worksheets[0]!.getSheetValues().slice(2).map((r) => (r as string[]).slice(1))
    // Indexes 2, 4, 5 and 9 of `READING_COLUMNS`: room, this reading, usage and anomaly text.
    expect(cells.map((r) => [r[2], r[4], r[5], r[9]]).sort()).toEqual([['102', '150', '40', '用量超过平均3倍'], ['201', '190', '-10', '低于上次读数']])
  })

  // A month that does not exist, a category this community does not have, and a missing category.
  // The 404 case has a valid month, so the category alone causes it.
  it.each([
    [{ categoryId: '1', month: '2026-13' }, 400, '月份无效'],
    [{ categoryId: '4', month: '2026-12' }, 404, '记录不存在'],
    [{ month: '2026-12' }, 400, '抄表类型无效'],
  ])('refuses %j', async (query, status, msg) => {
    expect(await c.call('/plots/1/meter-readings', { cookie: admin, query })).toMatchObject({ status, msg })
  })
})
