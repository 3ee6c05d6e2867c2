// The routes the load benchmark measures, each beside the bare route doing the same reads.
import { DAY, daysInMonth, midnightOf } from '../../server/api/attendance-time'
import { lastMonth } from '../../server/seed/attendance'

const pad = (n: number) => String(n).padStart(2, '0')

/** Last month, the seed's whole month of punches. */
export function monthRange() {
  const { year, month } = lastMonth(Date.now() / 1000)
  const last = daysInMonth(year, month)
  return {
    from: `${year}-${pad(month)}-01`,
    to: `${year}-${pad(month)}-${pad(last)}`,
    /** The span of its slots, as the month's approved leave is read. */
    first: midnightOf(year, month, 1),
    end: midnightOf(year, month, last) + 2 * DAY,
  }
}

export const LOAD_ROUTES = [
  { name: 'contact book', standIn: 'Chat/GetBookLists', bare: '/bare/book' },
  { name: 'month statistics', standIn: `dutylog/GetMonthlyStatisticsData?select_date=${monthRange().from}`, bare: '/bare/month' },
]
