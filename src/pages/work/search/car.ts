// 智慧寻车: the plate typed on the plate keyboard, searched under the tap guard.

import { reactive } from 'vue'
import { unusableText } from '../../../app/api'
import type { App } from '../../../app/app'
import { CAR_DETAILS_PATH, carLookupOf, searchCar } from './lookup'

export class CarSearchController {
  state = reactive({ defaultNum: '', noClick: true })
  private left = false

  constructor(private app: App) {}

  onUnload() {
    this.left = true
  }

  setPlate(plate: string) {
    this.state.defaultNum = plate
  }

  search() {
    this.app.noMultipleClicks(this, () => this.send())
  }

  private async send() {
    const plate = this.state.defaultNum
    this.app.ui.showLoading('正在查询中')
    const res = await searchCar(this.app, plate)
    this.app.ui.hideLoading()
    if (this.left) return
    const found = res.code === 1 ? carLookupOf(res.data) : null
    if (!found) {
      this.app.ui.toast({ title: unusableText(res), icon: 'none' })
      return
    }
    // The owner's data goes along in memory; the address keeps only the plate.
    this.app.handoff.give(CAR_DETAILS_PATH, found)
    this.app.nav.push(CAR_DETAILS_PATH, { title: plate })
  }
}
