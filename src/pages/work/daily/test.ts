import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { formateDate } from '../../../../shared/format'
import { stampPhoto, type StampContent } from './stamp'

/** What the preview screen stamps on its sample photo: who and when, as a patrol photo taken now would carry. */
export function sampleStamp(name: string, now: number): StampContent {
  return {
    color: 'rgba(250, 0, 0, 0.5)',
    title: '物业巡更',
    lines: [`巡更人：${name}`, `巡更时间：${formateDate(new Date(now), 'Y-M-D h:min:s')}`],
    textColor: '#333333',
  }
}

export class DailyTestController {
  state = reactive({ image: '' })

  constructor(private app: App) {}

  onLoad() {
    const { watermarkSampleUrl, watermarkLogoUrl } = this.app.settings
    const stamp = sampleStamp(String(this.app.globalData.UserInfo.nickname ?? ''), this.app.clock.now())
    stampPhoto(this.app.platform.media, watermarkSampleUrl, watermarkLogoUrl, stamp).then(
      (path) => (this.state.image = path),
      (err: unknown) => this.app.platform.log('水印预览失败', err),
    )
  }
}
