// A small world for the order screens' tests: a signed-in worker, a server that answers the
// order paths, and orders made to measure.
import { createTestApp } from '../../../../test/fakes/app'
import { pickedImage } from '../../../../test/fakes/factories'
import { ORDER_STATE, type RepairWork } from './order'
import type { MyTab } from './mylist'

export const ME = 7

let seq = 0
export function order(overrides: Partial<RepairWork> = {}): RepairWork {
  seq += 1
  return {
    repair_order: `WO2026${String(seq).padStart(4, '0')}`,
    order_state: 1,
    orderStateName: '已接单',
    ownerName: '周丽华',
    ownerMobile: '13900000001',
    create_time: '2026-05-20 09:30:00',
    content: '厨房水管漏水',
    code: '****',
    ...overrides,
  }
}

export const worker = (uid: number, nickname: string) => ({ uid, nickname })

/** Signed in as worker ME; uploads store the photo under a stable address. */
export function world() {
  const t = createTestApp()
  t.app.globalData.UserInfo = { uid: ME, nickname: '李娜' }
  const { http, ui, media } = t.platform
  http.on('upload/uploadImage', (req) => ({ body: { code: 1, msg: '上传成功', data: { list: req.files!.map((_, i) => `https://files.test/p${i}.jpg`) } } }))
  return { ...t, http, ui, media }
}

/** The in-app camera hands over one photo. */
export const aPhoto = () => pickedImage()

const TAB_STATES: Record<MyTab, number[]> = {
  taken: [ORDER_STATE.taken],
  working: [ORDER_STATE.working],
  done: [ORDER_STATE.finished, ORDER_STATE.rated],
}

/** The backend's "我的工单" over these orders: a tab's orders `pageSize` at a time after `after`, and every tab's count. */
export function myOrdersServer(orders: RepairWork[], usesCode = true, pageSize = 20) {
  return (req: { data?: Record<string, unknown> }) => {
    const tab = (req.data?.tab ?? 'taken') as MyTab
    const inTab = orders.filter((o) => TAB_STATES[tab].includes(Number(o.order_state)))
    const from = req.data?.after ? inTab.findIndex((o) => o.repair_order === req.data!.after) + 1 : 0
    const counts = Object.fromEntries(Object.entries(TAB_STATES).map(([t, states]) => [t, orders.filter((o) => states.includes(Number(o.order_state))).length]))
    const list = inTab.slice(from, from + pageSize)
    return { body: { code: 1, msg: '', data: { list, more: from + pageSize < inTab.length, counts, repair_order_code: usesCode } } }
  }
}
