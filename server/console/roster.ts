// The roster of a group for one month: a shift, or rest, per member and day. The whole month
// is checked before anything is written, and a refusal names its cell: a shift of another
// group, a member due in another group that day, shifts that run into each other, a past day
// that already has punches.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { dutyNow } from '../api/attendance.ts'
import { attendanceRules, PUNCH_TYPE, type Group } from '../api/attendance-rules.ts'
import { clockSeconds, DAY, daysInMonth, localTime, type ShiftRow } from '../api/attendance-time.ts'
import { datesBetween, weekdayOf } from '../api/holidays.ts'
import { audit } from './audit.ts'
import { plotOf } from './attendance.ts'
import { body, id } from './input.ts'
import { MSG_NOT_FOUND, refuse } from './reply.ts'

/**
 * Reads and saves one month of a group's roster. The GET route gathers what the grid needs:
 * members, shifts, stored cells, punched days and holidays. The PUT route builds a grid from the
 * sent cells, compares it with the stored rows to find the changes, runs its checks and then
 * writes those changes and one audit entry, all in a single transaction, so a refusal at any check
 * leaves the month as it was. Rest is null in a cell and the absence of a row in duty_roster, and
 * the comparison treats the two as equal.
 */
export interface RosterCell {
  memberId: number
  date: string
  /** null: rest. */
  shiftId: number | null
}

type RosterReq = FastifyRequest<{ Params: { plotId: string; id: string } }>

/** "2026-12" as its first and last dates. */
export function monthSpan(v: unknown): { month: string; from: string; to: string } {
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})$/.exec(v.trim()) : null
  const [year, month] = m ? [Number(m[1]), Number(m[2])] : [0, 0]
  if (!m || month < 1 || month > 12 || year < 2000 || year > 2100) throw refuse(400, '月份应写作 YYYY-MM')
  const mm = String(month).padStart(2, '0')
  // Both ends are zero-padded, so dates can be compared as text here and in SQL: 2026-02 ends on
  // 2026-02-28.
  return { month: `${year}-${mm}`, from: `${year}-${mm}-01`, to: `${year}-${mm}-${String(daysInMonth(year, month)).padStart(2, '0')}` }
}

/** "12月3日" */
const dayName = (date: string) => `${Number(date.slice(5, 7))}月${Number(date.slice(8))}日`

/** A shift's span in seconds after its day's midnight; an off-duty time before the on-duty one is the next day's. */
function spanOf(s: ShiftRow): [number, number] {
  const [start, over] = [clockSeconds(s.start_date), clockSeconds(s.over_date)]
  // 22:00 to 08:00 gives 79200 and 28800 + 86400 = 115200. Equal times count as a full day, not as
  // an empty shift.
  return [start, over <= start ? over + DAY : over]
}

