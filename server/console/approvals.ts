// The console's approvals set-up: leave types, the members' yearly balances, and the reviewer
// chains of the company and of its communities. The phone's requests read them as saved.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { COMPANY_CHAIN, MAX_CHAIN, chainStore } from '../api/approvals-chain.ts'
import { balanceStore, halvesText, LEAVE_UNITS, type LeaveUnit } from '../api/approvals-leave.ts'
import { KIND } from '../api/approvals-records.ts'
import { audit } from './audit.ts'
import { body, flag, id, ids, likeOf, oneOf, paging, str } from './input.ts'
import { MSG_NOT_FOUND, refuse } from './reply.ts'
import { inScope } from './guard.ts'

/**
 * Registers the console routes that set up leave types, yearly grants and reviewer chains, for the
 * company of the signed-in admin. A writing route checks its input first, then runs its change and
 * the audit entry in one transaction, and answers with the values as saved. Amounts travel as days
 * or hours but are stored as whole halves, so they are doubled on the way in and divided by two on
 * the way out. The chain routes of the company and of a community share one read and one save
 * helper, told apart by the plot they pass.
 */
export const LEAVE_LABEL_MAX = 10
/** A year's grant: at most 366 days or as many hours, in steps of a half. */
export const MAX_GRANT = 366

/** A number of the unit in steps of a half, as halves. */
export function halvesOf(v: unknown, label: string, max: number): number {
  // A blank string becomes NaN here, because Number('') would give 0 and an empty field would pass
  // as a grant of zero. Null, booleans and objects end as NaN too.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  // The limit is in units, not halves. 7.5 doubles to 15 and passes, while 7.25 doubles to 14.5
  // and is refused.
  if (!Number.isFinite(n) || n < 0 || n > max || !Number.isInteger(n * 2)) throw refuse(400, `${label}应为0-${max}之间的数，最小单位0.5`)
  return n * 2
}

/**
 * Takes text as well as numbers, since the year comes from a query in one route and a body in
 * another. A missing year gives NaN and an empty one 0, and both are refused.
 */
function yearOf(v: unknown): number {
  const n = Number(v)
  if (!Number.isInteger(n) || n < 2000 || n > 2100) throw refuse(400, '年份无效')
  return n
}

