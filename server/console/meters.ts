// Meters of one community: the categories (water or electricity), the building–unit–room tree
// imported from a spreadsheet, the rooms each category is read in, and a month's readings with
// their usage. The phone's meter screen reads these same tables.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import type { Db } from '../db/index.ts'
import { midnightOf } from '../api/attendance-time.ts'
import { secondsStamp } from '../api/daily.ts'
import { MODE_ELECTRICITY, MODE_WATER } from '../api/meter.ts'
import { audit } from './audit.ts'
import { body, id, ids, paging, str } from './input.ts'
import { MSG_NOT_FOUND, Refusal, isForeignKeyError, refuse } from './reply.ts'
import { readUpload, refuseRows, sendXlsx, type RowError } from './xlsx.ts'

/**
 * Import headings. The import reads cells by these names, so a changed word has to change there
 * too.
 */
export const TREE_COLUMNS = ['楼栋', '单元', '房号', '抄表类型']
/**
 * Export headings; the export route builds its rows in this order.
 */
export const READING_COLUMNS = ['楼栋', '单元', '房号', '上次读数', '本次读数', '用量', '平均用量', '抄表人', '抄表时间', '异常']
/** A usage above this many times the room's average is an anomaly. */
export const HIGH_FACTOR = 3
/**
 * The keys are the anomaly codes sent to the client; the texts appear in the export.
 */
export const ANOMALY_TEXT = { lower: '低于上次读数', high: `用量超过平均${HIGH_FACTOR}倍` } as const
export type Anomaly = keyof typeof ANOMALY_TEXT | ''
/**
 * The modes a new category may have.
 */
const MODES = [MODE_WATER, MODE_ELECTRICITY]
/**
 * Limit, in characters, for the names of categories, buildings, units and rooms.
 */
const TITLE_MAX = 10
/**
 * Limit on the rooms one request may enable for a category, replacing the default of 100 in `ids`.
 */
const MAX_ENABLED = 10_000

type PlotReq = FastifyRequest<{ Params: { plotId: string; id?: string } }>

interface Reading {
  id: number
  roomId: number
  building: string
  unit: string
  room: string
  /** Thousandths. */
  milli: number
  /**
   * Null for a room's first reading, which leaves the usage null as well.
   */
  lastMilli: number | null
  usageMilli: number | null
  /**
   * Null until the room has an earlier usage that was not negative.
   */
  averageMilli: number | null
  anomaly: Anomaly
  staff: string
  /**
   * Unix seconds, turned into milliseconds by `wire`.
   */
  at: number
}

/**
 * Thousandths to whole units: 110500 becomes 110.5, and null stays null.
 */
const amount = (milli: number | null) => (milli === null ? null : milli / 1000)

/** "2026-12" as the Unix seconds its first day and the next month's begin, in the company's zone. */
export function monthRange(text: unknown, zone: string): [number, number] {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})$/.exec(text) : null
  // A text that does not match gives month 0, and the next line refuses it together with months
  // such as 13.
  const [year, month] = m ? [Number(m[1]), Number(m[2])] : [0, 0]
  if (!m || month < 1 || month > 12) throw refuse(400, '月份无效')
  // The end is the start of the next month, so "2026-12" runs up to but not including 1 January
  // 2027. December has to step the year as well.
  return [midnightOf(year, month, 1, zone), month === 12 ? midnightOf(year + 1, 1, 1, zone) : midnightOf(year, month + 1, 1, zone)]
}

/**
 * The readings taken in [from, to), each with the room's reading before it, the usage since,
 * the room's average usage before it and what is wrong with it. `rows` are every reading of the
 * category before `to`, ordered by room and time.
 */
