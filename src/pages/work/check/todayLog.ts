// Today's log overlay: the day's punch records as the clock-in view handed them over.

import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { parseJsonList, type TodayPunch } from './duty'

export const punchKind = (record: TodayPunch) => (Number(record.type) === 0 ? '上班' : '下班')

export class TodayLogController {
  state = reactive({ today_log: [] as TodayPunch[] })

  constructor(private app: App) {}

  onLoad(query: Record<string, string>) {
    this.state.today_log = parseJsonList<TodayPunch>(query.today_log)
  }

  close() {
    this.app.nav.back()
  }
}
