// Accounts people registered on the phone, awaiting the company: admitted into communities
// with a position and switches, or refused with a reason. Either way the applicant gets an SMS;
// a refused applicant's next sign-in on the phone tells the reason.
import type { FastifyInstance } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { WORKBENCH_SWITCHES } from '../api/workbench.ts'
import { audit } from './audit.ts'
import { inScope } from './guard.ts'
import { body, id, paging, str } from './input.ts'
import { MSG_NOT_FOUND, refuse } from './reply.ts'
import { assignmentInput, currentIn } from './staff.ts'
import { staffRecords } from './staff-query.ts'

export const REASON_MAX = 100

export function registrationRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const pending = async (companyId: number, staffId: unknown) => {
    const row = await db.get<{ id: number; nickname: string; mobile: string }>(
      `SELECT id, nickname, mobile FROM staff WHERE id = ? AND company_id = ? AND status = 'pending'`,
      [id(staffId, '申请'), companyId],
    )
    if (!row) throw refuse(404, '该申请不存在或已处理')
    return row
  }

  app.get('/registrations', async (req) => {
    const { limit, offset } = paging(body(req.query))
    const where = `company_id = ? AND status = 'pending'`
    const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM staff WHERE ${where}`, [req.admin.companyId]))!.n
    const rows = await db.all<{ id: number; nickname: string; mobile: string; created_at: number }>(
      `SELECT id, nickname, mobile, created_at FROM staff WHERE ${where} ORDER BY created_at, id LIMIT ? OFFSET ?`,
      [req.admin.companyId, limit, offset],
    )
    return ok({ rows: rows.map((r) => ({ id: r.id, nickname: r.nickname, mobile: r.mobile, createdAt: Number(r.created_at) })), total: Number(total) }, '')
  })

  app.post<{ Params: { id: string } }>('/registrations/:id/admit', async (req) => {
    const a = assignmentInput(body(req.body))
    currentIn(a.plotIds, a.currentPlotId)
    inScope(req.admin, a.plotIds)
    const applicant = await pending(req.admin.companyId, req.params.id)
    const after = await db.transaction(async () => {
      const changed = await db.run(
        `UPDATE staff SET status = 'active', position = ?, current_plot_id = ?,
           worker_list = ?, work_time = ?, work_allot = ?, derate_check_uid = ? WHERE id = ? AND status = 'pending'`,
        [a.position, a.currentPlotId, ...WORKBENCH_SWITCHES.map((k) => a.switches[k]), applicant.id],
      )
      if (changed.changes === 0) throw refuse(404, '该申请不存在或已处理')
      for (const plot of a.plotIds) await db.run(`INSERT INTO staff_plots (staff_id, plot_id) VALUES (?, ?)`, [applicant.id, plot])
      const [after] = await staffRecords(db, [applicant.id])
      await audit(ctx, req, { kind: 'registration.admit', target: `申请 ${applicant.nickname}`, before: { status: 'pending' }, after, plots: a.plotIds })
      return after
    })
    await ctx.sms.notify(applicant.mobile, '您的注册申请已通过审核，请使用本手机号登录Tavenly物业版。')
    await ctx.announceMember(applicant.id)
    return ok(after, '已通过')
  })

  app.post<{ Params: { id: string } }>('/registrations/:id/refuse', async (req) => {
    const reason = str(body(req.body).reason, '拒绝原因', REASON_MAX)
    const applicant = await pending(req.admin.companyId, req.params.id)
    await db.transaction(async () => {
      const gone = await db.run(`DELETE FROM staff WHERE id = ? AND status = 'pending'`, [applicant.id])
      if (gone.changes === 0) throw refuse(404, MSG_NOT_FOUND)
      await db.run(
        `INSERT INTO registration_refusals (mobile, reason, refused_at) VALUES (?, ?, ?)
         ON CONFLICT (mobile) DO UPDATE SET reason = excluded.reason, refused_at = excluded.refused_at`,
        [applicant.mobile, reason, ctx.now()],
      )
      await audit(ctx, req, {
        kind: 'registration.refuse',
        target: `申请 ${applicant.nickname}`,
        before: { nickname: applicant.nickname, mobile: applicant.mobile, status: 'pending' },
        after: { reason },
      })
    })
    await ctx.sms.notify(applicant.mobile, `很抱歉，您的注册申请未通过审核，原因：${reason}`)
    return ok(undefined, '已拒绝')
  })
}
