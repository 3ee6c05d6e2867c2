// Chat history of staff member 1 (张伟): four conversations, three unread messages in two of them.
// Times are placed relative to the moment of seeding, so the demo always looks current;
// gaps of more than 20 minutes inside a conversation make the screen show time separators.
import type { Db } from '../db/index.ts'
import type { SeedInfo } from '../context.ts'

const MIN = 60
const HOUR = 3600
const DAY = 86_400

export async function seedMessages(db: Db, { ids, now }: SeedInfo) {
  const me = -ids.staff.zhangWei
  const zhou = ids.residents.zhouLihua
  const wu = ids.residents.wuJianguo
  const zheng = ids.residents.zhengXiuying
  const liNa = -ids.staff.liNa
  // [from, to, text, seconds before now, read]
  const history: [number, number, string, number, boolean][] = [
    [zheng, me, '张经理，小区门口的快递柜什么时候能修好？', 5 * DAY + 2 * HOUR, true],
    [me, zheng, '郑阿姨您好，已经联系厂家了，预计明天上午修好。', 5 * DAY + 2 * HOUR - 4 * MIN, true],
    [zhou, me, '您好，我家卫生间天花板在渗水，能派人看看吗？', 3 * DAY + 3 * HOUR, true],
    [me, zhou, '周女士您好，已收到，我安排维修师傅今天下午上门查看。', 3 * DAY + 3 * HOUR - 2 * MIN, true],
    [zhou, me, '好的，谢谢！', 3 * DAY + 3 * HOUR - 3 * MIN, true],
    [me, wu, '吴先生您好，本月物业费账单已生成，请及时缴纳。', DAY + 3 * HOUR, true],
    [wu, me, '收到，这两天就交。', DAY + 3 * HOUR - 5 * MIN, true],
    [me, liNa, '李娜，3栋2单元501渗水的问题你下午再去看一下', 5 * HOUR, true],
    [liNa, me, '好的张经理，我两点过去', 5 * HOUR - 10 * MIN, true],
    [liNa, me, '已经处理好了，是楼上的水管接头松了', 3 * HOUR, true],
    [zhou, me, '师傅，渗水的地方又开始滴水了', 2 * HOUR, false],
    [zhou, me, '麻烦今天再安排人来看一下', 2 * HOUR - MIN, false],
    [wu, me, '地下车库B2的灯坏了好几盏，晚上很暗', 40 * MIN, false],
  ]
  const insert = db.prepare(
    `INSERT INTO messages (from_uid, to_uid, content_type, content, create_time, is_read) VALUES (?, ?, 'TextElem', ?, ?, ?)`,
  )
  for (const [from, to, content, ago, read] of history) await insert.run(from, to, content, now - ago, read ? 1 : 0)
}
