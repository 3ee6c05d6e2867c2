// 账单减免: the reductions to review, loaded each time the screen shows (also on return from
// the details); the card buttons act in place.

import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { DerateActions, DETAILS_PATH, type Derate } from './derate-actions'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

export class DerateListController {
  state = reactive({ list: [] as Derate[], loaded: false })
  readonly actions: DerateActions
  private seq = 0

  constructor(private app: App) {
    this.actions = new DerateActions(app, () => this.requestList())
  }

  onShow() {
    this.requestList()
  }

  onUnload() {
    this.seq++
  }

  async requestList() {
    const seq = ++this.seq
    const res = await this.app.request('Bill/derateList', 'GET')
    if (seq !== this.seq) return
    if (res.code !== 1) {
      // A refusal takes the skeleton down; what was shown stays.
      this.state.loaded = true
      return this.app.ui.toast({ title: res.msg, icon: 'none' })
    }
    const lists = isRecord(res.data) && Array.isArray(res.data.lists) ? res.data.lists.filter(isRecord) : []
    this.state.list = lists as unknown as Derate[]
    this.state.loaded = true
  }

  changeURL(r: Derate) {
    this.app.nav.push(DETAILS_PATH, { id: r.id })
  }
}
