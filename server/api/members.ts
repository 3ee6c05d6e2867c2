// Staff members, their company and communities: SMS sign-in, self-registration (awaiting review),
// session restore, push-client binding and sign-out.
import type { FastifyInstance } from 'fastify'
import {
  API,
  CODE_SESSION,
  MEMBER_REFUSAL,
  MSG_SESSION,
  fail,
  ok,
  params,
  text,
  type Ctx,
  type Domain,
  type Envelope,
} from '../context.ts'
import type { Db } from '../db/index.ts'
import { DEFAULT_AVATAR, seedMembers } from '../seed/members.ts'
import { CODE_PURPOSES, type PhoneCodePurpose } from '../ports.ts'
import { MOBILE_RE, RESEND_SECONDS, VERIFY_MSG } from '../sms.ts'

const migrations = [
  {
    id: 'members/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS company (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  fulltitle TEXT NOT NULL,
  register_open INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS plots (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES company (id),
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES company (id),
  nickname TEXT NOT NULL,
  mobile TEXT NOT NULL UNIQUE,
  picture TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '',
  position TEXT NOT NULL DEFAULT '',
  -- 'pending': registered by the person, not yet admitted by the company
  status TEXT NOT NULL CHECK (status IN ('active', 'pending', 'disabled')),
  current_plot_id INTEGER REFERENCES plots (id),
  worker_list INTEGER NOT NULL DEFAULT 0,
  work_time INTEGER NOT NULL DEFAULT 0,
  work_allot INTEGER NOT NULL DEFAULT 0,
  derate_check_uid INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS staff_plots (
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  plot_id INTEGER NOT NULL REFERENCES plots (id) ON DELETE CASCADE,
  PRIMARY KEY (staff_id, plot_id)
);
CREATE TABLE IF NOT EXISTS residents (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  name TEXT NOT NULL,
  mobile TEXT NOT NULL UNIQUE,
  room TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT ''
);
`,
  },
  {
    // A refused applicant's account is gone; the reason stays for their next sign-in.
    id: 'members/002-refusals',
    sql: `
CREATE TABLE IF NOT EXISTS registration_refusals (
  mobile TEXT PRIMARY KEY,
  reason TEXT NOT NULL,
  refused_at INTEGER NOT NULL
);
`,
  },
]

export interface StaffRow {
  id: number
  company_id: number
  nickname: string
  mobile: string
  picture: string
  sex: number
  birthday: string
  area: string
  position: string
  status: 'active' | 'pending' | 'disabled'
  current_plot_id: number | null
}

const STATUS_REFUSAL: Record<Exclude<StaffRow['status'], 'active'>, string> = MEMBER_REFUSAL
const MSG_BAD_MOBILE = '请输入正确的手机号'
const MSG_UNKNOWN_MOBILE = '该手机号未注册'
const MSG_REGISTER_CLOSED = '暂未开放注册'

export const findStaffByMobile = (db: Db, mobile: string) =>
  db.get<StaffRow>(`SELECT * FROM staff WHERE mobile = ?`, [mobile])

/** What the sign-in says to a number without an account: why the company refused it, if it did. */
async function unknownMobile(db: Db, mobile: string) {
  const refused = await db.get<{ reason: string }>(`SELECT reason FROM registration_refusals WHERE mobile = ?`, [mobile])
  return refused ? `注册申请未通过：${refused.reason}` : MSG_UNKNOWN_MOBILE
}

/** The three records the app keeps for a session: the member, the current community, the company. */
export async function memberRecords(ctx: Ctx, staffId: number, origin: string) {
  const { db } = ctx
  const s = (await db.get<StaffRow>(`SELECT * FROM staff WHERE id = ?`, [staffId]))!
  const plot = await db.get<{ id: number; name: string; address: string }>(
    `SELECT p.id, p.name, p.address FROM staff_plots sp JOIN plots p ON p.id = sp.plot_id
     WHERE sp.staff_id = ? ORDER BY CASE WHEN p.id = ? THEN 0 ELSE 1 END, p.id LIMIT 1`,
    [staffId, s.current_plot_id ?? 0],
  )
  const company = await db.get<{ id: number; title: string; fulltitle: string }>(
    `SELECT id, title, fulltitle FROM company WHERE id = ?`,
    [s.company_id],
  )
  return {
    UserInfo: {
      uid: s.id,
      nickname: s.nickname,
      picture: ctx.absoluteUrl(origin, s.picture),
      mobile: s.mobile,
      sex: s.sex,
      birthday: s.birthday,
      area: s.area,
      position: s.position,
      company_id: s.company_id,
      plot_id: plot?.id ?? 0,
    },
    PlotInfo: plot ?? {},
    CompanyInfo: company ?? {},
  }
}

/** A new session for a member who proved themselves (by SMS code or password), with the records the app keeps. */
export async function signIn(ctx: Ctx, staffId: number, origin: string, clientId: string): Promise<Envelope> {
  const { UserInfo, PlotInfo, CompanyInfo } = await memberRecords(ctx, staffId, origin)
  if (!UserInfo.plot_id) return fail('账号未分配小区，请联系管理员')
  const { token, id } = await ctx.issueSession('staff', staffId)
  await ctx.bindPushClient(clientId, id)
  return ok({ token, User: UserInfo, PlotInfo, CompanyInfo }, '登录成功')
}

export const memberRefusal = (member: StaffRow) => (member.status === 'active' ? null : STATUS_REFUSAL[member.status])

const registerOpen = async (db: Db) =>
  (await db.get<{ register_open: number }>(`SELECT register_open FROM company ORDER BY id LIMIT 1`))?.register_open === 1

/** Why this number may not have a code of this purpose, or null when it may. */
async function codeRefusal(db: Db, mobile: string, purpose: PhoneCodePurpose): Promise<string | null> {
  const member = await findStaffByMobile(db, mobile)
  // A change of number is proven by a code to the current number of an active member.
  if (purpose === 'login' || purpose === 'changeBinding') {
    if (!member) return purpose === 'login' ? unknownMobile(db, mobile) : MSG_UNKNOWN_MOBILE
    return memberRefusal(member)
  }
  if (!(await registerOpen(db))) return MSG_REGISTER_CLOSED
  return member ? '该手机号已注册' : null
}

type CodeReply = Envelope & { time: number }

async function requestCode(ctx: Ctx, mobile: string, codeType: string, client: string): Promise<CodeReply> {
  if (!MOBILE_RE.test(mobile)) return { ...fail(MSG_BAD_MOBILE), time: 0 }
  if (!CODE_PURPOSES.includes(codeType as PhoneCodePurpose)) return { ...fail('验证码类型错误'), time: 0 }
  if (!ctx.sms.available) return { ...fail('短信服务未开通'), time: 0 }
  // Before any answer about the number, so that trying numbers is bounded too.
  const limited = await ctx.sms.admit(mobile, client)
  if (limited) return { ...fail(limited), time: 0 }
  const wait = await ctx.sms.waitSeconds(mobile)
  const refusal = await codeRefusal(ctx.db, mobile, codeType as PhoneCodePurpose)
  if (refusal) return { ...fail(refusal), time: wait }
  if (wait > 0) return { ...fail(`请${wait}秒后再获取验证码`), time: wait }
  await ctx.sms.send(mobile, codeType as PhoneCodePurpose)
  return { ...ok(undefined, '验证码已发送'), time: RESEND_SECONDS }
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  app.get(`${API}index/getRegisterConfigInfo`, async () => ok(await registerOpen(db), ''))

  app.post(`${API}Index/GetMobileCode`, async (req) => {
    const p = params(req)
    return requestCode(ctx, text(p.mobile), text(p.code_type), req.ip)
  })

  app.post(`${API}Index/UserLoign`, async (req) => {
    const p = params(req)
    const mobile = text(p.mobile)
    if (!MOBILE_RE.test(mobile)) return fail(MSG_BAD_MOBILE)
    const member = await findStaffByMobile(db, mobile)
    if (!member) return fail(await unknownMobile(db, mobile))
    const refusal = memberRefusal(member)
    if (refusal) return fail(refusal)
    const verdict = await ctx.sms.verify(mobile, 'login', text(p.code))
    if (verdict !== 'ok') return fail(VERIFY_MSG[verdict])
    return signIn(ctx, member.id, ctx.originOf(req), text(p.client_id))
  })

  app.post(`${API}Index/register`, async (req) => {
    const p = params(req)
    const nickname = text(p.nickname)
    const mobile = text(p.mobile)
    if (!(await registerOpen(db))) return fail(MSG_REGISTER_CLOSED)
    if (!nickname) return fail('请输入姓名')
    if (!MOBILE_RE.test(mobile)) return fail(MSG_BAD_MOBILE)
    if (await findStaffByMobile(db, mobile)) return fail('该手机号已注册')
    const verdict = await ctx.sms.verify(mobile, 'register', text(p.code))
    if (verdict !== 'ok') return fail(VERIFY_MSG[verdict])
    // A new account belongs to no community until the company admits it, so it opens no data.
    await db.run(
      `INSERT INTO staff (company_id, nickname, mobile, picture, status, created_at)
       VALUES ((SELECT id FROM company ORDER BY id LIMIT 1), ?, ?, ?, 'pending', ?)
       ON CONFLICT (mobile) DO NOTHING`,
      [nickname, mobile, DEFAULT_AVATAR, ctx.now()],
    )
    // A new application replaces an earlier refusal.
    await db.run(`DELETE FROM registration_refusals WHERE mobile = ?`, [mobile])
    return ok(undefined, '注册成功，请等待管理员审核')
  })

  app.post(`${API}User/GetMembersInfo`, { preHandler: ctx.requireStaffSession }, async (req) =>
    ok(await memberRecords(ctx, req.staff.staffId, ctx.originOf(req)), '获取成功'),
  )

  app.post(`${API}index/saveClientInfo`, async (req) => {
    const p = params(req)
    const clientId = text(p.client_id)
    if (!clientId) return fail('缺少推送标识')
    // The session only ever comes in the Authorization header; a token in a body gets copied into logs and caches.
    const token = text(req.headers.authorization)
    if (!token) return ok(undefined, '保存成功')
    const found = await ctx.checkSession(token)
    if (!('session' in found)) return fail(found.msg, CODE_SESSION)
    if (found.session.kind !== 'staff') return fail(MSG_SESSION, CODE_SESSION)
    await ctx.bindPushClient(clientId, found.session.id)
    return ok(undefined, '保存成功')
  })

  // The session comes from the Authorization header only: a token in the address would end up in logs.
  app.route({
    method: ['GET', 'POST'],
    url: `${API}Index/loginout`,
    preHandler: ctx.requireStaffSession,
    handler: async (req) => {
      const sessionId = req.staff.session.id
      // Ending the session also frees its push client ids.
      await ctx.revokeSessions({ id: sessionId })
      return ok(undefined, '退出成功')
    },
  })
}

export default { name: 'members', migrations, seed: seedMembers, routes } satisfies Domain
