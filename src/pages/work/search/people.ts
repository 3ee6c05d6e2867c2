// 智慧寻人: an owner searched by name or mobile number.

import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { memberListOf, PEOPLE_LIST_PATH, searchMembers } from './lookup'

export class PeopleSearchController {
  state = reactive({ param: '' })
  private left = false
  /** A search is out: a second tap would open a second result list. */
  private searching = false

  constructor(private app: App) {}

  onUnload() {
    this.left = true
  }

  /** The bar's confirm passes its text; the button searches with what was typed. */
  async search(text: string = this.state.param) {
    if (this.searching) return
    this.searching = true
    const res = await searchMembers(this.app, text)
    this.searching = false
    if (this.left) return
    if (res.code !== 1) {
      this.app.ui.toast({ title: res.msg, icon: 'none' })
      return
    }
    this.app.handoff.give(PEOPLE_LIST_PATH, memberListOf(res.data))
    this.app.nav.push(PEOPLE_LIST_PATH, { param: text })
  }
}
