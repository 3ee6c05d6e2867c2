// 结果列表: the owners found, searched again in place. The list comes in memory from the
// search; opened without it, the search text of the address is searched again.

import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { memberListOf, PEOPLE_DETAILS_PATH, PEOPLE_LIST_PATH, searchMembers, type MemberEntry } from './lookup'

export class PeopleListController {
  state = reactive({ data: [] as MemberEntry[], param: '' })
  /** Only the latest search counts. */
  private seq = 0

  constructor(private app: App) {}

  onLoad(query: Record<string, string>) {
    this.state.param = query.param ?? ''
    const given = this.app.handoff.take<MemberEntry[]>(PEOPLE_LIST_PATH)
    if (given) this.state.data = given
    else if (this.state.param) this.search(this.state.param)
  }

  onUnload() {
    this.seq++
  }

  async search(text: string) {
    const seq = ++this.seq
    const res = await searchMembers(this.app, text)
    if (seq !== this.seq) return
    if (res.code !== 1) {
      this.app.ui.toast({ title: res.msg, icon: 'none' })
      return
    }
    this.state.data = memberListOf(res.data)
  }

  open(member: MemberEntry) {
    this.app.nav.push(PEOPLE_DETAILS_PATH, { uid: member.uid })
  }
}
