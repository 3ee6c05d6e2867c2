// The routes the load benchmark measures, each beside the bare route doing the same reads.
import { DAY, daysInMonth, localTime, midnightOf } from '../../server/api/attendance-time'
import { lastMonth } from '../../server/seed/attendance'

/** Last month, the seed's whole month of punches. */
export function monthRange() {
  const { year, month } = lastMonth(Date.now() / 1000)
  const first = midnightOf(year, month, 1)
  const last = midnightOf(year, month, daysInMonth(year, month))
  return {
    from: localTime(first).date,
    to: localTime(last).date,
    /** The span of its slots, as the month's approved leave is read. */
    first,
    end: last + 2 * DAY,
  }
}

export const LOAD_ROUTES = [
  { name: 'contact book', backend: 'Chat/GetBookLists', bare: '/bare/book' },
  { name: 'month statistics', backend: `dutylog/GetMonthlyStatisticsData?select_date=${monthRange().from}`, bare: '/bare/month' },
]
