// "我的名片": who the member is, as a card to show a resident, with the way to the QR code.

import { reactive } from 'vue'
import type { App } from '../../app/app'

export const CODE_PATH = 'pages/my/code'

export class CardController {
  state = reactive({ name: '', picture: '', mobile: '', company: '', plot: '' })

  constructor(private app: App) {}

  onLoad() {
    const { UserInfo, CompanyInfo, PlotInfo } = this.app.globalData
    Object.assign(this.state, {
      name: String(UserInfo.nickname ?? ''),
      picture: String(UserInfo.picture ?? ''),
      mobile: String(UserInfo.mobile ?? ''),
      company: String(CompanyInfo.fulltitle ?? ''),
      plot: String(PlotInfo.name ?? ''),
    })
  }

  openCode() {
    this.app.nav.push(CODE_PATH)
  }
}
