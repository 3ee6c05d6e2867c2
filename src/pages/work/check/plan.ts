// The statistics view: one month of punches as a calendar, the day's slots and the counters.

import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { buildMonth, dayTip, HANDLED_STATUSES, daySpot, monthTitle, parseSlashDate, sameMonth, slashDate, statusName, visibleCounters, WEEK_LIST, type Counter, type DayCell, type StatSlot } from './calendar'
import { isRecord, recordsOf as list, type PunchPlace, type PunchSlot, type RuleTime } from './duty'
import { openRule } from './rule-link'

export const MONTH_PATH = '/dutylog/GetMonthlyStatisticsData'
export const LEAVE_PATH = 'pages/work/approve/leave'
export const REPAIR_PATH = 'pages/work/approve/repair'


/**
 * Two dates steer the state: `SelectDate` decides which month the grid shows, `SelectDay` which
 * day's slots stand below it. A move to another month sets both; a tap on a day changes just the
 * second.
 */
export class PlanController {
  state
  /** Only the reply to the latest month counts when moves overtake one another. */
  private asked = 0

  constructor(private app: App) {
    const today = slashDate(new Date())
    this.state = reactive({
      userName: String(app.globalData.UserInfo.nickname ?? ''),
      ThisDate: today,
      SelectDate: today,
      SelectMonth: monthTitle(new Date()),
      SelectDay: today,
      WeekList: WEEK_LIST,
      oneDayClass: 1,
      monthArr: [] as DayCell[],
      countList: [] as Counter[],
      dayPunchTip: '',
      dayPunchList: [] as StatSlot[],
      punch_position: [] as PunchPlace[],
      punch_time: [] as RuleTime[],
      punch_title: '',
      hasRule: true,
      /** The month's reply is on its way: the day and the counters show their skeleton. */
      loading: false,
    })
  }

  start() {
    this.buildMonth()
  }

  /** A reply arriving after the tab was left is dropped. */
  destroy() {
    // Raising the number makes a pending reply stale, so it no longer matches in loadMonth.
    this.asked++
    // The dropped reply returns before it would clear the flag, so it is cleared here.
    this.state.loading = false
  }

  /**
   * The grid is replaced at once with empty cells, so the new month is visible while its reply is
   * awaited. The call inside goes to the imported function, not to this method.
   */
  buildMonth() {
    const { cells, oneDayClass } = buildMonth(parseSlashDate(this.state.SelectDate))
    this.state.monthArr = cells
    this.state.oneDayClass = oneDayClass
    this.loadMonth()
  }

  private loadMonth() {
    const s = this.state
    // Each request keeps its own number. With December as 1 and November as 2, a December reply
    // arriving last finds 1 against 2 and is ignored.
    const asked = ++this.asked
    s.loading = true
    this.app.tryRequest(MONTH_PATH, 'GET', { select_date: s.SelectDay, user_id: this.app.globalData.UserInfo.uid }).then((res) => {
      if (asked !== this.asked) return
      s.loading = false
      // No answer (told as a network failure): the calendar stays as it is, usable.
      if (!res) return
      const data: Record<string, unknown> = isRecord(res.data) ? res.data : {}
      s.punch_position = list<PunchPlace>(data.punch_position)
      s.punch_time = list<RuleTime>(data.punch_time)
      s.punch_title = String(data.punch_title ?? '')
      // An empty list still counts as a rule; null or another shape does not.
      s.hasRule = Array.isArray(data.punch_time)
      s.countList = visibleCounters(list<Counter>(data.count))
      // An array is accepted as well, its index serving as the day number; entry 0 then matches no
      // cell.
      const days = isRecord(data.list) || Array.isArray(data.list) ? (data.list as Record<string, unknown>) : null
      // Without days the calendar stays usable, empty; the backend says why.
      if (!days && res.msg) this.app.ui.toast({ title: res.msg, icon: 'none' })
      for (const cell of s.monthArr) {
        // Each slot is copied before its name is added, so the reply's own records stay unchanged.
        cell.list = list<PunchSlot>(days?.[cell.day]).map((slot) => ({ ...slot, statusName: statusName(slot) }))
        cell.spot = daySpot(cell.list)
      }
      // `SelectDay` is read when the reply arrives, so a day tapped during the wait stays selected
      // and now gets its slots.
      const selected = s.monthArr.find((c) => c.date === s.SelectDay)
      if (selected) this.selectDay(selected)
    })
  }

  selectDay(cell: DayCell) {
    this.state.SelectDay = cell.date
    this.state.dayPunchList = cell.list
    this.state.dayPunchTip = dayTip(cell.list, cell.date, new Date())
  }

  /**
   * Both dates must be set before buildMonth, which reads one for the grid and sends the other to
   * the backend.
   */
  private moveTo(first: Date) {
    const s = this.state
    s.SelectDate = s.SelectDay = slashDate(first)
    s.SelectMonth = monthTitle(first)
    this.buildMonth()
  }

  prevMonth() {
    const shown = parseSlashDate(this.state.SelectDate)
    // Date carries month -1 over into the previous year: January 2026 becomes December 2025. Using
    // day 1 avoids spilling into a neighbouring month.
    this.moveTo(new Date(shown.getFullYear(), shown.getMonth() - 1, 1))
  }

  nextMonth() {
    const shown = parseSlashDate(this.state.SelectDate)
    // The comparison is with the real current month at the time of the tap, so no request is sent
    // for a future month.
    if (sameMonth(shown, new Date())) return this.app.ui.toast({ title: '已是当前月份，无需查看', icon: 'none' })
    this.moveTo(new Date(shown.getFullYear(), shown.getMonth() + 1, 1))
  }

  canHandle(slot: PunchSlot) {
    return HANDLED_STATUSES.includes(slot.status)
  }

  handle(slot: StatSlot) {
    // An answer other than 0 or 1 opens neither form.
    this.app.ui.actionSheet(['请假', '补卡']).then((i) => {
      if (i === 0) this.app.nav.push(LEAVE_PATH)
      else if (i === 1) this.app.nav.push(REPAIR_PATH, { belong_time: slot.belong_time, belong_date: slot.belong_date })
    })
  }

  showRule() {
    openRule(this.app, this.state.punch_position, this.state.punch_time, this.state.punch_title)
  }
}
