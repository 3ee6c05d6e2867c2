// The rule overlay: the places with their radius and the shift times with their windows.

import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { isRecord, parseJsonList, type PunchPlace, type RuleTime, type Shift } from './duty'

export interface ShiftBlock {
  time: string
  time_start_up: string
  time_start_dn: string
  time_over_up: string
  time_over_dn: string
}

export interface RuleEntry {
  /** 0: by weekdays, 1: by shift; a rule may hold both. */
  punch_type: number
  punch_wiket: string
  work_date: ShiftBlock[]
}

/** The label of an entry's first row. */
export const entryKind = (e: RuleEntry) => (e.punch_type === 0 ? '工作日' : '班次')

export function shiftBlock(shift: Shift): ShiftBlock {
  const { start, over } = shift
  return {
    time: `上班：${start?.date ?? ''} - 下班：${over?.date ?? ''}`,
    time_start_up: `正常：${start?.date_up ?? ''}`,
    time_start_dn: `迟到：${start?.date_dn ?? ''}`,
    time_over_up: `早退：${over?.date_up ?? ''}`,
    time_over_dn: `正常：${over?.date_dn ?? ''}`,
  }
}

/** The display entries, each labelled by its own kind. */
export function ruleEntries(times: RuleTime[]): RuleEntry[] {
  return times.filter(isRecord).map((t) => {
    if (Array.isArray(t.punch_wiket)) {
      const shifts = Array.isArray(t.work_date) ? t.work_date : []
      return { punch_type: 0, punch_wiket: t.punch_wiket.join(','), work_date: shifts.filter(isRecord).map(shiftBlock) }
    }
    return { punch_type: 1, punch_wiket: String(t.punch_wike ?? ''), work_date: isRecord(t.work_date) ? [shiftBlock(t.work_date as Shift)] : [] }
  })
}

export class RuleController {
  state = reactive({ punch_title: '', punch_position: [] as PunchPlace[], punch_time: [] as RuleEntry[] })

  constructor(private app: App) {}

  onLoad(query: Record<string, string>) {
    Object.assign(this.state, {
      punch_title: query.title ?? '',
      punch_position: parseJsonList<PunchPlace>(query.punch_position),
      punch_time: ruleEntries(parseJsonList<RuleTime>(query.punch_time)),
    })
  }

  close() {
    this.app.nav.back()
  }
}
