// Repair work orders: filed by staff (or by residents on their client), grabbed or dispatched,
// started with a photo (and the owner's handover code where the community uses them),
// finished with a photo, transferred, and rated by the owner. Every change of state is one
// conditional update, so of two workers acting at once exactly one wins.
import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API, fail, ok, params, text, type Ctx, type Domain } from '../context.ts'
import type { Db, Migration } from '../db/index.ts'
import { seedOrders } from '../seed/orders.ts'
import { orderByNumber, orderNumber, SELECT_ORDER, STATE, staffView, type OrderRow } from './orders-records.ts'
import { ownUploads, staffUploader } from './upload.ts'
import { residentOrderRoutes } from './orders-resident.ts'
import { clientIdOf } from '../offline.ts'
import { recordTransfer } from './approvals-transfers.ts'

const migrations: Migration[] = [
  {
    id: 'orders/001-init',
    sql: `
-- Communities whose workers start an order with the owner's four-digit handover code.
CREATE TABLE IF NOT EXISTS repair_settings (
  plot_id INTEGER PRIMARY KEY,
  use_code INTEGER NOT NULL DEFAULT 0
);
-- state: 0 open, 1 taken, 2 in progress, 3 finished, 4 rated. Addresses are stored as
-- "/files/<name>"; images is a JSON list of them. Times are Unix seconds.
CREATE TABLE IF NOT EXISTS repair_orders (
  id INTEGER PRIMARY KEY,
  repair_order TEXT NOT NULL UNIQUE,
  plot_id INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  owner_id INTEGER,
  filed_by_kind TEXT NOT NULL,
  filed_by_id INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  video TEXT NOT NULL DEFAULT '',
  sound TEXT NOT NULL DEFAULT '',
  worker_id INTEGER,
  code TEXT NOT NULL DEFAULT '',
  code_fails INTEGER NOT NULL DEFAULT 0,
  start_image TEXT NOT NULL DEFAULT '',
  finish_image TEXT NOT NULL DEFAULT '',
  score INTEGER,
  score_content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  taken_at INTEGER,
  started_at INTEGER,
  finished_at INTEGER,
  rated_at INTEGER
);
CREATE INDEX IF NOT EXISTS repair_orders_plot ON repair_orders (plot_id, state);
CREATE INDEX IF NOT EXISTS repair_orders_worker ON repair_orders (worker_id, state);
CREATE INDEX IF NOT EXISTS repair_orders_owner ON repair_orders (owner_id);
`,
  },
  {
    // The phone's outbox may send an action again (a lost reply): the client id of the last
    // start, finish and transfer knows it, so a repeat is answered as done instead of refused.
    id: 'orders/002-client-ids',
    sql: `
ALTER TABLE repair_orders ADD COLUMN start_client TEXT;
ALTER TABLE repair_orders ADD COLUMN finish_client TEXT;
ALTER TABLE repair_orders ADD COLUMN turn_client TEXT;
`,
  },
]

export const CONTENT_MAX = 60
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

interface Member {
  worker_list: number
  work_time: number
  work_allot: number
}

