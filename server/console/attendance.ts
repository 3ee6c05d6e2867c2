// The console's attendance groups of a community: members picked from its staff, places
// (stored in GCJ-02 as the phone measures them), shifts with their punch windows, and the
// rule: fixed weekdays, a roster, or a roster with fixed duty days (mixed). The phone reads
// the same rows at its next load of the clock-in screen.
import gcoord from 'gcoord'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import type { Db } from '../db/index.ts'
import { PUNCH_TYPE } from '../api/attendance-rules.ts'
import { clockSeconds } from '../api/attendance-time.ts'
import { audit } from './audit.ts'
import { inScope } from './guard.ts'
import { body, id, ids, oneOf, str } from './input.ts'
import { MSG_NOT_FOUND, refuse } from './reply.ts'

/**
 * One list serves both as the runtime check in groupInput and as the source of the Rule type, so a
 * new rule is added here once.
 */
export const RULES = ['fixed', 'roster', 'mixed'] as const
export type Rule = (typeof RULES)[number]
export const GROUP_TITLE_MAX = 30
/**
 * In metres, both ends allowed; the refusal message is built from the same numbers.
 */
export const PLACE_RADIUS = { min: 10, max: 5000 }
const MAX_PLACES = 20
const MAX_SHIFTS = 10
const MAX_MEMBERS = 500

export interface PlaceView {
  id: number
  title: string
  address: string
  lat: number
  lng: number
  distance: number
}

/**
 * Times are "HH:MM" and windows "HH:MM - HH:MM". The startUp window is for clocking in on time and
 * startDn for clocking in late; overUp is for leaving early and overDn for leaving on time.
 */
export interface ShiftView {
  id: number
  title: string
  start: string
  startUp: string
  startDn: string
  over: string
  overUp: string
  overDn: string
}

/**
 * A group as stored. It is the answer to the console, the before and after of the audit entry, and
 * what write compares kept ids against.
 */
export interface GroupView {
  id: number
  title: string
  rule: Rule
  members: { id: number; name: string }[]
  places: PlaceView[]
  shifts: ShiftView[]
  /** Fixed duty: the shifts of each weekday (0 Sunday). */
  weekdays: { weekday: number; shiftId: number }[]
}

type PlotReq = FastifyRequest<{ Params: { plotId: string; id?: string } }>

/**
 * Reads the community from the path and checks it against the admin's scope in one step. The
 * report routes use it too; a route that took the id directly would skip the scope check.
 */
export function plotOf(req: PlotReq) {
  const plotId = id(req.params.plotId, '小区')
  inScope(req.admin, [plotId])
  return plotId
}

/**
 * Only two punch types are stored for three rules. A roster type with weekday rows is mixed and
 * without them a plain roster; any other type reads as fixed.
 */
const ruleOf = (punchType: number, weekdays: number): Rule => (punchType === PUNCH_TYPE.roster ? (weekdays ? 'mixed' : 'roster') : 'fixed')

/**
 * Loads the groups and then their members, places, shifts and weekdays with one query each, and
 * sorts the rows to their groups in memory. The number of queries does not grow with the number of
 * groups. Passing only limits the result to one group, still within the community.
 */
