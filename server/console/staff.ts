// The staff directory: list, add, edit, disable and enable, remove, password reset, roles,
// and the Excel template, import and export. A community manager reaches only members of
// their communities, and never one who runs the company.
import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import type { Db } from '../db/index.ts'
import { hashPassword, NICKNAME_MAX } from '../api/profile.ts'
import { WORKBENCH_SWITCHES } from '../api/workbench.ts'
import { DEFAULT_AVATAR } from '../seed/members.ts'
import { MOBILE_RE } from '../sms.ts'
import { audit } from './audit.ts'
import { inScope, type ConsoleSessions, type ConsoleUser } from './guard.ts'
import { body, flag, id, ids, mobile, oneOf, paging, str } from './input.ts'
import { MSG_FORBIDDEN, MSG_NOT_FOUND, isForeignKeyError, refuse } from './reply.ts'
import { staffFilter, staffPage, staffRecords, type StaffRecord, type Switch } from './staff-query.ts'
import { readUpload, refuseRows, sendXlsx, yesNo, type RowError } from './xlsx.ts'

/**
 * Requests are checked in two stages: the input functions settle the shape of the fields, then the
 * routes settle whether the caller may touch the member and the communities named. A route for one
 * existing member loads that record through one shared lookup before it writes. Writes run in a
 * transaction together with their audit entry, and the record is read again afterwards where the
 * reply returns it. Announcements to open clients and text messages wait until the transaction has
 * finished. The import does its own cell checks, then shares the insert with the add route.
 */
export const POSITION_MAX = 20
/**
 * The order is the sheet's: the template's sample row and the export's cells are filled by
 * position, while the import looks cells up by these titles. A change here needs the same change
 * in both row builders.
 */
export const STAFF_COLUMNS = ['姓名', '手机号', '职位', '所属小区', '当前小区', '工单', '考勤', '派单', '减免审核'] as const
const SWITCH_COLUMNS: Record<Switch, (typeof STAFF_COLUMNS)[number]> = { worker_list: '工单', work_time: '考勤', work_allot: '派单', derate_check_uid: '减免审核' }
export const MSG_STAFF = {
  mobileTaken: '该手机号已存在',
  self: '不能对自己执行该操作',
  hasHistory: '该员工已有业务记录，无法移除，请改为停用',
  currentPlot: '当前小区须为所属小区之一',
} as const
const EXPORT_MAX = 50_000

/** Where a member works and what their workbench shows: set when added, edited or admitted. */
export interface Assignment {
  position: string
  plotIds: number[]
  currentPlotId: number
  switches: Record<Switch, 0 | 1>
}

export interface StaffInput extends Assignment {
  nickname: string
  mobile: string
}

/**
 * Checks form only. Whether the current community belongs to the member is left to currentIn,
 * because an edit has to test it against a merged list that is not known yet.
 */
export function assignmentInput(p: Record<string, unknown>): Assignment {
  const plotIds = ids(p.plotIds, '所属小区')
  if (!plotIds.length) throw refuse(400, '请选择所属小区')
  // A missing, null or blank current community falls back to the first one listed: plotIds [4, 9]
  // with no current gives 4.
  const currentPlotId = p.currentPlotId === undefined || p.currentPlotId === null || p.currentPlotId === '' ? plotIds[0] : id(p.currentPlotId, '当前小区')
  // Switches are picked by the known keys, so extra keys in the request never reach the database.
  const sw = body(p.switches)
  return {
    position: str(p.position, '职位', POSITION_MAX, true),
    plotIds,
    currentPlotId,
    switches: Object.fromEntries(WORKBENCH_SWITCHES.map((k) => [k, flag(sw[k])])) as Record<Switch, 0 | 1>,
  }
}

export function staffInput(v: unknown): StaffInput {
  const p = body(v)
  return { nickname: str(p.nickname, '姓名', NICKNAME_MAX), mobile: mobile(p.mobile), ...assignmentInput(p) }
}

/** The current community must be one of the member's. */
export function currentIn(plots: number[], current: number) {
  if (!plots.includes(current)) throw refuse(400, MSG_STAFF.currentPlot)
}

/**
 * Ten characters, six letters then four digits, drawn with the crypto module's randomInt. The sets
 * leave out i, l, o, 0 and 1 in either case, since the password is read from a text message and
 * typed by hand.
 */