export interface Filing {
  plot: number
  by: { kind: 'staff' | 'resident'; id: number }
  owner: number | null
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

const isWorker = async (db: Db, plot: number, staffId: number) =>
  (await workersOf(db, plot)).some((w) => w.uid === staffId)

/** Files an order and tells whoever has to act: the worker given, or every worker of the community. */
export async function fileOrder(ctx: Ctx, f: Filing): Promise<string> {
  const { db } = ctx
  const at = Math.floor(ctx.now() / 1000)
  // The four digits go to the owner only, where the community uses handover codes.
  const code = (await usesCode(db, f.plot)) ? handoverCode() : ''
  const number = await db.transaction(async () => {
    const row = await db.get<{ id: number }>(
      `INSERT INTO repair_orders (repair_order, plot_id, state, owner_id, filed_by_kind, filed_by_id, content, images, video, sound,
         worker_id, code, created_at, taken_at)
       VALUES (@temp, @plot, @state, @owner, @kind, @by, @content, @images, @video, @sound, @worker, @code, @at, @taken) RETURNING id`,
      {
        temp: `new-${at}-${randomInt(0, 1e9)}`, plot: f.plot, state: f.worker ? STATE.taken : STATE.open, owner: f.owner,
        kind: f.by.kind, by: f.by.id, content: f.content, images: JSON.stringify(f.images), video: f.video, sound: f.sound,
        worker: f.worker, code, at, taken: f.worker ? at : null,
      },
    )
    const repairOrder = orderNumber(at, row!.id, ctx.settings.timeZone)
    await db.run(`UPDATE repair_orders SET repair_order = ? WHERE id = ?`, [repairOrder, row!.id])
    return repairOrder
  })
  if (f.worker) await pushAssigned(ctx, f.worker, number, f.by.kind === 'staff' ? f.by.id : 0)
  else await pushOpen(ctx, f.plot, number, f.by.kind === 'staff' ? f.by.id : 0)
  return number
}

async function pushOpen(ctx: Ctx, plot: number, repairOrder: string, except: number) {
  for (const w of await workersOf(ctx.db, plot)) {
    if (w.uid !== except) await ctx.sendPush(w.uid, { title: '新工单', content: '有新的报修工单，快去抢单吧', payload: { type: 'seize', id: repairOrder } })
  }
}

async function pushAssigned(ctx: Ctx, worker: number, repairOrder: string, except: number) {
  if (worker !== except) await ctx.sendPush(worker, { title: '工单提醒', content: `您有新的维修工单：${repairOrder}`, payload: { type: 'repairDetails', id: repairOrder } })
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const zone = ctx.settings.timeZone
  const guarded = { preHandler: ctx.requireStaff }
  const nowSeconds = () => Math.floor(ctx.now() / 1000)
  const viewOf = (req: FastifyRequest) => ({ zone, url: (a: string) => ctx.absoluteUrl(ctx.originOf(req), a) })

  const member = (id: number) => db.get<Member>(`SELECT worker_list, work_time, work_allot FROM staff WHERE id = ?`, [id])
  const listed = (req: FastifyRequest, where: string, args: unknown[]) =>
    db.all<OrderRow>(`${SELECT_ORDER} WHERE ${where} ORDER BY o.created_at DESC, o.id DESC`, args).then((rows) => rows.map((r) => staffView(r, viewOf(req))))

  /** The order named by the request, when it is in the community the request acts in. */
  async function orderIn(req: FastifyRequest): Promise<OrderRow | string> {
    const number = text(params(req).repair_order)
    const row = number ? await orderByNumber(db, number) : undefined
    if (!row) return MSG.noOrder
    return row.plot_id === req.staff.plotId ? row : MSG.otherPlot
  }

  /** True when this client id already made the action: the phone sent it again. */
  async function repeated(req: FastifyRequest, row: OrderRow, action: 'start_client' | 'finish_client' | 'turn_client'): Promise<boolean> {
    const clientId = clientIdOf(params(req))
    if (!clientId) return false
    const seen = await db.get<Record<string, string | null>>(`SELECT ${action} FROM repair_orders WHERE id = ?`, [row.id])
    return seen?.[action] === clientId
  }

  /** Stored addresses uploaded by this member, of the wanted kind; null when one is not. */
  const mine = (staffId: number, raw: unknown, group: 'image' | 'video' | 'audio') =>
    ownUploads(db, staffUploader(staffId), raw, { service: group === 'image' ? 'image' : 'file', groups: [group] })

  app.post(`${API}repairwork/workerList`, guarded, async (req) => ok({ list: await workersOf(db, req.staff.plotId) }, ''))

  app.post(`${API}repairwork/addRepairWork`, guarded, async (req) => {
    const { staffId: me, plotId: plot } = req.staff
    if (!(await member(me))?.work_time) return fail(MSG.notFiler)
    const p = params(req)
    const content = text(p.content)
    if (!content) return fail(MSG.noContent)
    if (Array.from(content).length > CONTENT_MAX) return fail(MSG.longContent)
    const images = await mine(me, p.image, 'image')
    const videos = await mine(me, p.file, 'video')
    const sounds = await mine(me, p.sound, 'audio')
    if (!images || !videos || !sounds) return fail(MSG.badMedia)
    if (images.length + videos.length > MAX_MEDIA || videos.length > 1 || sounds.length > 1) return fail(MSG.tooMany)
    const workerId = Number(text(p.worker) || 0)
    if (workerId && !(await isWorker(db, plot, workerId))) return fail(MSG.badWorker)
    const ownerId = p.owner === undefined || text(p.owner) === '' ? null : Number(text(p.owner))
    if (ownerId !== null && !(await db.get(`SELECT id FROM residents WHERE id = ? AND plot_id = ?`, [ownerId, plot]))) return fail(MSG.badOwner)
    await fileOrder(ctx, {
      plot, by: { kind: 'staff', id: me }, owner: ownerId, worker: workerId || null, content,
      images, video: videos[0] ?? '', sound: sounds[0] ?? '',
    })
    return ok(undefined, '提交成功')
  })

  app.get(`${API}repairwork/myRepairWorkList`, guarded, async (req) => {
    const { staffId: me, plotId: plot } = req.staff
    const list = await listed(req, 'o.plot_id = ? AND o.worker_id = ?', [plot, me])
    return ok({ list, repair_order_code: await usesCode(db, plot) }, '')
  })

  // The grab and dispatch lists carry the orders at the top level of the reply.
  app.get(`${API}repairwork/unRepairWorkList`, guarded, async (req) => {
    const { staffId: me, plotId: plot } = req.staff
    if (!(await isWorker(db, plot, me))) return { ...fail(MSG.notWorker), list: [] }
    return { ...ok(), msg: '', list: await listed(req, `o.plot_id = ? AND o.state = ${STATE.open}`, [plot]) }
  })

  app.get(`${API}repairwork/operateRepairWorkList`, guarded, async (req) => {
    const { staffId: me, plotId: plot } = req.staff
    if (!(await member(me))?.work_allot) return { ...fail(MSG.notDispatcher), list: [] }
    return { ...ok(), msg: '', list: await listed(req, `o.plot_id = ? AND o.state = ${STATE.open}`, [plot]) }
  })

  app.get(`${API}repairwork/detailRepairWork`, guarded, async (req) => {
    const row = await orderIn(req)
    if (typeof row === 'string') return fail(row)
    return ok({ info: staffView(row, viewOf(req)), repair_order_code: await usesCode(db, row.plot_id) }, '')
  })

  // Without `worker` a worker grabs the order; with it a dispatcher hands it to that worker.
  app.post(`${API}repairwork/appointRepairWork`, guarded, async (req) => {
    const { staffId: me, plotId: plot } = req.staff
    const row = await orderIn(req)
    if (typeof row === 'string') return fail(row)
    const to = Number(text(params(req).worker) || 0)
    if (to) {
      if (!(await member(me))?.work_allot) return fail(MSG.notDispatcher)
      if (!(await isWorker(db, plot, to))) return fail(MSG.badWorker)
    } else if (!(await isWorker(db, plot, me))) return fail(MSG.notWorker)
    const worker = to || me
    const { changes } = await db.run(
      `UPDATE repair_orders SET state = ${STATE.taken}, worker_id = ?, taken_at = ? WHERE id = ? AND state = ${STATE.open}`,
      [worker, nowSeconds(), row.id],
    )
    if (!changes) return fail(to ? MSG.changed : MSG.taken)
    await pushAssigned(ctx, worker, row.repair_order, me)
    return ok(undefined, to ? '派单成功' : '抢单成功')
  })

  app.post(`${API}repairwork/startRepairWork`, guarded, async (req) => {
    const { staffId: me } = req.staff
    const row = await orderIn(req)
    if (typeof row === 'string') return fail(row)
    if (await repeated(req, row, 'start_client')) return ok(undefined, '已开始维修')
    if (row.worker_id !== me) return fail(MSG.notAssigned)
    if (row.state !== STATE.taken) return fail(MSG.changed)
    const photo = await mine(me, params(req).image, 'image')
    if (photo?.length === 0) return fail(MSG.noPhoto)
    if (photo?.length !== 1) return fail(MSG.badMedia)
    const checked = await usesCode(db, row.plot_id)
    if (checked && row.code) {
      if (row.code_fails >= CODE_TRIES) return fail(MSG.codeLocked)
      if (text(params(req).code) !== row.code) {
        // Counted in one update with its cap, so tries at the same moment cannot slip past it.
        await db.run(`UPDATE repair_orders SET code_fails = code_fails + 1 WHERE id = ? AND code_fails < ${CODE_TRIES}`, [row.id])
        const left = CODE_TRIES - row.code_fails - 1
        return fail(left > 0 ? `${MSG.wrongCode}，还可尝试${left}次` : MSG.codeLocked)
      }
    }
    const { changes } = await db.run(
      `UPDATE repair_orders SET state = ${STATE.working}, start_image = ?, started_at = ?, start_client = ?
       WHERE id = ? AND state = ${STATE.taken} AND worker_id = ? AND code = ? AND code_fails < ${CODE_TRIES}`,
      [photo[0], nowSeconds(), clientIdOf(params(req)), row.id, me, row.code],
    )
    return changes ? ok(undefined, '已开始维修') : fail(MSG.changed)
  })

  app.post(`${API}repairwork/finishRepairWork`, guarded, async (req) => {
    const { staffId: me } = req.staff
    const row = await orderIn(req)
    if (typeof row === 'string') return fail(row)
    if (await repeated(req, row, 'finish_client')) return ok(undefined, '维修完成')
    if (row.worker_id !== me) return fail(MSG.notAssigned)
    if (row.state !== STATE.working) return fail(MSG.changed)
    const photo = await mine(me, params(req).image, 'image')
    if (photo?.length === 0) return fail(MSG.noFinishPhoto)
    if (photo?.length !== 1) return fail(MSG.badMedia)
    const { changes } = await db.run(
      `UPDATE repair_orders SET state = ${STATE.finished}, finish_image = ?, finished_at = ?, finish_client = ?
       WHERE id = ? AND state = ${STATE.working} AND worker_id = ?`,
      [photo[0], nowSeconds(), clientIdOf(params(req)), row.id, me],
    )
    return changes ? ok(undefined, '维修完成') : fail(MSG.changed)
  })

  app.post(`${API}repairwork/turnRepairWork`, guarded, async (req) => {
    const { staffId: me, plotId: plot } = req.staff
    const row = await orderIn(req)
    if (typeof row === 'string') return fail(row)
    if (await repeated(req, row, 'turn_client')) return ok(undefined, '转单成功')
    if (row.worker_id !== me) return fail(MSG.notAssigned)
    if (row.state !== STATE.taken && row.state !== STATE.working) return fail(MSG.changed)
    const to = Number(text(params(req).worker) || 0)
    if (to === me) return fail(MSG.sameWorker)
    if (!to || !(await isWorker(db, plot, to))) return fail(MSG.badWorker)
    const at = nowSeconds()
    const moved = await db.transaction(async () => {
      const { changes } = await db.run(
        `UPDATE repair_orders SET worker_id = ?, turn_client = ? WHERE id = ? AND worker_id = ? AND state IN (${STATE.taken}, ${STATE.working})`,
        [to, clientIdOf(params(req)), row.id, me],
      )
      if (changes) await recordTransfer(db, { from: me, to, plot, repairOrder: row.repair_order, at })
      return changes > 0
    })
    if (!moved) return fail(MSG.changed)
    await pushAssigned(ctx, to, row.repair_order, me)
    return ok(undefined, '转单成功')
  })

  residentOrderRoutes(app, ctx)
}

export default { name: 'orders', migrations, seed: seedOrders, routes } satisfies Domain