export function readingsOfMonth<R extends { id: number; room_id: number; milli: number; created_at: number }>(rows: R[], from: number) {
  const out: (R & { lastMilli: number | null; usageMilli: number | null; averageMilli: number | null; anomaly: Anomaly })[] = []
  // Not a room id, so the first row starts a room of its own.
  let room = -1
  let last: number | null = null
  let usages: number[] = []
  for (const r of rows) {
    // A new room id drops the previous room's state. This works only while the rows are grouped by
    // room; mixed rows would lose their last reading at each change.
    if (r.room_id !== room) [room, last, usages] = [r.room_id, null, []]
    const usage = last === null ? null : r.milli - last
    // Mean of the usages before this reading, rounded to a whole thousandth. The current usage is
    // added further down, so a jump does not raise the average it is measured against.
    const average = usages.length ? Math.round(usages.reduce((a, b) => a + b, 0) / usages.length) : null
    // A negative usage is `lower`, whatever the average. `high` needs an average above zero;
    // otherwise any usage after months of none would be flagged. With an average of 10, 31 is high
    // and 30 is not.
    const anomaly: Anomaly = usage !== null && usage < 0 ? 'lower' : usage !== null && average !== null && average > 0 && usage > HIGH_FACTOR * average ? 'high' : ''
    // Readings before `from` are left out of the result but still feed the last reading and the
    // average.
    if (Number(r.created_at) >= from) out.push({ ...r, lastMilli: last, usageMilli: usage, averageMilli: average, anomaly })
    // A reading lower than the last (a meter changed, a typing slip) gives no usage to average.
    if (usage !== null && usage >= 0) usages.push(usage)
    // Also set after a lower reading, so the next usage counts from the new level: 110, 105, 125
    // gives -5 and then 20.
    last = r.milli
  }
  return out
}

const title = (v: unknown, label: string) => {
  const s = str(v, label, TITLE_MAX)
  // The import joins building, unit and room with "/" to compare rooms, so a slash inside a name
  // could make two different rooms look the same.
  if (/[/\\]/.test(s)) throw refuse(400, `${label}不能含有“/”`)
  return s
}

