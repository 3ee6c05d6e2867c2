// Residents, houses, parking spaces and vehicles of one community: list with search, add,
// edit, remove, and the Excel template, import and export. The phone's lookups, visitor passes
// and chat read these same rows; a plate is kept with the key the plate lookup matches.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import type { Db } from '../db/index.ts'
import { plateKey } from '../plate.ts'
import { audit } from './audit.ts'
import { body, flag, id, likeOf, mobile, paging, str } from './input.ts'
import { MSG_NOT_FOUND, Refusal, isForeignKeyError, refuse } from './reply.ts'
import { readUpload, refuseRows, sendXlsx, yesNo, type RowError } from './xlsx.ts'

/** Mainland plates: province, letter, then five (six for new-energy) letters or digits; 挂/学/警/港/澳 endings. */
export const PLATE_RE = /^[京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领][A-HJ-NP-Z][A-HJ-NP-Z0-9]{4,5}[A-HJ-NP-Z0-9挂学警港澳]$/
/** Building, unit and room: digits and letters, as they are written on the door ("3", "2", "501", "B1203"). */
const PART_RE = /^[0-9A-Za-z-]{1,10}$/
/**
 * Answered with status 409 when a foreign key blocks a delete.
 */
const MSG_IN_USE = '该记录仍被其他数据使用，无法删除'
/**
 * Row limit of one export. A larger result is cut to the rows with the highest ids, since the list
 * is ordered by id descending.
 */
const EXPORT_MAX = 50_000

type Row = Record<string, unknown>
/**
 * One sheet row, its cells keyed by column heading.
 */
type Cells = Record<string, string>

/**
 * What differs between the kinds of record; `homeRoutes` builds the same seven routes from each.
 * The SQL fragments are pasted into statements as text, so they must stay constants and never
 * carry request data.
 */
interface Kind {
  path: string
  /** Audit kinds are "<kind>.create" and so on. */
  kind: string
  label: string
  /**
   * Headings of the template, the import and the export. `fromCells` looks cells up by these exact
   * words, and `toCells` must return its values in this order.
   */
  columns: string[]
  /** FROM and JOINs of the list, whose rows `record` turns into the wire record; `t` is the kind's own table. */
  from: string
  /**
   * The names selected here, aliases included, are the ones `record` reads.
   */
  select: string
  /**
   * Columns compared with the same search text and joined by OR.
   */
  search: string[]
  /** How a search text is written before it is matched (plates: as their key). */
  normalize?: (q: string) => string
  table: string
  /**
   * The result is sent to the client, stored in the audit entry and read by `toCells`, so a
   * renamed field touches all three.
   */
  record(r: Row): Record<string, unknown>
  /** A checked body, with the ids it names resolved in this community. */
  input(db: Db, plotId: number, p: Row, selfId?: number): Promise<Row>
  /** What must be unique in the file (and is checked against the database by `input`). */
  key(i: Row): string
  /**
   * Expects what `input` returned: the uniqueness checks and the lookups within the community
   * happen there, not here.
   */
  insert(db: Db, plotId: number, i: Row): Promise<number>
  /**
   * `update` and `remove` filter by id alone. Their routes call `one` first, which answers 404 for
   * a row of another community; any new caller has to do the same.
   */
  update(db: Db, id: number, i: Row): Promise<void>
  remove(db: Db, id: number): Promise<void>
  /**
   * Renames cells to the fields `input` takes. A sheet names a resident by mobile and a space by
   * title where the form sends ids, and `input` tells the two apart by which field is present.
   */
  fromCells(c: Cells): Row
  toCells(r: Record<string, unknown>): string[]
}

/**
 * Finds a resident by mobile or by id, within the given community only, so a resident registered
 * elsewhere is refused as not existing.
 */
