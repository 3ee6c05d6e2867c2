// The company's watermark templates, one or more per daily-record type, saved all at once as
// the phone's patrol camera then lists them; and the patrol records filed with their photos and
// verification codes (防伪码), per community.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { companyLogo } from '../api/daily.ts'
import { saveTemplates, type TemplateLine } from '../api/daily-templates.ts'
import { IMAGE_RULE, receiveUploads } from '../files.ts'
import { audit } from './audit.ts'
import { body, millis, paging } from './input.ts'
import { refuse } from './reply.ts'

/**
 * Upper limit of one save, also quoted in the refusal: 20 templates pass, 21 are refused.
 */
export const MAX_TEMPLATES = 20

/**
 * Registers the console's watermark and patrol-record routes. The template and logo handlers take
 * the company from req.admin, never from the request's own fields, and the routes that write carry
 * companyOnly.
 */
export function watermarkRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  // Sorted by the saved position, with id settling ties, so the order sent is the order read back.
  // The lines are kept as JSON text and parsed here. The same reader serves the page and both
  // sides of the audit entry, so the three have one shape.
  const templatesOf = async (companyId: number) =>
    (
      await db.all<{ type: number; type_name: string; color: string; content: string }>(
        `SELECT type, type_name, color, content FROM watermark_templates WHERE company_id = ? ORDER BY sort, id`,
        [companyId],
      )
    ).map((r) => ({ type: Number(r.type), typeName: r.type_name, color: r.color, content: JSON.parse(r.content) as TemplateLine[] }))
  const typesOf = (companyId: number) => db.all<{ code: number; name: string }>(`SELECT code, name FROM daily_types WHERE company_id = ? ORDER BY code`, [companyId])

  app.get('/watermarks', async (req) => {
    const { companyId } = req.admin
    return ok(
      {
        types: (await typesOf(companyId)).map((t) => ({ code: Number(t.code), name: t.name })),
        templates: await templatesOf(companyId),
        logo: ctx.absoluteUrl(ctx.originOf(req), await companyLogo(db, companyId)),
      },
      '',
    )
  })

  app.put('/watermarks', { config: { companyOnly: true } }, async (req) => {
    const { companyId } = req.admin
    const list = body(req.body).templates
    // Checked before the transaction opens. An empty list is refused too, so a company cannot save
    // away its last template.
    if (!Array.isArray(list) || !list.length || list.length > MAX_TEMPLATES) throw refuse(400, `水印模板为1到${MAX_TEMPLATES}个`)
    // Reading the old list, saving, reading back and auditing form one unit: a failure in any step
    // undoes the save, and no change is kept without its audit entry.
    const after = await db.transaction(async () => {
      const before = await templatesOf(companyId)
      const saved = await saveTemplates(db, companyId, list)
      // saveTemplates reports a bad template as a value. It has to be thrown here, because
      // returning normally would commit whatever had been written by then.
      if ('error' in saved) throw refuse(400, saved.error)
      // Read back from the database, so the audit entry and the reply show what was stored and not
      // what was sent.
      const after = await templatesOf(companyId)
      await audit(ctx, req, { kind: 'watermark.save', target: `水印模板 ${after.length} 个`, before, after })
      return after
    })
    return ok({ templates: after }, '保存成功')
  })

  // The logo stamped beside the watermark: a picture checked as the app's uploads are.
  app.post('/watermarks/logo', { config: { companyOnly: true } }, async (req) => {
    const { companyId } = req.admin
    // The spread comes first so that maxFiles: 1 wins over the rule's own limit. A refused upload
    // ends here, before the logo row is touched.
    const stored = await receiveUploads(ctx, req, { ...IMAGE_RULE, maxFiles: 1 })
    if ('error' in stored) throw refuse(400, stored.error)
    // Only the path is kept; the host is added again for each request from its own origin, so the
    // stored value is not tied to the address used for the upload.
    const file = new URL(stored.urls[0]!).pathname
    await db.transaction(async () => {
      // Must run before the upsert, or the audit entry would give the new logo as the old one.
      const before = await companyLogo(db, companyId)
      await db.run(`INSERT INTO company_logos (company_id, file) VALUES (?, ?) ON CONFLICT (company_id) DO UPDATE SET file = excluded.file`, [companyId, file])
      await audit(ctx, req, { kind: 'watermark.logo', target: '水印标志', before: { logo: before }, after: { logo: file } })
    })
    return ok({ logo: ctx.absoluteUrl(ctx.originOf(req), file) }, '标志已更换')
  })

  // Removing the company's row is what restores the default, as companyLogo then falls back to it.
  // With no row to delete the call still succeeds and is audited, with the same logo before and
  // after.
  app.delete('/watermarks/logo', { config: { companyOnly: true } }, async (req) => {
    const { companyId } = req.admin
    await db.transaction(async () => {
      const before = await companyLogo(db, companyId)
      await db.run(`DELETE FROM company_logos WHERE company_id = ?`, [companyId])
      await audit(ctx, req, { kind: 'watermark.logo', target: '水印标志', before: { logo: before }, after: { logo: await companyLogo(db, companyId) } })
    })
    return ok({ logo: ctx.absoluteUrl(ctx.originOf(req), await companyLogo(db, companyId)) }, '已恢复默认标志')
  })

  // -- patrol records --

  app.get('/plots/:plotId/patrol-records', async (req: FastifyRequest<{ Params: { plotId: string } }>) => {
    const plotId = Number(req.params.plotId)
    const q = body(req.query)
    const { limit, offset } = paging(q)
    // Conditions and arguments grow in step: each added placeholder needs its value pushed at the
    // same point, since they are matched by position.
    const where = ['r.plot_id = ?']
    const args: unknown[] = [plotId]
    // An empty type means no filter, as a cleared form field sends it; "abc" or "1.5" is refused.
    if (q.type !== undefined && q.type !== '') {
      const type = Number(q.type)
      if (!Number.isSafeInteger(type)) throw refuse(400, '日常类型无效')
      where.push('r.type = ?')
      args.push(type)
    }
    const from = millis(q.from, '开始时间')
    const to = millis(q.to, '结束时间')
    if (from !== undefined) {
      where.push('r.created_at >= ?')
      // Records are stamped in whole seconds while the bounds are in milliseconds. Rounding down
      // here and up for the end keeps any second a bound falls into: from 1500 to 2500 becomes 1
      // up to but not including 3, so seconds 1 and 2 are listed.
      args.push(Math.floor(from / 1000))
    }
    if (to !== undefined) {
      where.push('r.created_at < ?')
      args.push(Math.ceil(to / 1000))
    }
    // Codes are compared in upper case without surrounding spaces; a value that is not a string
    // counts as no filter.
    const code = typeof q.code === 'string' ? q.code.trim().toUpperCase() : ''
    if (code) {
      where.push('c.code = ?')
      args.push(code.slice(0, 16))
    }
    const cond = where.join(' AND ')
    // Shared by the count and the page so that both see the same records. The left joins keep a
    // record that has no code or whose type the company no longer lists.
    const from_ = `daily_records r JOIN staff s ON s.id = r.staff_id JOIN plots p ON p.id = r.plot_id
      LEFT JOIN daily_types t ON t.company_id = p.company_id AND t.code = r.type LEFT JOIN daily_codes c ON c.record_id = r.id`
    const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${from_} WHERE ${cond}`, args))!.n
    // The id breaks ties between records of the same second; without it a record could show up on
    // two pages or on none.
    const rows = await db.all<{ id: number; type: number; type_name: string | null; nickname: string; created_at: number; late: number; code: string | null }>(
      `SELECT r.id, r.type, t.name AS type_name, s.nickname, r.created_at, r.late, c.code FROM ${from_}
       WHERE ${cond} ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
      [...args, limit, offset],
    )
    // One query fetches the photos of the whole page. It is skipped when the page is empty, as the
    // IN list would have nothing in it.
    const files = rows.length
      ? await db.all<{ record_id: number; file: string }>(
          `SELECT record_id, file FROM daily_files WHERE record_id IN (${rows.map(() => '?').join(', ')}) ORDER BY sort, id`,
          rows.map((r) => r.id),
        )
      : []
    const origin = ctx.originOf(req)
    // Times go out in milliseconds, a missing type name or code as an empty string, and total
    // counts all matches, not just this page.
    return ok(
      {
        rows: rows.map((r) => ({
          id: r.id,
          type: Number(r.type),
          typeName: r.type_name ?? '',
          staff: r.nickname,
          at: Number(r.created_at) * 1000,
          late: r.late === 1,
          code: r.code ?? '',
          photos: files.filter((f) => f.record_id === r.id).map((f) => ctx.absoluteUrl(origin, f.file)),
        })),
        total: Number(total),
      },
      '',
    )
  })
}
