// The repair work order as the backend supplies it, its state codes, and the buttons each
// state offers on "我的工单" and on the details screen.

export const ORDER_STATE = { open: 0, taken: 1, working: 2, finished: 3, rated: 4 } as const

export const DETAILS_PATH = 'pages/work/order/details'
export const VIDEO_PATH = 'pages/index/video'

/** How the details were opened: to grab the order, to dispatch it, or neither. */
export type OpenedAs = 'seize' | 'appoint' | ''

export interface RepairWork {
  repair_order: string
  order_state: number
  orderStateName: string
  ownerName: string
  ownerMobile: string
  create_time: string
  content: string
  imageInfo?: string[] | null
  file?: string
  sound?: string
  bindHouse?: string[]
  /** The public area of an order with no owner. */
  place?: string
  worker?: number | string
  workerName?: string
  workerMobile?: string
  /** Only whether the order has a handover code: the code itself stays with the owner. */
  code?: string
  score?: number | null
  score_content?: string
  start_image?: string
  finish_image?: string
  /** Past the community's limit to be taken or to be finished. */
  overdue?: boolean
}

export interface WorkerEntry {
  uid: number | string
  nickname: string
}

export type OrderButton = 'grab' | 'dispatch' | 'transfer' | 'startWithCode' | 'startWithPhoto' | 'finish'

export const BUTTON_TEXT: Record<OrderButton, string> = {
  grab: '抢单',
  dispatch: '派发',
  transfer: '转单',
  startWithCode: '对接码',
  startWithPhoto: '维修凭证',
  finish: '完成确认',
}

/** "我的工单": transfer, then start (by code or by photo) or finish. */
export function myListButtons(state: number, usesCode: boolean): OrderButton[] {
  if (state === ORDER_STATE.taken) return ['transfer', usesCode ? 'startWithCode' : 'startWithPhoto']
  if (state === ORDER_STATE.working) return ['transfer', 'finish']
  return []
}

/** The details screen: grab or dispatch an open order as it was opened; the state-2 bar only finishes. */
export function detailsButtons(state: number, usesCode: boolean, openedAs: OpenedAs): OrderButton[] {
  if (state === ORDER_STATE.open) return openedAs === 'seize' ? ['grab'] : openedAs === 'appoint' ? ['dispatch'] : []
  if (state === ORDER_STATE.taken) return ['transfer', usesCode ? 'startWithCode' : 'startWithPhoto']
  if (state === ORDER_STATE.working) return ['finish']
  return []
}

export const FLOW_STEPS = ['业主下单', '待接单', '已接单', '处理中', '待评价', '已完成']

/** Steps 1 to state + 2 are done; before the order arrives only the first. */
export function doneSteps(state: number | undefined): number {
  if (typeof state !== 'number' || !Number.isInteger(state) || state < 0) return 1
  return Math.min(FLOW_STEPS.length, state + 2)
}

/** A list of orders as it came, or none when the reply is of another shape. */
export function orderList(value: unknown): RepairWork[] {
  return Array.isArray(value) ? value.filter((o): o is RepairWork => !!o && typeof o === 'object' && 'repair_order' in o) : []
}

export function workerList(value: unknown): WorkerEntry[] {
  return Array.isArray(value) ? value.filter((w): w is WorkerEntry => !!w && typeof w === 'object' && 'uid' in w) : []
}

/** The addresses of an upload reply: strings only, none when the upload was refused. */
export function uploadedAddresses(res: { code?: unknown; data?: { list?: unknown } } | null | undefined): string[] {
  const list = res?.code === 1 ? res.data?.list : undefined
  return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string' && a !== '') : []
}
