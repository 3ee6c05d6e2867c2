// A small world for the order screens' tests: a signed-in worker, a server that answers the
// order paths, and orders made to measure.
import { createTestApp } from '../../../../test/fakes/app'
import { pickedImage } from '../../../../test/fakes/factories'
import type { RepairWork } from './order'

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
