// The dial prompt: a number is handed to the phone's dialler only after the user confirmed.
import type { Platform } from '../platform/ports'

export const DIAL_QUESTION = '是否拨打电话'
export const NO_NUMBER = '暂未设置联系方式'

export async function dialPrompt(platform: Platform, phone: string): Promise<void> {
  if (!phone.trim()) {
    platform.ui.toast({ title: NO_NUMBER, icon: 'none' })
    return
  }
  if (await platform.ui.confirm({ content: DIAL_QUESTION, cancelText: '取消' })) platform.dialer.call(phone.trim())
}
