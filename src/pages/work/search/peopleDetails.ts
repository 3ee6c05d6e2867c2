// 寻人详情: one owner's numbers, houses and vehicles, loaded each time the screen shows.

import { reactive } from 'vue'
import { unusableText } from '../../../app/api'
import type { App } from '../../../app/app'
import { offerCall } from '../../../app/dial'
import { isRecord, type MemberHouse, type MemberInfo, type Vehicle } from './lookup'

export class PeopleDetailsController {
  state = reactive({ uid: '', userData: {} as MemberInfo, houseList: [] as MemberHouse[], carList: [] as Vehicle[] })
  /**
   * Raised by each load and by leaving the screen, so a reply counts only if nothing newer has
   * happened since its request.
   */
  private seq = 0

  constructor(private app: App) {}

  onLoad(query: Record<string, string>) {
    this.state.uid = query.uid ?? ''
  }

  onShow() {
    this.load()
  }

  onUnload() {
    // Makes any request still out stale: its reply neither fills the state nor shows a toast after
    // the screen is gone.
    this.seq++
  }

  private async load() {
    const seq = ++this.seq
    const res = await this.app.request('/member/detailMemberInfo', 'GET', { uid: this.state.uid })
    if (seq !== this.seq) return
    // A failed reload returns before touching the state, so details loaded earlier stay visible.
    if (res.code !== 1 || !isRecord(res.data)) {
      this.app.ui.toast({ title: unusableText(res), icon: 'none' })
      return
    }
    const s = this.state
    // Without an info record this falls back to an empty object, so the call methods can read a
    // number from it and get undefined.
    s.userData = isRecord(res.data.info) ? (res.data.info as MemberInfo) : {}
    s.houseList = Array.isArray(res.data.houseList) ? res.data.houseList : []
    s.carList = Array.isArray(res.data.carList) ? res.data.carList : []
  }

  callMobile() {
    // With the third argument true the prompt ends with the number itself, unlike on the vehicle
    // details screen.
    offerCall(this.app.platform, this.state.userData.mobile, true)
  }

  callSpare() {
    offerCall(this.app.platform, this.state.userData.spare_mobile, true)
  }
}
