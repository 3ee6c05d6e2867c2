// Both attendance views open the rule overlay with the same query.
import type { App } from '../../../app/app'
import type { PunchPlace, RuleTime } from './duty'

export const RULE_PATH = 'pages/work/check/rule'

export function openRule(app: App, places: PunchPlace[], times: RuleTime[], title: string) {
  app.nav.push(RULE_PATH, { punch_position: JSON.stringify(places), punch_time: JSON.stringify(times), title })
}
