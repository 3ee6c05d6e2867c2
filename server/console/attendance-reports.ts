// The attendance reports of a community: each member's month (the figures the phone's month
// statistics show, from the same function, with the day-by-day detail), the day's punches
// with their photos and places, each also as an .xlsx of one sheet; and the month's
// dashboard: the attendance rate by day and the late and absent per group.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import type { Db } from '../db/index.ts'
import { dutyNow } from '../api/attendance.ts'
import { attendanceRules, COUNTER_KEYS, minutesOff, type CounterKey, type DaySlots, type Group } from '../api/attendance-rules.ts'
import { localTime } from '../api/attendance-time.ts'
import { plotOf } from './attendance.ts'
import { body, id, likeOf } from './input.ts'
import { monthSpan } from './roster.ts'
import { refuse } from './reply.ts'
import { sendXlsx, type XlsxCell, type XlsxColumn } from './xlsx.ts'
import { dayOf } from './holidays.ts'

/** The phone's counter names, as the report's columns read them. */
export const FIGURE_HEADERS: Record<CounterKey, string> = {
  应出勤: '应出勤(天)',
  出勤: '出勤(天)',
  正常: '正常(次)',
  迟到: '迟到(次)',
  早退: '早退(次)',
  缺卡: '缺卡(次)',
  旷工: '旷工(天)',
  外勤: '外勤(次)',
  请假: '请假(次)',
  补卡: '补卡(次)',
  节假日: '节假日(天)',
  未打卡: '未打卡(次)',
}

/**
 * The key -1 is computed because a bare negative number cannot be a property name. A code without
 * an entry, such as 4, has no name here, and statusName turns that into an empty string.
 */
export const STATUS_NAMES: Record<number, string> = { [-1]: '缺卡', 0: '未打卡', 1: '正常', 2: '迟到', 3: '早退', 5: '外勤', 7: '请假' }
/**
 * The type is tested before the status, so a slot of type 1 reads 补卡 even when its status is 1.
 */
const statusName = (s: { status: number; type: number }) => (s.type === 1 ? '补卡' : (STATUS_NAMES[s.status] ?? ''))

/**
 * One member in one group for one month. The first four fields come from the query in monthReport
 * and the others from monthStatistics; the sheets, the lists and the dashboard are all built from
 * these rows.
 */
export interface MemberMonth {
  memberId: number
  name: string
  groupId: number
  group: string
  counts: Record<CounterKey, number>
  leaveByType: Record<string, number>
  lateMinutes: number
  earlyMinutes: number
  days: DaySlots[]
}

/**
 * Every member's month in the community's groups (or one group, or the names matching `q`),
 * by the month statistics the phone reads.
 */
export async function monthReport(db: Db, zone: string, now: number, plotId: number, year: number, month: number, filter: { groupId?: number; like?: string } = {}): Promise<MemberMonth[]> {
  // One rules object serves the whole report instead of one for each member.
  const rules = attendanceRules(db, zone, { oneReading: true })
  // Conditions and arguments are pushed in pairs, because the placeholders are filled by position;
  // the community's id comes first.
  const where = ['g.plot_id = ?']
  const args: unknown[] = [plotId]
  if (filter.groupId) {
    where.push('g.id = ?')
    args.push(filter.groupId)
  }
  if (filter.like) {
    // The doubled backslash is one backslash in the SQL, which lets the pattern carry a literal
    // percent sign or underscore.
    where.push(`s.nickname LIKE ? ESCAPE '\\'`)
    args.push(filter.like)
  }
  // The staff id is aliased because g.* already brings the group's own id. The joins are inner, so
  // a group without members gives no rows, and staff status is not a condition here.
  const members = await db.all<Group & { member_id: number; name: string }>(
    `SELECT g.*, s.id AS member_id, s.nickname AS name FROM duty_groups g JOIN duty_group_members m ON m.group_id = g.id JOIN staff s ON s.id = m.member_id
     WHERE ${where.join(' AND ')} ORDER BY g.id, s.id`,
    args,
  )
  const rows: MemberMonth[] = []
  for (const m of members) {
    // Only the group's own columns are handed on, without the member_id and name that share the
    // row.
    const group = { id: m.id, plot_id: m.plot_id, title: m.title, punch_type: m.punch_type }
    // Members are worked out one after another, so the time taken grows with their number. The
    // moment passed as now is in seconds.
    const stats = await rules.monthStatistics(group, m.member_id, year, month, now)
    rows.push({ memberId: m.member_id, name: m.name, groupId: m.id, group: m.title, ...stats })
  }
  return rows
}

