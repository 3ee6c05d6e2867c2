// The demo company: two communities, five staff members with different workbench switches,
// one self-registered account awaiting review, and three residents who chat with the staff.
import type { Db } from '../db/index.ts'
import type { SeedInfo } from '../context.ts'
import { staffMobile } from './ids.ts'

/**
 * Given to the self-registered account below; the other staff members have a picture named after
 * their id.
 */
export const DEFAULT_AVATAR = '/seed-images/avatar-default.svg'
// Staff records are dated at a fixed moment so that the demo data is the same on every reset.
const CREATED_AT = Date.UTC(2024, 0, 2, 1, 0, 0)

/**
 * Writes the company, communities, staff and residents whose ids the other seeds refer to, so it
 * has to come before them.
 */
export async function seedMembers(db: Db, { ids }: SeedInfo) {
  const { plots, staff, residents } = ids
  await db.prepare(`INSERT INTO company (id, title, fulltitle, register_open) VALUES (?, ?, ?, 1)`).run(
    ids.company,
    'Tavenly物业',
    'Tavenly智慧物业服务有限公司',
  )
  const plot = db.prepare(`INSERT INTO plots (id, company_id, name, address) VALUES (?, ?, ?, ?)`)
  await plot.run(plots.cuihu, ids.company, '翠湖花园', '浙江省杭州市西湖区文三路88号')
  await plot.run(plots.jinxiu, ids.company, '锦绣华庭', '浙江省杭州市滨江区江南大道1688号')

  // The company id and the creation time are the same for all rows, so they stand in the SQL text
  // itself; the rest is bound by name. `CREATED_AT` comes from `Date.UTC` and is therefore in
  // milliseconds.
  const member = db.prepare(
    `INSERT INTO staff (id, company_id, nickname, mobile, picture, sex, birthday, area, position, status,
       current_plot_id, worker_list, work_time, work_allot, derate_check_uid, created_at)
     VALUES (@id, ${ids.company}, @nickname, @mobile, @picture, @sex, @birthday, @area, @position, @status,
       @plot, @worker_list, @work_time, @work_allot, @derate_check_uid, ${CREATED_AT})`,
  )
  const inPlot = db.prepare(`INSERT INTO staff_plots (staff_id, plot_id) VALUES (?, ?)`)
  // Takes the four switches by position, in the order of the columns, as 1 or 0. `switches(0, 0,
  // 0, 1)` turns on the checking of derates alone.
  const switches = (worker_list: number, work_time: number, work_allot: number, derate_check_uid: number) => ({
    worker_list,
    work_time,
    work_allot,
    derate_check_uid,
  })
  const members = [
    { id: staff.zhangWei, nickname: '张伟', sex: 0, birthday: '1986-03-12', area: '浙江省 杭州市 西湖区',
      position: '项目经理', plots: [plots.cuihu, plots.jinxiu], ...switches(1, 1, 1, 1) },
    { id: staff.liNa, nickname: '李娜', sex: 1, birthday: '1993-07-21', area: '浙江省 杭州市 西湖区',
      position: '维修工程师', plots: [plots.cuihu], ...switches(1, 0, 0, 0) },
    { id: staff.wangQiang, nickname: '王强', sex: 0, birthday: '1984-11-02', area: '浙江省 杭州市 滨江区',
      position: '工程主管', plots: [plots.jinxiu], ...switches(1, 1, 1, 0) },
    { id: staff.zhaoMin, nickname: '赵敏', sex: 1, birthday: '1990-05-16', area: '浙江省 杭州市 拱墅区',
      position: '财务主管', plots: [plots.cuihu], ...switches(0, 0, 0, 1) },
    { id: staff.chenJie, nickname: '陈杰', sex: 0, birthday: '1997-09-30', area: '浙江省 杭州市 滨江区',
      position: '秩序维护员', plots: [plots.jinxiu], ...switches(0, 0, 0, 0) },
  ]
  // The mobile number is built from the id, so id 1 signs in as 13800000001. That gives eleven
  // digits only for ids of one digit. The first plot of a member's list becomes the current one,
  // so the order of `plots` matters for 张伟, who has two.
  for (const m of members) {
    await member.run({ ...m, mobile: staffMobile(m.id), picture: `/seed-images/staff-${m.id}.svg`, status: 'active',
      plot: m.plots[0] })
    for (const p of m.plots) await inPlot.run(m.id, p)
  }
  // Kept out of the loop because it belongs to no community: the current plot is null and no
  // `staff_plots` row is written.
  await member.run({ id: staff.liuYang, nickname: '刘洋', mobile: staffMobile(staff.liuYang), picture: DEFAULT_AVATAR,
    sex: 0, birthday: '', area: '', position: '', status: 'pending', plot: null, ...switches(0, 0, 0, 0) })

  // The room texts match houses 1, 3 and 5 of the estate seed and have to be changed together with
  // them.
  const resident = db.prepare(`INSERT INTO residents (id, plot_id, name, mobile, room, avatar) VALUES (?, ?, ?, ?, ?, ?)`)
  await resident.run(residents.zhouLihua, plots.cuihu, '周丽华', '13900000001', '3栋2单元501', '/seed-images/resident-1.svg')
  await resident.run(residents.wuJianguo, plots.cuihu, '吴建国', '13900000002', '5栋1单元1202', '/seed-images/resident-2.svg')
  await resident.run(residents.zhengXiuying, plots.jinxiu, '郑秀英', '13900000003', '2栋3单元303', '/seed-images/resident-3.svg')
}
