// What a community's residents are offered at its charging posts: the packages (a price in whole
// fen for a number of hours) and the adverts of the phone's charging screens (a picture, the link
// it opens, their order, on or off). The phone reads the same rows (server/api/charging.ts).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { IMAGE_RULE, receiveUploads } from '../files.ts'
import { yuanKey } from '../api/charging-orders.ts'
import { audit } from './audit.ts'
import { body, flag, id, str } from './input.ts'
import { MSG_NOT_FOUND, refuse } from './reply.ts'
import { inScope } from './guard.ts'

/** The dearest package: 999.99 元. */
export const MAX_PRICE_FEN = 99_999
export const MAX_HOURS = 24
/** Pictures this backend stored (uploads and the demo's own). */
const PICTURE_RE = /^\/(files|seed-images)\/[\w.-]{1,80}$/
/** What the phone's ChangeURL opens: a web page or one of its screens. */
const LINK_RE = /^(https?:\/\/[^\s<>"]{1,190}|\/?pages\/[\w/-]{1,100}(\?[\w=&%.-]{0,80})?)$/

/**
 * The id is optional because the routes that list and create share this type.
 */
type PlotReq = FastifyRequest<{ Params: { plotId: string; id?: string } }>

/**
 * Takes JSON numbers only: the text "300" fails on its type, 3.5 and NaN fail on isInteger. Both
 * ends of the range are allowed.
 */
function wholeIn(v: unknown, label: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw refuse(400, `${label}无效`)
  return v
}

const packageInput = (p: Record<string, unknown>) => ({
  priceFen: wholeIn(p.priceFen, '价格', 1, MAX_PRICE_FEN),
  hours: wholeIn(p.hours, '充电时长', 1, MAX_HOURS),
})

/**
 * Used for adding and for editing alike, so an edit has to meet the same rules and send the whole
 * advert.
 */
function advertInput(p: Record<string, unknown>) {
  const picture = str(p.picture, '广告图片', 100)
  // Only a single file name may follow the folder: "/files/../server.ts" fails because a slash is
  // not among the characters allowed after "/files/".
  if (!PICTURE_RE.test(picture)) throw refuse(400, '请上传广告图片')
  const url = str(p.url, '跳转链接', 200, true)
  // An empty link passes, as an advert may simply show its picture.
  if (url && !LINK_RE.test(url)) throw refuse(400, '跳转链接应为 http(s) 网址或应用页面路径')
  // A missing order counts as 0, the front, while one that is present must be a whole number up to
  // 9999.
  return { picture, url, sortOrder: wholeIn(p.sortOrder ?? 0, '排序', 0, 9999), enabled: flag(p.enabled) }
}

export function chargingTariffRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  // Yields the community's id after the scope check, so handlers call it before they touch the
  // database.
  const plotOf = (req: PlotReq) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    return plotId
  }

  // -- packages --

  const packageOf = async (plotId: number, pid: number) => {
    // Looks up by community and id together, so a package of another community gives the same 404
    // as one that does not exist. Writes also use it afterwards to read back the stored row for
    // the answer and the audit entry.
    const row = await db.get<{ id: number; price_fen: number; hours: number }>(`SELECT id, price_fen, hours FROM charge_packages WHERE plot_id = ? AND id = ?`, [plotId, pid])
    if (!row) throw refuse(404, MSG_NOT_FOUND)
    return { id: row.id, priceFen: Number(row.price_fen), hours: Number(row.hours) }
  }
  /** The phone tells packages apart by their price. */
  const samePrice = async (plotId: number, priceFen: number, except = 0) => {
    // An edit passes its own id as the exception. Without that, changing only the hours would be
    // refused, since the package would collide with its own price.
    if (await db.get(`SELECT 1 AS x FROM charge_packages WHERE plot_id = ? AND price_fen = ? AND id <> ?`, [plotId, priceFen, except])) {
      throw refuse(409, `已有 ${yuanKey(priceFen)} 元的套餐，同一小区的套餐价格不能重复`)
    }
  }

  app.get('/plots/:plotId/charging/packages', async (req: PlotReq) => {
    const rows = await db.all<{ id: number; price_fen: number; hours: number }>(`SELECT id, price_fen, hours FROM charge_packages WHERE plot_id = ? ORDER BY price_fen`, [plotOf(req)])
    return ok({ rows: rows.map((r) => ({ id: r.id, priceFen: Number(r.price_fen), hours: Number(r.hours) })), total: rows.length }, '')
  })

  app.post('/plots/:plotId/charging/packages', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const i = packageInput(body(req.body))
    // The price check, the insert and the audit entry share one transaction, so a package is not
    // kept without its entry in the log. The input is validated before the transaction opens.
    const after = await db.transaction(async () => {
      await samePrice(plotId, i.priceFen)
      const row = await db.get<{ id: number }>(`INSERT INTO charge_packages (plot_id, price_fen, hours) VALUES (?, ?, ?) RETURNING id`, [plotId, i.priceFen, i.hours])
      const after = await packageOf(plotId, row!.id)
      await audit(ctx, req, { kind: 'charging.package.create', target: `充电套餐 ${yuanKey(i.priceFen)}元/${i.hours}小时`, after, plots: [plotId] })
      return after
    })
    return ok(after, '套餐已添加')
  })

  app.put('/plots/:plotId/charging/packages/:id', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const pid = id(req.params.id)
    const i = packageInput(body(req.body))
    const after = await db.transaction(async () => {
      // Read first for two reasons: a missing package is refused with 404 before its price is
      // compared, and the audit entry needs the old values.
      const before = await packageOf(plotId, pid)
      await samePrice(plotId, i.priceFen, pid)
      // The id is enough here because packageOf has just found it within this community.
      await db.run(`UPDATE charge_packages SET price_fen = ?, hours = ? WHERE id = ?`, [i.priceFen, i.hours, pid])
      const after = await packageOf(plotId, pid)
      await audit(ctx, req, { kind: 'charging.package.update', target: `充电套餐 ${yuanKey(i.priceFen)}元/${i.hours}小时`, before, after, plots: [plotId] })
      return after
    })
    return ok(after, '保存成功')
  })

  // Orders keep their own price and hours, so a package can go at any time.
  app.delete('/plots/:plotId/charging/packages/:id', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const pid = id(req.params.id)
    await db.transaction(async () => {
      // Kept from before the delete, because the audit entry names the package by its price and
      // hours and the row is gone by then.
      const before = await packageOf(plotId, pid)
      await db.run(`DELETE FROM charge_packages WHERE id = ?`, [pid])
      await audit(ctx, req, { kind: 'charging.package.remove', target: `充电套餐 ${yuanKey(before.priceFen)}元/${before.hours}小时`, before, plots: [plotId] })
    })
    return ok(undefined, '已删除')
  })

  // -- adverts --

  interface AdvertRow {
    id: number
    picture: string
    url: string
    sort_order: number
    enabled: number
  }
  // The table keeps the switch as a number, where 1 means on; the console gets a boolean.
  const advertRecord = (r: AdvertRow) => ({ id: r.id, picture: r.picture, url: r.url, sortOrder: Number(r.sort_order), enabled: Number(r.enabled) === 1 })
  // The adverts' counterpart of packageOf: it is bound to the community, answers 404 otherwise,
  // and reads rows back after a write.
  const advertOf = async (plotId: number, aid: number) => {
    const row = await db.get<AdvertRow>(`SELECT id, picture, url, sort_order, enabled FROM charge_adverts WHERE plot_id = ? AND id = ?`, [plotId, aid])
    if (!row) throw refuse(404, MSG_NOT_FOUND)
    return advertRecord(row)
  }

  app.get('/plots/:plotId/charging/adverts', async (req: PlotReq) => {
    // Adverts with the same order fall back to their id, so their sequence stays the same from one
    // request to the next.
    const rows = await db.all<AdvertRow>(`SELECT id, picture, url, sort_order, enabled FROM charge_adverts WHERE plot_id = ? ORDER BY sort_order, id`, [plotOf(req)])
    const origin = ctx.originOf(req)
    // The console shows preview, a full address; picture stays the stored path, which is the form
    // advertInput accepts when the advert is saved again.
    return ok({ rows: rows.map((r) => ({ ...advertRecord(r), preview: ctx.absoluteUrl(origin, r.picture) })), total: rows.length }, '')
  })

  // The picture goes up first; the advert then names what was stored.
  app.post('/plots/:plotId/charging/adverts/picture', async (req: PlotReq) => {
    // The id is not needed, but the call refuses a community outside the member's scope before any
    // upload is received.
    plotOf(req)
    const stored = await receiveUploads(ctx, req, { ...IMAGE_RULE, maxFiles: 1 })
    // A refused upload comes back as an error field, which is turned into a 400 here.
    if ('error' in stored) throw refuse(400, stored.error)
    const preview = stored.urls[0]!
    // Keeps only the path of the full address, dropping the host and any query. The console sends
    // this value back as the advert's picture, and PICTURE_RE would turn down a full address.
    return ok({ picture: new URL(preview).pathname, preview }, '图片已上传')
  })

  app.post('/plots/:plotId/charging/adverts', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const i = advertInput(body(req.body))
    const after = await db.transaction(async () => {
      const row = await db.get<{ id: number }>(`INSERT INTO charge_adverts (plot_id, picture, url, sort_order, enabled) VALUES (?, ?, ?, ?, ?) RETURNING id`, [
        plotId,
        i.picture,
        i.url,
        i.sortOrder,
        i.enabled,
      ])
      const after = await advertOf(plotId, row!.id)
      // An advert has no name of its own, so the audit entry identifies it by the id the insert
      // returned.
      await audit(ctx, req, { kind: 'charging.advert.create', target: `充电广告 ${row!.id}`, after, plots: [plotId] })
      return after
    })
    return ok(after, '广告已添加')
  })

  app.put('/plots/:plotId/charging/adverts/:id', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const aid = id(req.params.id)
    const i = advertInput(body(req.body))
    const after = await db.transaction(async () => {
      const before = await advertOf(plotId, aid)
      // Overwrites all four fields, so an edit that leaves out sortOrder moves the advert to 0.
      await db.run(`UPDATE charge_adverts SET picture = ?, url = ?, sort_order = ?, enabled = ? WHERE id = ?`, [i.picture, i.url, i.sortOrder, i.enabled, aid])
      const after = await advertOf(plotId, aid)
      await audit(ctx, req, { kind: 'charging.advert.update', target: `充电广告 ${aid}`, before, after, plots: [plotId] })
      return after
    })
    return ok(after, '保存成功')
  })

  app.delete('/plots/:plotId/charging/adverts/:id', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const aid = id(req.params.id)
    await db.transaction(async () => {
      // Gives the 404 for an advert that is not in this community and keeps its last state for the
      // audit entry.
      const before = await advertOf(plotId, aid)
      await db.run(`DELETE FROM charge_adverts WHERE id = ?`, [aid])
      await audit(ctx, req, { kind: 'charging.advert.remove', target: `充电广告 ${aid}`, before, plots: [plotId] })
    })
    return ok(undefined, '已删除')
  })
}
