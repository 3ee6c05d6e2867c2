// 寻车详情: the owner card, rooms and vehicles of a plate. Shows what the search handed over;
// opened without it (a reload, a link) it looks the plate up again.

import { reactive } from 'vue'
import { unusableText } from '../../../app/api'
import type { App } from '../../../app/app'
import { offerCall } from '../../../app/dial'
import { CAR_DETAILS_PATH, carLookupOf, searchCar, type CarLookup } from './lookup'

export class CarDetailsController {
  state = reactive({ data: null as CarLookup | null })
  private left = false

  constructor(private app: App) {}

  onLoad(query: Record<string, string>) {
    const given = this.app.handoff.take<CarLookup>(CAR_DETAILS_PATH)
    if (given) this.state.data = given
    else this.fetch(query.title ?? '')
  }

  onUnload() {
    this.left = true
  }

  private async fetch(plate: string) {
    const res = await searchCar(this.app, plate)
    if (this.left) return
    const found = res.code === 1 ? carLookupOf(res.data) : null
    if (found) this.state.data = found
    else this.app.ui.toast({ title: unusableText(res), icon: 'none' })
  }

  callMobile() {
    offerCall(this.app.platform, this.state.data?.carInfo.mobile)
  }

  callSpare() {
    offerCall(this.app.platform, this.state.data?.carInfo.spare_mobile)
  }
}
