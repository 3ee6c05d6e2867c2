// The resident client's side of work orders: a resident files an order for their home, reads
// their orders with the handover code, asks for a new code, and rates a finished order.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CODE_SESSION, MSG_SESSION, fail, ok, params, text, type Ctx } from '../context.ts'
import { MINUTE, perPerson } from '../limits.ts'
import { CONTENT_MAX, fileOrder, handoverCode, MSG, usesCode } from './orders-filing.ts'
import { orderNow, ownerView, SELECT_ORDER, STATE, type OrderRow } from './orders-records.ts'

export const COMMENT_MAX = 200

export function residentOrderRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const zone = ctx.settings.timeZone

  // The session gives only an id, so the community is read from the resident's row on each request
  // and never taken from the caller. A staff session is turned away by its kind before its
  // subjectId can be looked up among residents.
  async function residentOf(req: FastifyRequest) {
    const session = await ctx.findSession(req.headers.authorization)
    if (session?.kind !== 'resident') return undefined
    return db.get<{ id: number; plot_id: number }>(`SELECT id, plot_id FROM residents WHERE id = ?`, [session.subjectId])
  }

  // The owner is part of the query, so another resident's order is answered like a number that
  // does not exist: both end in MSG.noOrder.
  const mine = (residentId: number, repairOrder: string) =>
    db.get<OrderRow>(`${SELECT_ORDER} WHERE o.repair_order = ? AND o.owner_id = ?`, [repairOrder, residentId])

  app.get('/resident/api/orders', async (req) => {
    const me = await residentOf(req)
    if (!me) return fail(MSG_SESSION, CODE_SESSION)
    const rows = await db.all<OrderRow>(`${SELECT_ORDER} WHERE o.owner_id = ? ORDER BY o.created_at DESC, o.id DESC`, [me.id])
    const url = (a: string) => ctx.absoluteUrl(ctx.originOf(req), a)
    return ok({ list: rows.map((r) => ownerView(r, { zone, url, now: orderNow(ctx) })) }, '')
  })

  app.post('/resident/api/orders', async (req) => {
    const me = await residentOf(req)
    if (!me) return fail(MSG_SESSION, CODE_SESSION)
    const content = text(params(req).content)
    if (!content) return fail(MSG.noContent)
    // Counts code points, not UTF-16 units: an emoji that has a length of 2 as a string counts as
    // one character here.
    if (Array.from(content).length > CONTENT_MAX) return fail(MSG.longContent)
    // Only the description comes from the request. Community, filer and owner all follow from the
    // session, so a resident cannot file for another home or pick a worker.
    const repairOrder = await fileOrder(ctx, {
      plot: me.plot_id, by: { kind: 'resident', id: me.id }, owner: me.id, house: null, place: '', worker: null, content, images: [], video: '', sound: '',
    })
    return ok({ repair_order: repairOrder }, '报修成功')
  })

  // A new code for an order not yet started, e.g. after too many wrong tries; a few per resident,
  // as each new one gives a guesser another round of tries.
  app.post('/resident/api/orders/code', { config: perPerson(ctx, 5, 10 * MINUTE) }, async (req) => {
    const me = await residentOf(req)
    if (!me) return fail(MSG_SESSION, CODE_SESSION)
    const row = await mine(me.id, text(params(req).repair_order))
    if (!row) return fail(MSG.noOrder)
    if (!(await usesCode(db, row.plot_id))) return fail('本小区未启用对接码')
    const code = handoverCode()
    // The state is tested in the write itself, because a worker may start the order after `row`
    // was read; then no row changes and MSG.changed is the answer. Code and fail count change
    // together, so the new code does not inherit the old one's wrong tries.
    const { changes } = await db.run(
      `UPDATE repair_orders SET code = ?, code_fails = 0 WHERE id = ? AND state IN (${STATE.open}, ${STATE.taken})`,
      [code, row.id],
    )
    return changes ? ok({ code }, '对接码已更新') : fail(MSG.changed)
  })

  app.post('/resident/api/orders/rate', async (req) => {
    const me = await residentOf(req)
    if (!me) return fail(MSG_SESSION, CODE_SESSION)
    const p = params(req)
    const row = await mine(me.id, text(p.repair_order))
    if (!row) return fail(MSG.noOrder)
    const score = Number(text(p.score))
    // Text that is no number becomes NaN and fails isInteger, as does 4.5; an empty score becomes
    // 0 and fails the lower bound.
    if (!Number.isInteger(score) || score < 1 || score > 5) return fail('请选择1到5星评分')
    const comment = text(p.content)
    if (Array.from(comment).length > COMMENT_MAX) return fail(`评价不能超过${COMMENT_MAX}个字`)
    // Rating moves the order from 3 to 4, so of two ratings sent together only the first finds
    // state 3 and the second changes nothing.
    const { changes } = await db.run(
      `UPDATE repair_orders SET state = ${STATE.rated}, score = ?, score_content = ?, rated_at = ?
       WHERE id = ? AND owner_id = ? AND state = ${STATE.finished}`,
      [score, comment, orderNow(ctx), row.id, me.id],
    )
    return changes ? ok(undefined, '评价成功') : fail(row.state === STATE.rated ? '该工单已评价' : '工单尚未完成，暂不能评价')
  })
}
