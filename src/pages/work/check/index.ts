// The attendance screen: the clock-in and statistics views as two tabs; only the shown one lives.

import { reactive, shallowRef } from 'vue'
import type { App } from '../../../app/app'
import { PlanController } from './plan'
import { PunchController } from './punch'

export const TAB_TITLES = ['考勤打卡', '统计']

export class CheckController {
  state = reactive({ currentIndex: 0 })
  /** The view of the shown tab; a tab left is destroyed and made anew when shown again. */
  readonly view = shallowRef<PunchController | PlanController | null>(null)
  private unsubscribe: (() => void) | null = null

  constructor(private app: App) {}

  get punch() {
    return this.view.value instanceof PunchController ? this.view.value : null
  }

  get plan() {
    return this.view.value instanceof PlanController ? this.view.value : null
  }

  onLoad() {
    this.unsubscribe = this.app.events.on('jumpPlan', (index) => this.switchTab(Number(index)))
    this.switchTab(0)
  }

  onUnload() {
    this.unsubscribe?.()
    this.unsubscribe = null
    this.leaveView()
  }

  switchTab(index: number) {
    if (index !== 0 && index !== 1) return
    // The tab already shown keeps its view: no view is left, so none is made anew.
    if (index === this.state.currentIndex && this.view.value) return
    this.leaveView()
    this.state.currentIndex = index
    this.app.nav.setTitle(TAB_TITLES[index])
    const view = index === 0 ? new PunchController(this.app) : new PlanController(this.app)
    this.view.value = view
    view.start()
  }

  private leaveView() {
    this.view.value?.destroy()
    this.view.value = null
  }
}