export async function groupsOf(db: Db, plotId: number, only?: number): Promise<GroupView[]> {
  const groups = await db.all<{ id: number; title: string; punch_type: number }>(
    `SELECT id, title, punch_type FROM duty_groups WHERE plot_id = ? ${only ? 'AND id = ?' : ''} ORDER BY id`,
    only ? [plotId, only] : [plotId],
  )
  // Without groups the lists below would become an empty IN (), which not every SQL database
  // accepts.
  if (!groups.length) return []
  const inList = groups.map(() => '?').join(', ')
  const groupIds = groups.map((g) => g.id)
  const members = await db.all<{ group_id: number; id: number; name: string }>(
    `SELECT m.group_id, s.id, s.nickname AS name FROM duty_group_members m JOIN staff s ON s.id = m.member_id WHERE m.group_id IN (${inList}) ORDER BY s.id`,
    groupIds,
  )
  const places = await db.all<PlaceView & { group_id: number }>(
    `SELECT id, group_id, title, address, lat, lng, distance FROM duty_places WHERE group_id IN (${inList}) ORDER BY id`,
    groupIds,
  )
  // Padded "HH:MM" text sorts in time order, so shifts come back by start time and not in the
  // order they were typed. A position in this list is therefore no substitute for the shift's id.
  const shifts = await db.all<{ id: number; group_id: number; title: string; start_date: string; start_up: string; start_dn: string; over_date: string; over_up: string; over_dn: string }>(
    `SELECT * FROM duty_shifts WHERE group_id IN (${inList}) ORDER BY start_date, id`,
    groupIds,
  )
  const weekdays = await db.all<{ group_id: number; weekday: number; shift_id: number }>(
    `SELECT group_id, weekday, shift_id FROM duty_weekdays WHERE group_id IN (${inList}) ORDER BY weekday, shift_id`,
    groupIds,
  )
  return groups.map((g) => {
    // Worked out first because the rule depends on how many weekday rows there are.
    const days = weekdays.filter((w) => w.group_id === g.id).map((w) => ({ weekday: Number(w.weekday), shiftId: Number(w.shift_id) }))
    return {
      id: g.id,
      title: g.title,
      rule: ruleOf(Number(g.punch_type), days.length),
      members: members.filter((m) => m.group_id === g.id).map((m) => ({ id: m.id, name: m.name })),
      places: places.filter((p) => p.group_id === g.id).map(({ group_id: _g, ...p }) => ({ ...p, lat: Number(p.lat), lng: Number(p.lng), distance: Number(p.distance) })),
      shifts: shifts
        .filter((s) => s.group_id === g.id)
        .map((s) => ({ id: s.id, title: s.title, start: s.start_date, startUp: s.start_up, startDn: s.start_dn, over: s.over_date, overUp: s.over_up, overDn: s.over_dn })),
      weekdays: days,
    }
  })
}

// -- checks of what the console sends --

const two = (n: number) => String(n).padStart(2, '0')

/** "H:MM" or "HH:MM" of a day (00:00 to 23:59), written "HH:MM". */
export function clockText(v: unknown, label: string): string {
  const s = typeof v === 'string' ? v.trim() : ''
  const seconds = clockSeconds(s)
  // 24:00 is 86400 seconds and is refused. The minutes get a test of their own, so "8:75" is
  // refused too, whatever total it adds up to.
  if (!Number.isFinite(seconds) || seconds >= 86400 || Number(s.split(':')[1]) > 59) throw refuse(400, `${label}应为00:00至23:59之间的时间`)
  // "9:00" is 32400 seconds and comes out as "09:00"; groupsOf relies on this padding when it
  // sorts shifts by text.
  return `${two(Math.floor(seconds / 3600))}:${two((seconds % 3600) / 60)}`
}

/** A punch window "HH:MM - HH:MM"; one whose end is earlier than its start runs over midnight. */
export function windowText(v: unknown, label: string): string {
  // Exactly one hyphen is required. The spaces around it are trimmed by clockText, so
  // "06:00-09:00" and "06:00 - 09:00" are stored alike.
  const parts = typeof v === 'string' ? v.split('-') : []
  if (parts.length !== 2) throw refuse(400, `${label}应写作“开始 - 结束”，如 06:00 - 09:00`)
  const [from, to] = [clockText(parts[0], label), clockText(parts[1], label)]
  if (from === to) throw refuse(400, `${label}的开始和结束不能相同`)
  return `${from} - ${to}`
}

function coordinate(v: unknown, label: string, limit: number): number {
  // Number('') would be 0, a valid coordinate, so blank text is turned into NaN and refused, as
  // are null and other types.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw refuse(400, `${label}无效`)
  return n
}

/**
 * A place after checking, with its coordinates in GCJ-02. A null id marks a new place; a number
 * names one the group should already have.
 */
interface PlaceInput {
  id: number | null
  title: string
  address: string
  lat: number
  lng: number
  distance: number
}

/**
 * The number n counts from 1 and goes into the messages, so the reader can find the faulty place
 * in the form.
 */
