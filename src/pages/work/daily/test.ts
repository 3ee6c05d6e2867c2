import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { stampPhoto, type StampContent } from './stamp'

/** The fixed content the preview screen stamps on its sample photo. */
export const SAMPLE_STAMP: StampContent = {
  color: 'rgba(250, 0, 0, 0.5)',
  title: '物业巡更',
  lines: Array(3).fill('巡更时间：2023-09-02 10:48:30'),
  textColor: '#333333',
}

export class DailyTestController {
  state = reactive({ image: '' })

  constructor(private app: App) {}

  onLoad() {
    const { watermarkSampleUrl, watermarkLogoUrl } = this.app.settings
    stampPhoto(this.app.platform.media, watermarkSampleUrl, watermarkLogoUrl, SAMPLE_STAMP).then(
      (path) => (this.state.image = path),
      (err: unknown) => this.app.platform.log('水印预览失败', err),
    )
  }
}
