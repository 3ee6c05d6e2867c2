// Residents' houses, parking spaces and vehicles per community, and the staff's lookups of an
// owner by licence plate or by name and mobile number. Nothing is found in another community.
import type { FastifyInstance } from 'fastify'
import { API, fail, ok, params, text, type Ctx, type Domain } from '../context.ts'
import type { Db } from '../db/index.ts'
import { plateKey } from '../plate.ts'
import { seedEstate } from '../seed/estate.ts'

/**
 * A plate key is unique within a community but may occur again in another, so a lookup by key
 * needs the community too and finds at most one vehicle. Whoever writes a vehicle must fill
 * plate_key by the same rule the search uses, or the plate is never found. A resident has at most
 * one contacts row, which keeps the join to it from doubling owners.
 */
const migrations = [
  {
    id: 'estate/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS houses (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  resident_id INTEGER NOT NULL REFERENCES residents (id),
  building TEXT NOT NULL,
  unit TEXT NOT NULL,
  room TEXT NOT NULL,
  check_in_name TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS houses_resident ON houses (resident_id);
CREATE TABLE IF NOT EXISTS parking_spaces (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  title TEXT NOT NULL,
  quality TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS vehicles (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  resident_id INTEGER NOT NULL REFERENCES residents (id),
  plate TEXT NOT NULL,
  -- the plate without spaces and "·", in capitals: what a search is matched against
  plate_key TEXT NOT NULL,
  is_free INTEGER NOT NULL DEFAULT 0,
  space_id INTEGER REFERENCES parking_spaces (id)
);
CREATE UNIQUE INDEX IF NOT EXISTS vehicles_plate ON vehicles (plot_id, plate_key);
CREATE TABLE IF NOT EXISTS resident_contacts (
  resident_id INTEGER PRIMARY KEY REFERENCES residents (id),
  spare_mobile TEXT NOT NULL DEFAULT ''
);`,
  },
]


/** A member search returns at most this many owners. */
export const MEMBER_SEARCH_LIMIT = 20
/** A search by number needs this many digits, so that a digit or two does not list everyone. */
export const MIN_DIGITS = 4
/**
 * A longer query is cut, not refused: of 25 characters the first 20 are searched.
 */
const MAX_QUERY = 20

export const MSG_NO_PLATE = '请输入车牌号'
/**
 * Given for an unknown plate and for one of another community alike, so the two cannot be told
 * apart.
 */
export const MSG_NO_VEHICLE = '未找到该车辆信息'
export const MSG_NO_QUERY = '请输入业主姓名或手机号'
/**
 * Built from MIN_DIGITS, so the wording follows when the limit changes.
 */
export const MSG_SHORT_NUMBER = `手机号请至少输入${MIN_DIGITS}位`
export const MSG_NO_MEMBER = '未找到该业主信息'

interface OwnerRow {
  id: number
  name: string
  mobile: string
  avatar: string
  /**
   * Null when the resident has no contacts row.
   */
  spare_mobile: string | null
}

interface HouseRow {
  building: string
  unit: string
  room: string
  check_in_name: string
}

/**
 * space and quality are null for a vehicle without a parking space; nickname and mobile are its
 * owner's.
 */
interface VehicleRow {
  plate: string
  is_free: number
  space: string | null
  quality: string | null
  nickname: string
  mobile: string
}

/** LIKE pattern matching `q` anywhere, with the pattern's own characters taken literally. */
const containing = (q: string) => `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/**
 * Every statement is limited to one community as well as to its own key, and that is what keeps a
 * lookup from reaching another community's rows. Mind the argument order: byPlate takes the
 * community first, the others take it second, and where both are plain numbers the type checker
 * will not notice a swap.
 */
function queries(db: Db) {
  // An id that belongs to another community gives no row, just like an unknown id.
  const owner = db.prepare<[number, number], OwnerRow>(
    `SELECT r.id, r.name, r.mobile, r.avatar, c.spare_mobile FROM residents r
     LEFT JOIN resident_contacts c ON c.resident_id = r.id WHERE r.id = ? AND r.plot_id = ?`,
  )
  const houses = db.prepare<[number, number], HouseRow>(
    `SELECT building, unit, room, check_in_name FROM houses WHERE resident_id = ? AND plot_id = ? ORDER BY id`,
  )
  // The left join keeps vehicles that have no parking space.
  const vehicles = db.prepare<[number, number], VehicleRow>(
    `SELECT v.plate, v.is_free, s.title AS space, s.quality, r.name AS nickname, r.mobile FROM vehicles v
     JOIN residents r ON r.id = v.resident_id LEFT JOIN parking_spaces s ON s.id = v.space_id
     WHERE v.resident_id = ? AND v.plot_id = ? ORDER BY v.id`,
  )
  const byPlate = db.prepare<[number, string], { resident_id: number; plate: string; space: string | null; quality: string | null }>(
    `SELECT v.resident_id, v.plate, s.title AS space, s.quality FROM vehicles v
     LEFT JOIN parking_spaces s ON s.id = v.space_id WHERE v.plot_id = ? AND v.plate_key = ?`,
  )
  // The same rows as houses with their ids added, for the member search, whose callers need to
  // refer to one house.
  const houseIds = db.prepare<[number, number], HouseRow & { id: number }>(
    `SELECT id, building, unit, room, check_in_name FROM houses WHERE resident_id = ? AND plot_id = ? ORDER BY id`,
  )
  return { owner, houses, houseIds, vehicles, byPlate }
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const q = queries(ctx.db)
  // An owner without a picture keeps an empty string; otherwise the server's address would be
  // joined to nothing.
  const photo = (origin: string, stored: string) => (stored ? ctx.absoluteUrl(origin, stored) : '')
  // Turns the stored 0 or 1 into a boolean and missing space details into empty strings, the same
  // way for the plate lookup and the owner details.
  const vehicleEntry = (v: VehicleRow) => ({
    title: v.plate,
    is_free: v.is_free === 1,
    partName: v.space ?? '',
    quality: v.quality ?? '',
    nickname: v.nickname,
    mobile: v.mobile,
  })

  app.get(`${API}car/searchCarInfo`, { preHandler: ctx.requireStaff }, async (req) => {
    const key = plateKey(text(params(req).title))
    // The key is tested, not the raw title, so a title made up only of spaces or "·" is refused
    // here too.
    if (!key) return fail(MSG_NO_PLATE)
    const { plotId } = req.staff
    const found = await q.byPlate.get(plotId, key)
    // The vehicle row names only its resident, so the owner is read separately, and again within
    // the community. If that resident is registered elsewhere, the answer is the same as for an
    // unknown plate.
    const owner = found && (await q.owner.get(found.resident_id, plotId))
    if (!found || !owner) return fail(MSG_NO_VEHICLE)
    const origin = ctx.originOf(req)
    return ok({
      carInfo: {
        car_number: found.plate,
        nickname: owner.name,
        mobile: owner.mobile,
        spare_mobile: owner.spare_mobile ?? '',
        part_info: found.space ?? '',
        quality: found.quality ?? '',
        head_photo: photo(origin, owner.avatar),
      },
      houseList: (await q.houses.all(owner.id, plotId)).map((h) => ({
        buildName: h.building,
        unitName: h.unit,
        houseName: h.room,
        check_in_name: h.check_in_name,
      })),
      carList: (await q.vehicles.all(owner.id, plotId)).map(vehicleEntry),
    })
  })

  app.get(`${API}member/searchMemberInfo`, { preHandler: ctx.requireStaff }, async (req) => {
    const query = text(params(req).param).slice(0, MAX_QUERY)
    if (!query) return fail(MSG_NO_QUERY)
    // Only a query made up wholly of digits searches the mobile numbers. "139 0000", with its
    // space, is looked for among the names.
    const digits = /^\d+$/.test(query)
    if (digits && query.length < MIN_DIGITS) return fail(MSG_SHORT_NUMBER)
    // A column name cannot be a bound parameter, so it goes into the SQL text itself. It must stay
    // one of these two fixed words and never come from the request.
    const column = digits ? 'mobile' : 'name'
    // Beyond the limit the owners with the lowest ids are returned, and nothing tells the caller
    // that others were left out.
    const rows = await ctx.db.all<{ id: number; name: string; mobile: string; avatar: string }>(
      `SELECT id, name, mobile, avatar FROM residents WHERE plot_id = ? AND ${column} LIKE ? ESCAPE '\\'
       ORDER BY id LIMIT ${MEMBER_SEARCH_LIMIT}`,
      [req.staff.plotId, containing(query)],
    )
    const origin = ctx.originOf(req)
    const list = []
    // One more query per owner, at most 20 in all, run in turn so that the list keeps the order of
    // the rows.
    for (const r of rows) {
      // The houses let an order be filed for the right one when the owner has several.
      const houses = (await q.houseIds.all(r.id, req.staff.plotId)).map((h) => ({ id: h.id, name: h.building + h.unit + h.room }))
      list.push({ uid: r.id, nickname: r.name, mobile: r.mobile, head_photo: photo(origin, r.avatar), houses })
    }
    return ok({ list })
  })

  app.get(`${API}member/detailMemberInfo`, { preHandler: ctx.requireStaff }, async (req) => {
    const uid = Number(text(params(req).uid))
    const { plotId } = req.staff
    // An empty uid becomes 0 and "abc" becomes NaN; both end here without a query, as do fractions
    // and negative numbers.
    const owner = Number.isSafeInteger(uid) && uid > 0 ? await q.owner.get(uid, plotId) : undefined
    if (!owner) return fail(MSG_NO_MEMBER)
    // The houses carry buildingName here but buildName in the plate lookup. The tests read both
    // spellings, so neither can be renamed to match the other.
    return ok({
      info: { nickname: owner.name, mobile: owner.mobile, spare_mobile: owner.spare_mobile ?? '', head_photo: photo(ctx.originOf(req), owner.avatar) },
      houseList: (await q.houses.all(owner.id, plotId)).map((h) => ({
        buildingName: h.building,
        unitName: h.unit,
        houseName: h.room,
        check_in_name: h.check_in_name,
      })),
      carList: (await q.vehicles.all(owner.id, plotId)).map(vehicleEntry),
    })
  })
}

export default { name: 'estate', migrations, seed: seedEstate, routes } satisfies Domain