/**
 * The headers pair with the cells of monthSheetRows by position. Both leave 未打卡 out of
 * COUNTER_KEYS with the same filter, so a change to one must be made to the other.
 */
export const MONTH_COLUMNS: XlsxColumn[] = [
  { header: '姓名', type: 'text' },
  { header: '考勤组', type: 'text', width: 18 },
  ...COUNTER_KEYS.filter((k) => k !== '未打卡').map((k) => ({ header: FIGURE_HEADERS[k], type: 'number' as const })),
  { header: '迟到时长(分钟)', type: 'number' },
  { header: '早退时长(分钟)', type: 'number' },
  { header: '请假明细(次)', type: 'text', width: 24 },
]

/** "YYYY-MM-DD" or "YYYY-MM-DD HH:MM:SS" of the company's clock as the date Excel shows. */
const wallClock = (v: string) => {
  // A date alone splits into three parts and the time falls back to 0: "2026-12-14" is midnight,
  // while "2026-12-14 08:30:00" gives 2026, 12, 14, 8, 30, 0.
  const [y, mo, d, h = 0, mi = 0, sec = 0] = v.split(/[- :]/).map(Number) as number[]
  // Building the date in UTC keeps the clock digits as they are whatever zone the server runs in.
  // Date counts months from 0, hence the minus 1.
  return new Date(Date.UTC(y!, mo! - 1, d!, h, mi, sec))
}

/**
 * The leave types are joined into one cell: { 事假: 2, 病假: 1 } becomes "事假2、病假1", and no leave gives
 * an empty text.
 */
export const monthSheetRows = (rows: MemberMonth[]): XlsxCell[][] =>
  rows.map((r) => [
    r.name,
    r.group,
    ...COUNTER_KEYS.filter((k) => k !== '未打卡').map((k) => r.counts[k]),
    r.lateMinutes,
    r.earlyMinutes,
    Object.entries(r.leaveByType)
      .map(([type, n]) => `${type}${n}`)
      .join('、'),
  ])

/**
 * Eight columns, matched by position with both kinds of row that detailRows produces.
 */
const DETAIL_COLUMNS: XlsxColumn[] = [
  { header: '姓名', type: 'text' },
  { header: '日期', type: 'date', width: 12 },
  { header: '日期类型', type: 'text' },
  { header: '班次时间', type: 'text' },
  { header: '打卡时间', type: 'text' },
  { header: '状态', type: 'text' },
  { header: '迟到/早退(分钟)', type: 'number' },
  { header: '打卡地点', type: 'text', width: 30 },
]

const DAY_KIND_NAMES = { off: '节假日', work: '调休上班', weekday: '工作日', weekend: '休息日' }

/**
 * A day with slots gives one row for each slot; a day without any still gives one row, with the
 * holiday's name or 休息 in the shift column. Two days of two slots and one rest day make five rows.
 */
const detailRows = (rows: MemberMonth[]): XlsxCell[][] =>
  rows.flatMap((r) =>
    r.days.flatMap((d): XlsxCell[][] =>
      d.slots.length
        ? d.slots.map((s) => [r.name, wallClock(d.date), DAY_KIND_NAMES[d.kind], `${s.title} ${s.time}`, s.clock, statusName(s), minutesOff(s), s.address])
        : [[r.name, wallClock(d.date), DAY_KIND_NAMES[d.kind], d.holiday || '休息', '', '', null, '']],
    ),
  )

/**
 * A row as the query in punchesOf selects it. The card_time is in Unix seconds, while belong_date
 * is the day the punch counts for. The group's title and due may be null because their tables are
 * left-joined.
 */
interface PunchRow {
  id: number
  member_id: number
  name: string
  group_title: string | null
  slot: 'start' | 'over'
  belong_date: string
  card_time: number
  status: number
  is_outside: number
  address: string
  card_label: string
  image: string
  note: string
  belong_info: string
  late: number
  due: string | null
}

/**
 * Thirteen columns, in the same order as the cells built in the punches.xlsx route.
 */
