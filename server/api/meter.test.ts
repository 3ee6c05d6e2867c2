/*
 * Checks meter reading through its two routes, plus the parser of typed readings on its own. Each
 * test gets a new server with a fixed clock and a session for one seeded member. Queries walk from
 * categories to the building tree to a room's history, and the tests that file a reading query the
 * history again to see whether it was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS } from '../seed/ids.ts'
import { METER_SEED, roomId } from '../seed/meter.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { MSG_CATEGORY, MSG_MODE, MSG_NO_ROOMS, MSG_NUMBER, MSG_READ, MSG_ROOM_OFF, readingMilli } from './meter.ts'

const { staff, plots } = SEED_IDS
const { categories: cat, units } = METER_SEED
const room101 = roomId(units.cuihu1u1, '101')
/**
 * Months count from 0 in Date.UTC, so 11 is December. 02:00 UTC appears as 10:00:00 in the
 * history, which is given in the server's configured time zone.
 */
const NOW = Date.UTC(2026, 11, 14, 2, 0)

let s: TestServer
let token: string
beforeEach(async () => {
  s = await testServer({ now: () => NOW })
  token = await s.token(staff.zhangWei)
})
afterEach(() => s.cleanup())

/**
 * Values become strings, as in a real address. An empty `id` or `h_id` is sent on purpose: it
 * decides which of the three answers comes back.
 */
const info = (query: Record<string, unknown>, plot: number = plots.cuihu) =>
  s.call('/applet.php/Meter/MeterWebInfo', { method: 'GET', query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), token, plot })
const read = (body: Record<string, unknown>) => s.call('/applet.php/Meter/getMeterData', { body, token, plot: plots.cuihu })

describe('meter queries', () => {
  it('gives the categories of the community and kind', async () => {
    expect((await info({ id: '', h_id: '', type: 1 })).data.list).toEqual([{ id: cat.coldWater, title: '冷水表' }, { id: cat.hotWater, title: '热水表' }])
    expect((await info({ id: '', h_id: '', type: 2 })).data.list).toEqual([{ id: cat.power, title: '民用电表' }])
    expect(await info({ id: '', h_id: '', type: 3 })).toMatchObject({ code: 0, msg: MSG_MODE })
  })

  it('gives the building tree with the rooms the category is read in', async () => {
    const tree = (await info({ id: cat.coldWater, h_id: '', type: 1 })).data.list
    expect(tree.map((b: Loose) => [b.title, b.children.map((u: Loose) => u.title)])).toEqual([['1栋', ['1单元', '2单元']], ['2栋', ['1单元']]])
    const rooms = tree[0].children[0].children
    // Room 1002 is listed but unchecked, so the tree shows rooms the category is not read in as
    // well.
    expect(rooms.find((r: Loose) => r.title === '1002')).toMatchObject({ checked: false })
    expect(rooms.find((r: Loose) => r.title === '101')).toEqual({ y_id: room101, title: '101', checked: true })
    // Another community's category, or one of the other kind, is not given.
    expect(await info({ id: cat.jinxiuWater, h_id: '', type: 1 })).toMatchObject({ code: 0, msg: MSG_CATEGORY })
    // This category is in the right community but has kind 2, so asking with type 1 fails on the
    // kind alone.
    expect(await info({ id: cat.power, h_id: '', type: 1 })).toMatchObject({ code: 0, msg: MSG_CATEGORY })
  })

  it('refuses the tree of a category without rooms', async () => {
    // Only the links to rooms go; the category stays, so the refusal comes from the room check and
    // not from the category check.
    await s.ctx.db.run(`DELETE FROM meter_rooms WHERE category_id = ?`, [cat.hotWater])
    expect(await info({ id: cat.hotWater, h_id: '', type: 1 })).toMatchObject({ code: 0, msg: MSG_NO_ROOMS })
  })

  it('files a reading with the server time and the member; it heads the history', async () => {
    const before = (await info({ id: cat.coldWater, h_id: room101, type: 1 })).data.list
    expect(before.map((r: Loose) => r.this_number)).toEqual([356.5, 338.2, 320])
    expect(await read({ c_id: cat.coldWater, h_id: room101, number: '360.25' })).toMatchObject({ code: 1, msg: MSG_READ })
    const after = (await info({ id: cat.coldWater, h_id: room101, type: 1 })).data.list
    // An exact match: a reading filed on time has no `remark` field.
    expect(after[0]).toEqual({ create_time: '2026-12-14 10:00:00', this_number: 360.25, nickname: '张伟' })
  })

  it.each([
    ['a negative reading', { number: '-1' }, MSG_NUMBER],
    ['a reading with four decimals', { number: '1.2345' }, MSG_NUMBER],
    ['no reading', { number: '' }, MSG_NUMBER],
    ['a room the category is not read in', { h_id: roomId(units.cuihu1u1, '1002') }, MSG_ROOM_OFF],
    ['a room of another community', { h_id: roomId(units.jinxiu1u1, '101') }, MSG_ROOM_OFF],
    ['a category of another community', { c_id: cat.jinxiuWater }, MSG_CATEGORY],
  ])('refuses %s', async (_, change, msg) => {
    // `change` is spread last, so each case spoils one field of an otherwise valid reading.
    expect(await read({ c_id: cat.coldWater, h_id: room101, number: '400', ...change })).toMatchObject({ code: 0, msg })
    // Still the three seeded readings, so the refused one was not stored.
    expect((await info({ id: cat.coldWater, h_id: room101, type: 1 })).data.list).toHaveLength(3)
  })

  // Number() would accept "1e3" and "12.", but the parser must not. Spaces around the number are
  // dropped.
  it.each([
    ['0', 0],
    ['12', 12_000],
    ['12.5', 12_500],
    ['0.001', 1],
    ['99999999', 99_999_999_000],
    ['1e3', null],
    ['12.', null],
    [' 7 ', 7000],
  ])('reads %j as %s thousandths', (typed, milli) => expect(readingMilli(typed)).toBe(milli))
})