export function meterRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const zone = ctx.settings.timeZone
  const plotOf = (req: PlotReq) => Number(req.params.plotId)

  // Loads a category of this community or answers 404. The queries on `meter_rooms` and
  // `meter_readings` filter by category id alone, so this lookup is what ties them to the
  // community.
  const category = async (plotId: number, cid: number) => {
    const c = await db.get<{ id: number; mode: number; title: string }>(`SELECT id, mode, title FROM meter_categories WHERE id = ? AND plot_id = ?`, [cid, plotId])
    if (!c) throw refuse(404, MSG_NOT_FOUND)
    return { id: c.id, mode: Number(c.mode), title: c.title }
  }
  // Checks a category for create and edit. `selfId` excludes the category being edited from the
  // title check; for a new one it is 0.
  const categoryInput = async (plotId: number, p: Record<string, unknown>, selfId = 0) => {
    const mode = Number(p.mode)
    // A missing or unreadable mode becomes NaN, which is not in `MODES`, and is refused here.
    if (!MODES.includes(mode)) throw refuse(400, '请选择水表或电表')
    const t = title(p.title, '类型名称')
    if (await db.get(`SELECT 1 AS x FROM meter_categories WHERE plot_id = ? AND title = ? AND id <> ?`, [plotId, t, selfId])) throw refuse(409, '该类型名称已存在')
    return { mode, title: t }
  }

  // -- categories --

  app.get('/plots/:plotId/meter-categories', async (req: PlotReq) => {
    // The count is a subquery, so a category without rooms is still listed, with 0.
    const rows = await db.all<{ id: number; mode: number; title: string; rooms: number }>(
      `SELECT c.id, c.mode, c.title, (SELECT COUNT(*) FROM meter_rooms m WHERE m.category_id = c.id) AS rooms
       FROM meter_categories c WHERE c.plot_id = ? ORDER BY c.mode, c.id`,
      [plotOf(req)],
    )
    return ok({ rows: rows.map((r) => ({ id: r.id, mode: Number(r.mode), title: r.title, rooms: Number(r.rooms) })), total: rows.length }, '')
  })

  app.post('/plots/:plotId/meter-categories', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const after = await db.transaction(async () => {
      const i = await categoryInput(plotId, body(req.body))
      const row = await db.get<{ id: number }>(`INSERT INTO meter_categories (plot_id, mode, title) VALUES (?, ?, ?) RETURNING id`, [plotId, i.mode, i.title])
      const after = await category(plotId, row!.id)
      await audit(ctx, req, { kind: 'meter.category.create', target: `抄表类型 ${i.title}`, after, plots: [plotId] })
      return after
    })
    return ok(after, '添加成功')
  })

  app.put('/plots/:plotId/meter-categories/:id', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const cid = id(req.params.id)
    const after = await db.transaction(async () => {
      const before = await category(plotId, cid)
      // The stored mode comes after the body in the spread and overrides one sent by the client: a
      // category keeps the mode it was created with, and the update writes the title alone.
      const i = await categoryInput(plotId, { ...body(req.body), mode: before.mode }, cid)
      await db.run(`UPDATE meter_categories SET title = ? WHERE id = ?`, [i.title, cid])
      const after = await category(plotId, cid)
      await audit(ctx, req, { kind: 'meter.category.update', target: `抄表类型 ${i.title}`, before, after, plots: [plotId] })
      return after
    })
    return ok(after, '保存成功')
  })

  app.delete('/plots/:plotId/meter-categories/:id', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const cid = id(req.params.id)
    try {
      await db.transaction(async () => {
        const before = await category(plotId, cid)
        // Readings block the delete, while links to rooms do not and are removed with the
        // category.
        if (await db.get(`SELECT 1 AS x FROM meter_readings WHERE category_id = ? LIMIT 1`, [cid])) throw refuse(409, '该类型已有抄表记录，无法删除')
        await db.run(`DELETE FROM meter_rooms WHERE category_id = ?`, [cid])
        await db.run(`DELETE FROM meter_categories WHERE id = ?`, [cid])
        await audit(ctx, req, { kind: 'meter.category.remove', target: `抄表类型 ${before.title}`, before, plots: [plotId] })
      })
    } catch (err) {
      // If the database itself reports a remaining reference, the client gets the same answer as
      // from the check above.
      if (isForeignKeyError(err)) throw refuse(409, '该类型已有抄表记录，无法删除')
      throw err
    }
    return ok(undefined, '已删除')
  })

  // -- the building tree, and the rooms each category is read in --

  const treeOf = async (plotId: number) => {
    // The LEFT JOINs keep a building without units and a unit without rooms, as rows with nulls.
    // The result is flat, one row per room, and is folded into a tree below.
    const rows = await db.all<{ b_id: number; b_title: string; u_id: number | null; u_title: string | null; r_id: number | null; r_title: string | null }>(
      `SELECT b.id AS b_id, b.title AS b_title, u.id AS u_id, u.title AS u_title, r.id AS r_id, r.title AS r_title
       FROM buildings b LEFT JOIN building_units u ON u.building_id = b.id LEFT JOIN rooms r ON r.unit_id = u.id
       WHERE b.plot_id = ? ORDER BY b.sort, b.id, u.sort, u.id, r.id`,
      [plotId],
    )
    type Unit = { id: number; title: string; rooms: { id: number; title: string }[] }
    const buildings = new Map<number, { id: number; title: string; units: Unit[] }>()
    const units = new Map<number, Unit>()
    for (const r of rows) {
      let b = buildings.get(r.b_id)
      if (!b) buildings.set(r.b_id, (b = { id: r.b_id, title: r.b_title, units: [] }))
      // A building without units: it stays in the tree with an empty list.
      if (r.u_id === null) continue
      let u = units.get(r.u_id)
      if (!u) {
        units.set(r.u_id, (u = { id: r.u_id, title: r.u_title!, rooms: [] }))
        b.units.push(u)
      }
      if (r.r_id !== null) u.rooms.push({ id: r.r_id, title: r.r_title! })
    }
    // Rooms by their number, as the phone offers them; titles that are no number after those.
    for (const u of units.values()) u.rooms.sort((a, b) => (Number(a.title) || Infinity) - (Number(b.title) || Infinity) || a.title.localeCompare(b.title))
    // A Map keeps insertion order, so the buildings come out in the order of the query.
    return [...buildings.values()]
  }

  app.get('/plots/:plotId/meter-tree', async (req: PlotReq) => ok({ buildings: await treeOf(plotOf(req)) }, ''))

  // The template carries one sample row, which also shows that several categories may share a
  // cell.
  app.get('/plots/:plotId/meter-tree/template.xlsx', (_req, reply) => sendXlsx(reply, '楼栋房间导入模板.xlsx', TREE_COLUMNS, [['1栋', '1单元', '101', '冷水表、民用电表']]))

  app.post('/plots/:plotId/meter-tree/import', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const rows = await readUpload(req, TREE_COLUMNS)
    // Category ids by title, read once for the file; the sheet names categories by title.
    const cats = new Map((await db.all<{ id: number; title: string }>(`SELECT id, title FROM meter_categories WHERE plot_id = ?`, [plotId])).map((c) => [c.title, c.id]))
    // Rooms already in the tree as "building/unit/room", the same form as the key of each sheet
    // row.
    const existing = new Set(
      (
        await db.all<{ b: string; u: string; r: string }>(
          `SELECT b.title AS b, u.title AS u, r.title AS r FROM rooms r JOIN building_units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id WHERE b.plot_id = ?`,
          [plotId],
        )
      ).map((x) => `${x.b}/${x.u}/${x.r}`),
    )
    const errors: RowError[] = []
    const items: { building: string; unit: string; room: string; categories: number[] }[] = []
    const firstRow = new Map<string, number>()
    for (const { row, cells } of rows) {
      try {
        const i = { building: title(cells['楼栋'], '楼栋'), unit: title(cells['单元'], '单元'), room: title(cells['房号'], '房号'), categories: [] as number[] }
        // "冷水表、民用电表" gives two names. An empty cell gives none, since the empty piece is filtered
        // out, and the room is then imported without a category.
        for (const name of cells['抄表类型'].split(/[、,，;；\s]+/).filter(Boolean)) {
          const cid = cats.get(name)
          if (!cid) throw refuse(400, `抄表类型不存在：${name}`)
          // A category named twice in one cell is kept once, so its link to the room is not
          // inserted twice.
          if (!i.categories.includes(cid)) i.categories.push(cid)
        }
        const key = `${i.building}/${i.unit}/${i.room}`
        // The first row with this key that passed its checks is named in the message.
        if (firstRow.has(key)) throw refuse(400, `与第${firstRow.get(key)}行重复`)
        if (existing.has(key)) throw refuse(409, '该房间已存在')
        firstRow.set(key, row)
        items.push(i)
      } catch (err) {
        // Refusals belong to the row and are collected; any other error ends the import.
        if (!(err instanceof Refusal)) throw err
        errors.push({ row, reason: err.msg })
      }
    }
    refuseRows(errors)
    if (body(req.query).dryRun === '1') return ok({ imported: 0, checked: items.length }, `检查通过，共${items.length}行`)
    await db.transaction(async () => {
      // One row at a time and in order: the first row of a new building creates it, and the
      // following rows find it.
      for (const i of items) {
        const roomId = await placeRoom(db, plotId, i)
        for (const c of i.categories) await db.run(`INSERT INTO meter_rooms (category_id, room_id) VALUES (?, ?)`, [c, roomId])
      }
      await audit(ctx, req, { kind: 'meter.tree.import', target: `导入房间 ${items.length} 间`, after: { count: items.length }, plots: [plotId] })
    })
    return ok({ imported: items.length }, `成功导入${items.length}条`)
  })

  app.get('/plots/:plotId/meter-categories/:id/rooms', async (req: PlotReq) => {
    const c = await category(plotOf(req), id(req.params.id))
    const rows = await db.all<{ room_id: number }>(`SELECT room_id FROM meter_rooms WHERE category_id = ? ORDER BY room_id`, [c.id])
    return ok({ roomIds: rows.map((r) => r.room_id) }, '')
  })

  app.put('/plots/:plotId/meter-categories/:id/rooms', async (req: PlotReq) => {
    const plotId = plotOf(req)
    // Duplicate ids are dropped here, so each room is linked at most once below.
    const roomIds = ids(body(req.body).roomIds, '房间', MAX_ENABLED)
    const after = await db.transaction(async () => {
      const c = await category(plotId, id(req.params.id))
      const before = (await db.all<{ room_id: number }>(`SELECT room_id FROM meter_rooms WHERE category_id = ? ORDER BY room_id`, [c.id])).map((r) => r.room_id)
      const mine = new Set((await db.all<{ id: number }>(
        `SELECT r.id FROM rooms r JOIN building_units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id WHERE b.plot_id = ?`,
        [plotId],
      )).map((r) => r.id))
      // Checked before the first write, so a single unknown or foreign room leaves the set as it
      // was.
      if (roomIds.some((r) => !mine.has(r))) throw refuse(400, '房间不存在')
      const keep = new Set(roomIds)
      // Writes the difference only: going from rooms 1, 2, 3 to 2, 3, 4 deletes 1 and inserts 4.
      // An empty list removes them all.
      for (const r of before) if (!keep.has(r)) await db.run(`DELETE FROM meter_rooms WHERE category_id = ? AND room_id = ?`, [c.id, r])
      const had = new Set(before)
      for (const r of roomIds) if (!had.has(r)) await db.run(`INSERT INTO meter_rooms (category_id, room_id) VALUES (?, ?)`, [c.id, r])
      // Sorted like `before`, so the two lists in the audit entry can be compared directly.
      const after = [...roomIds].sort((a, b) => a - b)
      await audit(ctx, req, { kind: 'meter.rooms.update', target: `抄表类型 ${c.title} 开通房间`, before: { roomIds: before }, after: { roomIds: after }, plots: [plotId] })
      return after
    })
    return ok({ roomIds: after }, '保存成功')
  })

  // -- a month's readings --

  const monthReadings = async (req: PlotReq) => {
    const plotId = plotOf(req)
    const q = body(req.query)
    // Also confirms that the category belongs to this community; the query below does not check
    // that again.
    const c = await category(plotId, id(q.categoryId, '抄表类型'))
    const [from, to] = monthRange(q.month, zone)
    // Reads from the category's first reading up to the end of the month, not just the month,
    // because the last reading and the average come from earlier ones. The order by room, time and
    // id is what `readingsOfMonth` needs; the id settles readings of the same second.
    const rows = await db.all<{ id: number; room_id: number; milli: number; created_at: number; staff: string; building: string; unit: string; room: string }>(
      `SELECT m.id, m.room_id, m.milli, m.created_at, s.nickname AS staff, b.title AS building, u.title AS unit, r.title AS room
       FROM meter_readings m JOIN rooms r ON r.id = m.room_id JOIN building_units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
       JOIN staff s ON s.id = m.staff_id
       WHERE m.category_id = ? AND m.created_at < ? ORDER BY m.room_id, m.created_at, m.id`,
      [c.id, to],
    )
    const list: Reading[] = readingsOfMonth(rows, from).map((r) => ({
      id: r.id,
      roomId: r.room_id,
      building: r.building,
      unit: r.unit,
      room: r.room,
      milli: r.milli,
      lastMilli: r.lastMilli,
      usageMilli: r.usageMilli,
      averageMilli: r.averageMilli,
      anomaly: r.anomaly,
      staff: r.staff,
      at: Number(r.created_at),
    }))
    // Filtered after the calculation, so leaving out normal readings does not change the averages.
    const shown = q.anomaly === '1' ? list.filter((r) => r.anomaly) : list
    // Newest first, as a month's list is read.
    shown.sort((a, b) => b.at - a.at || b.id - a.id)
    // Counted over the whole month, so the number is the same with and without the anomaly filter.
    return { shown, anomalies: list.filter((r) => r.anomaly).length }
  }
  // The form the client gets: whole units instead of thousandths, and milliseconds instead of
  // seconds.
  const wire = (r: Reading) => ({
    id: r.id,
    roomId: r.roomId,
    building: r.building,
    unit: r.unit,
    room: r.room,
    number: amount(r.milli),
    last: amount(r.lastMilli),
    usage: amount(r.usageMilli),
    average: amount(r.averageMilli),
    anomaly: r.anomaly,
    staff: r.staff,
    at: r.at * 1000,
  })

  app.get('/plots/:plotId/meter-readings', async (req: PlotReq) => {
    const { limit, offset } = paging(body(req.query))
    const { shown, anomalies } = await monthReadings(req)
    // The page is cut in memory because anomalies are known only after the calculation. Page 2
    // with 20 per page takes `slice(20, 40)`, and a page past the end is empty.
    return ok({ rows: shown.slice(offset, offset + limit).map(wire), total: shown.length, anomalies }, '')
  })

  app.get('/plots/:plotId/meter-readings/export.xlsx', async (req: PlotReq, reply) => {
    const { shown } = await monthReadings(req)
    // Null becomes an empty cell, so a first reading does not look like a usage of 0.
    const cell = (milli: number | null) => (milli === null ? '' : String(milli / 1000))
    const rows = shown.map((r) => [
      r.building, r.unit, r.room, cell(r.lastMilli), cell(r.milli), cell(r.usageMilli), cell(r.averageMilli), r.staff, secondsStamp(r.at, zone), r.anomaly ? ANOMALY_TEXT[r.anomaly] : '',
    ])
    // The month goes into the file name as sent; `monthReadings` has already refused anything not
    // of the form "2026-12".
    return sendXlsx(reply, `抄表记录${String(body(req.query).month)}.xlsx`, READING_COLUMNS, rows)
  })
}

