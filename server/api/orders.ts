// Repair work orders: filed by staff (or by residents on their client), grabbed or dispatched,
// started with a photo (and the owner's handover code where the community uses them),
// finished with a photo, transferred, and rated by the owner. Every change of state is one
// conditional update, so of two workers acting at once exactly one wins.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API, fail, ok, params, text, type Ctx, type Domain } from '../context.ts'
import type { Migration } from '../db/index.ts'
import { seedOrders } from '../seed/orders.ts'
import { orderByNumber, orderNow, SELECT_ORDER, STATE, staffView, type OrderRow } from './orders-records.ts'
import { ownUploads, staffUploader } from './upload.ts'
import { residentOrderRoutes } from './orders-resident.ts'
import { CODE_TRIES, CONTENT_MAX, fileOrder, isWorker, MAX_MEDIA, MSG, PLACE_MAX, usesCode, workersOf, type Filing } from './orders-filing.ts'
import { clientIdOf } from '../offline.ts'
import { recordTransfer } from './approvals-transfers.ts'
import { takeOrder, transferOrder } from './orders-flow.ts'
import { escalationTimer } from './orders-escalation.ts'
import { isWorkerTab, workerCounts, workerPage } from './orders-pages.ts'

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
  {
    // An order is for one of the owner's houses, or for a public area with no owner at all.
    id: 'orders/003-house-place',
    sql: `
ALTER TABLE repair_orders ADD COLUMN house_id INTEGER;
ALTER TABLE repair_orders ADD COLUMN place TEXT NOT NULL DEFAULT '';
`,
  },
  {
    // Per community, how long an order may wait to be taken and to be finished (minutes; NULL: no
    // limit); who took and moved an order when; each escalation of a late order, once per level.
    // The console's board pages through the indexes, by community, state, worker and time.
    id: 'orders/004-limits-events',
    sql: `
ALTER TABLE repair_settings ADD COLUMN response_minutes INTEGER;
ALTER TABLE repair_settings ADD COLUMN finish_minutes INTEGER;
CREATE TABLE IF NOT EXISTS repair_events (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  kind TEXT NOT NULL,
  actor_kind TEXT NOT NULL,
  actor_id INTEGER NOT NULL,
  worker_id INTEGER
);
CREATE INDEX IF NOT EXISTS repair_events_order ON repair_events (order_id, at);
-- kind: 'response' or 'finish'; level 1 told the dispatchers, level 2 the company administrators.
CREATE TABLE IF NOT EXISTS repair_escalations (
  order_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  level INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (order_id, kind, level)
);
CREATE INDEX IF NOT EXISTS repair_orders_plot_created ON repair_orders (plot_id, created_at, id);
CREATE INDEX IF NOT EXISTS repair_orders_created ON repair_orders (created_at, id);
CREATE INDEX IF NOT EXISTS repair_orders_plot_state_taken ON repair_orders (plot_id, state, taken_at);
CREATE INDEX IF NOT EXISTS repair_orders_plot_taken ON repair_orders (plot_id, taken_at);
CREATE INDEX IF NOT EXISTS repair_orders_worker_taken ON repair_orders (worker_id, taken_at);
`,
  },
  {
    // Pages of a worker's orders and of the open ones, newest first, read along an index.
    id: 'orders/005-page-indexes',
    sql: `
CREATE INDEX IF NOT EXISTS repair_orders_worker_page ON repair_orders (plot_id, worker_id, state, created_at, id);
CREATE INDEX IF NOT EXISTS repair_orders_open_page ON repair_orders (plot_id, state, created_at, id);
`,
  },
]

interface Member {
  worker_list: number
  work_time: number
  work_allot: number
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const zone = ctx.settings.timeZone
  const guarded = { preHandler: ctx.requireStaff }
  const nowSeconds = () => orderNow(ctx)
  const viewOf = (req: FastifyRequest) => ({ zone, now: nowSeconds(), url: (a: string) => ctx.absoluteUrl(ctx.originOf(req), a) })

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

  /** The owner and house the order is for, or the public area it names; a text says what is wrong. */
  async function placeOf(plot: number, p: Record<string, unknown>): Promise<Pick<Filing, 'owner' | 'house' | 'place'> | string> {
    const ownerText = p.owner === undefined ? '' : text(p.owner)
    if (!ownerText) {
      const place = text(p.place)
      if (!place) return MSG.noOwner
      if (Array.from(place).length > PLACE_MAX) return MSG.longPlace
      return { owner: null, house: null, place }
    }
    const owner = Number(ownerText)
    if (!(await db.get(`SELECT id FROM residents WHERE id = ? AND plot_id = ?`, [owner, plot]))) return MSG.badOwner
    const houses = await db.all<{ id: number }>(`SELECT id FROM houses WHERE resident_id = ? AND plot_id = ? ORDER BY id`, [owner, plot])
    const houseText = p.house === undefined ? '' : text(p.house)
    if (!houseText) {
      if (houses.length > 1) return MSG.noHouse
      return { owner, house: houses[0]?.id ?? null, place: '' }
    }
    const house = Number(houseText)
    return houses.some((h) => h.id === house) ? { owner, house, place: '' } : MSG.badHouse
  }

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
    const where = await placeOf(plot, p)
    if (typeof where === 'string') return fail(where)
    await fileOrder(ctx, {
      plot, by: { kind: 'staff', id: me }, ...where, worker: workerId || null, content,
      images, video: videos[0] ?? '', sound: sounds[0] ?? '',
    })
    return ok(undefined, '提交成功')
  })

  // One page of one tab (all tabs together without `tab`), after the order named by `after`.
  app.get(`${API}repairwork/myRepairWorkList`, guarded, async (req) => {
    const { staffId: me, plotId: plot } = req.staff
    const p = params(req)
    const tab = isWorkerTab(p.tab) ? p.tab : null
    const afterNumber = text(p.after)
    const after = afterNumber ? await orderByNumber(db, afterNumber) : null
    if (after === undefined || (after && (after.plot_id !== plot || after.worker_id !== me))) return fail(MSG.noOrder)
    const page = await workerPage(db, plot, me, tab, after)
    return ok(
      {
        list: page.rows.map((r) => staffView(r, viewOf(req))),
        more: page.more,
        counts: await workerCounts(db, plot, me),
        repair_order_code: await usesCode(db, plot),
      },
      '',
    )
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
    // A public-area order has no code to ask for.
    return ok({ info: staffView(row, viewOf(req)), repair_order_code: !!row.code && (await usesCode(db, row.plot_id)) }, '')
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
    if (!(await takeOrder(ctx, row, to || me, { kind: 'staff', id: me }))) return fail(to ? MSG.changed : MSG.taken)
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
    const moved = await transferOrder(ctx, row, {
      from: me, to, by: { kind: 'staff', id: me }, clientId: clientIdOf(params(req)),
      also: (at) => recordTransfer(db, { from: me, to, plot, repairOrder: row.repair_order, at }),
    })
    return moved ? ok(undefined, '转单成功') : fail(MSG.changed)
  })

  residentOrderRoutes(app, ctx)
  escalationTimer(app, ctx)
}

export default { name: 'orders', migrations, seed: seedOrders, routes } satisfies Domain
