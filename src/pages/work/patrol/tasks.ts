// 整改任务: the rectification tasks that concern the member (reported, assigned to them, or all
// of the community for a supervisor), newest first, loaded each time the screen shows.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { isRecord, PATHS, SCREENS, tasksOf, type Task } from './records'

export class PatrolTasksController {
  state = reactive({ tasks: [] as Task[], loaded: false, refusal: '' })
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
    const res = await this.app.request(PATHS.tasks, 'GET')
    if (seq !== this.seq) return
    if (res.code !== 1) {
      if (!this.state.loaded) Object.assign(this.state, { loaded: true, refusal: String(res.msg ?? '') })
      return this.app.ui.toast({ title: res.msg, icon: 'none' })
    }
    Object.assign(this.state, { tasks: tasksOf(isRecord(res.data) ? res.data.list : null), loaded: true, refusal: '' })
  }

  open(task: Task) {
    void this.app.nav.push(SCREENS.task, { id: String(task.id) })
  }
}
