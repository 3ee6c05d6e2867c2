// A patrol photo: taken with the in-app camera and stamped with what it proves (where, who, and
// the backend's time as the phone knows it), like the patrol camera's photos.
import type { App } from '../../../app/app'
import { formateDate } from '../../../../shared/format'
import { LINE_TEXT } from '../../../../shared/stamp'
import { stampPhoto } from '../daily/stamp'

export const NO_CAMERA = '无法打开摄像头'
export const STAMP_FAILED = '照片处理失败，请重拍'
const STAMP_COLOUR = '#1f7ae0'

/** The stamped photo's local path; null when none was taken (backed out, no camera), which is told. */
export async function takeStampedPhoto(app: App, title: string, lines: string[]): Promise<string | null> {
  let path: string | null
  try {
    path = (await app.platform.media.takePhoto({ facing: 'back' }))?.path ?? null
  } catch (err) {
    app.platform.log('拍照失败', String(err))
    app.ui.toast({ title: NO_CAMERA, icon: 'none' })
    return null
  }
  if (!path) return null
  const who = String(app.globalData.UserInfo.nickname ?? '')
  const content = { color: STAMP_COLOUR, title, textColor: LINE_TEXT, lines: [...lines, `巡更人：${who}`, `时间：${formateDate(app.clock.now(), 'Y-M-D h:min:s')}`] }
  try {
    return await stampPhoto(app.platform.media, path, undefined, content)
  } catch (err) {
    app.platform.log('照片加水印失败', String(err))
    app.ui.toast({ title: STAMP_FAILED, icon: 'none' })
    return null
  }
}
