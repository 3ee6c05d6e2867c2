// Wire records of the console's attendance API, spelled as the backend sends them.

export type Rule = 'fixed' | 'roster' | 'mixed'

/**
 * Keyed by Rule, so a rule added to the type fails to compile until it has a label.
 */
export const RULE_LABELS: Record<Rule, string> = { fixed: '固定班制', roster: '排班制', mixed: '排班 + 固定值班日' }
/**
 * Sunday comes first, matching the 0 to 6 that JavaScript's getDay returns.
 */
export const WEEKDAY_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export interface Place {
  /**
   * Optional here and in Shift, so code that handles either must allow for a record without an id.
   */
  id?: number
  title: string
  address: string
  lat: number
  lng: number
  distance: number
}

export interface Shift {
  id?: number
  title: string
  start: string
  startUp: string
  startDn: string
  over: string
  overUp: string
  overDn: string
}

export interface Group {
  id: number
  title: string
  rule: Rule
  members: { id: number; name: string }[]
  places: Place[]
  shifts: Shift[]
  weekdays: { weekday: number; shiftId: number }[]
}

export interface GroupStaff {
  id: number
  name: string
  position: string
  groupId: number | null
  groupTitle: string
}
