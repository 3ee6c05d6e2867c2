// A browser has no WeChat Pay or Alipay: the payment opens the backend's sandbox cashier in a
// frame over the page and reports what the user chose there. The cashier tells its outcome by
// a message from its frame; only that frame, from the cashier's origin, is listened to.
import type { PaymentPort, PaymentProvider } from '../ports'
import { popupOpened } from './back-key'

export const CASHIER_MESSAGE = 'sandbox-payment'
export const PAYMENT_CANCELLED = '取消支付'
export const PAYMENT_FAILED = '支付失败'

const CSS = `
.pay-sandbox { position: fixed; inset: 0; z-index: 2500; background: #fff; display: flex; flex-direction: column; }
.pay-sandbox__bar { flex: none; display: flex; align-items: center; justify-content: space-between; padding: calc(env(safe-area-inset-top, 0px) + 10px) 14px 10px;
  background: #fff7e6; color: #ad6800; font-size: 14px; }
.pay-sandbox__close { border: 0; background: none; font-size: 14px; color: #333; }
.pay-sandbox__frame { flex: 1; min-height: 0; width: 100%; border: 0; }
`

/** The cashier address out of the backend's payment information (an object or its JSON text). */
export function cashierUrl(orderInfo: unknown): URL | null {
  let info = orderInfo
  if (typeof info === 'string') {
    try {
      info = JSON.parse(info)
    } catch {
      return null
    }
  }
  const url = info && typeof info === 'object' ? (info as Record<string, unknown>).cashier_url : undefined
  if (typeof url !== 'string') return null
  try {
    const parsed = new URL(url, location.href)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed : null
  } catch {
    return null
  }
}

function pay(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
  const url = cashierUrl(orderInfo)
  if (!url) return Promise.reject(new Error(PAYMENT_FAILED))
  url.searchParams.set('provider', provider)
  const root = document.createElement('div')
  root.className = 'pay-sandbox'
  const style = document.createElement('style')
  style.textContent = CSS
  const bar = document.createElement('div')
  bar.className = 'pay-sandbox__bar'
  bar.textContent = '支付沙箱（非真实支付）'
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'pay-sandbox__close'
  close.textContent = '关闭'
  bar.appendChild(close)
  const frame = document.createElement('iframe')
  frame.className = 'pay-sandbox__frame'
  frame.title = '支付沙箱'
  frame.src = url.href
  root.append(style, bar, frame)
  document.body.appendChild(root)

  return new Promise<void>((resolve, reject) => {
    const finish = (outcome: unknown) => {
      window.removeEventListener('message', onMessage)
      closedItself()
      root.remove()
      if (outcome === 'paid') resolve()
      else reject(new Error(outcome === 'cancelled' ? PAYMENT_CANCELLED : PAYMENT_FAILED))
    }
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || e.origin !== url.origin) return
      const data = e.data as { type?: unknown; result?: unknown } | null
      if (data && typeof data === 'object' && data.type === CASHIER_MESSAGE) finish(data.result)
    }
    // The back key leaves the cashier unpaid, as closing it does.
    const onBack = () => finish('cancelled')
    const closedItself = popupOpened(onBack)
    window.addEventListener('message', onMessage)
    close.onclick = onBack
  })
}

export function createWebPayment(): PaymentPort {
  return { pay }
}
