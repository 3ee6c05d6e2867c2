// 巡更任务: today's rounds of the signed-in member, loaded each time the screen shows, and the
// way to the rectification tasks.
import type { App } from '../../../app/app'
import { PATHS, roundsOf, SCREENS, type Round } from './records'
import { ShownList } from './shown-list'

export class PatrolRoundsController extends ShownList<Round> {
  constructor(app: App) {
    super(app, PATHS.rounds, roundsOf)
  }

  open(round: Round) {
    void this.app.nav.push(SCREENS.round, { id: String(round.id) })
  }

  openTasks() {
    void this.app.nav.push(SCREENS.tasks)
  }

  report() {
    void this.app.nav.push(SCREENS.report)
  }
}
