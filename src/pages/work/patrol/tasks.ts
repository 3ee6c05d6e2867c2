// 整改任务: the rectification tasks that concern the member (reported, assigned to them, or all
// of the community for a supervisor), newest first, loaded each time the screen shows.
import type { App } from '../../../app/app'
import { PATHS, SCREENS, tasksOf, type Task } from './records'
import { ShownList } from './shown-list'

export class PatrolTasksController extends ShownList<Task> {
  constructor(app: App) {
    super(app, PATHS.tasks, tasksOf)
  }

  open(task: Task) {
    void this.app.nav.push(SCREENS.task, { id: String(task.id) })
  }
}