const residentOf = async (db: Db, plotId: number, v: unknown, byMobile: boolean) => {
  const r = byMobile
    ? await db.get<{ id: number }>(`SELECT id FROM residents WHERE plot_id = ? AND mobile = ?`, [plotId, mobile(v, '住户手机号')])
    : await db.get<{ id: number }>(`SELECT id FROM residents WHERE plot_id = ? AND id = ?`, [plotId, id(v, '住户')])
  if (!r) throw refuse(400, '住户不存在')
  return r.id
}

const residents: Kind = {
  path: 'residents',
  kind: 'resident',
  label: '住户',
  columns: ['姓名', '手机号', '备用手机号'],
  table: 'residents',
  from: 'residents t LEFT JOIN resident_contacts c ON c.resident_id = t.id',
  select: 't.id, t.name, t.mobile, c.spare_mobile',
  search: ['t.name', 't.mobile'],
  // `spare_mobile` comes through a LEFT JOIN and is null for a resident without a contact row; the
  // client gets an empty string then.
  record: (r) => ({ id: r.id, name: r.name, mobile: r.mobile, spareMobile: r.spare_mobile ?? '' }),
  // `selfId` is the row being edited, left out of the uniqueness check so that saving an unchanged
  // number passes. On create and import it is 0, a number `id` never accepts for a record.
  async input(db, _plotId, p, selfId = 0) {
    const i = { name: str(p.name, '姓名', 20), mobile: mobile(p.mobile), spareMobile: mobile(p.spareMobile, '备用手机号', true) }
    // There is no `plot_id` condition here, unlike in the other kinds: a mobile registered in one
    // community is refused in another as well.
    if (await db.get(`SELECT 1 AS x FROM residents WHERE mobile = ? AND id <> ?`, [i.mobile, selfId])) throw refuse(409, '该手机号已登记为住户')
    return i
  },
  key: (i) => String(i.mobile),
  // The resident goes in first because the contact row needs the new id. The contact row is
  // written even when the spare number is blank.
  async insert(db, plotId, i) {
    const row = await db.get<{ id: number }>(`INSERT INTO residents (plot_id, name, mobile) VALUES (?, ?, ?) RETURNING id`, [plotId, i.name, i.mobile])
    await db.run(`INSERT INTO resident_contacts (resident_id, spare_mobile) VALUES (?, ?)`, [row!.id, i.spareMobile])
    return row!.id
  },
  async update(db, rid, i) {
    await db.run(`UPDATE residents SET name = ?, mobile = ? WHERE id = ?`, [i.name, i.mobile, rid])
    // Covers both cases: a resident without a contact row gets one, and an existing row has its
    // spare number overwritten, with an empty string if the field was cleared.
    await db.run(
      `INSERT INTO resident_contacts (resident_id, spare_mobile) VALUES (?, ?) ON CONFLICT (resident_id) DO UPDATE SET spare_mobile = excluded.spare_mobile`,
      [rid, i.spareMobile],
    )
  },
  async remove(db, rid) {
    // The contact row refers to the resident, so it is deleted before the resident is.
    await db.run(`DELETE FROM resident_contacts WHERE resident_id = ?`, [rid])
    await db.run(`DELETE FROM residents WHERE id = ?`, [rid])
  },
  fromCells: (c) => ({ name: c['姓名'], mobile: c['手机号'], spareMobile: c['备用手机号'] }),
  toCells: (r) => [String(r.name), String(r.mobile), String(r.spareMobile)],
}