/** The room's id, with its building and unit made first when the community has none of that name. */
async function placeRoom(db: Db, plotId: number, i: { building: string; unit: string; room: string }) {
  // Names are compared exactly as stored within the community. That the room itself is new has
  // been checked by the import; it is not looked up here.
  let b = await db.get<{ id: number }>(`SELECT id FROM buildings WHERE plot_id = ? AND title = ?`, [plotId, i.building])
  if (!b) {
    // MAX over no rows is null, so the first building gets sort 1. After a highest sort of 2 the
    // next gets 3 and is listed last.
    const sort = (await db.get<{ n: number | null }>(`SELECT MAX(sort) AS n FROM buildings WHERE plot_id = ?`, [plotId]))!.n
    b = await db.get<{ id: number }>(`INSERT INTO buildings (plot_id, title, sort) VALUES (?, ?, ?) RETURNING id`, [plotId, i.building, Number(sort ?? 0) + 1])
  }
  let u = await db.get<{ id: number }>(`SELECT id FROM building_units WHERE building_id = ? AND title = ?`, [b!.id, i.unit])
  if (!u) {
    // Units are numbered within their building, each building starting from 1.
    const sort = (await db.get<{ n: number | null }>(`SELECT MAX(sort) AS n FROM building_units WHERE building_id = ?`, [b!.id]))!.n
    u = await db.get<{ id: number }>(`INSERT INTO building_units (building_id, title, sort) VALUES (?, ?, ?) RETURNING id`, [b!.id, i.unit, Number(sort ?? 0) + 1])
  }
  return (await db.get<{ id: number }>(`INSERT INTO rooms (unit_id, title) VALUES (?, ?) RETURNING id`, [u!.id, i.room]))!.id
}
