// Meter reading: water and electricity categories per community, the community's buildings,
// units and rooms with the rooms each category is read in, and the readings with the
// server's time and the member who took them. Readings are kept in thousandths, exactly.
import type { FastifyInstance } from 'fastify'
import type { Db, Migration } from '../db/index.ts'
import { API, fail, ok, params, text, type Ctx, type Domain, type SeedInfo } from '../context.ts'
import { clientIdOf, OFFLINE_MARK, trustedTime } from '../offline.ts'
import { seedMeters } from '../seed/meter.ts'
import { secondsStamp } from './daily.ts'

/**
 * The modes are also stored in meter_categories.mode, so changing a value here would cut existing
 * categories off from their queries.
 */
export const MODE_WATER = 1
export const MODE_ELECTRICITY = 2
export const MSG_MODE = '抄表类型错误'
export const MSG_CATEGORY = '请选择类型'
export const MSG_NO_ROOMS = '未添加房间'
export const MSG_ROOM = '请选择房号'
export const MSG_ROOM_OFF = '该房间未开通此类抄表'
export const MSG_NUMBER = '请输入正确的抄表数'
export const MSG_READ = '抄表成功'
/** Readings up to this, with at most three decimals. */
export const MAX_READING = 99_999_999
/**
 * Written straight into the SQL text of the history query, so it must stay a constant and never
 * come from a request.
 */
const HISTORY_LIMIT = 12

/**
 * A row in meter_rooms means the room is read for that category. In meter_readings, `milli` holds
 * thousandths and `created_at` whole seconds. Null client ids don't collide in the unique index,
 * so readings without one are all kept.
 */
