// Attendance: groups with their places and shift rules, punches recorded with the server's
// own time, today's configuration and the month's statistics, a simulated reverse geocoder
// and, in test mode, a movable attendance clock.
import type { FastifyInstance } from 'fastify'
import { API, fail, ok, params, text, zonedTime, type Ctx, type Domain } from '../context.ts'
import type { Db, Migration } from '../db/index.ts'
import { seedAttendance } from '../seed/attendance.ts'
import { KIND, STATE } from './approvals-records.ts'
import {
  currentShift,
  daysInMonth,
  decide,
  clockSeconds,
  localTime,
  midnightOf,
  parseDate,
  slotCloses,
  STATUS_FIELD,
  STATUS_LEAVE,
  STATUS_MISSING,
  STATUS_NORMAL,
  STATUS_OPEN,
  DAY,
  type ShiftRow,
  type SlotKey,
} from './attendance-time.ts'
import { clientIdOf, OFFLINE_MARK, trustedTime } from '../offline.ts'
import { MSG_NOT_YOURS, ownUpload, staffUploader } from './upload.ts'

// Approved leave and missed punches are rows of ask_records, a table of the approvals domain.
const migrations: Migration[] = [
  {
    id: 'attendance/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS duty_groups (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  -- 0: shifts by weekday; 1: shifts by roster
  punch_type INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS duty_group_members (
  group_id INTEGER NOT NULL,
  member_id INTEGER NOT NULL,
  PRIMARY KEY (group_id, member_id)
);
CREATE TABLE IF NOT EXISTS duty_places (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  address TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  distance REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS duty_shifts (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  start_date TEXT NOT NULL,
  start_up TEXT NOT NULL,
  start_dn TEXT NOT NULL,
  over_date TEXT NOT NULL,
  over_up TEXT NOT NULL,
  over_dn TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS duty_weekdays (
  group_id INTEGER NOT NULL,
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
  shift_id INTEGER NOT NULL,
  PRIMARY KEY (group_id, weekday, shift_id)
);
CREATE TABLE IF NOT EXISTS duty_roster (
  group_id INTEGER NOT NULL,
  member_id INTEGER NOT NULL,
  date TEXT NOT NULL,
  shift_id INTEGER NOT NULL,
  PRIMARY KEY (member_id, date, shift_id)
);
CREATE TABLE IF NOT EXISTS duty_logs (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL,
  plot_id INTEGER NOT NULL,
  shift_id INTEGER NOT NULL,
  slot TEXT NOT NULL CHECK (slot IN ('start', 'over')),
  belong_date TEXT NOT NULL,
  card_time REAL NOT NULL,
  status INTEGER NOT NULL,
  is_outside INTEGER NOT NULL DEFAULT 0,
  address TEXT NOT NULL DEFAULT '',
  card_label TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  belong_info TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS duty_logs_day ON duty_logs (member_id, belong_date);
`,
  },
  {
    // A punch sent again from the phone's outbox is stored once; "离线补传" marks one sent in late.
    id: 'attendance/002-client-id',
    sql: `
ALTER TABLE duty_logs ADD COLUMN client_id TEXT;
ALTER TABLE duty_logs ADD COLUMN late INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX IF NOT EXISTS duty_logs_client ON duty_logs (member_id, client_id);
`,
  },
]


export const MSG_NO_GROUP = '当前用户无考勤组'
export const MSG_REST_DAY = '今日无需打卡'
export const MSG_NOT_NOW = '当前不在打卡时间'
export const MSG_NO_POSITION = '未获取到定位，请重新定位后打卡'
const MSG_OTHER_MEMBER = '无权查看该成员的考勤'
const MSG_BAD_DATE = '日期格式错误'
const TEXT_LIMIT = 500

const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
/** Counters in the order the statistics show them. */
const COUNTER_KEYS = ['正常', '迟到', '早退', '缺卡', '外勤', '请假', '补卡', '未打卡'] as const
const COUNTER_OF: Record<number, (typeof COUNTER_KEYS)[number]> = { [-1]: '缺卡', 0: '未打卡', 1: '正常', 2: '迟到', 3: '早退', 5: '外勤', 7: '请假' }

// -- the attendance clock: the server's time, movable in test mode --

const clockOffsets = new WeakMap<Db, number>()

/** Milliseconds since the epoch as attendance counts them. */
export const dutyNow = (db: Db, realNow: number) => realNow + (clockOffsets.get(db) ?? 0)

// -- reading the rule --

interface Group {
  id: number
  plot_id: number
  title: string
  punch_type: number
}

interface LogRow {
  slot: SlotKey
  card_time: number
  status: number
  address: string
  belong_info: string
  shift_id: number
  belong_date: string
  /** 1: sent in later from the phone's outbox at a time the phone could not vouch for. */
  late?: number
}

/** A punch as a span of days reads it: without the device, which only today's log shows. */
type SpanLogRow = Omit<LogRow, 'belong_info'>

/** Approved leave and missed-punch repairs of a member. */
interface ApprovedAsk {
  kind: number
  start_time: number | null
  end_time: number | null
  belong_date: string | null
  belong_time: string | null
}

interface Slot {
  time: string
  title: string
  clock: string
  status: number
  type: number
  is_rest: number
  address: string
  belong_time: number
  belong_date: string
}

const two = (n: number) => String(n).padStart(2, '0')
const clockOf = (second: number) => `${two(Math.floor(second / 3600))}:${two(Math.floor((second % 3600) / 60))}`

const windowsOf = (s: ShiftRow) => ({ start: { date_up: s.start_up, date_dn: s.start_dn }, over: { date_up: s.over_up, date_dn: s.over_dn } })
const shiftOf = (s: ShiftRow) => ({
  start: { date: s.start_date, date_up: s.start_up, date_dn: s.start_dn },
  over: { date: s.over_date, date_up: s.over_up, date_dn: s.over_dn },
})

/** A slot's due clock time, its offset from the day's midnight and when its last window closes. */
interface SlotTiming {
  time: string
  title: string
  offset: number
  closes: number
}
type ShiftTiming = Record<SlotKey, SlotTiming>

function shiftTiming(shift: ShiftRow): ShiftTiming {
  const start = clockSeconds(shift.start_date)
  const over = clockSeconds(shift.over_date)
  return {
    start: { time: shift.start_date, title: '上班', offset: start, closes: slotCloses(shift, 'start') },
    // An off-duty time earlier than the on-duty one falls on the next day.
    over: { time: shift.over_date, title: '下班', offset: over + (over < start ? DAY : 0), closes: slotCloses(shift, 'over') },
  }
}

const slotOf = (
  at: { time: string; title: string; due: number; date: string; onLeave: boolean },
  clock: string,
  status: number,
  address = '',
  type = 0,
): Slot => ({ time: at.time, title: at.title, belong_time: at.due, belong_date: at.date, type, is_rest: at.onLeave ? 1 : 0, clock, status, address })

/** The attendance reads, also run bare by the load benchmark. */
export const ATTENDANCE_SQL = {
  group: `SELECT g.* FROM duty_groups g JOIN duty_group_members m ON m.group_id = g.id WHERE m.member_id = ? AND g.plot_id = ?`,
  places: `SELECT title, address, lat, lng, distance FROM duty_places WHERE group_id = ? ORDER BY id`,
  weekdayShifts: `SELECT s.* FROM duty_shifts s JOIN duty_weekdays w ON w.shift_id = s.id WHERE w.group_id = ? AND w.weekday = ? ORDER BY s.start_date`,
  rosterShifts: `SELECT s.* FROM duty_shifts s JOIN duty_roster r ON r.shift_id = s.id WHERE r.group_id = ? AND r.member_id = ? AND r.date = ? ORDER BY s.start_date`,
  groupShifts: `SELECT * FROM duty_shifts WHERE group_id = ? ORDER BY start_date, id`,
  weekdays: `SELECT weekday, shift_id FROM duty_weekdays WHERE group_id = ? ORDER BY weekday, shift_id`,
  logs: `SELECT slot, card_time, status, address, belong_info, shift_id, belong_date, late FROM duty_logs WHERE member_id = ? AND belong_date = ? ORDER BY card_time, id`,
  logsBetween: `SELECT slot, card_time, status, address, shift_id, belong_date FROM duty_logs
   WHERE member_id = ? AND belong_date >= ? AND belong_date <= ? ORDER BY card_time, id`,
  allWeekdayShifts: `SELECT s.*, w.weekday AS on_weekday FROM duty_shifts s JOIN duty_weekdays w ON w.shift_id = s.id WHERE w.group_id = ? ORDER BY s.start_date, s.id`,
  rosterBetween: `SELECT s.*, r.date AS on_date FROM duty_shifts s JOIN duty_roster r ON r.shift_id = s.id
   WHERE r.group_id = ? AND r.member_id = ? AND r.date >= ? AND r.date <= ? ORDER BY s.start_date, s.id`,
  // Leave that overlaps the span (its last day's off-duty may fall on the next), repairs of its days.
  asks: `SELECT kind, start_time, end_time, belong_date, belong_time FROM ask_records WHERE member_id = ? AND state = ?
   AND ((kind = ${KIND.leave} AND start_time <= ? AND end_time >= ?) OR (kind = ${KIND.repair} AND belong_date >= ? AND belong_date <= ?))`,
}

function rules(db: Db, zone: string) {
  const hhmm = (unixSeconds: number) => {
    const { hour, minute } = zonedTime(unixSeconds * 1000, zone)
    return `${two(hour)}:${two(minute)}`
  }
  const stamp = (unixSeconds: number) => {
    const { date, second } = localTime(unixSeconds, zone)
    return `${date} ${clockOf(second)}:${two(second % 60)}`
  }
  const q = {
    group: db.prepare<[number, number], Group>(ATTENDANCE_SQL.group),
    places: db.prepare<[number], { title: string; address: string; lat: number; lng: number; distance: number }>(ATTENDANCE_SQL.places),
    weekdayShifts: db.prepare<[number, number], ShiftRow>(ATTENDANCE_SQL.weekdayShifts),
    rosterShifts: db.prepare<[number, number, string], ShiftRow>(ATTENDANCE_SQL.rosterShifts),
    groupShifts: db.prepare<[number], ShiftRow>(ATTENDANCE_SQL.groupShifts),
    weekdays: db.prepare<[number], { weekday: number; shift_id: number }>(ATTENDANCE_SQL.weekdays),
    logs: db.prepare<[number, string], LogRow>(ATTENDANCE_SQL.logs),
    logsBetween: db.prepare<[number, string, string], SpanLogRow>(ATTENDANCE_SQL.logsBetween),
    allWeekdayShifts: db.prepare<[number], ShiftRow & { on_weekday: number }>(ATTENDANCE_SQL.allWeekdayShifts),
    rosterBetween: db.prepare<[number, number, string, string], ShiftRow & { on_date: string }>(ATTENDANCE_SQL.rosterBetween),
    asks: db.prepare<[number, number, number, number, string, string], ApprovedAsk>(ATTENDANCE_SQL.asks),
  }

  /** A roster group may also hold duties fixed to weekdays: a mixed rule. */
  const shiftsOn = async (group: Group, memberId: number, date: string, weekday: number) =>
    group.punch_type === 1
      ? [...(await q.rosterShifts.all(group.id, memberId, date)), ...(await q.weekdayShifts.all(group.id, weekday))]
      : q.weekdayShifts.all(group.id, weekday)

  /** The rule's time entries: weekdays with the same shifts share an entry; a roster names each of its shifts. */
  async function ruleTimes(group: Group) {
    const shifts = await q.groupShifts.all(group.id)
    const byDays = new Map<string, { days: number[]; ids: number[] }>()
    const perDay = new Map<number, number[]>()
    for (const { weekday, shift_id } of await q.weekdays.all(group.id)) perDay.set(weekday, [...(perDay.get(weekday) ?? []), shift_id])
    for (const weekday of [1, 2, 3, 4, 5, 6, 0]) {
      const ids = perDay.get(weekday)
      if (!ids) continue
      const key = ids.join(',')
      const entry = byDays.get(key) ?? { days: [], ids }
      entry.days.push(weekday)
      byDays.set(key, entry)
    }
    const weekdayEntries = [...byDays.values()].map(({ days, ids }) => ({
      punch_wiket: days.map((d) => WEEKDAY_NAMES[d]),
      work_date: ids.map((id) => shifts.find((s) => s.id === id)!).map(shiftOf),
    }))
    if (group.punch_type !== 1) return weekdayEntries
    const onWeekdays = new Set([...perDay.values()].flat())
    const rostered = shifts.filter((s) => !onWeekdays.has(s.id)).map((s) => ({ punch_wiket: '', punch_wike: s.title, work_date: shiftOf(s) }))
    return [...weekdayEntries, ...rostered]
  }

  /** The shifts of each day between two dates, in one query: by weekday, or from the roster. */
  async function shiftsBetween(group: Group, memberId: number, from: string, to: string) {
    const byKey = new Map<string | number, ShiftRow[]>()
    const add = (key: string | number, s: ShiftRow) => byKey.set(key, [...(byKey.get(key) ?? []), s])
    // A roster group may also hold duties fixed to weekdays (a mixed rule).
    if (group.punch_type === 1) for (const s of await q.rosterBetween.all(group.id, memberId, from, to)) add(s.on_date, s)
    for (const s of await q.allWeekdayShifts.all(group.id)) add(s.on_weekday, s)
    return (date: string, weekday: number) => [...(group.punch_type === 1 ? (byKey.get(date) ?? []) : []), ...(byKey.get(weekday) ?? [])]
  }

  /**
   * The slots of each day (given by its midnight, ascending) as they stand at `now` (Unix
   * seconds): three queries whatever the number of days. Each shift's clock times are parsed
   * once and the punches and approvals looked up by key, since a month asks for some sixty slots.
   */
  async function slotsOfDays(group: Group, memberId: number, midnights: number[], now: number, leaveStatus: number): Promise<Slot[][]> {
    if (!midnights.length) return []
    const days = midnights.map((midnight) => ({ ...localTime(midnight, zone), midnight }))
    const [from, to] = [days[0]!.date, days.at(-1)!.date]
    // The first on-duty punch counts, and the last off-duty one (the punches come in time order).
    const punches = new Map<string, SpanLogRow>()
    for (const l of await q.logsBetween.all(memberId, from, to)) {
      const key = `${l.belong_date} ${l.shift_id} ${l.slot}`
      if (l.slot === 'over' || !punches.has(key)) punches.set(key, l)
    }
    const leaves: [number, number][] = []
    const repaired = new Set<string>()
    for (const a of await q.asks.all(memberId, STATE.approved, midnights.at(-1)! + 2 * DAY, midnights[0]!, from, to)) {
      if (a.kind === KIND.repair) repaired.add(`${a.belong_date} ${a.belong_time}`)
      else if (a.start_time !== null && a.end_time !== null) leaves.push([a.start_time, a.end_time])
    }
    const shiftsOf = await shiftsBetween(group, memberId, from, to)
    const timings = new Map<number, ShiftTiming>()
    const timingOf = (shift: ShiftRow) => timings.get(shift.id) ?? timings.set(shift.id, shiftTiming(shift)).get(shift.id)!

    return days.map(({ midnight, date, weekday }) => {
      const slots: Slot[] = []
      for (const shift of shiftsOf(date, weekday)) {
        const timing = timingOf(shift)
        for (const slot of ['start', 'over'] as const) {
          const { time, title, offset, closes } = timing[slot]
          const due = midnight + offset
          const punch = punches.get(`${date} ${shift.id} ${slot}`)
          const onLeave = leaves.some(([start, end]) => start <= due && due <= end)
          const at = { time, title, due, date, onLeave }
          if (punch) slots.push(slotOf(at, hhmm(punch.card_time), punch.status, punch.address))
          else if (repaired.has(`${date} ${time}`)) slots.push(slotOf(at, time, STATUS_NORMAL, '', 1))
          else if (onLeave) slots.push(slotOf(at, '', leaveStatus))
          else slots.push(slotOf(at, '', now > midnight + closes ? STATUS_MISSING : STATUS_OPEN))
        }
      }
      return slots
    })
  }

  const isAnomaly = (s: Slot) => s.type !== 1 && s.is_rest !== 1 && [STATUS_MISSING, 2, 3].includes(s.status)

  return { q, shiftsOn, ruleTimes, slotsOfDays, isAnomaly, stamp }
}

// -- the simulated geocoder: a point is named after the nearest seeded place --

/** Great-circle distance in metres on the sphere the app measures with. */
function metres(lat1: number, lng1: number, lat2: number, lng2: number) {
  const rad = (d: number) => (d * Math.PI) / 180
  const h = Math.sin((rad(lat1) - rad(lat2)) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin((rad(lng1) - rad(lng2)) / 2) ** 2
  return 2 * Math.asin(Math.sqrt(h)) * 6378137
}

export const GEO_NEAR = 1000
export const GEO_AREA = 5000

/** City, district and place name, as a geocoder names a point near a seeded place. */
async function nameOf(db: Db, lat: number, lng: number): Promise<string> {
  const places = await db.prepare<[], { title: string; address: string; lat: number; lng: number }>(`SELECT title, address, lat, lng FROM duty_places`).all()
  const nearest = places.map((p) => ({ p, d: metres(lat, lng, p.lat, p.lng) })).sort((a, b) => a.d - b.d)[0]
  if (!nearest || nearest.d > GEO_AREA) return ''
  const m = /^(?:.+?省)?(.+?市)(.+?[区县])/.exec(nearest.p.address)
  const area = m ? m[1] + m[2] : ''
  return nearest.d <= GEO_NEAR ? area + nearest.p.title : area
}

/** The phone's position from its "lng,lat" label; null when it names none (a punch needs one). */
export function positionOf(label: string): { lat: number; lng: number } | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(label)
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return null
  return { lat, lng }
}

/** Inside or outside is decided here from the group's places, never taken from the phone. */
const insideAny = (places: { lat: number; lng: number; distance: number }[], at: { lat: number; lng: number }) =>
  places.some((p) => metres(at.lat, at.lng, p.lat, p.lng) <= p.distance)

// -- routes --

function routes(app: FastifyInstance, ctx: Ctx) {
  const zone = ctx.settings.timeZone
  const r = rules(ctx.db, zone)
  const nowSeconds = () => dutyNow(ctx.db, ctx.now()) / 1000
  const insert = ctx.db.prepare(
    `INSERT INTO duty_logs (member_id, plot_id, shift_id, slot, belong_date, card_time, status, is_outside, address, card_label, image, note, belong_info, client_id, late)
     VALUES (@member_id, @plot_id, @shift_id, @slot, @belong_date, @card_time, @status, @is_outside, @address, @card_label, @image, @note, @belong_info, @client_id, @late)
     ON CONFLICT (member_id, client_id) DO NOTHING`,
  )
  const punchOf = ctx.db.prepare<[number, string], { id: number }>(`SELECT id FROM duty_logs WHERE member_id = ? AND client_id = ?`)
  const shiftById = ctx.db.prepare<[number], ShiftRow>(`SELECT * FROM duty_shifts WHERE id = ?`)

  const guarded = { preHandler: ctx.requireStaff }

  app.post(`${API}dutylog/GetDutyUserConfig`, guarded, async (req) => {
    const { staffId, plotId } = req.staff
    const group = await r.q.group.get(staffId, plotId)
    if (!group) return fail(MSG_NO_GROUP)
    const now = nowSeconds()
    const today = localTime(now, zone)
    const places = await r.q.places.all(group.id)
    const times = await r.ruleTimes(group)
    const current = currentShift(await r.shiftsOn(group, staffId, today.date, today.weekday), today.second)
    // Anomalies of the month so far, today included; the last day is today.
    const [year, month, dayOfMonth] = today.date.split('-').map(Number)
    const midnights = Array.from({ length: dayOfMonth! }, (_, i) => midnightOf(year!, month!, i + 1, zone))
    const soFar = await r.slotsOfDays(group, staffId, midnights, now, STATUS_OPEN)
    const slots = soFar.at(-1)!
    const abnormal = soFar.flat().filter(r.isAnomaly).length
    const dueTime = async (l: LogRow) => {
      const s = await shiftById.get(l.shift_id)
      return s ? (l.slot === 'start' ? s.start_date : s.over_date) : ''
    }
    const todayLog = []
    for (const l of await r.q.logs.all(staffId, today.date)) {
      todayLog.push({
        type: l.slot === 'start' ? 0 : 1,
        CardTimeValue: r.stamp(l.card_time),
        BelongDateValue: l.belong_date,
        BelongTimeValue: await dueTime(l),
        ...(l.late ? { remark: OFFLINE_MARK } : {}),
        address: l.address,
        belong_info: l.belong_info,
      })
    }
    return ok({
      punch_title: group.title,
      punch_position: places.length ? places : null,
      punch_time: times.length ? times : null,
      log: slots.map(({ time, title, clock, status, type, is_rest }) => ({ time, title, clock, status, type, is_rest })),
      time: current ? windowsOf(current) : {},
      abnormal,
      today_log: todayLog,
    })
  })

  app.post(`${API}dutylog/submitDutyLog`, guarded, async (req) => {
    const { staffId, plotId } = req.staff
    const p = params(req)
    const group = await r.q.group.get(staffId, plotId)
    if (!group) return fail(MSG_NO_GROUP)
    const fields = { address: text(p.address), card_label: text(p.card_label), image: text(p.image), note: text(p.note), belong_info: text(p.belong_info) }
    if (Object.values(fields).some((v) => v.length > TEXT_LIMIT)) return fail('提交内容过长')
    if (fields.image) {
      const photo = await ownUpload(ctx.db, staffUploader(staffId), fields.image, { service: 'image', groups: ['image'] })
      if (!photo) return fail(MSG_NOT_YOURS)
      fields.image = photo
    }
    const at = positionOf(fields.card_label)
    if (!at) return fail(MSG_NO_POSITION)
    // The punch counts at the server's time; the phone's card_time is not trusted. One sent in
    // from the outbox counts at the phone's time corrected by the offset it had learnt.
    const clientId = clientIdOf(p)
    if (clientId && (await punchOf.get(staffId, clientId))) return ok(null, '打卡成功')
    const time = trustedTime(p, dutyNow(ctx.db, ctx.now()))
    const now = time.at / 1000
    const today = localTime(now, zone)
    const shift = currentShift(await r.shiftsOn(group, staffId, today.date, today.weekday), today.second)
    if (!shift) return fail(MSG_REST_DAY)
    const due = decide(shift, today.second)
    if (!due) return fail(MSG_NOT_NOW)
    const outside = !insideAny(await r.q.places.all(group.id), at)
    await insert.run({
      member_id: staffId,
      plot_id: plotId,
      shift_id: shift.id,
      slot: due.slot,
      belong_date: today.date,
      card_time: now,
      status: outside ? STATUS_FIELD : due.status,
      is_outside: outside ? 1 : 0,
      ...fields,
      client_id: clientId,
      late: time.late ? 1 : 0,
    })
    return ok(null, '打卡成功')
  })

  app.get(`${API}dutylog/GetMonthlyStatisticsData`, guarded, async (req) => {
    const { staffId, plotId } = req.staff
    const p = params(req)
    // Only the member's own attendance; the user_id the app sends must be the member's.
    if (p.user_id !== undefined && text(p.user_id) !== '' && Number(p.user_id) !== staffId) return fail(MSG_OTHER_MEMBER)
    const now = nowSeconds()
    const picked = parseDate(text(p.select_date)) ?? parseDate(localTime(now, zone).date)
    if (!picked) return fail(MSG_BAD_DATE)
    const group = await r.q.group.get(staffId, plotId)
    if (!group) return fail(MSG_NO_GROUP)
    const counts = new Map<string, number>(COUNTER_KEYS.map((k) => [k, 0]))
    const list: Record<number, Slot[]> = {}
    const today = localTime(now, zone)
    const midnights: number[] = []
    for (let day = 1; day <= daysInMonth(picked.year, picked.month); day++) {
      const midnight = midnightOf(picked.year, picked.month, day, zone)
      if (midnight > today.midnight) break
      midnights.push(midnight)
    }
    const month = await r.slotsOfDays(group, staffId, midnights, now, STATUS_LEAVE)
    for (const [i, slots] of month.entries()) {
      list[i + 1] = slots
      for (const s of slots) {
        const key = s.type === 1 ? '补卡' : COUNTER_OF[s.status]
        if (key) counts.set(key, counts.get(key)! + 1)
      }
    }
    const places = await r.q.places.all(group.id)
    const times = await r.ruleTimes(group)
    return ok({
      punch_title: group.title,
      punch_position: places.length ? places : null,
      punch_time: times.length ? times : null,
      count: [...counts].map(([key, value]) => ({ key, value })),
      list,
    })
  })

  app.get('/geo/reverse', async (req, reply) => {
    const p = params(req)
    const lat = Number(p.lat)
    const lng = Number(p.lng)
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return reply.status(400).send({ address: '' })
    return { address: await nameOf(ctx.db, lat, lng) }
  })

  if (ctx.settings.testMode) {
    // The browser tests move the attendance clock with the browser's; null puts it back.
    app.post('/test/clock', async (req) => {
      const at = params(req).now
      if (at === null || at === undefined) clockOffsets.delete(ctx.db)
      else if (Number.isFinite(Number(at))) clockOffsets.set(ctx.db, Number(at) - ctx.now())
      else return fail('now 应为毫秒时间')
      return ok({ now: dutyNow(ctx.db, ctx.now()) })
    })
  }
}

export default {
  name: 'attendance',
  migrations,
  seed: (db, seed) => seedAttendance(db, seed, dutyNow(db, seed.now * 1000) / 1000),
  routes,
} satisfies Domain
