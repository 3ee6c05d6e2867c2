// The charging order and package records as the backend sends them, and the rules read from them.

export const PAY_METHODS = { wechat: 'wechat', alipay: 'alipay' } as const
export type PayMethod = keyof typeof PAY_METHODS

export interface ChargingOrder {
  order_no: string
  title: string
  address?: string
  number?: string
  port: string | number
  money: number | string
  pay_method?: string
  start_time?: number
  /** "<price>/<hours>". */
  type: string
  charging_state?: number
  /** Wh charged so far, as the post reported it. */
  energy?: number
  refund_money?: number | string
  start_date?: string
  end_date?: string
  duration?: number
  end_reason?: string
}

export interface Advert {
  picture: string
  url: string
}

export interface PackageTile {
  /** The price key, sent back as `money`. */
  key: string
  hours: number
}

/** Whole-number keys in ascending order first, then the others as received. */
export function packageList(config: unknown): PackageTile[] {
  if (!config || typeof config !== 'object' || Array.isArray(config)) return []
  const entries = Object.entries(config as Record<string, unknown>).map(([key, hours]) => ({ key, hours: Number(hours) }))
  const whole = entries.filter((p) => /^\d+$/.test(p.key)).sort((a, b) => Number(a.key) - Number(b.key))
  return [...whole, ...entries.filter((p) => !/^\d+$/.test(p.key))]
}

/** The package's hours: the second part of `type`; 0 when it cannot be read. */
export function packageHours(type: unknown): number {
  const hours = Number(String(type ?? '').split('/')[1])
  return Number.isFinite(hours) && hours > 0 ? hours : 0
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "1小时07分", under an hour "07分25秒"; a count below zero (the phone's clock behind the start) reads 00分00秒. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const hours = Math.floor(s / 3600)
  const minutes = Math.floor((s % 3600) / 60)
  return hours ? `${hours}小时${pad2(minutes)}分` : `${pad2(minutes)}分${pad2(s % 60)}秒`
}

/** Energy reported in Wh, read in 度 (kWh) with two decimals. */
/** kWh text of Wh; "未上报" where the post never reported its register (older orders). */
export const energyText = (wh: unknown) => (wh === null || wh === undefined ? '未上报' : `${(Math.max(0, Number(wh) || 0) / 1000).toFixed(2)} 度`)

export const payMethodText = (method: unknown) => (method === PAY_METHODS.wechat ? '微信' : '支付宝')

/** Adverts of a reply, entries without a picture dropped. */
export function advertList(value: unknown): Advert[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && typeof a.picture === 'string' && a.picture !== '')
    .map((a) => ({ picture: String(a.picture), url: typeof a.url === 'string' ? a.url : '' }))
}

export const CHARGE_PATHS = {
  home: 'pages/work/charge/index',
  lists: 'pages/work/charge/lists',
  add: 'pages/work/charge/add',
  charge: 'pages/work/charge/charge',
  remote: 'pages/work/charge/remote',
} as const
