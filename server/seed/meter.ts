// The meter trees of both communities and a few months of readings. 翠湖花园's 1栋1单元101
// was read two days before the seed's moment, so a reading taken "now" is this month's second.
import type { Db } from '../db/index.ts'
import type { SeedInfo } from '../context.ts'

/**
 * In seconds, like `now`.
 */
const DAY = 86400

export const METER_SEED = {
  categories: { coldWater: 1, hotWater: 2, power: 3, jinxiuWater: 4, jinxiuPower: 5 },
  buildings: { cuihu1: 1, cuihu2: 2, jinxiu1: 3 },
  units: { cuihu1u1: 11, cuihu1u2: 12, cuihu2u1: 21, jinxiu1u1: 31 },
} as const

/** Room ids are the unit's id times 100 plus their place, so tests can name them. */
const ROOM_TITLES = ['101', '102', '201', '202', '901', '1001', '1002']
/**
 * For example, 201 in unit 11 is third in the list, so its id is 11 × 100 + 3 = 1103. Reordering
 * the titles changes the ids. A title not in the list gives the unit's id times 100, which belongs
 * to no seeded room.
 */
export const roomId = (unit: number, title: string) => unit * 100 + ROOM_TITLES.indexOf(title) + 1

/**
 * Goes from the top of the tree down: buildings, units with their rooms, categories, the rooms
 * enabled for a category, and last the readings, which name a category and a room.
 */
export async function seedMeters(db: Db, { ids, now }: SeedInfo) {
  const { categories: c, buildings: b, units: u } = METER_SEED
  const { cuihu, jinxiu } = ids.plots
  for (const [id, plot, title, sort] of [[b.cuihu1, cuihu, '1栋', 1], [b.cuihu2, cuihu, '2栋', 2], [b.jinxiu1, jinxiu, '1栋', 1]] as const) {
    await db.run(`INSERT INTO buildings (id, plot_id, title, sort) VALUES (?, ?, ?, ?)`, [id, plot, title, sort])
  }
  const unitRows = [[u.cuihu1u1, b.cuihu1, '1单元', 1], [u.cuihu1u2, b.cuihu1, '2单元', 2], [u.cuihu2u1, b.cuihu2, '1单元', 1], [u.jinxiu1u1, b.jinxiu1, '1单元', 1]] as const
  for (const [id, building, title, sort] of unitRows) {
    await db.run(`INSERT INTO building_units (id, building_id, title, sort) VALUES (?, ?, ?, ?)`, [id, building, title, sort])
    // Stored out of order: the app sorts rooms by their number.
    for (const title of [...ROOM_TITLES].reverse()) await db.run(`INSERT INTO rooms (id, unit_id, title) VALUES (?, ?, ?)`, [roomId(id, title), id, title])
  }
  // The third value is the mode, 1 for the water meters and 2 for the power meters. Categories
  // belong to one community, so 冷水表 and 民用电表 appear once for each.
  const cats = [[c.coldWater, cuihu, 1, '冷水表'], [c.hotWater, cuihu, 1, '热水表'], [c.power, cuihu, 2, '民用电表'], [c.jinxiuWater, jinxiu, 1, '冷水表'], [c.jinxiuPower, jinxiu, 2, '民用电表']] as const
  for (const [id, plot, mode, title] of cats) await db.run(`INSERT INTO meter_categories (id, plot_id, mode, title) VALUES (?, ?, ?, ?)`, [id, plot, mode, title])

  // Writes a row for each pair of category and room, leaving out the titles in `except`.
  const enable = async (category: number, units: number[], except: string[] = []) => {
    for (const unit of units) for (const title of ROOM_TITLES) {
      if (!except.includes(title)) await db.run(`INSERT INTO meter_rooms (category_id, room_id) VALUES (?, ?)`, [category, roomId(unit, title)])
    }
  }
  // Three units of seven rooms without 1002 make 18 rows. Room 1002 of the first unit thus has hot
  // water and power but no cold water meter.
  await enable(c.coldWater, [u.cuihu1u1, u.cuihu1u2, u.cuihu2u1], ['1002'])
  await enable(c.hotWater, [u.cuihu1u1])
  await enable(c.power, [u.cuihu1u1, u.cuihu1u2, u.cuihu2u1])
  await enable(c.jinxiuWater, [u.jinxiu1u1])
  await enable(c.jinxiuPower, [u.jinxiu1u1])

  const { zhangWei, liNa } = ids.staff
  // The last value is the age in days. For cold water in 101 the readings rise towards today,
  // 320_000, 338_200, 356_500, so the last two periods used 18_200 and 18_300. A new row should
  // keep that order, and room 201 has a power reading but none for water.
  const readings = [
    [c.coldWater, roomId(u.cuihu1u1, '101'), 356_500, zhangWei, 2],
    [c.coldWater, roomId(u.cuihu1u1, '101'), 338_200, liNa, 32],
    [c.coldWater, roomId(u.cuihu1u1, '101'), 320_000, zhangWei, 62],
    [c.coldWater, roomId(u.cuihu1u1, '102'), 210_000, liNa, 40],
    [c.power, roomId(u.cuihu1u1, '101'), 1_520_300, zhangWei, 35],
    [c.power, roomId(u.cuihu1u1, '201'), 988_000, zhangWei, 35],
  ] as const
  for (const [category, room, milli, staff, daysAgo] of readings) {
    await db.run(`INSERT INTO meter_readings (category_id, room_id, milli, staff_id, created_at) VALUES (?, ?, ?, ?, ?)`, [category, room, milli, staff, now - daysAgo * DAY])
  }
}
