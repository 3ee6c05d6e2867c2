// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { openActionSheet, openInputDialog } from './popups'

/**
 * Vue applies changes in a later tick, and one update can cause another; several ticks let the
 * pop-up mount and show its content.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}
const click = (selector: string, index = 0) => document.querySelectorAll<HTMLElement>(selector)[index].click()

afterEach(() => {
  // Pop-ups hang directly on the body, so one still closing would be found by the next test's
  // selectors.
  document.body.innerHTML = ''
})

describe('action sheet', () => {
  it('answers the index of the chosen item', async () => {
    const answer = openActionSheet(['拍照', '从相册选择'])
    await settle()
    expect([...document.querySelectorAll('.van-action-sheet__name')].map((e) => e.textContent)).toEqual(['拍照', '从相册选择'])
    click('.van-action-sheet__item', 1)
    await expect(answer).resolves.toBe(1)
    // The answer settles at once, but the element goes only after the closing transition, so its
    // removal is polled.
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet')).toBeNull())
  })

  it.each([
    ['the cancel button', '.van-action-sheet__cancel'],
    ['a tap beside it', '.van-overlay'],
  ])('answers null on %s', async (_, selector) => {
    const answer = openActionSheet(['拍照'])
    await settle()
    // The cancel button answers null itself; the overlay only hides the sheet, and the null
    // follows once it has closed.
    click(selector)
    await expect(answer).resolves.toBeNull()
  })
})

describe('input dialog', () => {
  it('answers the typed text on confirm', async () => {
    const answer = openInputDialog({ title: '驳回意见', placeholder: '请输入驳回意见' })
    await settle()
    const input = document.querySelector<HTMLInputElement>('.van-dialog input')!
    expect(input.placeholder).toBe('请输入驳回意见')
    input.value = '材料不全'
    // Setting value from code fires no event, and the dialog's text follows the input event.
    input.dispatchEvent(new Event('input'))
    await settle()
    click('.van-dialog__confirm')
    await expect(answer).resolves.toBe('材料不全')
  })

  it('shows its text and buttons, and answers null on cancel, whatever was typed', async () => {
    // The field starts with '12', so a null answer shows that cancelling discards text already
    // there.
    const answer = openInputDialog({ title: '请输入验证码', content: '已将验证码发送至您的手机', value: '12', confirmText: '确认', cancelText: '取消' })
    await settle()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('已将验证码发送至您的手机')
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('确认')
    click('.van-dialog__cancel')
    await expect(answer).resolves.toBeNull()
  })
})
