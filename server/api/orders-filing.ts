// Filing a work order, and what the staff and the resident side of orders both check and send.
import { randomInt } from 'node:crypto'
import type { Ctx } from '../context.ts'
import type { Db } from '../db/index.ts'
import { orderByNumber, orderNow, orderNumber, STATE, whereOf, type OrderRow } from './orders-records.ts'

export const CONTENT_MAX = 60
export const PLACE_MAX = 30
/** How much of the description a push carries. */
export const PUSH_EXCERPT = 20
export const MAX_MEDIA = 6
/** Wrong handover codes an order takes before starting it needs a new code from the owner. */
export const CODE_TRIES = 5

export const MSG = {
  noOrder: '工单不存在',
  otherPlot: '该工单不属于当前小区',
  notWorker: '您不是本小区的维修师傅',
  notDispatcher: '您没有派单权限',
  notFiler: '您没有创建工单的权限',
  notAssigned: '该工单不是您负责的',
  badWorker: '该师傅不是本小区的维修师傅',
  sameWorker: '请选择其他维修师傅',
  badOwner: '该业主不属于当前小区',
  noOwner: '请选择业主',
  noHouse: '请选择业主的房屋',
  badHouse: '该房屋不属于所选业主',
  longPlace: `公区位置不能超过${PLACE_MAX}个字`,
  badMedia: '图片或视频无效，请重新上传',
  tooMany: `图片和视频最多${MAX_MEDIA}个，视频最多1个`,
  noContent: '请输入工单描述',
  longContent: `工单描述不能超过${CONTENT_MAX}个字`,
  noPhoto: '请上传维修凭证',
  noFinishPhoto: '请上传完成凭证',
  wrongCode: '对接码错误',
  codeLocked: '对接码错误次数过多，请联系业主重新获取对接码',
  taken: '手慢了，该工单已被抢',
  changed: '工单状态已变化，请刷新后重试',
} as const


export interface Filing {
  plot: number
  by: { kind: 'staff' | 'resident'; id: number }
  /** No owner: the order is for the public area named by `place`. */
  owner: number | null
  house: number | null
  place: string
  worker: number | null
  content: string
  images: string[]
  video: string
  sound: string
}

export const handoverCode = () => String(randomInt(0, 10000)).padStart(4, '0')

export const usesCode = async (db: Db, plot: number) =>
  !!(await db.get<{ use_code: number }>(`SELECT use_code FROM repair_settings WHERE plot_id = ? AND use_code = 1`, [plot]))

/** Active members of the community with the work-order switch. */
export const workersOf = (db: Db, plot: number) =>
  db.all<{ uid: number; nickname: string }>(
    `SELECT s.id AS uid, s.nickname FROM staff s JOIN staff_plots sp ON sp.staff_id = s.id
     WHERE sp.plot_id = ? AND s.status = 'active' AND s.worker_list = 1 ORDER BY s.id`,
    [plot],
  )

export const isWorker = async (db: Db, plot: number, staffId: number) =>
  (await workersOf(db, plot)).some((w) => w.uid === staffId)

/** Files an order and tells whoever has to act: the worker given, or every worker of the community. */
export async function fileOrder(ctx: Ctx, f: Filing): Promise<string> {
  const { db } = ctx
  const at = orderNow(ctx)
  // The four digits go to the owner only, where the community uses handover codes; a
  // public area has nobody to give them.
  const code = f.owner !== null && (await usesCode(db, f.plot)) ? handoverCode() : ''
  const number = await db.transaction(async () => {
    const row = await db.get<{ id: number }>(
      `INSERT INTO repair_orders (repair_order, plot_id, state, owner_id, house_id, place, filed_by_kind, filed_by_id, content, images, video, sound,
         worker_id, code, created_at, taken_at)
       VALUES (@temp, @plot, @state, @owner, @house, @place, @kind, @by, @content, @images, @video, @sound, @worker, @code, @at, @taken) RETURNING id`,
      {
        temp: `new-${at}-${randomInt(0, 1e9)}`, plot: f.plot, state: f.worker ? STATE.taken : STATE.open, owner: f.owner, house: f.house, place: f.place,
        kind: f.by.kind, by: f.by.id, content: f.content, images: JSON.stringify(f.images), video: f.video, sound: f.sound,
        worker: f.worker, code, at, taken: f.worker ? at : null,
      },
    )
    const repairOrder = orderNumber(at, row!.id, ctx.settings.timeZone)
    await db.run(`UPDATE repair_orders SET repair_order = ? WHERE id = ?`, [repairOrder, row!.id])
    return repairOrder
  })
  const order = (await orderByNumber(db, number))!
  if (f.worker) await pushAssigned(ctx, f.worker, order, f.by.kind === 'staff' ? f.by.id : 0)
  else await pushOpen(ctx, f.plot, order, f.by.kind === 'staff' ? f.by.id : 0)
  return number
}

/** "3栋2单元501：卫生间下水道堵塞…": where, and the start of what. */
export function pushText(row: OrderRow): string {
  const chars = Array.from(row.content)
  const excerpt = chars.length > PUSH_EXCERPT ? chars.slice(0, PUSH_EXCERPT).join('') + '…' : row.content
  const where = whereOf(row)
  return where ? `${where}：${excerpt}` : excerpt
}

async function pushOpen(ctx: Ctx, plot: number, row: OrderRow, except: number) {
  for (const w of await workersOf(ctx.db, plot)) {
    if (w.uid !== except) await ctx.sendPush(w.uid, { title: '新工单待抢', content: pushText(row), payload: { type: 'seize', id: row.repair_order } })
  }
}

export async function pushAssigned(ctx: Ctx, worker: number, row: OrderRow, except: number) {
  if (worker !== except) await ctx.sendPush(worker, { title: '您有新的维修工单', content: pushText(row), payload: { type: 'repairDetails', id: row.repair_order } })
}
