// The demo attendance: 翠湖花园 works by weekdays with two places, 锦绣华庭 by a roster of
// early and late shifts; 张伟 has punches from the start of last month, with every kind of
// day in last month.
import type { SeedInfo } from '../context.ts'
import type { Db } from '../db/index.ts'
import { KIND, STATE } from '../api/approvals-records.ts'
import { DAY, daysInMonth, localTime, midnightOf } from '../api/attendance-time.ts'
import { calendarOf, isWorkingDay } from '../api/holidays.ts'
import { mainlandDays, seedHolidays } from './holidays.ts'

export const DUTY_GROUPS = { cuihu: 1, jinxiu: 2 } as const
/**
 * Fixed ids, so the weekday rules, roster and punches below can name a shift without reading it
 * back.
 */
export const DUTY_SHIFTS = { day: 1, early: 2, late: 3, sunday: 4 } as const

/**
 * Used both for the place row and as the position of the ordinary punches, so those lie exactly at
 * the centre of the place.
 */
export const CUIHU_OFFICE = { lat: 30.27865, lng: 120.13152, distance: 300 }
export const CUIHU_GATE = { lat: 30.2769, lng: 120.1321, distance: 100 }
export const JINXIU_OFFICE = { lat: 30.2083, lng: 120.2126, distance: 500 }

/** Index of the workday of last month (0-based) that carries each kind of day. */
export const SEEDED_DAYS = { late: 2, early: 5, missing: 7, field: 9, leave: 11, repaired: 13 } as const

const DEVICE = 'Chrome 浏览器 · HUAWEI Mate 60'
const OFFICE_ADDRESS = '杭州市西湖区翠湖花园物业服务中心'

/** Last month's first day, relative to `now` (Unix seconds). */
export function lastMonth(now: number): { year: number; month: number } {
  const [y, m] = localTime(now).date.split('-').map(Number) as [number, number]
  // January steps back into the year before: 2026-01 gives December 2025.
  return m === 1 ? { year: y - 1, month: 12 } : { year: y, month: m - 1 }
}

/**
 * Built in memory when the module loads, so `workdays` can be called without a database.
 */
const calendar = calendarOf(mainlandDays())

/** The working days of a month by the seeded holiday calendar, as their midnights. */
export function workdays(year: number, month: number): number[] {
  const days: number[] = []
  for (let d = 1; d <= daysInMonth(year, month); d++) {
    const midnight = midnightOf(year, month, d)
    if (isWorkingDay(calendar.kindOf(localTime(midnight).date))) days.push(midnight)
  }
  return days
}

/**
 * Today's local midnight is the dividing line throughout: days before it get punches, today and
 * later days get none.
 */