export function approvalSetupRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const balances = balanceStore(db)
  const chains = chainStore(db)
  // Put on the routes that change what the whole company shares. The routes under a community call
  // inScope with its id instead.
  const companyOnly = { config: { companyOnly: true } }

  const typeInput = (v: unknown) => {
    const p = body(v)
    return { label: str(p.label, '假期名称', LEAVE_LABEL_MAX), unit: oneOf<LeaveUnit>(p.unit, LEAVE_UNITS, '计量单位')!, balanced: flag(p.balanced) }
  }
  // Serves stored rows and freshly checked input alike, so a reply after saving has the same shape
  // as the list. The balanced column is a number, and 1 alone reads as true.
  const shownType = (t: { id: number; label: string; unit: string; balanced: number }) => ({ id: t.id, label: t.label, unit: t.unit, balanced: t.balanced === 1 })
  async function typeOf(req: FastifyRequest<{ Params: { id: string } }>) {
    const t = await balances.type(id(req.params.id, '假期类型'), req.admin.companyId)
    if (!t) throw refuse(404, MSG_NOT_FOUND)
    return t
  }
  // Throws instead of returning a result, so it must run before the write and inside the same
  // transaction. An update passes its own id as the exception, or saving a type under its
  // unchanged name would be refused as a duplicate.
  const labelFree = async (company: number, label: string, except = 0) => {
    if (await db.get(`SELECT 1 AS x FROM ask_leave_types WHERE company_id = ? AND label = ? AND id <> ?`, [company, label, except])) throw refuse(409, '已有同名假期类型')
  }

  app.get('/leave-types', async (req) => {
    const rows = (await balances.types(req.admin.companyId)).map(shownType)
    return ok({ rows, total: rows.length }, '')
  })

  app.post('/leave-types', companyOnly, async (req) => {
    const t = typeInput(req.body)
    const company = req.admin.companyId
    const row = await db.transaction(async () => {
      await labelFree(company, t.label)
      // MAX over no rows gives null, which becomes -1, so a company's first type gets sort 0. With
      // a highest sort of 3 the new type gets 4 and goes last.
      const sort = (await db.get<{ n: number | null }>(`SELECT MAX(sort) AS n FROM ask_leave_types WHERE company_id = ?`, [company]))?.n ?? -1
      const inserted = await db.get<{ id: number }>(
        `INSERT INTO ask_leave_types (company_id, label, sort, unit, balanced) VALUES (?, ?, ?, ?, ?) RETURNING id`,
        [company, t.label, Number(sort) + 1, t.unit, t.balanced],
      )
      await audit(ctx, req, { kind: 'leave-type.create', target: `假期类型 ${t.label}`, after: t })
      return inserted!
    })
    return ok(shownType({ id: row.id, ...t }), '已添加')
  })

  app.put<{ Params: { id: string } }>('/leave-types/:id', companyOnly, async (req) => {
    const before = await typeOf(req)
    const t = typeInput(req.body)
    await db.transaction(async () => {
      await labelFree(req.admin.companyId, t.label, before.id)
      await db.run(`UPDATE ask_leave_types SET label = ?, unit = ?, balanced = ? WHERE id = ?`, [t.label, t.unit, t.balanced, before.id])
      await audit(ctx, req, { kind: 'leave-type.update', target: `假期类型 ${t.label}`, before: shownType(before), after: t })
    })
    return ok(shownType({ id: before.id, ...t }), '已保存')
  })

  app.delete<{ Params: { id: string } }>('/leave-types/:id', companyOnly, async (req) => {
    const t = await typeOf(req)
    await db.transaction(async () => {
      // One leave record of this type is enough to refuse, whatever its state, since the record
      // refers to the type by id. The kind is a constant of the code, so it is written into the
      // SQL, while the id is bound.
      if (await db.get(`SELECT 1 AS x FROM ask_records WHERE kind = ${KIND.leave} AND leave_type = ?`, [t.id])) throw refuse(409, '该假期类型已有请假记录，不能删除')
      await db.run(`DELETE FROM ask_leave_types WHERE id = ?`, [t.id])
      await audit(ctx, req, { kind: 'leave-type.delete', target: `假期类型 ${t.label}`, before: shownType(t) })
    })
    return ok(undefined, '已删除')
  })

  /** The community's members with each balanced type's grant, use and what is left, for a year. */
  app.get<{ Params: { plotId: string } }>('/plots/:plotId/leave-balances', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    // The result is not used: a refusal has to come as a throw, before anything is read.
    inScope(req.admin, [plotId])
    const q = body(req.query)
    const year = yearOf(q.year)
    const { limit, offset } = paging(q)
    const like = likeOf(q.q)
    // The count and the page share this condition, so the total fits the search. The arguments
    // must keep the order of the placeholders: community, then search text, then limit and offset.
    const where = `sp.plot_id = ? AND s.status = 'active'${like ? ` AND s.nickname LIKE ? ESCAPE '\\'` : ''}`
    const args = like ? [plotId, like] : [plotId]
    const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM staff_plots sp JOIN staff s ON s.id = sp.staff_id WHERE ${where}`, args))!.n
    const members = await db.all<{ id: number; nickname: string }>(
      `SELECT s.id, s.nickname FROM staff_plots sp JOIN staff s ON s.id = sp.staff_id WHERE ${where} ORDER BY s.id LIMIT ? OFFSET ?`,
      [...args, limit, offset],
    )
    const types = (await balances.types(req.admin.companyId)).filter((t) => t.balanced)
    const rows = []
    for (const m of members) {
      const cells: Record<string, { granted: number; used: number; remaining: number }> = {}
      for (const t of types) {
        // One lookup for each member and type: 20 members on the page and 3 balanced types make
        // 60, run one after another. The page limit is what bounds this.
        const b = await balances.of(m.id, t.id, year)
        cells[t.id] = { granted: b.granted / 2, used: b.used / 2, remaining: b.remaining / 2 }
      }
      rows.push({ staffId: m.id, name: m.nickname, balances: cells })
    }
    return ok({ rows, total: Number(total), types: types.map(shownType) }, '')
  })

  app.put<{ Params: { plotId: string; staffId: string } }>('/plots/:plotId/leave-balances/:staffId', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    const staffId = id(req.params.staffId, '员工')
    const p = body(req.body)
    const year = yearOf(p.year)
    const type = await balances.type(id(p.leaveType, '假期类型'), req.admin.companyId)
    if (!type || !type.balanced) throw refuse(400, '该假期类型不计余额')
    const granted = halvesOf(p.granted, '额度', MAX_GRANT)
    // The member must belong to both the community in the path and the admin's company. Otherwise
    // a grant could be saved through a community the member is not in.
    const member = await db.get<{ nickname: string }>(
      `SELECT s.nickname FROM staff s JOIN staff_plots sp ON sp.staff_id = s.id AND sp.plot_id = ? WHERE s.id = ? AND s.company_id = ?`,
      [plotId, staffId, req.admin.companyId],
    )
    if (!member) throw refuse(404, MSG_NOT_FOUND)
    const after = await db.transaction(async () => {
      // Read before the upsert, which overwrites the old grant that the audit entry needs.
      const before = (await balances.of(staffId, type.id, year)).granted
      // The new grant replaces the old one and is not added to it: 5 followed by 7.5 leaves 15
      // halves, not 25.
      await db.run(
        `INSERT INTO leave_balances (staff_id, leave_type, year, granted_halves) VALUES (?, ?, ?, ?)
         ON CONFLICT (staff_id, leave_type, year) DO UPDATE SET granted_halves = excluded.granted_halves`,
        [staffId, type.id, year, granted],
      )
      await audit(ctx, req, {
        kind: 'leave-balance.grant',
        target: `员工 ${member.nickname} ${year}年${type.label}`,
        before: { granted: halvesText(before) },
        after: { granted: halvesText(granted) },
        plots: [plotId],
      })
      return balances.of(staffId, type.id, year)
    })
    return ok({ granted: after.granted / 2, used: after.used / 2, remaining: after.remaining / 2 }, '额度已保存')
  })

  async function chainOf(company: number, plot: number) {
    const c = await chains.stored(company, plot)
    return { levels: c.levels, members: c.members.map((m) => ({ id: m.id, name: m.nickname })) }
  }

  async function saveChain(req: FastifyRequest, plot: number) {
    const p = body(req.body)
    const members = ids(p.members ?? [], '审核人', MAX_CHAIN)
    // Without reviewers the level is set to 1 whatever was sent, so clearing a chain needs no
    // level in the body. With three reviewers 1 to 3 are accepted, and a missing level becomes NaN
    // and is refused.
    const levels = members.length ? Number(p.levels) : 1
    if (!Number.isInteger(levels) || levels < 1 || levels > Math.max(1, members.length)) throw refuse(400, '审批层级应在1到审核人数之间')
    if (plot === COMPANY_CHAIN && !members.length) throw refuse(400, '公司审批链至少需要一名审核人')
    const company = req.admin.companyId
    if (members.length) {
      const found = await db.all<{ id: number }>(
        `SELECT id FROM staff WHERE company_id = ? AND status = 'active' AND id IN (${members.map(() => '?').join(', ')})`,
        [company, ...members],
      )
      // IN matches a row once however often its id is listed, so the comparison holds only for
      // distinct ids. One reviewer who has left or is of another company refuses the whole chain.
      if (found.length !== members.length) throw refuse(400, '审核人须为本公司在职员工')
    }
    return db.transaction(async () => {
      // The chain is read on both sides of the save, so the audit entry and the reply show what is
      // stored, not what was sent.
      const before = await chainOf(company, plot)
      await chains.save(company, plot, { levels, members })
      const after = await chainOf(company, plot)
      // The name is only for the audit text. If no row is found, the id stands in for it.
      const plotName = plot === COMPANY_CHAIN ? '' : ((await db.get<{ name: string }>(`SELECT name FROM plots WHERE id = ?`, [plot]))?.name ?? String(plot))
      const target = plot === COMPANY_CHAIN ? '公司审批链' : `小区审批链 ${plotName}`
      await audit(ctx, req, { kind: 'approval-chain.update', target, before, after, plots: plot === COMPANY_CHAIN ? [] : [plot] })
      return after
    })
  }

  app.get('/approval-chain', async (req) => ok(await chainOf(req.admin.companyId, COMPANY_CHAIN), ''))
  app.put('/approval-chain', companyOnly, async (req) => ok(await saveChain(req, COMPANY_CHAIN), '审批链已保存'))

  app.get<{ Params: { plotId: string } }>('/plots/:plotId/approval-chain', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    return ok(await chainOf(req.admin.companyId, plotId), '')
  })
  /** An empty list of members drops the community's own chain: the company's applies again. */
  app.put<{ Params: { plotId: string } }>('/plots/:plotId/approval-chain', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    const saved = await saveChain(req, plotId)
    // The message goes by the chain read back after the save, so an empty one is reported as a
    // return to the company's chain.
    return ok(saved, saved.members.length ? '审批链已保存' : '已改用公司审批链')
  })
}
