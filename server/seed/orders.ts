// The demo work orders: orders in every state in both communities, placed before the seeding
// moment. 翠湖花园 starts orders with the owner's handover code, 锦绣华庭 with a photo only.
import type { Db } from '../db/index.ts'
import type { SeedInfo } from '../context.ts'
import { orderNumber } from '../api/orders-records.ts'

/**
 * Handed to `orderNumber` with the creation time, so the numbers do not depend on the time zone of
 * the machine that seeds.
 */
const SEED_ZONE = 'Asia/Shanghai'
const HOUR = 3600
const DAY = 86400
const img = (name: string) => `/seed-images/${name}`

/**
 * Needs the staff and residents of the members' seed. The settings come first: `use_code` is 1 for
 * 翠湖花园 and 0 for 锦绣华庭, which is why the orders of the latter have no code below.
 */
export async function seedOrders(db: Db, { ids, now }: SeedInfo) {
  const { plots, staff, residents } = ids
  await db.run(`INSERT INTO repair_settings (plot_id, use_code) VALUES (?, 1), (?, 0)`, [plots.cuihu, plots.jinxiu])
  // Video and sound are fixed as empty in the SQL; all else is bound by name.
  const insert = db.prepare(
    `INSERT INTO repair_orders (id, repair_order, plot_id, state, owner_id, filed_by_kind, filed_by_id, content, images, video, sound,
       worker_id, code, start_image, finish_image, score, score_content, created_at, taken_at, started_at, finished_at, rated_at)
     VALUES (@id, @repair_order, @plot_id, @state, @owner_id, @filed_by_kind, @filed_by_id, @content, @images, '', '',
       @worker_id, @code, @start_image, @finish_image, @score, @score_content, @created_at, @taken_at, @started_at, @finished_at, @rated_at)`,
  )
  // `ago` is the age in seconds. The optional fields are left out where a state has no use for
  // them, and the insert turns them into null, an empty text or an empty list.
  type Seeded = { id: number; plot: number; state: number; owner: number; worker?: number; code?: string; content: string; ago: number; pictures?: string[]; score?: number; comment?: string }
  const orders: Seeded[] = [
    { id: 1, plot: plots.cuihu, state: 0, owner: residents.zhouLihua, code: '3816', content: '卫生间下水道堵塞，水排不下去', ago: 2 * HOUR, pictures: [img('repair-leak.svg')] },
    { id: 2, plot: plots.cuihu, state: 0, owner: residents.wuJianguo, code: '5902', content: '5栋1单元楼道灯不亮', ago: 5 * HOUR },
    { id: 3, plot: plots.cuihu, state: 1, owner: residents.wuJianguo, worker: staff.liNa, code: '2468', content: '客厅空调不制冷', ago: DAY },
    { id: 4, plot: plots.cuihu, state: 2, owner: residents.zhouLihua, worker: staff.liNa, code: '7135', content: '厨房水龙头漏水', ago: 2 * DAY, pictures: [img('repair-leak.svg')] },
    { id: 5, plot: plots.cuihu, state: 3, owner: residents.zhouLihua, worker: staff.zhangWei, code: '6240', content: '入户门门锁松动', ago: 4 * DAY },
    { id: 6, plot: plots.cuihu, state: 4, owner: residents.wuJianguo, worker: staff.liNa, code: '1597', content: '阳台窗户关不严', ago: 7 * DAY, score: 5, comment: '师傅很专业，修得很快' },
    { id: 7, plot: plots.jinxiu, state: 0, owner: residents.zhengXiuying, content: '地下车库B区照明故障', ago: 3 * HOUR },
    { id: 8, plot: plots.jinxiu, state: 1, owner: residents.zhengXiuying, worker: staff.wangQiang, content: '电梯按键失灵', ago: DAY },
  ]
  for (const o of orders) {
    const created = now - o.ago
    // Gives the time a state was reached, one hour per state after creation, or null if the order
    // has not got that far. Order 5 in state 3 was taken after 1 hour, started after 2 and
    // finished after 3, and its rating time is null. An order's `ago` must be at least its state
    // in hours, or these times would lie in the future.
    const step = (state: number) => (o.state >= state ? created + state * HOUR : null)
    // The pictures follow the same steps: the one from before the work appears from state 2, the
    // one from after it from state 3.
    await insert.run({
      id: o.id, repair_order: orderNumber(created, o.id, SEED_ZONE), plot_id: o.plot, state: o.state, owner_id: o.owner, filed_by_kind: 'resident', filed_by_id: o.owner,
      content: o.content, images: JSON.stringify(o.pictures ?? []), worker_id: o.worker ?? null, code: o.code ?? '',
      start_image: o.state >= 2 ? img('repair-before.svg') : '', finish_image: o.state >= 3 ? img('repair-after.svg') : '',
      score: o.score ?? null, score_content: o.comment ?? '', created_at: created,
      taken_at: step(1), started_at: step(2), finished_at: step(3), rated_at: step(4),
    })
  }
}
