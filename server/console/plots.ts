// Communities (name, address, whether work orders start with the owner's handover code) and
// the company's switch that opens registration on the phone.
import type { FastifyInstance } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { audit } from './audit.ts'
import { body, flag, id, str } from './input.ts'
import { MSG_NOT_FOUND, refuse } from './reply.ts'
import { inScope, type ConsoleSessions } from './guard.ts'

export const PLOT_NAME_MAX = 30
export const ADDRESS_MAX = 100

interface PlotRecord {
  id: number
  name: string
  address: string
  useHandoverCode: boolean
  staffCount: number
}

export function plotRoutes(app: FastifyInstance, ctx: Ctx, sessions: ConsoleSessions) {
  const { db } = ctx
  // An empty list returns at once because it would produce IN (), which common databases reject.
  // An id without a row is simply absent from the result; the update handler turns that into a
  // 404.
  const records = async (plotIds: number[]): Promise<PlotRecord[]> => {
    if (!plotIds.length) return []
    // A community may have no repair_settings row. The left join keeps it with use_code null,
    // which the === 1 below reads as off. The staff count leaves out people still 'pending'.
    const rows = await db.all<{ id: number; name: string; address: string; use_code: number | null; staff: number }>(
      `SELECT p.id, p.name, p.address, rs.use_code,
         (SELECT COUNT(*) FROM staff_plots sp JOIN staff s ON s.id = sp.staff_id WHERE sp.plot_id = p.id AND s.status <> 'pending') AS staff
       FROM plots p LEFT JOIN repair_settings rs ON rs.plot_id = p.id WHERE p.id IN (${plotIds.map(() => '?').join(', ')}) ORDER BY p.id`,
      plotIds,
    )
    return rows.map((r) => ({ id: r.id, name: r.name, address: r.address, useHandoverCode: r.use_code === 1, staffCount: Number(r.staff) }))
  }
  const input = (v: unknown) => {
    const p = body(v)
    return { name: str(p.name, '小区名称', PLOT_NAME_MAX), address: str(p.address, '地址', ADDRESS_MAX, true), useHandoverCode: flag(p.useHandoverCode) }
  }
  // Names are unique within a company, not across companies. except leaves out the community being
  // edited, so saving it under its present name isn't refused as a duplicate of itself.
  const nameFree = async (companyId: number, name: string, except = 0) => {
    if (await db.get(`SELECT 1 AS x FROM plots WHERE company_id = ? AND name = ? AND id <> ?`, [companyId, name, except])) throw refuse(409, '已有同名小区')
  }
  // Inserts or updates in one statement, since the settings row may not exist yet; on an existing
  // row only use_code changes. Callers have to await the returned promise to keep the write inside
  // their transaction.
  const setCode = (plotId: number, on: number) =>
    db.run(`INSERT INTO repair_settings (plot_id, use_code) VALUES (?, ?) ON CONFLICT (plot_id) DO UPDATE SET use_code = excluded.use_code`, [plotId, on])

  app.get('/plots', async (req) => {
    const rows = await records(req.admin.plots)
    return ok({ rows, total: rows.length }, '')
  })

  app.post('/plots', { config: { companyOnly: true } }, async (req) => {
    const p = input(req.body)
    const after = await db.transaction(async () => {
      await nameFree(req.admin.companyId, p.name)
      const row = await db.get<{ id: number }>(`INSERT INTO plots (company_id, name, address) VALUES (?, ?, ?) RETURNING id`, [req.admin.companyId, p.name, p.address])
      // The switch is written before records reads the row back; the other way round, the reply
      // and the audit entry would show it as off.
      await setCode(row!.id, p.useHandoverCode)
      const [after] = await records([row!.id])
      await audit(ctx, req, { kind: 'plot.create', target: `小区 ${p.name}`, after, plots: [row!.id] })
      return after
    })
    // The company's administrators reach the new community on their next call.
    await sessions.forget({ companyId: req.admin.companyId })
    return ok(after, '添加成功')
  })

  app.put<{ Params: { id: string } }>('/plots/:id', async (req) => {
    const plotId = id(req.params.id, '小区')
    // Must come before the reads and the write: records and the UPDATE go by id alone and don't
    // ask whose community it is.
    inScope(req.admin, [plotId])
    const p = input(req.body)
    const [before] = await records([plotId])
    if (!before) throw refuse(404, MSG_NOT_FOUND)
    const after = await db.transaction(async () => {
      await nameFree(req.admin.companyId, p.name, plotId)
      await db.run(`UPDATE plots SET name = ?, address = ? WHERE id = ?`, [p.name, p.address, plotId])
      await setCode(plotId, p.useHandoverCode)
      const [after] = await records([plotId])
      await audit(ctx, req, { kind: 'plot.update', target: `小区 ${p.name}`, before, after, plots: [plotId] })
      return after
    })
    return ok(after, '保存成功')
  })

  const company = async (companyId: number) => {
    const c = (await db.get<{ id: number; title: string; fulltitle: string; register_open: number }>(`SELECT * FROM company WHERE id = ?`, [companyId]))!
    return { id: c.id, title: c.title, fulltitle: c.fulltitle, registerOpen: c.register_open === 1 }
  }

  app.get('/company', async (req) => ok(await company(req.admin.companyId), ''))

  app.put('/company', { config: { companyOnly: true } }, async (req) => {
    const registerOpen = flag(body(req.body).registerOpen)
    // Read ahead of the update so that the audit entry has the old state. The second read, inside
    // the transaction, picks up the new one for both the entry and the reply.
    const before = await company(req.admin.companyId)
    const after = await db.transaction(async () => {
      await db.run(`UPDATE company SET register_open = ? WHERE id = ?`, [registerOpen, req.admin.companyId])
      const after = await company(req.admin.companyId)
      await audit(ctx, req, { kind: 'company.update', target: `公司 ${before.title}`, before, after })
      return after
    })
    return ok(after, '保存成功')
  })
}