const houses: Kind = {
  path: 'houses',
  kind: 'house',
  label: '房屋',
  columns: ['住户手机号', '楼栋', '单元', '房号', '入住人'],
  table: 'houses',
  from: 'houses t JOIN residents r ON r.id = t.resident_id',
  select: 't.id, t.resident_id, r.name AS resident_name, r.mobile AS resident_mobile, t.building, t.unit, t.room, t.check_in_name',
  search: ['r.name', 'r.mobile', 't.room'],
  record: (r) => ({
    id: r.id,
    residentId: r.resident_id,
    residentName: r.resident_name,
    residentMobile: r.resident_mobile,
    building: r.building,
    unit: r.unit,
    room: r.room,
    checkInName: r.check_in_name,
  }),
  async input(db, plotId, p, selfId = 0) {
    // `str` trims and limits the length, then the pattern narrows the characters: "3" and "B1203"
    // pass, "3栋" is refused.
    const part = (v: unknown, label: string) => {
      const s = str(v, label, 10)
      if (!PART_RE.test(s)) throw refuse(400, `${label}只能填写数字或字母`)
      return s
    }
    // The presence of `residentMobile` picks the lookup, not its content. A sheet row with an
    // empty mobile is therefore refused by the format check instead of falling through to the id.
    const i = {
      residentId: p.residentMobile !== undefined ? await residentOf(db, plotId, p.residentMobile, true) : await residentOf(db, plotId, p.residentId, false),
      building: part(p.building, '楼栋'),
      unit: part(p.unit, '单元'),
      room: part(p.room, '房号'),
      checkInName: str(p.checkInName, '入住人', 20, true),
    }
    // Building, unit and room together are unique within one community; another community may have
    // the same three.
    const same = await db.get(`SELECT 1 AS x FROM houses WHERE plot_id = ? AND building = ? AND unit = ? AND room = ? AND id <> ?`, [
      plotId,
      i.building,
      i.unit,
      i.room,
      selfId,
    ])
    if (same) throw refuse(409, '该房屋已登记')
    return i
  },
  key: (i) => `${i.building}-${i.unit}-${i.room}`,
  async insert(db, plotId, i) {
    const row = await db.get<{ id: number }>(
      `INSERT INTO houses (plot_id, resident_id, building, unit, room, check_in_name) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [plotId, i.residentId, i.building, i.unit, i.room, i.checkInName],
    )
    return row!.id
  },
  async update(db, hid, i) {
    await db.run(`UPDATE houses SET resident_id = ?, building = ?, unit = ?, room = ?, check_in_name = ? WHERE id = ?`, [
      i.residentId,
      i.building,
      i.unit,
      i.room,
      i.checkInName,
      hid,
    ])
  },
  // `void` drops the result of the statement, so the function resolves to nothing, as `Kind`
  // declares.
  remove: async (db, hid) => void (await db.run(`DELETE FROM houses WHERE id = ?`, [hid])),
  fromCells: (c) => ({ residentMobile: c['住户手机号'], building: c['楼栋'], unit: c['单元'], room: c['房号'], checkInName: c['入住人'] }),
  toCells: (r) => [String(r.residentMobile), String(r.building), String(r.unit), String(r.room), String(r.checkInName)],
}

const parking: Kind = {
  path: 'parking',
  kind: 'parking',
  label: '车位',
  columns: ['车位号', '车位类型'],
  table: 'parking_spaces',
  from: 'parking_spaces t',
  select: 't.id, t.title, t.quality',
  search: ['t.title'],
  record: (r) => ({ id: r.id, title: r.title, quality: r.quality }),
  async input(db, plotId, p, selfId = 0) {
    const i = { title: str(p.title, '车位号', 20), quality: str(p.quality, '车位类型', 20, true) }
    // A space's title is unique per community. Vehicles rely on this when an import names a space
    // by its title.
    if (await db.get(`SELECT 1 AS x FROM parking_spaces WHERE plot_id = ? AND title = ? AND id <> ?`, [plotId, i.title, selfId])) throw refuse(409, '该车位已存在')
    return i
  },
  key: (i) => String(i.title),
  async insert(db, plotId, i) {
    return (await db.get<{ id: number }>(`INSERT INTO parking_spaces (plot_id, title, quality) VALUES (?, ?, ?) RETURNING id`, [plotId, i.title, i.quality]))!.id
  },
  update: async (db, pid, i) => void (await db.run(`UPDATE parking_spaces SET title = ?, quality = ? WHERE id = ?`, [i.title, i.quality, pid])),
  remove: async (db, pid) => void (await db.run(`DELETE FROM parking_spaces WHERE id = ?`, [pid])),
  fromCells: (c) => ({ title: c['车位号'], quality: c['车位类型'] }),
  toCells: (r) => [String(r.title), String(r.quality)],
}

const vehicles: Kind = {
  path: 'vehicles',
  kind: 'vehicle',
  label: '车辆',
  columns: ['住户手机号', '车牌号', '免费车辆', '车位号'],
  table: 'vehicles',
  from: 'vehicles t JOIN residents r ON r.id = t.resident_id LEFT JOIN parking_spaces s ON s.id = t.space_id',
  select: 't.id, t.resident_id, r.name AS resident_name, r.mobile AS resident_mobile, t.plate, t.is_free, t.space_id, s.title AS space_title',
  search: ['t.plate_key', 'r.name', 'r.mobile'],
  normalize: plateKey,
  record: (r) => ({
    id: r.id,
    residentId: r.resident_id,
    residentName: r.resident_name,
    residentMobile: r.resident_mobile,
    plate: r.plate,
    isFree: Number(r.is_free) === 1,
    spaceId: r.space_id ?? null,
    spaceTitle: r.space_title ?? '',
  }),
  async input(db, plotId, p, selfId = 0) {
    const typed = str(p.plate, '车牌号', 12)
    // The format and uniqueness checks both look at the key, so two spellings that `plateKey`
    // turns into the same key count as one plate.
    const key = plateKey(typed)
    if (!PLATE_RE.test(key)) throw refuse(400, '车牌号格式不正确')
    let spaceId: number | null = null
    // Decides whether a space was named at all. From a sheet, `spaceTitle` is present and an empty
    // one means no space; from the form, a missing, null or empty `spaceId` means the same. An
    // edit that leaves `spaceId` out thus clears the space.
    if (p.spaceTitle !== undefined ? p.spaceTitle !== '' : p.spaceId !== undefined && p.spaceId !== null && p.spaceId !== '') {
      const space =
        p.spaceTitle !== undefined
          ? await db.get<{ id: number }>(`SELECT id FROM parking_spaces WHERE plot_id = ? AND title = ?`, [plotId, p.spaceTitle])
          : await db.get<{ id: number }>(`SELECT id FROM parking_spaces WHERE plot_id = ? AND id = ?`, [plotId, id(p.spaceId, '车位')])
      // A space that was named but not found in this community is refused rather than saved as no
      // space.
      if (!space) throw refuse(400, '车位不存在')
      spaceId = space.id
    }
    // Text goes through `yesNo`, and an undefined result is refused below. Other values go through
    // `flag`, which gives 0 or 1 and never undefined, so a missing value from the form means not
    // free.
    const isFree = typeof p.isFree === 'string' ? yesNo(p.isFree) : flag(p.isFree)
    if (isFree === undefined) throw refuse(400, '免费车辆只能填“是”或“否”')
    // With the key 浙A12345, `slice(0, 2)` gives 浙A and `slice(2)` gives 12345, stored as 浙A·12345.
    // The plate is rebuilt from the key, so the typed separators do not reach the table.
    const i = {
      residentId: p.residentMobile !== undefined ? await residentOf(db, plotId, p.residentMobile, true) : await residentOf(db, plotId, p.residentId, false),
      // Shown as the demo's plates are ("浙A·12345"); the key is what the plate lookup matches.
      plate: `${key.slice(0, 2)}·${key.slice(2)}`,
      plateKey: key,
      isFree,
      spaceId,
    }
    if (await db.get(`SELECT 1 AS x FROM vehicles WHERE plot_id = ? AND plate_key = ? AND id <> ?`, [plotId, key, selfId])) throw refuse(409, '该车牌已登记')
    return i
  },
  // Two rows of a file collide on the key even if their plates were typed differently.
  key: (i) => String(i.plateKey),
  async insert(db, plotId, i) {
    return (await db.get<{ id: number }>(
      `INSERT INTO vehicles (plot_id, resident_id, plate, plate_key, is_free, space_id) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [plotId, i.residentId, i.plate, i.plateKey, i.isFree, i.spaceId],
    ))!.id
  },
  async update(db, vid, i) {
    await db.run(`UPDATE vehicles SET resident_id = ?, plate = ?, plate_key = ?, is_free = ?, space_id = ? WHERE id = ?`, [
      i.residentId,
      i.plate,
      i.plateKey,
      i.isFree,
      i.spaceId,
      vid,
    ])
  },
  remove: async (db, vid) => void (await db.run(`DELETE FROM vehicles WHERE id = ?`, [vid])),
  // An empty 车位号 cell stays an empty string, which `input` reads as no space.
  fromCells: (c) => ({ residentMobile: c['住户手机号'], plate: c['车牌号'], isFree: c['免费车辆'], spaceTitle: c['车位号'] }),
  toCells: (r) => [String(r.residentMobile), String(r.plate), r.isFree ? '是' : '否', String(r.spaceTitle)],
}