const temporaryPassword = () => {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ'
  const digits = '23456789'
  const pick = (set: string, n: number) => Array.from({ length: n }, () => set[randomInt(set.length)]).join('')
  return pick(letters, 6) + pick(digits, 4)
}

/** Writes a new member (status active) with their communities; returns the id. */
export async function insertStaff(db: Db, companyId: number, m: StaffInput, at: number): Promise<number> {
  // The four switch columns are written by hand while their values follow WORKBENCH_SWITCHES, so
  // the two orders must agree. The same holds for the update in the edit route.
  const row = await db.get<{ id: number }>(
    `INSERT INTO staff (company_id, nickname, mobile, picture, position, status, current_plot_id,
       worker_list, work_time, work_allot, derate_check_uid, created_at)
     VALUES (?, ?, ?, ?, ?, 'active', ?, ?, ?, ?, ?, ?) RETURNING id`,
    [companyId, m.nickname, m.mobile, DEFAULT_AVATAR, m.position, m.currentPlotId, ...WORKBENCH_SWITCHES.map((k) => m.switches[k]), at],
  )
  // Needs the id returned above, and writes one row per entry, so plotIds should hold no repeats.
  for (const p of m.plotIds) await db.run(`INSERT INTO staff_plots (staff_id, plot_id) VALUES (?, ?)`, [row!.id, p])
  await db.run(`DELETE FROM registration_refusals WHERE mobile = ?`, [m.mobile])
  return row!.id
}

