// Amounts come in yuan and are counted in whole fen, so 0.3 - 0.1 is 0.2 and not 0.19999.

/** Whole fen of a yuan amount (number or decimal text), halves rounded up; null when it is none. */
export function toFen(yuan: unknown): number | null {
  const text = typeof yuan === 'number' ? (Number.isFinite(yuan) ? String(yuan) : '') : typeof yuan === 'string' ? yuan.trim() : ''
  const m = /^(-?)(\d+)(?:\.(\d*))?$/.exec(text)
  if (!m) return null
  const decimals = (m[3] ?? '').padEnd(3, '0')
  const fen = Number(m[2]) * 100 + Number(decimals.slice(0, 2)) + (Number(decimals[2]) >= 5 ? 1 : 0)
  return m[1] ? -fen : fen
}

/** Yuan without trailing zeros: 350 -> "3.5", 1000 -> "10". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const cents = String(abs % 100).padStart(2, '0').replace(/0+$/, '')
  return sign + Math.floor(abs / 100) + (cents ? '.' + cents : '')
}

export interface CardAmounts {
  paid: string
  used: string
  refund: string
  /** A refund of 0 keeps its place in the line but is not shown. */
  refundShown: boolean
}

/** What an order card shows as paid, used and refunded. */
export function cardAmounts(order: { money?: unknown; refund_money?: unknown }): CardAmounts {
  const paid = toFen(order.money) ?? 0
  const refund = toFen(order.refund_money) ?? 0
  return { paid: yuanText(paid), used: yuanText(paid - refund), refund: yuanText(refund), refundShown: refund !== 0 }
}