function placeOf(v: unknown, n: number): PlaceInput {
  const p = body(v)
  const label = `第${n}个地点的`
  const title = str(p.title, `${label}名称`, 30)
  // The ranges are checked on the values as typed. Both may be replaced just below by the
  // conversion, where gcoord takes and returns longitude before latitude.
  let lat = coordinate(p.lat, `${label}纬度`, 90)
  let lng = coordinate(p.lng, `${label}经度`, 180)
  // Typed from a GPS device or a WGS-84 map: stored as the phone measures, in GCJ-02.
  if (oneOf(p.coord, ['gcj02', 'wgs84'] as const, `${label}坐标系`, true) === 'wgs84') [lng, lat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  // Numeric text such as "200" is accepted. Blank text becomes 0 and falls below the minimum; a
  // fraction fails the integer test.
  const distance = Number(p.distance)
  if (!Number.isInteger(distance) || distance < PLACE_RADIUS.min || distance > PLACE_RADIUS.max) throw refuse(400, `${label}范围应为${PLACE_RADIUS.min}-${PLACE_RADIUS.max}米的整数`)
  // Six decimals are about 0.1 metre. An absent, empty or zero id makes the place a new one.
  return { id: p.id ? id(p.id, '地点') : null, title, address: str(p.address, `${label}地址`, 100, true), lat: Number(lat.toFixed(6)), lng: Number(lng.toFixed(6)), distance }
}

/**
 * Derived from ShiftView, so a field added there has to be filled in shiftOf as well before the
 * code compiles.
 */
type ShiftInput = Omit<ShiftView, 'id'> & { id: number | null }

/**
 * Checks each time and window by itself. An end earlier than the start is accepted, since a night
 * shift from 22:00 to 06:00 is written that way.
 */
function shiftOf(v: unknown, n: number): ShiftInput {
  const s = body(v)
  const label = `第${n}个班次的`
  return {
    id: s.id ? id(s.id, '班次') : null,
    title: str(s.title, `${label}名称`, 20),
    start: clockText(s.start, `${label}上班时间`),
    startUp: windowText(s.startUp, `${label}正常上班打卡时段`),
    startDn: windowText(s.startDn, `${label}迟到打卡时段`),
    over: clockText(s.over, `${label}下班时间`),
    overUp: windowText(s.overUp, `${label}早退打卡时段`),
    overDn: windowText(s.overDn, `${label}正常下班打卡时段`),
  }
}

export interface GroupInput {
  title: string
  rule: Rule
  memberIds: number[]
  places: PlaceInput[]
  shifts: ShiftInput[]
  /** The weekday and the index of its shift in `shifts`. */
  weekdays: { weekday: number; shift: number }[]
}

/**
 * Checks the body without touching the database, so the routes call it before they open a
 * transaction. Whether the members, places and shifts named here exist is left to write.
 */
export function groupInput(v: unknown): GroupInput {
  const g = body(v)
  const list = (x: unknown, label: string, max: number) => {
    // An absent list counts as empty, but null or a single object is refused.
    if (x === undefined) return []
    if (!Array.isArray(x) || x.length > max) throw refuse(400, `${label}最多${max}个`)
    return x
  }
  const rule = oneOf(g.rule, RULES, '考勤规则')!
  const shifts = list(g.shifts, '班次', MAX_SHIFTS).map((s, i) => shiftOf(s, i + 1))
  if (new Set(shifts.map((s) => s.title)).size !== shifts.length) throw refuse(400, '班次名称不能重复')
  // For a roster the weekdays sent are ignored without being checked; for the other two rules they
  // are needed.
  const weekdays = rule === 'roster' ? [] : list(g.weekdays, '固定上班日', 70).map((w) => {
    const { weekday, shift } = body(w)
    if (!Number.isInteger(weekday) || (weekday as number) < 0 || (weekday as number) > 6) throw refuse(400, '固定上班日无效')
    // The index must hit a shift in this same request: with one shift only 0 passes, while 3 or -1
    // finds nothing and is refused.
    if (!Number.isInteger(shift) || !shifts[shift as number]) throw refuse(400, '固定上班日的班次无效')
    return { weekday: weekday as number, shift: shift as number }
  })
  // A mixed group without weekday rows would be read back by ruleOf as a plain roster, so at least
  // one day is required.
  if (rule !== 'roster' && !weekdays.length) throw refuse(400, rule === 'fixed' ? '请设置固定上班日及其班次' : '请设置固定值班日及其班次')
  return {
    title: str(g.title, '考勤组名称', GROUP_TITLE_MAX),
    rule,
    memberIds: g.memberIds === undefined ? [] : ids(g.memberIds, '成员', MAX_MEMBERS),
    places: list(g.places, '打卡地点', MAX_PLACES).map((p, i) => placeOf(p, i + 1)),
    shifts,
    weekdays,
  }
}

// -- routes --

export function attendanceGroupRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  // The search includes the community, so a group id from another one gets the same 404 as an id
  // that does not exist.
  async function groupOrRefuse(plotId: number, groupId: number) {
    const [group] = await groupsOf(db, plotId, groupId)
    if (!group) throw refuse(404, MSG_NOT_FOUND)
    return group
  }

  /** Writes a group's whole configuration; members in another group of the community move here. */
  async function write(plotId: number, groupId: number, input: GroupInput, before: GroupView | null) {
    // Runs inside the caller's transaction. Several refusals below come after rows have been
    // changed, and only the rollback undoes those changes.
    const staff = input.memberIds.length
      ? await db.all<{ id: number }>(
          `SELECT s.id FROM staff s JOIN staff_plots sp ON sp.staff_id = s.id WHERE sp.plot_id = ? AND s.status = 'active' AND s.id IN (${input.memberIds.map(() => '?').join(', ')})`,
          [plotId, ...input.memberIds],
        )
      : []
    // The query returns fewer rows than ids when one is unknown, inactive or not assigned to this
    // community, and a single such id refuses the whole save.
    if (staff.length !== input.memberIds.length) throw refuse(400, '成员须为本小区在职员工')
    // Roster and mixed are stored with the same punch type; the weekday rows written at the end
    // tell them apart.
    await db.run(`UPDATE duty_groups SET title = ?, punch_type = ? WHERE id = ?`, [input.title, input.rule === 'fixed' ? PUNCH_TYPE.weekdays : PUNCH_TYPE.roster, groupId])

    await db.run(`DELETE FROM duty_group_members WHERE group_id = ?`, [groupId])
    for (const m of input.memberIds) {
      // Takes the member out of any other group here before the insert, which keeps a person in at
      // most one group of a community. Groups in other communities are left alone.
      await db.run(`DELETE FROM duty_group_members WHERE member_id = ? AND group_id IN (SELECT id FROM duty_groups WHERE plot_id = ?)`, [m, plotId])
      await db.run(`INSERT INTO duty_group_members (group_id, member_id) VALUES (?, ?)`, [groupId, m])
    }

    const keptPlaces = input.places.filter((p) => p.id !== null).map((p) => p.id!)
    // The updates below match on the id alone, so an id that is not among this group's places must
    // stop here. On creation before is null and any id is refused.
    if (keptPlaces.some((p) => !before?.places.some((b) => b.id === p))) throw refuse(409, '地点已变更，请刷新后重试')
    for (const old of before?.places ?? []) if (!keptPlaces.includes(old.id)) await db.run(`DELETE FROM duty_places WHERE id = ?`, [old.id])
    for (const p of input.places) {
      if (p.id === null) await db.run(`INSERT INTO duty_places (group_id, title, address, lat, lng, distance) VALUES (?, ?, ?, ?, ?, ?)`, [groupId, p.title, p.address, p.lat, p.lng, p.distance])
      else await db.run(`UPDATE duty_places SET title = ?, address = ?, lat = ?, lng = ?, distance = ? WHERE id = ?`, [p.title, p.address, p.lat, p.lng, p.distance, p.id])
    }

    // Filled in the order of input.shifts, for new and kept shifts alike, because the weekdays
    // refer to shifts by that index.
    const shiftIds: number[] = []
    const keptShifts = input.shifts.filter((s) => s.id !== null).map((s) => s.id!)
    if (keptShifts.some((s) => !before?.shifts.some((b) => b.id === s))) throw refuse(409, '班次已变更，请刷新后重试')
    for (const old of before?.shifts ?? []) {
      if (keptShifts.includes(old.id)) continue
      // Punches point to their shift, and the report takes the due time from it, so a shift with a
      // punch cannot be dropped. This also covers a shift sent back without its id, which counts
      // as removed.
      const used = await db.get(`SELECT 1 AS x FROM duty_logs WHERE shift_id = ? LIMIT 1`, [old.id])
      if (used) throw refuse(409, `班次“${old.title}”已有打卡记录，不能删除`)
      // Roster entries go before the shift they refer to, so none is left pointing to a missing
      // row.
      await db.run(`DELETE FROM duty_roster WHERE shift_id = ?`, [old.id])
      await db.run(`DELETE FROM duty_shifts WHERE id = ?`, [old.id])
    }
    for (const s of input.shifts) {
      const values = [s.title, s.start, s.startUp, s.startDn, s.over, s.overUp, s.overDn]
      if (s.id === null) {
        const row = await db.get<{ id: number }>(
          `INSERT INTO duty_shifts (group_id, title, start_date, start_up, start_dn, over_date, over_up, over_dn) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [groupId, ...values],
        )
        shiftIds.push(row!.id)
      } else {
        await db.run(`UPDATE duty_shifts SET title = ?, start_date = ?, start_up = ?, start_dn = ?, over_date = ?, over_up = ?, over_dn = ? WHERE id = ?`, [...values, s.id])
        shiftIds.push(s.id)
      }
    }

    await db.run(`DELETE FROM duty_weekdays WHERE group_id = ?`, [groupId])
    // Pairs are joined into text because a Set compares objects by identity. With shift id 12,
    // Monday listed twice gives "1 12" once and so one row. This has to follow the shift loop,
    // where the ids become known.
    for (const key of new Set(input.weekdays.map((w) => `${w.weekday} ${shiftIds[w.shift]}`))) {
      const [weekday, shiftId] = key.split(' ').map(Number)
      await db.run(`INSERT INTO duty_weekdays (group_id, weekday, shift_id) VALUES (?, ?, ?)`, [groupId, weekday, shiftId])
    }
    // Read back from the tables, so the answer and the audit entry show the stored state, with
    // shifts sorted and the rule derived.
    return groupOrRefuse(plotId, groupId)
  }

  app.get('/plots/:plotId/attendance/groups', async (req: PlotReq) => ok({ rows: await groupsOf(db, plotOf(req)) }, ''))

  // The community's active staff with the group each is in, for the member picker.
  app.get('/plots/:plotId/attendance/staff', async (req: PlotReq) => {
    const plotId = plotOf(req)
    // The community's id is bound twice: once to restrict the joined groups, once to choose the
    // staff. Somebody in a group elsewhere only still appears, with no group.
    const rows = await db.all<{ id: number; name: string; position: string; group_id: number | null; group_title: string | null }>(
      `SELECT s.id, s.nickname AS name, s.position, g.id AS group_id, g.title AS group_title FROM staff s JOIN staff_plots sp ON sp.staff_id = s.id
       LEFT JOIN duty_group_members m ON m.member_id = s.id AND m.group_id IN (SELECT id FROM duty_groups WHERE plot_id = ?)
       LEFT JOIN duty_groups g ON g.id = m.group_id
       WHERE sp.plot_id = ? AND s.status = 'active' ORDER BY s.id`,
      [plotId, plotId],
    )
    return ok({ rows: rows.map((r) => ({ id: r.id, name: r.name, position: r.position, groupId: r.group_id, groupTitle: r.group_title ?? '' })) }, '')
  })

  app.post('/plots/:plotId/attendance/groups', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const input = groupInput(req.body)
    // The group, its configuration and the audit entry are saved together or not at all.
    const group = await db.transaction(async () => {
      // The row must exist before members, places and shifts can refer to its id. The punch type 0
      // lasts only until write sets the real one.
      const row = await db.get<{ id: number }>(`INSERT INTO duty_groups (plot_id, title, punch_type) VALUES (?, ?, 0) RETURNING id`, [plotId, input.title])
      const saved = await write(plotId, row!.id, input, null)
      await audit(ctx, req, { kind: 'attendance.group.create', target: `考勤组 ${saved.title}`, after: saved, plots: [plotId] })
      return saved
    })
    return ok(group, '考勤组已创建')
  })

  app.put('/plots/:plotId/attendance/groups/:id', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const groupId = id(req.params.id, '考勤组')
    const input = groupInput(req.body)
    const group = await db.transaction(async () => {
      // Read inside the transaction, so the ids that write checks and the audit's before come from
      // the same state that is being changed.
      const before = await groupOrRefuse(plotId, groupId)
      const saved = await write(plotId, groupId, input, before)
      await audit(ctx, req, { kind: 'attendance.group.update', target: `考勤组 ${saved.title}`, before, after: saved, plots: [plotId] })
      return saved
    })
    return ok(group, '保存成功')
  })

  app.delete('/plots/:plotId/attendance/groups/:id', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const groupId = id(req.params.id, '考勤组')
    await db.transaction(async () => {
      // Refuses an unknown group before anything is deleted, and keeps its last state for the
      // audit entry.
      const before = await groupOrRefuse(plotId, groupId)
      // Punches stay on record; the group's rule and roster go.
      for (const table of ['duty_group_members', 'duty_places', 'duty_weekdays', 'duty_roster', 'duty_shifts']) await db.run(`DELETE FROM ${table} WHERE group_id = ?`, [groupId])
      // The group row goes after the rows that refer to it. Punches of its shifts stay in
      // duty_logs, and the punch report then lists them with an empty due time, because it
      // left-joins the shift.
      await db.run(`DELETE FROM duty_groups WHERE id = ?`, [groupId])
      await audit(ctx, req, { kind: 'attendance.group.delete', target: `考勤组 ${before.title}`, before, plots: [plotId] })
    })
    return ok(null, '考勤组已删除')
  })
}