export const HOME_KINDS = [residents, houses, parking, vehicles]

/**
 * Registers the routes of each kind. Create and edit run check, write, re-read and audit inside
 * one transaction, so the answer and the audit entry show the row as stored, not as sent.
 */
export function homeRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  type PlotReq = FastifyRequest<{ Params: { plotId: string; id?: string } }>

  for (const k of HOME_KINDS) {
    const base = `/plots/:plotId/${k.path}`
    // Builds the filter once and returns two functions sharing it, so the count and the page
    // agree, and the export can fetch rows without running a count.
    const list = (plotId: number, q: Row, limit: number, offset: number) => {
      const where = ['t.plot_id = ?']
      const args: unknown[] = [plotId]
      // The kind's own normalizing comes before the wildcards are escaped. For vehicles the
      // normalized text is compared with the name and mobile columns too.
      const like = likeOf(typeof q.q === 'string' && k.normalize ? k.normalize(q.q) : q.q)
      if (like) {
        // The parentheses hold the ORs together. Without them, AND would bind the community
        // condition to the first column alone and rows of other communities would match.
        where.push(`(${k.search.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`)
        // One copy of the pattern per search column, to fill the placeholders just added.
        args.push(...k.search.map(() => like))
      }
      const cond = where.join(' AND ')
      return {
        total: () => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${k.from} WHERE ${cond}`, args),
        rows: () => db.all<Row>(`SELECT ${k.select} FROM ${k.from} WHERE ${cond} ORDER BY t.id DESC LIMIT ? OFFSET ?`, [...args, limit, offset]),
      }
    }
    // Reads one record as the client sees it, or answers 404 when the id is unknown or belongs to
    // another community. Edit and remove depend on this check before they write.
    const one = async (plotId: number, rid: number) => {
      const r = await db.get<Row>(`SELECT ${k.select} FROM ${k.from} WHERE t.plot_id = ? AND t.id = ?`, [plotId, rid])
      if (!r) throw refuse(404, MSG_NOT_FOUND)
      return k.record(r)
    }
    const plotOf = (req: PlotReq) => Number(req.params.plotId)

    app.get(base, async (req: PlotReq) => {
      const q = body(req.query)
      const { limit, offset } = paging(q)
      const l = list(plotOf(req), q, limit, offset)
      return ok({ rows: (await l.rows()).map(k.record), total: Number((await l.total())!.n) }, '')
    })

    app.post(base, async (req: PlotReq) => {
      const plotId = plotOf(req)
      const after = await db.transaction(async () => {
        const rid = await k.insert(db, plotId, await k.input(db, plotId, body(req.body)))
        const after = await one(plotId, rid)
        await audit(ctx, req, { kind: `${k.kind}.create`, target: `${k.label} ${rid}`, after, plots: [plotId] })
        return after
      })
      return ok(after, '添加成功')
    })

    app.put(`${base}/:id`, async (req: PlotReq) => {
      const plotId = plotOf(req)
      const rid = id(req.params.id)
      const after = await db.transaction(async () => {
        // Read before the write, both to refuse an id of another community and to give the audit
        // entry its old state.
        const before = await one(plotId, rid)
        // Passing `rid` keeps the record from clashing with itself in the uniqueness check.
        await k.update(db, rid, await k.input(db, plotId, body(req.body), rid))
        const after = await one(plotId, rid)
        await audit(ctx, req, { kind: `${k.kind}.update`, target: `${k.label} ${rid}`, before, after, plots: [plotId] })
        return after
      })
      return ok(after, '保存成功')
    })

    app.delete(`${base}/:id`, async (req: PlotReq) => {
      const plotId = plotOf(req)
      const rid = id(req.params.id)
      // The catch sits outside the transaction, so a foreign key failure has already ended it when
      // the error is turned into the 409 answer. Other errors, the 404 from `one` among them, pass
      // through.
      try {
        await db.transaction(async () => {
          const before = await one(plotId, rid)
          await k.remove(db, rid)
          await audit(ctx, req, { kind: `${k.kind}.remove`, target: `${k.label} ${rid}`, before, plots: [plotId] })
        })
      } catch (err) {
        if (isForeignKeyError(err)) throw refuse(409, MSG_IN_USE)
        throw err
      }
      // A removed resident's phone sessions stop at once.
      if (k === residents) await ctx.revokeSessions({ kind: 'resident', subjectId: rid })
      return ok(undefined, '已删除')
    })

    app.get(`${base}/template.xlsx`, (_req, reply) => sendXlsx(reply, `${k.label}导入模板.xlsx`, k.columns, []))

    app.get(`${base}/export.xlsx`, async (req: PlotReq, reply) => {
      // Takes the same search text as the list but ignores its page and page size.
      const rows = await list(plotOf(req), body(req.query), EXPORT_MAX, 0).rows()
      return sendXlsx(reply, `${k.label}列表.xlsx`, k.columns, rows.map((r) => k.toCells(k.record(r))))
    })

    app.post(`${base}/import`, async (req: PlotReq) => {
      const plotId = plotOf(req)
      const rows = await readUpload(req, k.columns)
      const errors: RowError[] = []
      const items: Row[] = []
      // Maps a record's key to the sheet row that first used it. `input` cannot see such
      // duplicates, since nothing of the file is in the database yet.
      const firstRow = new Map<string, number>()
      for (const { row, cells } of rows) {
        // A refusal is noted against its row and the loop goes on, so one upload reports the bad
        // rows together.
        try {
          const i = await k.input(db, plotId, k.fromCells(cells))
          const key = k.key(i)
          // If rows 2 and 5 hold the same plate, row 5 is reported as a duplicate of row 2. A row
          // that failed its own checks is not recorded, so a later copy is judged by itself.
          if (firstRow.has(key)) throw refuse(400, `与第${firstRow.get(key)}行重复`)
          firstRow.set(key, row)
          items.push(i)
        } catch (err) {
          // An error that is not a refusal, such as a failed query, is no fault of the row and
          // ends the import.
          if (!(err instanceof Refusal)) throw err
          errors.push({ row, reason: err.msg })
        }
      }
      // With errors collected, the import ends here, before anything is written.
      refuseRows(errors)
      // A dry run has passed the same checks as a real import and stops short of the inserts.
      if (body(req.query).dryRun === '1') return ok({ imported: 0, checked: items.length }, `检查通过，共${items.length}行`)
      // One transaction for the whole file, so a failing insert does not leave half of it behind.
      // The audit gets one entry with the count, not one per row.
      await db.transaction(async () => {
        for (const i of items) await k.insert(db, plotId, i)
        await audit(ctx, req, { kind: `${k.kind}.import`, target: `导入${k.label} ${items.length} 条`, after: { count: items.length }, plots: [plotId] })
      })
      return ok({ imported: items.length }, `成功导入${items.length}条`)
    })
  }
}
