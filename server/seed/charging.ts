// Demo charging posts, sockets, packages and adverts of both communities, and a few ended
// orders of the first staff member, placed in the days before the seeding.
import type { Db } from '../db/index.ts'
import type { SeedInfo } from '../context.ts'
import { END_REASONS, ORDER, settlement, SOCKET } from '../api/charging-orders.ts'

const DAY = 86_400

export async function seedCharging(db: Db, { ids, now }: SeedInfo) {
  const { cuihu, jinxiu } = ids.plots
  // [id, plot, number, title, address, online, sockets]
  const devices: [number, number, string, string, string, number, number][] = [
    [1, cuihu, 'CD-0101', '1号充电桩', '南门非机动车棚', 1, 10],
    [2, cuihu, 'CD-0102', '2号充电桩', '3栋北侧车棚', 1, 6],
    [3, cuihu, 'CD-0103', '3号充电桩', '地下车库B1入口', 0, 4],
    [4, jinxiu, 'JX-0201', '东门充电桩', '东门岗亭旁', 1, 8],
    [5, jinxiu, 'JX-0202', '北区充电桩', '垃圾分类站东侧', 1, 6],
  ]
  for (const [id, plot, number, title, address, online, sockets] of devices) {
    await db.run(`INSERT INTO charge_devices (id, plot_id, number, title, address, online) VALUES (?, ?, ?, ?, ?, ?)`, [id, plot, number, title, address, online])
    for (let port = 1; port <= sockets; port++) await db.run(`INSERT INTO charge_sockets (device_id, port, status) VALUES (?, ?, ?)`, [id, port, SOCKET.free])
  }
  // Someone else's bike on 2号 socket 2, and a broken socket 5.
  await db.run(`UPDATE charge_sockets SET status = ? WHERE device_id = 2 AND port = 2`, [SOCKET.busy])
  await db.run(`UPDATE charge_sockets SET status = ? WHERE device_id = 2 AND port = 5`, [SOCKET.fault])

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

  // [order no, device, port, price fen, hours, days ago, minutes charged, end reason]
  const ended: [string, number, number, number, number, number, number, string][] = [
    ['CO20261201A', 1, 3, 500, 2, 6, 120, END_REASONS.timeUp],
    ['CO20261203B', 1, 7, 1000, 5, 4, 180, END_REASONS.full],
    ['CO20261205C', 2, 1, 200, 1, 2, 15, END_REASONS.fault],
  ]
  for (const [orderNo, device, port, price, hours, daysAgo, minutes, reason] of ended) {
    const start = now - daysAgo * DAY
    const { duration, refundFen } = settlement(price, hours, minutes * 60)
    await db.run(
      `INSERT INTO charge_orders (order_no, staff_id, plot_id, device_id, port, price_fen, hours, pay_method, state, created_at, paid_at, start_time, end_time, duration, refund_fen, end_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [orderNo, ids.staff.zhangWei, cuihu, device, port, price, hours, daysAgo % 4 ? 'wechat' : 'alipay', ORDER.ended, start - 30, start - 20, start, start + minutes * 60, duration, refundFen, reason],
    )
  }
}
