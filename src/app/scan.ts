// One scan of the code scanner for the screens that offer it.
import type { App } from './app'

export const CAMERA_FAILED = '无法打开摄像头'

/** The scanned text; null when cancelled, or when the camera failed, which the user is told. */
export async function scanCode(app: App): Promise<string | null> {
  try {
    return await app.platform.scanner.scan()
  } catch (err) {
    app.platform.log('扫码失败', String(err))
    app.ui.toast({ title: CAMERA_FAILED, icon: 'none' })
    return null
  }
}
