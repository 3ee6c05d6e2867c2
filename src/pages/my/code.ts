// "我的二维码": the member's contact card as a QR code, which a phone's scanner adds to its contacts.

import { reactive } from 'vue'
import QRCode from 'qrcode'
import type { App } from '../../app/app'
import { vCard } from './vcard'

export const TEXTS = { saved: '已保存到相册', saveFailed: '保存失败，请重试' } as const

/**
 * `src` stays empty until the code has been made, and `saveQrcode` does nothing until then.
 */
export class CodeController {
  state = reactive({
    name: '',
    picture: '',
    company: '',
    val: '',
    /** In 1/750 of the screen width. */
    size: 350,
    background: '#fff',
    foreground: '#333',
    src: '',
  })

  constructor(private app: App) {}

  onLoad() {
    const { UserInfo, CompanyInfo } = this.app.globalData
    const s = this.state
    s.name = String(UserInfo.nickname ?? '')
    s.picture = String(UserInfo.picture ?? '')
    s.company = String(CompanyInfo.fulltitle ?? '')
    // Mobile and position go into the card only; the state keeps no separate field for them.
    s.val = vCard({ name: s.name, mobile: String(UserInfo.mobile ?? ''), company: s.company, title: String(UserInfo.position ?? '') })
    this.make()
  }

  private make() {
    const s = this.state
    // The picture is 600 pixels wide whatever `size` says. A failure is only logged and leaves
    // `src` as it was.
    QRCode.toDataURL(s.val, { errorCorrectionLevel: 'M', margin: 2, width: 600, color: { dark: s.foreground, light: s.background } }).then(
      (src) => (this.state.src = src),
      (err) => this.app.platform.log('二维码生成失败', String(err)),
    )
  }

  async saveQrcode() {
    if (!this.state.src) return
    // Turns both outcomes into a boolean, so exactly one toast follows, whether the album took the
    // picture or refused it.
    const saved = await this.app.platform.media.saveToAlbum(this.state.src).then(
      () => true,
      (err) => (this.app.platform.log('保存失败', String(err)), false),
    )
    this.app.ui.toast({ title: saved ? TEXTS.saved : TEXTS.saveFailed, icon: 'none' })
  }
}
