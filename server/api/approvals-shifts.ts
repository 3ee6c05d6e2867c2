// What approvals need of the attendance rule: the member's shifts in a community, and who
// works which shift on a day (the holiday calendar's days off have none). Reads the attendance
// domain's tables, never writes them.
import type { Db } from '../db/index.ts'
import { attendanceRules, type Group } from './attendance-rules.ts'

export interface ShiftTimes {
  title: string
  start_date: string
  over_date: string
}

export function shiftReader(db: Db, zone: string) {
  const rules = attendanceRules(db, zone)
  const q = {
    group: db.prepare<[number, number], Group>(
      `SELECT g.* FROM duty_groups g JOIN duty_group_members m ON m.group_id = g.id
       WHERE m.member_id = ? AND g.plot_id = ? ORDER BY g.id LIMIT 1`,
    ),
    groupShifts: db.prepare<[number], ShiftTimes>(`SELECT title, start_date, over_date FROM duty_shifts WHERE group_id = ? ORDER BY start_date, id`),
    colleagues: db.prepare<[number, number], { id: number; nickname: string }>(
      `SELECT st.id, st.nickname FROM duty_group_members m JOIN staff st ON st.id = m.member_id
       WHERE m.group_id = ? AND m.member_id <> ? AND st.status = 'active' ORDER BY st.id`,
    ),
  }

  const groupOf = (memberId: number, plotId: number) => q.group.get(memberId, plotId)

  const on = async (group: Group, memberId: number, date: string, weekday: number): Promise<ShiftTimes[]> =>
    [...(await rules.shiftsOn(group, memberId, date, weekday))].sort((a, b) => a.start_date.localeCompare(b.start_date))

  return {
    /** Every shift of the member's rule in the community (none without a group). */
    async rule(memberId: number, plotId: number): Promise<ShiftTimes[]> {
      const group = await groupOf(memberId, plotId)
      return group ? q.groupShifts.all(group.id) : []
    },
    /** The member's shifts on one day. */
    async on(memberId: number, plotId: number, date: string, weekday: number): Promise<ShiftTimes[]> {
      const group = await groupOf(memberId, plotId)
      return group ? on(group, memberId, date, weekday) : []
    },
    /** The member's group colleagues with their shifts on a day ("休息" when they have none). */
    async colleagues(memberId: number, plotId: number, date: string, weekday: number) {
      const group = await groupOf(memberId, plotId)
      if (!group) return []
      const list: { nickname: string; uid: number; period: string }[] = []
      for (const c of await q.colleagues.all(group.id, memberId)) {
        const shifts = await on(group, c.id, date, weekday)
        const period = shifts.length ? shifts.map((s) => `${s.title} ${s.start_date}-${s.over_date}`).join('，') : '休息'
        list.push({ nickname: c.nickname, uid: c.id, period })
      }
      return list
    },
  }
}

export type ShiftReader = ReturnType<typeof shiftReader>
