// Prices and refunds are typed and shown in 元 and sent in whole fen.

/** The largest amount typed: 999.99 元. */
export const MAX_FEN = 99_999

/** Whole fen of a yuan text with at most two decimals ("3", "3.5", "3.00"); null when it is not one. */
export function fenOf(text: string): number | null {
  const m = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Fen as 元 with two decimals: 300 -> "3.00". */
export function yuanOf(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Wh as 度 with two decimals. */
export const kwhOf = (wh: number) => (Math.max(0, wh) / 1000).toFixed(2)
/** An order's energy with its unit; "—" where the post never reported its register. */
export const energyText = (wh: number | null) => (wh === null ? '—' : `${kwhOf(wh)} 度`)

/** The fen of a typed amount between 0.01 元 and `maxFen`, or the reason it is refused. */
export function checkedFen(text: string, label: string, maxFen = MAX_FEN): number | string {
  if (!text.trim()) return `请输入${label}`
  const fen = fenOf(text)
  if (fen === null) return `${label}应为数字，最多两位小数`
  if (fen <= 0) return `${label}应大于0`
  if (fen > maxFen) return `${label}不能超过${yuanOf(maxFen)}元`
  return fen
}
