// What the reduction list and details share: the record, the bottom shown per state, and the
// review actions. The backend decides who may act; the screens show its msg and reload.

import type { App } from '../../../app/app'

export const DETAILS_PATH = 'pages/work/bill/derateDetails'

export interface Derate {
  id: number | string
  bill_title: string
  bill_type: string
  building_title: string
  unit_title: string
  house_title: string
  nickname: string
  type: string
  derate_money: string | number
  description: string
  create_uid: string
  create_time: string
  audit: number
  check_uid?: string
  check_time?: string
  reason?: string
  detail: number
}

export interface BillInfo {
  bill_order: string
  bill_title: string
  bill_details: string
  origin_money: string | number
  money: string | number
  bill_start: string
  bill_over: string
  is_pay: string
}

export const AUDIT = { pending: 0, approved: 1, rejected: 2 } as const

/** What the bottom of a card or of the details shows. */
export type Bottom = 'review' | 'void' | 'rejected' | 'voided'

export function bottomOf(r: Pick<Derate, 'audit' | 'detail'> | null | undefined): Bottom | null {
  if (!r) return null
  if (Number(r.detail) !== 0) return 'voided'
  switch (Number(r.audit)) {
    case AUDIT.pending:
      return 'review'
    case AUDIT.approved:
      return 'void'
    case AUDIT.rejected:
      return 'rejected'
    default:
      return null
  }
}

export const auditText = (audit: number) => (audit === AUDIT.pending ? '审核中' : audit === AUDIT.approved ? '已通过' : '未通过')

/**
 * Approve, reject with a reason, void. One call at a time: a tap while one is out is ignored,
 * so a double tap sends one call. `reload` runs after a successful one.
 */
export class DerateActions {
  private busy = false

  constructor(
    private app: App,
    private reload: () => void,
  ) {}

  pass(id: Derate['id']) {
    this.send('Bill/pass', { id })
  }

  cancel(id: Derate['id']) {
    this.send('Bill/cancel', { id })
  }

  /** Opens the rejection dialog; its confirm sends whatever was typed, also nothing. */
  async reject(id: Derate['id']) {
    if (this.busy) return
    this.busy = true
    const reason = await this.app.ui.inputDialog({ title: '驳回意见', placeholder: '请输入驳回意见' })
    this.busy = false
    if (reason === null) return
    this.send('Bill/reject', { id, reason })
  }

  private async send(path: string, data: Record<string, unknown>) {
    if (this.busy) return
    this.busy = true
    const res = await this.app.request(path, 'POST', data)
    this.busy = false
    this.app.ui.toast({ title: res.msg, icon: 'none' })
    if (res.code === 1) this.reload()
  }
}
