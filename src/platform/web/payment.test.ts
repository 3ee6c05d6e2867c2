// @vitest-environment happy-dom
import nodeConsole from 'node:console'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { watchPopups } from './back-key'
import { cashierUrl, createWebPayment, PAYMENT_CANCELLED, PAYMENT_FAILED } from './payment'

/** The navigator's side of the back key: the close calls of the pop-ups that are up. */
const upNow: (() => void)[] = []
// Stands in for the navigator: it stores the close call of each pop-up and returns the call that
// takes it off the list again.
watchPopups((close) => {
  upNow.push(close)
  return () => upNow.splice(upNow.indexOf(close), 1)
})

describe('the sandbox payment', () => {
  // happy-dom loads no frame and says so on Node's own console (not the test's); anything else
  // logged there still shows.
  beforeEach(() => {
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const error = nodeConsole.error.bind(nodeConsole)
    vi.spyOn(nodeConsole, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('Iframe page loading is disabled')) error(...args)
    })
  })

  // The second row passes JSON text. The last four give null: a scheme other than http or https,
  // an address that is no string, text that is not JSON, and no information.
  it.each([
    [{ cashier_url: 'https://api.test/sandbox/cashier/T1' }, 'https://api.test/sandbox/cashier/T1'],
    ['{"cashier_url":"http://127.0.0.1:8080/sandbox/cashier/T2"}', 'http://127.0.0.1:8080/sandbox/cashier/T2'],
    [{ cashier_url: 'javascript:alert(1)' }, null],
    [{ cashier_url: 42 }, null],
    ['not json', null],
    [null, null],
  ])('reads the cashier of %j', (info, href) => {
    expect(cashierUrl(info)?.href ?? null).toBe(href)
  })

  it('refuses payment information without a cashier and shows nothing', async () => {
    await expect(createWebPayment().pay('wxpay', { trade_no: 'T1' })).rejects.toThrow(PAYMENT_FAILED)
    expect(document.querySelector('.pay-sandbox')).toBeNull()
  })

  it('opens the cashier in a frame, ignores messages from elsewhere, and closing it cancels', async () => {
    // pay builds its elements before it returns, so the frame can be looked up without waiting.
    const paying = createWebPayment().pay('alipay', { cashier_url: 'https://api.test/sandbox/cashier/T1' })
    const frame = document.querySelector<HTMLIFrameElement>('.pay-sandbox__frame')!
    expect(frame.src).toBe('https://api.test/sandbox/cashier/T1?provider=alipay')
    // Its origin is not the cashier's, so it is dropped. Had it counted, 'paid' would have
    // resolved the promise and the expected rejection below would fail.
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'sandbox-payment', result: 'paid' }, origin: 'https://evil.test' }))
    document.querySelector<HTMLButtonElement>('.pay-sandbox__close')!.click()
    await expect(paying).rejects.toThrow(PAYMENT_CANCELLED)
    expect(document.querySelector('.pay-sandbox')).toBeNull()
  })

  it('the back key leaves the cashier as a cancel', async () => {
    const paying = createWebPayment().pay('wxpay', { cashier_url: 'https://api.test/sandbox/cashier/T2' })
    // The newest entry belongs to the cashier just opened.
    upNow.at(-1)!()
    await expect(paying).rejects.toThrow(PAYMENT_CANCELLED)
    expect(document.querySelector('.pay-sandbox')).toBeNull()
    // An empty list shows that leaving the cashier also signed it off from the back key.
    expect(upNow).toEqual([])
  })
})