export async function seedAttendance(db: Db, { ids }: SeedInfo, now: number) {
  const { plots, staff } = ids
  await seedHolidays(db, ids.company)
  const group = db.prepare(`INSERT INTO duty_groups (id, plot_id, title, punch_type) VALUES (?, ?, ?, ?)`)
  await group.run(DUTY_GROUPS.cuihu, plots.cuihu, '翠湖花园考勤', 0)
  await group.run(DUTY_GROUPS.jinxiu, plots.jinxiu, '锦绣华庭考勤', 1)

  const member = db.prepare(`INSERT INTO duty_group_members (group_id, member_id) VALUES (?, ?)`)
  for (const id of [staff.zhangWei, staff.liNa, staff.zhaoMin]) await member.run(DUTY_GROUPS.cuihu, id)
  for (const id of [staff.wangQiang, staff.chenJie]) await member.run(DUTY_GROUPS.jinxiu, id)

  const place = db.prepare(`INSERT INTO duty_places (group_id, title, address, lat, lng, distance) VALUES (?, ?, ?, ?, ?, ?)`)
  await place.run(DUTY_GROUPS.cuihu, '翠湖花园物业服务中心', '浙江省杭州市西湖区文三路88号', CUIHU_OFFICE.lat, CUIHU_OFFICE.lng, CUIHU_OFFICE.distance)
  await place.run(DUTY_GROUPS.cuihu, '翠湖花园南门岗亭', '浙江省杭州市西湖区文三路88号南门', CUIHU_GATE.lat, CUIHU_GATE.lng, CUIHU_GATE.distance)
  await place.run(DUTY_GROUPS.jinxiu, '锦绣华庭物业中心', '浙江省杭州市滨江区江南大道1688号', JINXIU_OFFICE.lat, JINXIU_OFFICE.lng, JINXIU_OFFICE.distance)

  const shift = db.prepare(
    `INSERT INTO duty_shifts (id, group_id, title, start_date, start_up, start_dn, over_date, over_up, over_dn) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The windows sit on either side of the start and end times: arrivals from 06:00 to 09:00 and
  // then to 12:00, departures from 12:00 to 18:00 and then to 23:59.
  await shift.run(DUTY_SHIFTS.day, DUTY_GROUPS.cuihu, '白班', '09:00', '06:00 - 09:00', '09:00 - 12:00', '18:00', '12:00 - 18:00', '18:00 - 23:59')
  await shift.run(DUTY_SHIFTS.early, DUTY_GROUPS.jinxiu, '早班', '07:00', '05:00 - 07:00', '07:00 - 10:00', '15:00', '10:00 - 15:00', '15:00 - 20:00')
  await shift.run(DUTY_SHIFTS.late, DUTY_GROUPS.jinxiu, '晚班', '15:00', '13:00 - 15:00', '15:00 - 18:00', '23:00', '18:00 - 23:00', '23:00 - 23:59')
  // 锦绣华庭's rule is mixed: its roster of shifts, and a Sunday duty fixed to the weekday.
  await shift.run(DUTY_SHIFTS.sunday, DUTY_GROUPS.jinxiu, '周日值班', '09:00', '07:00 - 09:00', '09:00 - 11:00', '12:00', '11:00 - 12:00', '12:00 - 14:00')

  const weekday = db.prepare(`INSERT INTO duty_weekdays (group_id, weekday, shift_id) VALUES (?, ?, ?)`)
  // Weekdays count from Sunday as 0, so 1 to 5 are Monday to Friday.
  for (let d = 1; d <= 5; d++) await weekday.run(DUTY_GROUPS.cuihu, d, DUTY_SHIFTS.day)
  await weekday.run(DUTY_GROUPS.jinxiu, 0, DUTY_SHIFTS.sunday)

  // The roster runs from last month to the end of next month: weeks alternate, Sundays off the
  // roster (the Sunday duty instead). Its members have punched every rostered day up to yesterday, on time.
  const roster = db.prepare(`INSERT INTO duty_roster (group_id, member_id, date, shift_id) VALUES (?, ?, ?, ?)`)
  // Status 1 is written into the statement, so every time passed to it must fall on the right side
  // of the shift's start or end.
  const onTime = db.prepare(
    `INSERT INTO duty_logs (member_id, plot_id, shift_id, slot, belong_date, card_time, status, address, card_label, belong_info)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  )
  // Longitude comes before latitude in the label. The three values fill the last three parameters
  // of `onTime`, in this order.
  const jinxiuPunch = ['杭州市滨江区锦绣华庭物业中心', `${JINXIU_OFFICE.lng},${JINXIU_OFFICE.lat}`, DEVICE]
  const SHIFT_HOURS = { [DUTY_SHIFTS.early]: [7, 15], [DUTY_SHIFTS.late]: [15, 23] }
  const first = lastMonth(now)
  const today = localTime(now)
  // 92 days is the longest that three months in a row can be, so the end of next month is reached
  // from any starting month; after shorter months the loop runs a few days further.
  for (let day = midnightOf(first.year, first.month, 1); day < midnightOf(first.year, first.month, 1) + 92 * DAY; day += DAY) {
    const { date, weekday: wd } = localTime(day)
    if (wd === 0) {
      if (day >= today.midnight) continue
      for (const member of [staff.wangQiang, staff.chenJie]) {
        // Arrival is ten minutes plus one minute per member id before the start, which keeps the
        // members' times apart: id 4 punches at 08:46.
        await onTime.run(member, plots.jinxiu, DUTY_SHIFTS.sunday, 'start', date, day + 9 * 3600 - 600 - member * 60, ...jinxiuPunch)
        await onTime.run(member, plots.jinxiu, DUTY_SHIFTS.sunday, 'over', date, day + 12 * 3600 + 180 + member * 60, ...jinxiuPunch)
      }
      continue
    }
    // Numbers blocks of seven days and takes the parity. The two members swap shifts when it
    // changes, so early and late are both covered on each rostered day.
    const oddWeek = Math.floor((day + 3 * DAY) / (7 * DAY)) % 2 === 1
    for (const [member, shiftId] of [
      [staff.wangQiang, oddWeek ? DUTY_SHIFTS.early : DUTY_SHIFTS.late],
      [staff.chenJie, oddWeek ? DUTY_SHIFTS.late : DUTY_SHIFTS.early],
    ] as const) {
      await roster.run(DUTY_GROUPS.jinxiu, member, date, shiftId)
      // Comes after the roster insert on purpose: coming days need their shift but no punches yet.
      if (day >= today.midnight) continue
      const [start, over] = SHIFT_HOURS[shiftId]!
      await onTime.run(member, plots.jinxiu, shiftId, 'start', date, day + start! * 3600 - 600 - member * 60, ...jinxiuPunch)
      // The late shift leaves the least room: 23:03 plus one minute per member id has to stay
      // within 23:59, so ids up to 56 fit.
      await onTime.run(member, plots.jinxiu, shiftId, 'over', date, day + over! * 3600 + 180 + member * 60, ...jinxiuPunch)
    }
  }

  const punch = db.prepare(
    `INSERT INTO duty_logs (member_id, plot_id, shift_id, slot, belong_date, card_time, status, is_outside, address, card_label, belong_info)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const ask = db.prepare(
    `INSERT INTO ask_records (member_id, plot_id, kind, state, start_time, end_time, belong_date, belong_time) VALUES (?, ?, ?, ${STATE.approved}, ?, ?, ?, ?)`,
  )
  // Writes one punch of zhangWei at the given local time plus 17 seconds; 9:12 becomes midnight +
  // 33,137. `outside` switches the flag, address and coordinates together.
  const at = (midnight: number, hh: number, mm: number, slot: 'start' | 'over', status: number, outside = false) =>
    punch.run(staff.zhangWei, plots.cuihu, DUTY_SHIFTS.day, slot, localTime(midnight).date, midnight + hh * 3600 + mm * 60 + 17, status, outside ? 1 : 0,
      outside ? '杭州市西湖区翠苑一区' : OFFICE_ADDRESS, outside ? '120.125300,30.283100' : `${CUIHU_OFFICE.lng},${CUIHU_OFFICE.lat}`, DEVICE)

  // Keyed by workday index, each entry being hour, minute, slot, status and whether it was
  // outside. A slot left out means no punch: `missing` has no departure, `repaired` no arrival.
  const special: Record<number, [number, number, 'start' | 'over', number, boolean?][]> = {
    [SEEDED_DAYS.late]: [[9, 12, 'start', 2], [18, 3, 'over', 1]],
    [SEEDED_DAYS.early]: [[8, 51, 'start', 1], [17, 20, 'over', 3]],
    [SEEDED_DAYS.missing]: [[8, 47, 'start', 1]],
    [SEEDED_DAYS.field]: [[8, 45, 'start', 5, true], [18, 6, 'over', 1]],
    [SEEDED_DAYS.leave]: [],
    [SEEDED_DAYS.repaired]: [[18, 2, 'over', 1]],
  }
  // Last month holds the special days; this month, up to yesterday, is in order.
  const [year, month] = today.date.split('-').map(Number) as [number, number]
  // Empty when no working day of this month has passed yet, as on the first.
  const thisMonth = workdays(year, month).filter((midnight) => midnight < today.midnight)
  const lastCount = workdays(first.year, first.month).length
  // Last month must come first, since the special days are found by their index. The highest is
  // 13, so that month needs at least 14 working days to show them all.
  for (const [i, midnight] of [...workdays(first.year, first.month), ...thisMonth].entries()) {
    const date = localTime(midnight).date
    // The empty list of the leave day counts as true, so it stays without punches instead of
    // falling back to the ordinary pair. Index 14 has no entry and gets 08:44 and 18:04.
    const punches = (i < lastCount && special[i]) || [[8, 40 + (i % 10), 'start', 1], [18, i % 10, 'over', 1]]
    for (const [hh, mm, slot, status, outside] of punches) await at(midnight, hh, mm, slot, status, outside)
    // Ends one second before the next midnight, so the leave covers this day alone.
    if (i === SEEDED_DAYS.leave) await ask.run(staff.zhangWei, plots.cuihu, KIND.leave, midnight, midnight + DAY - 1, date, null)
    // Names the missing punch by date and by 09:00, the start of the day shift, in place of a time
    // span.
    if (i === SEEDED_DAYS.repaired) await ask.run(staff.zhangWei, plots.cuihu, KIND.repair, null, null, date, '09:00')
  }
}