const migrations: Migration[] = [
  {
    id: 'meter/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS buildings (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS building_units (
  id INTEGER PRIMARY KEY,
  building_id INTEGER NOT NULL REFERENCES buildings (id),
  title TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS rooms (
  id INTEGER PRIMARY KEY,
  unit_id INTEGER NOT NULL REFERENCES building_units (id),
  title TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meter_categories (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL,
  -- 1 water, 2 electricity
  mode INTEGER NOT NULL,
  title TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meter_rooms (
  category_id INTEGER NOT NULL REFERENCES meter_categories (id),
  room_id INTEGER NOT NULL REFERENCES rooms (id),
  PRIMARY KEY (category_id, room_id)
);
CREATE TABLE IF NOT EXISTS meter_readings (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES meter_categories (id),
  room_id INTEGER NOT NULL REFERENCES rooms (id),
  milli INTEGER NOT NULL,
  staff_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS meter_readings_room ON meter_readings (category_id, room_id, created_at);
`,
  },
  {
    // A reading sent again from the phone's outbox is stored once; "离线补传" marks one sent in late.
    id: 'meter/002-client-id',
    sql: `
ALTER TABLE meter_readings ADD COLUMN client_id TEXT;
ALTER TABLE meter_readings ADD COLUMN late INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX IF NOT EXISTS meter_readings_client ON meter_readings (staff_id, client_id);
`,
  },
]

/** Thousandths of a reading typed as text, or null when it is no non-negative number with at most three decimals. */
export function readingMilli(v: unknown): number | null {
  const s = text(v)
  // At most eight digits, then optionally a point with one to three more. Signs, exponents and a
  // trailing point fail here.
  const m = /^(\d{1,8})(?:\.(\d{1,3}))?$/.exec(s)
  if (!m) return null
  // Decimals are padded on the right and added as whole thousandths, which avoids rounding errors:
  // "12.5" gives 12 * 1000 + 500 = 12500, and "0.001" gives 1.
  const milli = Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'))
  // The pattern alone lets "99999999.001" through; at 99999999001 thousandths it is over the limit
  // and gives null.
  return milli <= MAX_READING * 1000 ? milli : null
}

const fromMilli = (milli: number) => milli / 1000

/**
 * Empty text becomes 0 and gives null like any other non-positive or fractional value. A valid id
 * is therefore never falsy, and callers can test it with `!`.
 */
const id = (v: unknown) => {
  const n = Number(text(v))
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

function routes(app: FastifyInstance, ctx: Ctx) {
  // Matching on the community as well as the id keeps one community from using another's
  // categories.
  const category = ctx.db.prepare<[number, number], { id: number; mode: number }>(`SELECT id, mode FROM meter_categories WHERE id = ? AND plot_id = ?`)
  // This looks at no community itself, so both handlers run it only after `category` has matched.
  const enabled = ctx.db.prepare<[number, number], { room_id: number }>(`SELECT room_id FROM meter_rooms WHERE category_id = ? AND room_id = ?`)

  // One query, three uses: no category gives the categories; a category, its building tree;
  // a category and a room, the room's readings.
  app.get(`${API}Meter/MeterWebInfo`, { preHandler: ctx.requireStaff }, async (req) => {
    const p = params(req)
    // An empty type turns into 0 and is refused as an unknown mode.
    const mode = Number(text(p.type))
    if (mode !== MODE_WATER && mode !== MODE_ELECTRICITY) return fail(MSG_MODE)
    const { plotId } = req.staff
    if (text(p.id) === '') {
      const list = await ctx.db.all<{ id: number; title: string }>(`SELECT id, title FROM meter_categories WHERE plot_id = ? AND mode = ? ORDER BY id`, [plotId, mode])
      return ok({ list }, '')
    }
    const categoryId = id(p.id)
    const cat = categoryId ? await category.get(categoryId, plotId) : undefined
    // The kind must match too: an electricity category asked for with type 1 is refused.
    if (!cat || cat.mode !== mode) return fail(MSG_CATEGORY)

    if (text(p.h_id) === '') {
      // The category condition sits in the ON clause so that rooms without a link stay in the
      // result with enabled 0; in WHERE it would drop them. Buildings or units without rooms give
      // no row and don't appear.
      const rooms = await ctx.db.all<{ b_id: number; b_title: string; u_id: number; u_title: string; r_id: number; r_title: string; enabled: number }>(
        `SELECT b.id AS b_id, b.title AS b_title, u.id AS u_id, u.title AS u_title, r.id AS r_id, r.title AS r_title,
           CASE WHEN m.room_id IS NULL THEN 0 ELSE 1 END AS enabled
         FROM buildings b JOIN building_units u ON u.building_id = b.id JOIN rooms r ON r.unit_id = u.id
         LEFT JOIN meter_rooms m ON m.room_id = r.id AND m.category_id = ?
         WHERE b.plot_id = ? ORDER BY b.sort, b.id, u.sort, u.id, r.id`,
        [cat.id, plotId],
      )
      // Also refuses a community that has no rooms at all, as `some` is false on an empty list.
      if (!rooms.some((r) => r.enabled === 1)) return fail(MSG_NO_ROOMS)
      type Unit = { y_id: number; title: string; children: { y_id: number; title: string; checked: boolean }[] }
      const buildings = new Map<number, { y_id: number; title: string; children: Unit[] }>()
      const units = new Map<number, Unit>()
      // One pass builds the tree: a building or unit is created at its first room and found again
      // by id afterwards. Maps keep insertion order, so the ORDER BY of the query is the order of
      // the reply.
      for (const r of rooms) {
        let b = buildings.get(r.b_id)
        if (!b) buildings.set(r.b_id, (b = { y_id: r.b_id, title: r.b_title, children: [] }))
        let u = units.get(r.u_id)
        if (!u) {
          units.set(r.u_id, (u = { y_id: r.u_id, title: r.u_title, children: [] }))
          b.children.push(u)
        }
        u.children.push({ y_id: r.r_id, title: r.r_title, checked: r.enabled === 1 })
      }
      return ok({ list: [...buildings.values()] }, '')
    }

    const roomId = id(p.h_id)
    if (!roomId || !(await enabled.get(cat.id, roomId))) return fail(MSG_ROOM_OFF)
    // Times are whole seconds, so the id decides which of two readings from the same second is
    // newer.
    const rows = await ctx.db.all<{ milli: number; created_at: number; nickname: string; late: number }>(
      `SELECT m.milli, m.created_at, s.nickname, m.late FROM meter_readings m JOIN staff s ON s.id = m.staff_id
       WHERE m.category_id = ? AND m.room_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ${HISTORY_LIMIT}`,
      [cat.id, roomId],
    )
    const list = rows.map((r) => ({
      create_time: secondsStamp(r.created_at, ctx.settings.timeZone),
      this_number: fromMilli(r.milli),
      nickname: r.nickname,
      ...(r.late ? { remark: OFFLINE_MARK } : {}),
    }))
    return ok({ list }, '')
  })

  app.post(`${API}Meter/getMeterData`, { preHandler: ctx.requireStaff }, async (req) => {
    const p = params(req)
    const categoryId = id(p.c_id)
    if (!categoryId || !(await category.get(categoryId, req.staff.plotId))) return fail(MSG_CATEGORY)
    const roomId = id(p.h_id)
    if (!roomId) return fail(MSG_ROOM)
    if (!(await enabled.get(categoryId, roomId))) return fail(MSG_ROOM_OFF)
    const milli = readingMilli(p.number)
    // Compared with null because 0 is a valid reading, which `!milli` would refuse.
    if (milli === null) return fail(MSG_NUMBER)
    const time = trustedTime(p, ctx.now())
    // `time.at` is in milliseconds and is cut down to seconds for the column. If this member
    // already sent the same client id, the insert does nothing and the first reading stands.
    await ctx.db.run(
      `INSERT INTO meter_readings (category_id, room_id, milli, staff_id, created_at, client_id, late) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (staff_id, client_id) DO NOTHING`,
      [categoryId, roomId, milli, req.staff.staffId, Math.floor(time.at / 1000), clientIdOf(p), time.late ? 1 : 0],
    )
    // A repeated reading gets this same success reply, so the sender can't tell it from a first
    // one and has no cause to send it again.
    return ok(undefined, MSG_READ)
  })
}

export default {
  name: 'meter',
  migrations,
  seed: (db: Db, info: SeedInfo) => seedMeters(db, info),
  routes,
} satisfies Domain
