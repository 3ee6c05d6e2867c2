// "我的二维码": a sample card with a QR code, the same for everyone until contact codes exist.

import { reactive } from 'vue'
import QRCode from 'qrcode'
import type { App } from '../../app/app'

export const SAMPLE = { name: 'Tavenly', company: 'Tavenly智慧物业服务有限公司', val: 'https://www.tavenly.com/' }

export class CodeController {
  state = reactive({
    val: SAMPLE.val,
    /** In 1/750 of the screen width. */
    size: 350,
    background: '#fff',
    foreground: '#555',
    pdground: '#555',
    icon: '',
    iconsize: 40,
    loadMake: true,
    onval: false,
    src: '',
  })

  constructor(private app: App) {}

  onLoad() {
    if (this.state.loadMake) this.make()
  }

  private make() {
    const s = this.state
    QRCode.toDataURL(s.val, { errorCorrectionLevel: 'M', margin: 2, width: 600, color: { dark: s.foreground, light: s.background } }).then(
      (src) => this.qrR(src),
      (err) => this.app.platform.log('二维码生成失败', String(err)),
    )
  }

  qrR(src: string) {
    this.state.src = src
  }

  saveQrcode() {
    if (!this.state.src) return
    this.app.platform.media.saveToAlbum(this.state.src).catch((err) => this.app.platform.log('保存失败', String(err)))
  }

  sliderchange(value: number) {
    this.state.size = value
  }
}
