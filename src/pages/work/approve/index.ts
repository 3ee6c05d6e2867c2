/*
 * Runs the two tabs of the approval screen with one live view controller at a time. Both onLoad
 * and switchTab go through show, which unloads the old view, sets index and title, and loads a new
 * controller.
 */
import { reactive, shallowRef } from 'vue'
import type { App } from '../../../app/app'
import { AddApprovalController } from './addIndex'
import { ApproveListController } from './list'

export const TAB_TITLES = ['新审批', '审批列表']

interface View {
  onLoad(): void
  onUnload?(): void
}

/** Two tabs; the view left is dropped and the one shown is made anew, so it starts over. */
export class ApprovalController {
  state = reactive({ currentIndex: 0 })
  /**
   * Shallow, so Vue tracks the replacement of the controller but does not make its insides
   * reactive.
   */
  readonly view = shallowRef<View>()

  constructor(private app: App) {}

  onLoad() {
    this.show(0)
  }

  onUnload() {
    this.view.value?.onUnload?.()
  }

  switchTab(index: number) {
    // Tapping the open tab keeps its view and whatever it holds.
    if (index === this.state.currentIndex) return
    this.show(index)
  }

  get addView() {
    return this.view.value instanceof AddApprovalController ? this.view.value : null
  }

  get listView() {
    return this.view.value instanceof ApproveListController ? this.view.value : null
  }

  private show(index: number) {
    this.view.value?.onUnload?.()
    this.state.currentIndex = index
    this.app.nav.setTitle(TAB_TITLES[index])
    const view = index === 0 ? new AddApprovalController(this.app) : new ApproveListController(this.app)
    view.onLoad()
    this.view.value = view
  }
}
