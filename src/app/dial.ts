// The dial prompt of every screen that shows a phone number: a missing number is reported at
// the tap, a present one is dialled only after the user confirms.

import type { Platform } from '../platform/ports'

export const NO_CONTACT = '暂未设置联系方式'
export const DIAL_QUESTION = '是否拨打电话'

/** `withNumber`: the question ends with the number (the screens that show several numbers). */
export async function offerCall(platform: Platform, phone: unknown, withNumber = false): Promise<void> {
  const number = typeof phone === 'string' || typeof phone === 'number' ? String(phone).trim() : ''
  if (!number) {
    platform.ui.toast({ title: NO_CONTACT, icon: 'none' })
    return
  }
  const yes = await platform.ui.confirm({ content: withNumber ? DIAL_QUESTION + number : DIAL_QUESTION, cancelText: '取消' })
  if (yes) platform.dialer.call(number)
}