export function staffRoutes(app: FastifyInstance, ctx: Ctx, sessions: ConsoleSessions) {
  const { db } = ctx

  /** A member of the company the caller may act on; refused otherwise (404 outside the scope). */
  async function reachable(req: FastifyRequest, staffId: unknown): Promise<StaffRecord> {
    const [m] = await staffRecords(db, [id(staffId, '员工')])
    const user = req.admin
    const company = m && (await db.get<{ company_id: number; status: string }>(`SELECT company_id, status FROM staff WHERE id = ?`, [m.id]))
    // Another company's member and a pending registration get the same answer as an id that does
    // not exist.
    if (!m || company!.company_id !== user.companyId || company!.status === 'pending') throw refuse(404, MSG_NOT_FOUND)
    if (user.role !== 'company') {
      // One shared community is enough. This test comes before the role test, so a manager learns
      // that someone runs the company only when that person is within their scope.
      if (!m.plots.some((p) => user.plots.includes(p.id))) throw refuse(404, MSG_NOT_FOUND)
      if (m.role === 'company') throw refuse(403, MSG_FORBIDDEN)
    }
    return m
  }
  const notSelf = (user: ConsoleUser, m: StaffRecord) => {
    if (m.id === user.staffId) throw refuse(409, MSG_STAFF.self)
  }
  // When editing, the member's own id is passed as the exception, so saving an unchanged number is
  // no conflict.
  const mobileFree = async (mobileNo: string, except = 0) => {
    if (await db.get(`SELECT 1 AS x FROM staff WHERE mobile = ? AND id <> ?`, [mobileNo, except])) throw refuse(409, MSG_STAFF.mobileTaken)
  }
  const plotsOf = (m: StaffRecord) => m.plots.map((p) => p.id)
  // Reads the record back after the writes, so the audit entry and the reply show what was stored
  // and not what was sent.
  const fresh = async (staffId: number) => (await staffRecords(db, [staffId]))[0]!

  app.get('/staff', async (req) => ok(await staffPage(db, staffFilter(req.admin, body(req.query)), paging(body(req.query))), ''))

  app.post('/staff', async (req) => {
    const m = staffInput(req.body)
    currentIn(m.plotIds, m.currentPlotId)
    inScope(req.admin, m.plotIds)
    const created = await db.transaction(async () => {
      await mobileFree(m.mobile)
      const staffId = await insertStaff(db, req.admin.companyId, m, ctx.now())
      const after = await fresh(staffId)
      await audit(ctx, req, { kind: 'staff.create', target: `员工 ${m.nickname}`, after, plots: m.plotIds })
      return after
    })
    return ok(created, '添加成功')
  })

  app.put<{ Params: { id: string } }>('/staff/:id', async (req) => {
    const m = staffInput(req.body)
    const before = await reachable(req, req.params.id)
    // Communities outside a manager's scope stay as they were, sent or not; those inside are as sent.
    const had = plotsOf(before)
    const outside = (p: number) => !req.admin.plots.includes(p)
    // Only newly added communities are tested, so a form that sends back one the member already
    // has outside the manager's scope is not refused for it.
    inScope(req.admin, m.plotIds.filter((p) => !had.includes(p)))
    // Take a manager of 1 and 2 and a member of 2 and 7. Sending [1, 7] gives [7, 1]: 7 is kept as
    // outside the scope, 1 is added, and 2 is dropped because it is inside and was not sent.
    const plots = [...new Set([...had.filter(outside), ...m.plotIds.filter((p) => !outside(p))])]
    currentIn(plots, m.currentPlotId)
    const after = await db.transaction(async () => {
      await mobileFree(m.mobile, before.id)
      await db.run(
        `UPDATE staff SET nickname = ?, mobile = ?, position = ?, current_plot_id = ?,
           worker_list = ?, work_time = ?, work_allot = ?, derate_check_uid = ? WHERE id = ?`,
        [m.nickname, m.mobile, m.position, m.currentPlotId, ...WORKBENCH_SWITCHES.map((k) => m.switches[k]), before.id],
      )
      // The links are replaced as a whole; the transaction keeps a failure halfway from leaving
      // the member with fewer communities.
      await db.run(`DELETE FROM staff_plots WHERE staff_id = ?`, [before.id])
      for (const p of plots) await db.run(`INSERT INTO staff_plots (staff_id, plot_id) VALUES (?, ?)`, [before.id, p])
      const after = await fresh(before.id)
      // Old and new communities are both given, so one the member has just left is still named in
      // the entry.
      await audit(ctx, req, { kind: 'staff.update', target: `员工 ${after.nickname}`, before, after, plots: [...plotsOf(before), ...plots] })
      return after
    })
    await ctx.announceMember(before.id)
    return ok(after, '保存成功')
  })

  // Each tuple holds the action, the status it requires and the status it sets; the two routes
  // differ only by these and by the ending of sessions on disable.
  for (const [action, from, to] of [['disable', 'active', 'disabled'], ['enable', 'disabled', 'active']] as const) {
    app.post<{ Params: { id: string } }>(`/staff/:id/${action}`, async (req) => {
      const before = await reachable(req, req.params.id)
      notSelf(req.admin, before)
      const after = await db.transaction(async () => {
        // The required status is part of the update itself, so a repeated request changes no row
        // and gets a 409 instead of a second audit entry.
        const changed = await db.run(`UPDATE staff SET status = ? WHERE id = ? AND status = ?`, [to, before.id, from])
        if (changed.changes === 0) throw refuse(409, action === 'disable' ? '该员工已停用' : '该员工已启用')
        if (action === 'disable') await sessions.end({ staffId: before.id })
        const after = await fresh(before.id)
        await audit(ctx, req, { kind: `staff.${action}`, target: `员工 ${before.nickname}`, before: { status: from }, after: { status: to }, plots: plotsOf(before) })
        return after
      })
      // The phone's open pages and sockets are told at once, on every instance.
      if (action === 'disable') await ctx.revokeSessions({ kind: 'staff', subjectId: before.id })
      await ctx.announceMember(before.id)
      return ok(after, action === 'disable' ? '已停用' : '已启用')
    })
  }

  app.delete<{ Params: { id: string } }>('/staff/:id', async (req) => {
    const before = await reachable(req, req.params.id)
    notSelf(req.admin, before)
    try {
      await db.transaction(async () => {
        await audit(ctx, req, { kind: 'staff.remove', target: `员工 ${before.nickname}`, before, plots: plotsOf(before) })
        await sessions.end({ staffId: before.id })
        await db.run(`DELETE FROM staff WHERE id = ?`, [before.id])
      })
    } catch (err) {
      // A row elsewhere that still refers to the member blocks the delete. The error has already
      // left the transaction here, so the member stays and the caller is told to disable instead.
      // Other errors pass through unchanged.
      if (isForeignKeyError(err)) throw refuse(409, MSG_STAFF.hasHistory)
      throw err
    }
    await ctx.revokeSessions({ kind: 'staff', subjectId: before.id })
    await ctx.announceMember(before.id)
    return ok(undefined, '已移除')
  })

  app.post<{ Params: { id: string } }>('/staff/:id/reset-password', async (req) => {
    const m = await reachable(req, req.params.id)
    notSelf(req.admin, m)
    const password = temporaryPassword()
    // Hashed before the transaction opens, so the transaction does not stay open during the work.
    const hash = await hashPassword(password)
    await db.transaction(async () => {
      // A member without a password row gets one; an existing row is overwritten.
      await db.run(
        `INSERT INTO staff_passwords (staff_id, hash, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (staff_id) DO UPDATE SET hash = excluded.hash, updated_at = excluded.updated_at`,
        [m.id, hash, ctx.now()],
      )
      await sessions.end({ staffId: m.id })
      // No before or after is given here, so neither the password nor its hash is handed to the
      // audit.
      await audit(ctx, req, { kind: 'staff.password', target: `员工 ${m.nickname}`, plots: plotsOf(m) })
    })
    await sessions.forget({ staffId: m.id })
    // Sent after the transaction, so the message never carries a password that failed to be
    // stored. The reply to the console leaves it out.
    await ctx.sms.notify(m.mobile, `您的密码已由管理员重置，临时密码为${password}，请登录后在个人中心修改。`)
    await ctx.revokeSessions({ kind: 'staff', subjectId: m.id })
    return ok(undefined, '密码已重置，临时密码已通过短信发送')
  })

  app.put<{ Params: { id: string } }>('/staff/:id/role', { config: { companyOnly: true } }, async (req) => {
    const p = body(req.body)
    const role = oneOf(p.role, ['none', 'company', 'plot'] as const, '角色')!
    // Communities sent along with 'none' or 'company' are ignored.
    const plotIds = role === 'plot' ? ids(p.plotIds, '管理小区') : []
    if (role === 'plot' && !plotIds.length) throw refuse(400, '请选择管理小区')
    inScope(req.admin, plotIds)
    const before = await reachable(req, req.params.id)
    notSelf(req.admin, before)
    const after = await db.transaction(async () => {
      // The old role is cleared and the new one written from scratch. Going from 'plot' to
      // 'company' leaves one role row and no managed communities; 'none' leaves neither.
      await db.run(`DELETE FROM console_role_plots WHERE staff_id = ?`, [before.id])
      await db.run(`DELETE FROM console_roles WHERE staff_id = ?`, [before.id])
      if (role !== 'none') await db.run(`INSERT INTO console_roles (staff_id, role) VALUES (?, ?)`, [before.id, role])
      for (const plot of plotIds) await db.run(`INSERT INTO console_role_plots (staff_id, plot_id) VALUES (?, ?)`, [before.id, plot])
      const after = await fresh(before.id)
      await audit(ctx, req, {
        kind: 'staff.role',
        target: `员工 ${before.nickname}`,
        before: { role: before.role, rolePlots: before.rolePlots },
        after: { role: after.role, rolePlots: after.rolePlots },
        plots: plotsOf(before),
      })
      return after
    })
    await sessions.forget({ staffId: before.id })
    return ok(after, '角色已保存')
  })

  app.get('/staff/template.xlsx', (_req, reply) =>
    sendXlsx(reply, '员工导入模板.xlsx', [...STAFF_COLUMNS], [['张三', '13900001234', '保洁员', '翠湖花园', '翠湖花园', '是', '否', '否', '否']]),
  )

  app.get('/staff/export.xlsx', async (req, reply) => {
    const f = staffFilter(req.admin, body(req.query))
    const idRows = await db.all<{ id: number }>(`SELECT s.id FROM staff s WHERE ${f.where} ORDER BY ${f.order} LIMIT ${EXPORT_MAX}`, f.args)
    // In slices: an engine takes only so many parameters in one statement.
    const rows: StaffRecord[] = []
    // 1,200 ids are read as slices of 500, 500 and 200.
    for (let i = 0; i < idRows.length; i += 500) rows.push(...(await staffRecords(db, idRows.slice(i, i + 500).map((r) => r.id))))
    // Community names are joined with a separator the import also splits on. A current community
    // that is not among the member's own gives an empty cell.
    return sendXlsx(
      reply,
      '员工列表.xlsx',
      [...STAFF_COLUMNS],
      rows.map((r) => [
        r.nickname,
        r.mobile,
        r.position,
        r.plots.map((p) => p.name).join('、'),
        r.plots.find((p) => p.id === r.currentPlotId)?.name ?? '',
        ...WORKBENCH_SWITCHES.map((k) => (r.switches[k] ? '是' : '否')),
      ]),
    )
  })

  app.post<{ Querystring: { dryRun?: string } }>('/staff/import', async (req) => {
    const rows = await readUpload(req, STAFF_COLUMNS)
    // With no communities the list becomes IN (NULL), which matches nothing and is still valid
    // SQL. Only the caller's communities are loaded, so a name outside their scope is reported as
    // unknown.
    const plots = await db.all<{ id: number; name: string }>(
      `SELECT id, name FROM plots WHERE id IN (${req.admin.plots.map(() => '?').join(', ') || 'NULL'})`,
      req.admin.plots,
    )
    const plotByName = new Map(plots.map((p) => [p.name, p.id]))
    const taken = new Set(
      (await db.all<{ mobile: string }>(`SELECT mobile FROM staff WHERE mobile IN (${rows.map(() => '?').join(', ')})`, rows.map((r) => r.cells['手机号']))).map(
        (r) => r.mobile,
      ),
    )
    const firstRow = new Map<string, number>()
    const errors: RowError[] = []
    const members: StaffInput[] = []
    for (const { row, cells } of rows) {
      const reasons: string[] = []
      const name = cells['姓名']
      // Array.from counts code points, so a character stored as a surrogate pair counts once.
      // Control characters are refused with the same message.
      if (!name) reasons.push('姓名不能为空')
      else if (Array.from(name).length > NICKNAME_MAX || /\p{Cc}/u.test(name)) reasons.push(`姓名不能超过${NICKNAME_MAX}个字符`)
      const mob = cells['手机号']
      if (!MOBILE_RE.test(mob)) reasons.push('手机号格式不正确')
      else if (firstRow.has(mob)) reasons.push(`手机号与第${firstRow.get(mob)}行重复`)
      else if (taken.has(mob)) reasons.push('手机号已存在')
      // Recorded after the duplicate check, so a row does not clash with itself, and even if the
      // row has other errors. With one number in rows 2, 5 and 9, both 5 and 9 point to row 2.
      if (MOBILE_RE.test(mob) && !firstRow.has(mob)) firstRow.set(mob, row)
      const position = cells['职位']
      if (Array.from(position).length > POSITION_MAX) reasons.push(`职位不能超过${POSITION_MAX}个字符`)
      const names = cells['所属小区'].split(/[、,，;；]/).map((s) => s.trim()).filter(Boolean)
      const unknown = names.filter((n) => !plotByName.has(n))
      if (!names.length) reasons.push('所属小区不能为空')
      if (unknown.length) reasons.push(`小区不存在：${unknown.join('、')}`)
      const current = cells['当前小区'] || names[0] || ''
      // Skipped while a name is missing or unknown, so one mistake is not reported twice.
      if (names.length && !unknown.length && !names.includes(current)) reasons.push(MSG_STAFF.currentPlot)
      const switches = {} as Record<Switch, 0 | 1>
      for (const k of WORKBENCH_SWITCHES) {
        const v = yesNo(cells[SWITCH_COLUMNS[k]])
        if (v === undefined) reasons.push(`${SWITCH_COLUMNS[k]}只能填“是”或“否”`)
        else switches[k] = v
      }
      if (reasons.length) errors.push({ row, reason: reasons.join('；') })
      else {
        // A community written twice in a cell is stored once.
        const plotIds = [...new Set(names.map((n) => plotByName.get(n)!))]
        members.push({ nickname: name, mobile: mob, position, plotIds, currentPlotId: plotByName.get(current)!, switches })
      }
    }
    // What follows relies on this call not returning when there are errors; members then holds the
    // whole sheet.
    refuseRows(errors)
    if (req.query.dryRun === '1') return ok({ imported: 0, checked: members.length }, `检查通过，共${members.length}行`)
    // One transaction for the whole sheet, so a failing insert leaves no part of it behind, and
    // one audit entry covers the import.
    await db.transaction(async () => {
      const at = ctx.now()
      for (const m of members) await insertStaff(db, req.admin.companyId, m, at)
      await audit(ctx, req, {
        kind: 'staff.import',
        target: `导入员工 ${members.length} 人`,
        after: { count: members.length, mobiles: members.map((m) => m.mobile) },
        plots: members.flatMap((m) => m.plotIds),
      })
    })
    return ok({ imported: members.length }, `成功导入${members.length}人`)
  })
}
