// Patrol demo data: 锦绣华庭's night route of three checkpoints in strict order, walked by 陈杰
// at 08:00, 14:00 and 20:00 for an hour each; a checkpoint of 翠湖花园 on a route of its own; and
// the problem categories, one of which goes to 王强 by default. The tags are fixed so that tests
// can print them; a tag made in the console is random.
import type { Db } from '../db/index.ts'
import type { SeedInfo } from '../context.ts'

export const PATROL_SEED = {
  points: { eastGate: 1, garage: 2, pumps: 3, fireRoom: 4, cuihuGate: 5 },
  routes: { jinxiuNight: 1, cuihuDay: 2 },
  categories: { facility: 1, fire: 2, hygiene: 3, cuihuFacility: 4 },
  tags: {
    eastGate: 'pt_9fK2mQ7xVb4LsT1nWc8eRz3a',
    garage: 'pt_Hq5vN1yXo8JdP3tKw6GmBf0s',
    pumps: 'pt_2cR7uLz9AaYk4EwQn1VhTx6p',
    fireRoom: 'pt_Md3sF8gJ0bWq5ZrC7yNe2LkU',
    cuihuGate: 'pt_Xw4tB6nQ1pLs9GdK3mRv7HcE',
  },
  /** The night route's start times and how long a round may take. */
  starts: '08:00,14:00,20:00',
  minutes: 60,
} as const

export async function seedPatrol(db: Db, { ids, now }: SeedInfo) {
  const { points: p, routes: r, categories: c, tags } = PATROL_SEED
  const { cuihu, jinxiu } = ids.plots
  const at = now * 1000
  const point = db.prepare(
    `INSERT INTO patrol_points (id, plot_id, name, place, lat, lng, radius, photo, tag, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ${at})`,
  )
  await point.run(p.eastGate, jinxiu, '1号楼东门', '1号楼东侧出入口', 30.2085, 120.2124, 50, 0, tags.eastGate)
  await point.run(p.garage, jinxiu, '地下车库入口', '北侧坡道', 30.2089, 120.2131, 50, 0, tags.garage)
  await point.run(p.pumps, jinxiu, '水泵房', '2号楼地下一层', 30.2079, 120.2129, 30, 0, tags.pumps)
  await point.run(p.fireRoom, jinxiu, '消防控制室', '物业中心一楼', 30.2083, 120.2126, 30, 1, tags.fireRoom)
  await point.run(p.cuihuGate, cuihu, '北门岗亭', '翠湖花园北门', 30.2769, 120.1321, 50, 0, tags.cuihuGate)

  // Walked since before any moment the demo is run at, so that every day has its rounds.
  const route = db.prepare(`INSERT INTO patrol_routes (id, plot_id, name, days, starts, minutes, strict, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0)`)
  await route.run(r.jinxiuNight, jinxiu, '锦绣华庭巡更路线', '1234567', PATROL_SEED.starts, PATROL_SEED.minutes, 1)
  await route.run(r.cuihuDay, cuihu, '翠湖花园日间巡更', '12345', '09:00,15:00', 45, 0)
  const stop = db.prepare(`INSERT INTO patrol_route_points (route_id, position, point_id) VALUES (?, ?, ?)`)
  for (const [i, id] of [p.eastGate, p.garage, p.pumps].entries()) await stop.run(r.jinxiuNight, i + 1, id)
  await stop.run(r.cuihuDay, 1, p.cuihuGate)
  await db.run(`INSERT INTO patrol_route_members (route_id, staff_id) VALUES (?, ?), (?, ?)`, [r.jinxiuNight, ids.staff.chenJie, r.cuihuDay, ids.staff.zhangWei])

  const category = db.prepare(`INSERT INTO patrol_categories (id, plot_id, name, worker_id, hours) VALUES (?, ?, ?, ?, ?)`)
  await category.run(c.facility, jinxiu, '设施损坏', null, 24)
  await category.run(c.fire, jinxiu, '消防隐患', ids.staff.wangQiang, 4)
  await category.run(c.hygiene, jinxiu, '环境卫生', null, 24)
  await category.run(c.cuihuFacility, cuihu, '设施损坏', null, 24)
}
