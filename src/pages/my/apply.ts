// "我的应用": every tool the member has, by card; up to eight pinned as 常用, shown first on
// the workbench in the member's order, reordered by dragging. Each change is saved at once.
import { reactive } from 'vue'
import type { App } from '../../app/app'
import { memberTools, type MenuEntry } from '../work/index'
import { MAX_PINNED, loadPins, pinnedOf, savePins } from '../work/pins'

export const MSG_FULL = `常用应用最多 ${MAX_PINNED} 个`
export const MSG_NOT_SAVED = '保存失败，请稍后重试'

export class AppsController {
  state = reactive({ loaded: false, groups: [] as { title: string; rows: MenuEntry[] }[], pinned: [] as string[], saving: false })
  /** What the backend has; a change it refused goes back to it. */
  private saved: string[] = []
  private pending: Promise<void> = Promise.resolve()

  constructor(private app: App) {}

  async onLoad() {
    const [groups, pinned] = await Promise.all([memberTools(this.app), loadPins(this.app)])
    this.saved = pinned
    Object.assign(this.state, { groups, pinned: [...pinned], loaded: true })
  }

  get pinnedRows(): MenuEntry[] {
    return pinnedOf(this.state.pinned, this.state.groups.flatMap((g) => g.rows))
  }

  isPinned(row: MenuEntry) {
    return this.state.pinned.includes(row.url)
  }

  toggle(row: MenuEntry) {
    const pinned = this.state.pinned
    if (this.isPinned(row)) this.state.pinned = pinned.filter((u) => u !== row.url)
    else if (this.pinnedRows.length >= MAX_PINNED) return this.app.ui.toast({ title: MSG_FULL, icon: 'none' })
    else this.state.pinned = [...pinned, row.url]
    void this.save()
  }

  /** Moves a pinned tool to another place (while dragging); saved once the drag ends. */
  move(from: number, to: number) {
    const list = this.pinnedRows.map((r) => r.url)
    if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return
    const [url] = list.splice(from, 1)
    list.splice(to, 0, url!)
    this.state.pinned = list
  }

  /** Saves the shown order; changes made while a save is on its way go after it, in turn. */
  save(): Promise<void> {
    this.pending = this.pending.then(async () => {
      const urls = this.pinnedRows.map((r) => r.url)
      if (urls.join('\n') === this.saved.join('\n')) return
      this.state.saving = true
      const res = await savePins(this.app, urls)
      this.state.saving = false
      if (res?.code === 1) {
        this.saved = urls
        return
      }
      this.state.pinned = [...this.saved]
      this.app.ui.toast({ title: res?.msg || MSG_NOT_SAVED, icon: 'none' })
    })
    return this.pending
  }

  open(row: MenuEntry) {
    this.app.ChangeURL(row.url)
  }
}
