// The codes that tell requests and records apart, and the approval record as lists receive it.

import type { UiPort } from '../../../platform/ports'

/** `ask_type` of /rest/SubmitAskData. */
export const ASK_TYPE = { leave: 1, exchange: 2, repair: 3 } as const
/** `type` of rest/getAskConfig. */
export const CONFIG_KIND = { leave: 1, exchange: 2, repair: 3, process: 4 } as const
/** `type` of /rest/GetAskLists. */
export const ROLE = { mine: 1, review: 2, copied: 3 } as const
/** `stauts` of /rest/SubmitAskCheck (the backend spells it so). */
export const REVIEW = { approve: 1, reject: 2, revoke: -1 } as const
/** The record states the app tests itself; the rest it shows through `stateName`. */
export const STATE = { rejected: 2, revoked: -1 } as const

export const CHECK_PATH = '/rest/SubmitAskCheck'
export const DETAILS_PATH = 'pages/work/approve/details'

export type Role = (typeof ROLE)[keyof typeof ROLE]

export interface AskRecord {
  id: number | string
  /** 1 attendance request, 2 workflow form, 3 work-order transfer. */
  type: number | string
  /** Attendance requests: 0 exchange, 1 missed punch, else the leave type. */
  t_id: number | string
  typeName: string
  createName: string
  create_time: string
  start_time: string
  end_time: string
  replaceName?: string
  desc?: string
  repair_order?: string
  stateName: string
  is_show: boolean
}

export type RecordKind = 'exchange' | 'repair' | 'leave' | 'process' | 'transfer'

/** Codes may arrive as numbers or as texts. */
export function kindOf(r: Pick<AskRecord, 'type' | 't_id'>): RecordKind {
  switch (Number(r.type)) {
    case 2:
      return 'process'
    case 3:
      return 'transfer'
  }
  const sub = Number(r.t_id)
  return sub === 0 ? 'exchange' : sub === 1 ? 'repair' : 'leave'
}

export type Line = [label: string, value: string]

/** A line without a value is left out: no label dangles. */
export const filled = (lines: Line[]): Line[] => lines.filter(([, value]) => value.trim() !== '')

/** The lines of a record card between its title and its state. */
export function cardLines(r: AskRecord): Line[] {
  return filled(allCardLines(r))
}

function allCardLines(r: AskRecord): Line[] {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  switch (kindOf(r)) {
    case 'exchange':
      return [['换班时间：', text(r.start_time)], ['换班人：', text(r.replaceName)]]
    case 'repair':
      return [['补卡时间：', text(r.start_time)], ['补卡理由：', text(r.desc)]]
    case 'leave':
      return [['开始时间：', text(r.start_time)], ['结束时间：', text(r.end_time)]]
    case 'transfer':
      return [['转单单号：', text(r.repair_order)], ['转单时间：', text(r.start_time)]]
    case 'process':
      return []
  }
}

export const REJECT_DIALOG = { title: '驳回意见', placeholder: '请输入驳回意见' }

/** Asks for the words of a rejection: null when cancelled or left empty (which is said). */
export async function askRejectReason(ui: UiPort): Promise<string | null> {
  const words = await ui.inputDialog(REJECT_DIALOG)
  if (words === null) return null
  if (!words.trim()) {
    ui.toast({ title: REJECT_DIALOG.placeholder, icon: 'none' })
    return null
  }
  return words.trim()
}
