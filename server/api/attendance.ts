// Attendance: groups with their places and shift rules, punches recorded with the server's
// own time, today's configuration and the month's statistics, a simulated reverse geocoder
// and, in test mode, a movable attendance clock.
import type { FastifyInstance } from 'fastify'
import { API, fail, ok, params, text, type Ctx, type Domain } from '../context.ts'
import type { Db, Migration } from '../db/index.ts'
import { seedAttendance } from '../seed/attendance.ts'
import { attendanceRules, COUNTER_KEYS, type LogRow } from './attendance-rules.ts'
import { currentShift, decide, localTime, midnightOf, parseDate, STATUS_FIELD, STATUS_OPEN, type ShiftRow } from './attendance-time.ts'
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
  {
    // The company's public holidays: kind 'off' a day off, 'work' a weekend day worked in exchange.
    id: 'attendance/003-holidays',
    sql: `
CREATE TABLE IF NOT EXISTS duty_holidays (
  company_id INTEGER NOT NULL,
  date TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('off', 'work')),
  title TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (company_id, date)
);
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

const windowsOf = (s: ShiftRow) => ({ start: { date_up: s.start_up, date_dn: s.start_dn }, over: { date_up: s.over_up, date_dn: s.over_dn } })

// -- the attendance clock: the server's time, movable in test mode --

const clockOffsets = new WeakMap<Db, number>()

/** Milliseconds since the epoch as attendance counts them. */
export const dutyNow = (db: Db, realNow: number) => realNow + (clockOffsets.get(db) ?? 0)

// -- the simulated geocoder: a point is named after the nearest seeded place --

/** Great-circle distance in metres on the sphere the app measures with. */
export function metres(lat1: number, lng1: number, lat2: number, lng2: number) {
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
  const r = attendanceRules(ctx.db, zone)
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
    const slots = soFar.at(-1)!.slots
    const abnormal = soFar.flatMap((d) => d.slots).filter(r.isAnomaly).length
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
    const { days, counts } = await r.monthStatistics(group, staffId, picked.year, picked.month, now)
    const list = Object.fromEntries(days.map((d, i) => [i + 1, d.slots.map(({ leave: _leave, punched_at: _at, ...slot }) => slot)]))
    const places = await r.q.places.all(group.id)
    const times = await r.ruleTimes(group)
    return ok({
      punch_title: group.title,
      punch_position: places.length ? places : null,
      punch_time: times.length ? times : null,
      count: COUNTER_KEYS.map((key) => ({ key, value: counts[key] })),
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
