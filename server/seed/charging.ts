// Demo charging posts, sockets, packages and adverts of both communities, and a few ended
// orders of the first staff member, placed in the days before the seeding. The demo's simulated
// posts (server/ocpp/simulate.ts) connect as these posts with the demo password.
import type { Db } from '../db/index.ts'
import type { SeedInfo } from '../context.ts'
import { END_REASONS, ORDER, settlement } from '../api/charging-orders.ts'
import { hashPostPassword } from '../ocpp/passwords.ts'
import type { ConnectorStatus } from '../ocpp/protocol.ts'

const DAY = 86_400

/** The password of every seeded post; real posts get their own. */
export const DEMO_POST_PASSWORD = 'tavenly-demo-post-2026'

export interface SeededPost {
  number: string
  sockets: number
  /** What the sockets other than free ones report. */
  statuses: Record<number, ConnectorStatus>
  /** Whether the demo runs a simulated post for it (CD-0103 stays offline). */
  simulated: boolean
}

// [id, plot, number, title, address, simulated, sockets]
const DEVICES: [number, 'cuihu' | 'jinxiu', string, string, string, boolean, number][] = [
  [1, 'cuihu', 'CD-0101', '1号充电桩', '南门非机动车棚', true, 10],
  [2, 'cuihu', 'CD-0102', '2号充电桩', '3栋北侧车棚', true, 6],
  [3, 'cuihu', 'CD-0103', '3号充电桩', '地下车库B1入口', false, 4],
  [4, 'jinxiu', 'JX-0201', '东门充电桩', '东门岗亭旁', true, 8],
  [5, 'jinxiu', 'JX-0202', '北区充电桩', '垃圾分类站东侧', true, 6],
]
// Someone else's bike on 2号 socket 2, and a broken socket 5.
const STATUSES: Record<string, Record<number, ConnectorStatus>> = { 'CD-0102': { 2: 'Charging', 5: 'Faulted' } }

export const SEEDED_POSTS: SeededPost[] = DEVICES.map(([, , number, , , simulated, sockets]) => ({ number, sockets, simulated, statuses: STATUSES[number] ?? {} }))

// One hash per process: reseeding (every browser test) would otherwise pay for scrypt each time.
let demoHash: string | undefined

export async function seedCharging(db: Db, { ids, now }: SeedInfo) {
  const { cuihu, jinxiu } = ids.plots
  demoHash ??= hashPostPassword(DEMO_POST_PASSWORD)
  for (const [id, plot, number, title, address, , sockets] of DEVICES) {
    await db.run(`INSERT INTO charge_devices (id, plot_id, number, title, address, password_hash) VALUES (?, ?, ?, ?, ?, ?)`, [id, ids.plots[plot], number, title, address, demoHash])
    for (let port = 1; port <= sockets; port++) {
      await db.run(`INSERT INTO charge_sockets (device_id, port, ocpp_status) VALUES (?, ?, ?)`, [id, port, STATUSES[number]?.[port] ?? 'Available'])
    }
  }

  const packages: [number, number, number][] = [
    [cuihu, 200, 1],
    [cuihu, 500, 2],
    [cuihu, 1000, 5],
    [jinxiu, 300, 1],
    [jinxiu, 800, 3],
  ]
  for (const p of packages) await db.run(`INSERT INTO charge_packages (plot_id, price_fen, hours) VALUES (?, ?, ?)`, p)
  for (const plot of [cuihu, jinxiu]) {
    await db.run(`INSERT INTO charge_adverts (plot_id, picture, url) VALUES (?, ?, ?)`, [plot, '/seed-images/charge-ad-1.svg', ''])
    await db.run(`INSERT INTO charge_adverts (plot_id, picture, url) VALUES (?, ?, ?)`, [plot, '/seed-images/charge-ad-2.svg', ''])
  }

  // [order no, device, port, price fen, hours, days ago, minutes charged, Wh charged, end reason]
  const ended: [string, number, number, number, number, number, number, number, string][] = [
    ['CO20261201A', 1, 3, 500, 2, 6, 120, 800, END_REASONS.timeUp],
    ['CO20261203B', 1, 7, 1000, 5, 4, 180, 1150, END_REASONS.full],
    ['CO20261205C', 2, 1, 200, 1, 2, 15, 90, END_REASONS.fault],
  ]
  // Each post's energy register as it stood before these orders.
  const register = new Map<number, number>([[1, 86_400], [2, 41_250]])
  for (const [orderNo, device, port, price, hours, daysAgo, minutes, wh, reason] of ended) {
    const start = now - daysAgo * DAY
    const { duration, refundFen } = settlement(price, hours, minutes * 60)
    await db.run(
      `INSERT INTO charge_orders (order_no, staff_id, plot_id, device_id, port, price_fen, hours, pay_method, state, created_at, paid_at, start_time, end_time, duration, refund_fen, end_reason, meter_start, meter_now)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [orderNo, ids.staff.zhangWei, cuihu, device, port, price, hours, daysAgo % 4 ? 'wechat' : 'alipay', ORDER.ended, start - 30, start - 20, start, start + minutes * 60, duration, refundFen, reason, register.get(device)!, register.get(device)! + wh],
    )
    register.set(device, register.get(device)! + wh)
  }
}