export function rosterRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const rules = attendanceRules(db, ctx.settings.timeZone)

  async function groupOf(plotId: number, groupId: number) {
    // Matching plot_id too makes a group of another community answer 404, the same as an unknown
    // id.
    const group = await db.get<Group>(`SELECT * FROM duty_groups WHERE id = ? AND plot_id = ?`, [groupId, plotId])
    if (!group) throw refuse(404, MSG_NOT_FOUND)
    return group
  }

  const membersOf = (groupId: number) =>
    db.all<{ id: number; name: string }>(`SELECT s.id, s.nickname AS name FROM duty_group_members m JOIN staff s ON s.id = m.member_id WHERE m.group_id = ? ORDER BY s.id`, [groupId])

  const cellsOf = (groupId: number, from: string, to: string) =>
    db.all<RosterCell>(`SELECT member_id AS "memberId", date, shift_id AS "shiftId" FROM duty_roster WHERE group_id = ? AND date >= ? AND date <= ? ORDER BY date, member_id`, [groupId, from, to])

  app.get('/plots/:plotId/attendance/groups/:id/roster', async (req: RosterReq) => {
    const plotId = plotOf(req)
    const group = await groupOf(plotId, id(req.params.id, '考勤组'))
    const { month, from, to } = monthSpan(body(req.query).month)
    const members = await membersOf(group.id)
    const shifts = await db.all<{ id: number; title: string; start: string; over: string }>(
      `SELECT id, title, start_date AS start, over_date AS over FROM duty_shifts WHERE group_id = ? ORDER BY start_date, id`,
      [group.id],
    )
    // DISTINCT because a day can hold several punches. Logs are matched by member, not by group,
    // so a day punched while working for another group is listed as well.
    const punched = await db.all<{ memberId: number; date: string }>(
      `SELECT DISTINCT l.member_id AS "memberId", l.belong_date AS date FROM duty_logs l JOIN duty_group_members m ON m.member_id = l.member_id AND m.group_id = ?
       WHERE l.belong_date >= ? AND l.belong_date <= ? ORDER BY 2, 1`,
      [group.id, from, to],
    )
    const holidays = await db.all<{ date: string; kind: string; title: string }>(
      `SELECT h.date, h.kind, h.title FROM duty_holidays h JOIN plots p ON p.company_id = h.company_id WHERE p.id = ? AND h.date >= ? AND h.date <= ? ORDER BY h.date`,
      [plotId, from, to],
    )
    return ok({ month, days: datesBetween(from, to), rule: group.punch_type === PUNCH_TYPE.roster ? 'roster' : 'fixed', members, shifts, cells: await cellsOf(group.id, from, to), punched, holidays }, '')
  })

  app.put('/plots/:plotId/attendance/groups/:id/roster', async (req: RosterReq) => {
    const plotId = plotOf(req)
    const groupId = id(req.params.id, '考勤组')
    const p = body(req.body)
    const { month, from, to } = monthSpan(p.month)
    const cells = p.cells
    if (!Array.isArray(cells) || cells.length > 500 * 31) throw refuse(400, '排班内容无效')

    const outcome = await db.transaction(async () => {
      const group = await groupOf(plotId, groupId)
      if (group.punch_type !== PUNCH_TYPE.roster) throw refuse(400, '固定班制的考勤组无需排班')
      const members = new Map((await membersOf(groupId)).map((m) => [m.id, m.name]))
      const shifts = new Map((await db.all<ShiftRow>(`SELECT * FROM duty_shifts WHERE group_id = ?`, [groupId])).map((s) => [s.id, s]))
      const days = new Set(datesBetween(from, to))
      // Builds the error and leaves the throwing to the caller; the cell travels as data beside
      // the message.
      const refuseCell = (cell: { memberId: number; date: string }, why: string) =>
        refuse(400, `${members.get(cell.memberId) ?? '成员'} ${dayName(cell.date)}：${why}`, { cell: { memberId: cell.memberId, date: cell.date } })

      // The grid as sent: one value per member and day of the month.
      const grid = new Map<string, RosterCell>()
      for (const raw of cells) {
        const c = body(raw)
        const memberId = id(c.memberId, '成员')
        const date = typeof c.date === 'string' ? c.date : ''
        // Membership in days checks shape and month at once; a date that is not text became '' and
        // fails here. It must precede dayName, which slices the date.
        if (!days.has(date)) throw refuse(400, `排班日期须在${month}内`)
        if (!members.has(memberId)) throw refuse(400, `${dayName(date)}：所排人员不是本考勤组成员`, { cell: { memberId, date } })
        const shiftId = c.shiftId === null || c.shiftId === undefined || c.shiftId === '' ? null : id(c.shiftId, '班次')
        if (shiftId !== null && !shifts.has(shiftId)) throw refuseCell({ memberId, date }, '所选班次不属于本考勤组')
        grid.set(`${memberId} ${date}`, { memberId, date, shiftId })
      }

      const before = await cellsOf(groupId, from, to)
      const stored = new Map(before.map((c) => [`${c.memberId} ${c.date}`, c.shiftId]))
      // A missing row reads as null, so rest sent for an unrostered day is no change. With shift 5
      // stored, sending 5 is dropped and sending null is kept.
      const changed = [...grid.values()].filter((c) => (stored.get(`${c.memberId} ${c.date}`) ?? null) !== c.shiftId)
      // dutyNow is in milliseconds, localTime takes seconds. The date is that of the configured
      // time zone, and today itself does not count as past.
      const today = localTime(dutyNow(db, ctx.now()) / 1000, ctx.settings.timeZone).date

      // A past day that has punches keeps its roster: its punches were counted against it.
      const pastChanged = changed.filter((c) => c.date < today)
      if (pastChanged.length) {
        // A past change comes from a cell that passed the member check, so members cannot be empty
        // and the IN list has at least one mark.
        const punched = new Set(
          (await db.all<{ member_id: number; belong_date: string }>(
            `SELECT DISTINCT member_id, belong_date FROM duty_logs WHERE belong_date >= ? AND belong_date < ? AND member_id IN (${[...members.keys()].map(() => '?').join(', ')})`,
            [from, today, ...members.keys()],
          )).map((r) => `${r.member_id} ${r.belong_date}`),
        )
        const locked = pastChanged.find((c) => punched.has(`${c.memberId} ${c.date}`))
        if (locked) throw refuseCell(locked, '已有打卡记录，不能修改过去的排班')
      }

      // Due in another group the same day (another community's group, by its rule or roster).
      for (const memberId of new Set(changed.map((c) => c.memberId))) {
        const others = await db.all<Group>(`SELECT g.* FROM duty_groups g JOIN duty_group_members m ON m.group_id = g.id WHERE m.member_id = ? AND g.id <> ?`, [memberId, groupId])
        for (const other of others) {
          const { shiftsOf } = await rules.shiftsBetween(other, memberId, from, to)
          // A cell set to rest cannot clash, so a member due elsewhere can still be taken off this
          // roster.
          const clash = changed.find((c) => c.memberId === memberId && c.shiftId !== null && shiftsOf(c.date, weekdayOf(c.date)).length)
          if (clash) throw refuseCell(clash, `已在考勤组“${other.title}”上班`)
        }
      }

      // A shift running into the member's shift of the next day.
      const touched = new Set(changed.map((c) => `${c.memberId} ${c.date}`))
      // At least one of two neighbouring days must have changed, so an old overlap nobody touched
      // does not block other edits.
      for (const c of grid.values()) {
        // DAY is in seconds, hence the factor of 1000; working in UTC makes the step exactly one
        // calendar day.
        const nextDate = new Date(Date.parse(`${c.date}T00:00:00Z`) + DAY * 1000).toISOString().slice(0, 10)
        const next = grid.get(`${c.memberId} ${nextDate}`)
        if (c.shiftId === null || !next?.shiftId || !(touched.has(`${c.memberId} ${c.date}`) || touched.has(`${c.memberId} ${nextDate}`))) continue
        // Both sides are seconds from the first day's midnight. A night shift ending at 115200
        // collides with a next shift at 07:00 (25200 + 86400 = 111600) but not with one at 08:00,
        // since touching ends are allowed.
        if (spanOf(shifts.get(c.shiftId)!)[1] > spanOf(shifts.get(next.shiftId)!)[0] + DAY) throw refuseCell(next, '与前一天的班次时间重叠')
      }

      for (const c of changed) {
        // Deleting first serves all three cases: a new shift, a replaced one, and rest, which is
        // stored as no row.
        await db.run(`DELETE FROM duty_roster WHERE group_id = ? AND member_id = ? AND date = ?`, [groupId, c.memberId, c.date])
        if (c.shiftId !== null) await db.run(`INSERT INTO duty_roster (group_id, member_id, date, shift_id) VALUES (?, ?, ?, ?)`, [groupId, c.memberId, c.date, c.shiftId])
      }
      if (changed.length) {
        // before and after list the same cells in the same order, with null where no shift was
        // stored.
        await audit(ctx, req, {
          kind: 'attendance.roster.update',
          target: `考勤组 ${group.title} ${month} 排班`,
          before: changed.map((c) => ({ memberId: c.memberId, date: c.date, shiftId: stored.get(`${c.memberId} ${c.date}`) ?? null })),
          after: changed,
          plots: [plotId],
        })
      }
      return { changed: changed.length }
    })
    return ok(outcome, outcome.changed ? `排班已保存，共修改${outcome.changed}个班次` : '排班没有变化')
  })
}
