// 巡更任务: today's rounds of the signed-in member, loaded each time the screen shows, and the
// way to the rectification tasks.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { isRecord, PATHS, roundsOf, SCREENS, type Round } from './records'

export class PatrolRoundsController {
  state = reactive({ rounds: [] as Round[], loaded: false, refusal: '' })
  private seq = 0

  constructor(private app: App) {}

  onShow() {
    void this.load()
  }

  onUnload() {
    this.seq++
  }

  async load() {
    const seq = ++this.seq
    const res = await this.app.request(PATHS.rounds, 'GET')
    if (seq !== this.seq) return
    if (res.code !== 1) {
      if (!this.state.loaded) Object.assign(this.state, { loaded: true, refusal: String(res.msg ?? '') })
      return this.app.ui.toast({ title: res.msg, icon: 'none' })
    }
    Object.assign(this.state, { rounds: roundsOf(isRecord(res.data) ? res.data.list : null), loaded: true, refusal: '' })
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