const PUNCH_COLUMNS: XlsxColumn[] = [
  { header: '姓名', type: 'text' },
  { header: '考勤组', type: 'text', width: 18 },
  { header: '打卡类型', type: 'text' },
  { header: '归属日期', type: 'date', width: 12 },
  { header: '班次时间', type: 'text' },
  { header: '打卡时间', type: 'datetime', width: 20 },
  { header: '状态', type: 'text' },
  { header: '外勤', type: 'text' },
  { header: '打卡地点', type: 'text', width: 30 },
  { header: '经纬度', type: 'text', width: 22 },
  { header: '备注', type: 'text', width: 20 },
  { header: '照片', type: 'text', width: 40 },
  { header: '打卡设备', type: 'text', width: 30 },
]

type PlotReq = FastifyRequest<{ Params: { plotId: string } }>

export function attendanceReportRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const zone = ctx.settings.timeZone
  // Evaluated on each call, so a request sees the current time; the division turns milliseconds
  // into the seconds the rules are given.
  const now = () => dutyNow(db, ctx.now()) / 1000

  // Shared by the month list, its two sheets and the dashboard, so the month, groupId and q
  // parameters filter these four alike.
  async function monthOf(req: PlotReq) {
    const plotId = plotOf(req)
    const q = body(req.query)
    const { month } = monthSpan(q.month)
    const [year, mm] = month.split('-').map(Number) as [number, number]
    // An absent or empty groupId means all groups; anything else has to pass as an id.
    const groupId = q.groupId === undefined || q.groupId === '' ? undefined : id(q.groupId, '考勤组')
    return { plotId, month, rows: await monthReport(db, zone, now(), plotId, year, mm, { groupId, like: likeOf(q.q) }) }
  }

  app.get('/plots/:plotId/attendance/month', async (req: PlotReq) => {
    const { month, rows } = await monthOf(req)
    // The daily slots are dropped from the list to keep it small; the route for a single member
    // returns them.
    return ok({ month, rows: rows.map(({ days: _days, ...r }) => r), total: rows.length }, '')
  })

  app.get<{ Params: { plotId: string; memberId: string } }>('/plots/:plotId/attendance/month/:memberId', async (req) => {
    const plotId = plotOf(req)
    const memberId = id(req.params.memberId, '成员')
    const { month } = monthSpan(body(req.query).month)
    const [year, mm] = month.split('-').map(Number) as [number, number]
    // The whole community is computed and then searched. With rows ordered by group, the first
    // match is the one in the group of lowest id.
    const row = (await monthReport(db, zone, now(), plotId, year, mm)).find((r) => r.memberId === memberId)
    if (!row) throw refuse(404, '该成员不在本小区的考勤组中')
    // Each slot gains its readable status and its minutes off, from the same two functions the
    // detail sheet uses.
    return ok({ ...row, days: row.days.map((d) => ({ ...d, slots: d.slots.map((s) => ({ ...s, statusName: statusName(s), minutes: minutesOff(s) })) })) }, '')
  })

  app.get('/plots/:plotId/attendance/month.xlsx', async (req: PlotReq, reply) => {
    const { month, rows } = await monthOf(req)
    return sendXlsx(reply, `月度考勤_${month}.xlsx`, MONTH_COLUMNS, monthSheetRows(rows), '月度考勤')
  })

  app.get('/plots/:plotId/attendance/month-detail.xlsx', async (req: PlotReq, reply) => {
    const { month, rows } = await monthOf(req)
    return sendXlsx(reply, `每日考勤明细_${month}.xlsx`, DETAIL_COLUMNS, detailRows(rows), '每日明细')
  })

  async function punchesOf(req: PlotReq) {
    const plotId = plotOf(req)
    const q = body(req.query)
    // A missing, repeated or malformed date ends up as null or a falsy value and is refused, so
    // the query below runs with a real day.
    const date = typeof q.date === 'string' ? dayOf(q.date) : null
    if (!date) throw refuse(400, '日期应写作 YYYY-MM-DD')
    const like = likeOf(q.q)
    // Punches are picked by the day they count for, so one made after midnight stays with its
    // shift's day. The membership join is limited to groups of the punch's own community; a group
    // elsewhere would otherwise repeat the row. The title shown is the member's present group.
    const rows = await db.all<PunchRow>(
      `SELECT l.id, l.member_id, s.nickname AS name, g.title AS group_title, l.slot, l.belong_date, l.card_time, l.status, l.is_outside, l.address,
         l.card_label, l.image, l.note, l.belong_info, l.late, CASE l.slot WHEN 'start' THEN sh.start_date ELSE sh.over_date END AS due
       FROM duty_logs l JOIN staff s ON s.id = l.member_id
       LEFT JOIN duty_shifts sh ON sh.id = l.shift_id
       LEFT JOIN duty_group_members m ON m.member_id = l.member_id AND m.group_id IN (SELECT id FROM duty_groups WHERE plot_id = l.plot_id)
       LEFT JOIN duty_groups g ON g.id = m.group_id
       WHERE l.plot_id = ? AND l.belong_date = ? ${like ? `AND s.nickname LIKE ? ESCAPE '\\'` : ''} ORDER BY l.card_time, l.id`,
      like ? [plotId, date, like] : [plotId, date],
    )
    return { date, rows }
  }

  // Here t.second counts from local midnight: 30600 gives hour 8, then 1800 left over for minute
  // 30, then second 00.
  const stamp = (unixSeconds: number) => {
    const t = localTime(unixSeconds, zone)
    const two = (n: number) => String(n).padStart(2, '0')
    return `${t.date} ${two(Math.floor(t.second / 3600))}:${two(Math.floor((t.second % 3600) / 60))}:${two(t.second % 60)}`
  }

  app.get('/plots/:plotId/attendance/punches', async (req: PlotReq) => {
    const { date, rows } = await punchesOf(req)
    // The time goes out in milliseconds, and the photo as a signed link. The status is read with
    // type 0, so it is named by its code alone.
    return ok(
      {
        date,
        rows: rows.map((r) => ({
          id: r.id,
          memberId: r.member_id,
          name: r.name,
          group: r.group_title ?? '',
          kind: r.slot === 'start' ? '上班' : '下班',
          due: r.due ?? '',
          at: Math.round(Number(r.card_time) * 1000),
          status: statusName({ status: r.status, type: 0 }),
          outside: r.is_outside === 1,
          address: r.address,
          position: r.card_label,
          note: r.note,
          image: r.image ? ctx.fileLinks.sign(r.image) : '',
          device: r.belong_info,
          late: r.late === 1,
        })),
        total: rows.length,
      },
      '',
    )
  })

  app.get('/plots/:plotId/attendance/punches.xlsx', async (req: PlotReq, reply) => {
    const { date, rows } = await punchesOf(req)
    const origin = ctx.originOf(req)
    // The punch time goes from Unix seconds to local text and then to a date with those same
    // digits, so the sheet shows the community's clock and not UTC. The photo is an absolute
    // address because the sheet is opened outside the console.
    const sheet = rows.map((r) => [
      r.name,
      r.group_title ?? '',
      r.slot === 'start' ? '上班' : '下班',
      wallClock(r.belong_date),
      r.due ?? '',
      wallClock(stamp(Number(r.card_time))),
      statusName({ status: r.status, type: 0 }),
      r.is_outside ? '是' : '否',
      r.address,
      r.card_label,
      r.note,
      r.image ? ctx.absoluteUrl(origin, r.image) : '',
      r.belong_info,
    ])
    return sendXlsx(reply, `打卡记录_${date}.xlsx`, PUNCH_COLUMNS, sheet, '打卡记录')
  })

  app.get('/plots/:plotId/attendance/dashboard', async (req: PlotReq) => {
    const { month, rows } = await monthOf(req)
    const byDay = new Map<string, { due: number; present: number }>()
    const byGroup = new Map<string, { late: number; absent: number; members: number }>()
    for (const r of rows) {
      // A group gets its entry from its first member row, so one whose members are all filtered
      // out does not appear.
      const g = byGroup.get(r.group) ?? { late: 0, absent: 0, members: 0 }
      g.late += r.counts.迟到
      g.absent += r.counts.旷工
      g.members++
      byGroup.set(r.group, g)
      for (const d of r.days) {
        // Days without slots are left out, so rest days do not pull the rate down, and a date on
        // which nobody had a slot is missing from the result.
        if (!d.slots.length) continue
        const day = byDay.get(d.date) ?? { due: 0, present: 0 }
        day.due++
        // One punch in any slot makes the member present for the day; a missing second punch does
        // not lower the rate.
        if (d.slots.some((s) => s.clock !== '')) day.present++
        byDay.set(d.date, day)
      }
    }
    // ISO dates sort correctly as text. The rate is a percentage with one decimal: 7 present of 9
    // due is 777.8, rounded to 778 and divided to 77.8.
    return ok(
      {
        month,
        days: [...byDay].sort(([a], [b]) => a.localeCompare(b)).map(([date, d]) => ({ date, ...d, rate: d.due ? Math.round((d.present / d.due) * 1000) / 10 : 0 })),
        groups: [...byGroup].map(([title, g]) => ({ title, ...g })),
      },
      '',
    )
  })
}
