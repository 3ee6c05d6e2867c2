// The demo reports: the company reminds at 18:00, and 王强 sent 张伟 yesterday's daily report.
import type { Db } from '../db/index.ts'
import type { SeedInfo } from '../context.ts'
import { localTime } from '../api/attendance-time.ts'

export const SEED_REMIND_TIME = '18:00'
const SEED_ZONE = 'Asia/Shanghai'

/**
 * Needs the company, the staff and 翠湖花园 from the members' seed.
 */
export async function seedReports(db: Db, { ids, now }: SeedInfo) {
  const { company, staff, plots } = ids
  await db.run(`INSERT INTO report_settings (company_id, remind_time) VALUES (?, ?)`, [company, SEED_REMIND_TIME])
  // Milliseconds, one day before `now`. `localTime` takes seconds, hence the division below; the
  // day is the one in Shanghai, so 20:00 UTC already counts as the next date.
  const at = (now - 86_400) * 1000
  const fields = [
    { label: '今日完成工作', value: '完成 3 栋、5 栋消防通道巡查，清理杂物两处' },
    { label: '未完成工作', value: '5 栋 2 单元声控灯待更换' },
    { label: '需协调工作', value: '' },
    { label: '备注', value: '' },
  ]
  const row = await db.get<{ id: number }>(
    `INSERT INTO reports (company_id, plot_id, author_id, kind, fields, pictures, day, created_at) VALUES (?, ?, ?, 'daily', ?, '[]', ?, ?) RETURNING id`,
    [company, plots.cuihu, staff.wangQiang, JSON.stringify(fields), localTime(at / 1000, SEED_ZONE).date, at],
  )
  // Uses the id returned by the insert. 张伟 is a direct receiver, not a copy, and read the report
  // an hour after it was sent.
  await db.run(`INSERT INTO report_receivers (report_id, staff_id, is_copy, read_at) VALUES (?, ?, 0, ?)`, [row!.id, staff.zhangWei, at + 3_600_000])
}
