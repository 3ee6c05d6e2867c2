// Signing in to the console: the personal-centre password, then a second factor (the member's
// authenticator when enrolled, else a six-digit SMS code). Five wrong passwords or codes in a
// row lock the account's console sign-in for 15 minutes, counted in the database so that every
// instance agrees.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { MEMBER_REFUSAL, hashToken, ok, type Ctx } from '../context.ts'
import { passwordMatches } from '../api/profile.ts'
import { RESEND_SECONDS, VERIFY_MSG } from '../sms.ts'
import { writeAudit, audit } from './audit.ts'
import { COOKIE, cookieOptions, type ConsoleSessions, type ConsoleUser } from './guard.ts'
import { body, str } from './input.ts'
import { refuse } from './reply.ts'
import type { TotpStore } from './totp.ts'

export const LOCK_AFTER = 5
export const LOCK_MS = 15 * 60_000
/**
 * Shorter than the lock, so a challenge handed out before a lock starts has expired by the time
 * the lock ends.
 */
const CHALLENGE_MS = 10 * 60_000
/**
 * `wrong` answers an unknown number, a member without a password and a wrong password alike; keep
 * it that way, or the reply reveals which numbers exist.
 */
export const MSG_LOGIN = {
  wrong: '手机号或密码错误',
  noRole: '该账号没有管理后台权限',
  locked: '登录失败次数过多，请15分钟后再试',
  code: '验证码错误',
  challenge: '登录已超时，请重新登录',
  totpEnrolled: '已绑定身份验证器，请先解绑',
  totpMissing: '尚未绑定身份验证器',
} as const

interface Member {
  id: number
  nickname: string
  mobile: string
  status: string
  /**
   * Null when the member has no row in `console_roles`.
   */
  role: string | null
}

/**
 * 13800000001 becomes 138****0001. Assumes the eleven digits that the login route checks for.
 */
const maskMobile = (m: string) => `${m.slice(0, 3)}****${m.slice(7)}`

export function authRoutes(app: FastifyInstance, ctx: Ctx, sessions: ConsoleSessions, totp: TotpStore) {
  const { db } = ctx
  // `where` goes into the SQL text, which its type limits to two column names; the value is bound.
  // The left join keeps members without a role, so that they can be told so.
  const memberBy = (where: 'mobile' | 'id', v: string | number) =>
    db.get<Member>(
      `SELECT st.id, st.nickname, st.mobile, st.status, r.role FROM staff st LEFT JOIN console_roles r ON r.staff_id = st.id WHERE st.${where} = ?`,
      [v],
    )

  // Uses `writeAudit` directly because `audit` takes the name from `req.admin`, while here the
  // person comes from the member looked up. With no member the entry has a null id and an empty
  // name, and `target` holds the number typed.
  const signInAudit = (req: FastifyRequest, m: Pick<Member, 'id' | 'nickname'> | null, kind: 'signin' | 'signin.failed', target: string, why?: string) =>
    writeAudit(db, ctx.now(), { staffId: m?.id ?? null, name: m?.nickname ?? '', ip: req.ip }, { kind, target, after: why ? { reason: why } : undefined })

  // Milliseconds left, or 0 when there is no row or the time has passed. A lock thus ends by the
  // clock alone, with no write.
  async function lockedFor(staffId: number): Promise<number> {
    const row = await db.get<{ locked_until: number }>(`SELECT locked_until FROM console_lockouts WHERE staff_id = ?`, [staffId])
    return Math.max(0, Number(row?.locked_until ?? 0) - ctx.now())
  }
  // Rounds up, so 59,001 ms is given as 60 seconds and nobody is told to return too early.
  const lockedRefusal = (ms: number) => refuse(429, MSG_LOGIN.locked, { retryAfter: Math.ceil(ms / 1000) })

  /** Counts a wrong password or code; the fifth in a row starts the lock. Returns whether it did. */
  async function countFailure(staffId: number): Promise<boolean> {
    return db.transaction(async () => {
      // One statement inserts or increments and returns the new count, so parallel failures each
      // get their own number. It leaves `locked_until` as it is.
      const row = await db.get<{ failures: number }>(
        `INSERT INTO console_lockouts (staff_id, failures, locked_until) VALUES (?, 1, 0)
         ON CONFLICT (staff_id) DO UPDATE SET failures = console_lockouts.failures + 1 RETURNING failures`,
        [staffId],
      )
      if (Number(row!.failures) < LOCK_AFTER) return false
      // Resetting the count gives the member five new tries after the lock; otherwise the first
      // mistake afterwards would lock again.
      await db.run(`UPDATE console_lockouts SET failures = 0, locked_until = ? WHERE staff_id = ?`, [ctx.now() + LOCK_MS, staffId])
      return true
    })
  }

  // Always throws, and callers rely on that to stop. The failure is counted and logged first, so
  // both are kept whatever the reply.
  async function failed(req: FastifyRequest, m: Member, msg: string, why: string): Promise<never> {
    const locked = await countFailure(m.id)
    await signInAudit(req, m, 'signin.failed', m.mobile, why)
    throw locked ? lockedRefusal(LOCK_MS) : refuse(400, msg)
  }

  /** A member may use the console: active, and holding a role. */
  async function admissible(req: FastifyRequest, m: Member) {
    // An inactive member gets the text for their status even when they also lack a role. This
    // refusal is logged but does not count towards the lock.
    if (m.status !== 'active' || !m.role) {
      const why = m.status === 'active' ? MSG_LOGIN.noRole : MEMBER_REFUSAL[m.status as 'pending' | 'disabled']
      await signInAudit(req, m, 'signin.failed', m.mobile, why)
      throw refuse(403, why)
    }
  }

  // Returns the seconds until another code may be requested. Inside that interval nothing is sent
  // and nothing is thrown, so a repeated login still gets its challenge.
  async function sendCode(req: FastifyRequest, mobile: string): Promise<number> {
    const wait = await ctx.sms.waitSeconds(mobile)
    if (wait > 0) return wait
    const limited = await ctx.sms.admit(mobile, req.ip)
    if (limited) throw refuse(429, limited)
    await ctx.sms.send(mobile, 'console')
    return RESEND_SECONDS
  }

  // Anything but 64 hex digits gives undefined without a query. The table holds only the hash of a
  // token, so the lookup hashes it too.
  const challengeOf = (token: unknown) =>
    typeof token === 'string' && /^[0-9a-f]{64}$/.test(token)
      ? db.get<{ id: number; staff_id: number; factor: 'totp' | 'sms' }>(
          `SELECT id, staff_id, factor FROM console_challenges WHERE token_hash = ? AND spent = 0 AND expires_at > ?`,
          [hashToken(token), ctx.now()],
        )
      : Promise.resolve(undefined)

  app.post('/auth/login', { config: { signIn: true } }, async (req) => {
    const p = body(req.body)
    const mobile = typeof p.mobile === 'string' ? p.mobile.trim() : ''
    const password = typeof p.password === 'string' ? p.password : ''
    const m = /^1\d{10}$/.test(mobile) ? await memberBy('mobile', mobile) : undefined
    if (!m) {
      // The number is unchecked input here, so only its first 20 characters go into the log.
      await signInAudit(req, null, 'signin.failed', mobile.slice(0, 20), MSG_LOGIN.wrong)
      throw refuse(400, MSG_LOGIN.wrong)
    }
    // Checked before the password, so tries during a lock are neither compared nor counted and
    // cannot prolong it.
    const lock = await lockedFor(m.id)
    if (lock > 0) throw lockedRefusal(lock)
    const stored = await db.get<{ hash: string }>(`SELECT hash FROM staff_passwords WHERE staff_id = ?`, [m.id])
    // A missing password, an overlong one and a mismatch all end in `failed`. The length test
    // comes first to spare hashing huge input.
    if (!stored || password.length > 100 || !(await passwordMatches(password, stored.hash))) await failed(req, m, MSG_LOGIN.wrong, 'password')
    // Comes after the password, so only someone who knows it learns about the account's role or
    // status.
    await admissible(req, m)
    // Stored with the challenge: the verify step follows this choice even if the authenticator is
    // switched on or off in between.
    const factor = (await totp.enabled(m.id)) ? 'totp' : 'sms'
    const challenge = randomBytes(32).toString('hex')
    await db.run(`INSERT INTO console_challenges (token_hash, staff_id, factor, expires_at) VALUES (?, ?, ?, ?)`, [
      hashToken(challenge),
      m.id,
      factor,
      ctx.now() + CHALLENGE_MS,
    ])
    const wait = factor === 'sms' ? await sendCode(req, m.mobile) : 0
    return ok({ challenge, factor, mobileMasked: maskMobile(m.mobile), wait }, factor === 'sms' ? '验证码已发送' : '请输入身份验证器中的动态码')
  })

  app.post('/auth/sms', { config: { signIn: true } }, async (req) => {
    const c = await challengeOf(body(req.body).challenge)
    // A challenge for the authenticator cannot be used to get an SMS code instead.
    if (!c || c.factor !== 'sms') throw refuse(400, MSG_LOGIN.challenge)
    const m = (await memberBy('id', c.staff_id))!
    const wait = await sendCode(req, m.mobile)
    return ok({ wait }, wait === RESEND_SECONDS ? '验证码已发送' : `请${wait}秒后再获取验证码`)
  })

  app.post('/auth/verify', { config: { signIn: true } }, async (req, reply) => {
    const p = body(req.body)
    const c = await challengeOf(p.challenge)
    if (!c) throw refuse(400, MSG_LOGIN.challenge)
    const m = (await memberBy('id', c.staff_id))!
    const lock = await lockedFor(m.id)
    if (lock > 0) throw lockedRefusal(lock)
    const code = typeof p.code === 'string' ? p.code.trim() : ''
    if (c.factor === 'totp') {
      if (!(await totp.check(m.id, code))) await failed(req, m, MSG_LOGIN.code, 'totp')
    } else {
      const verdict = await ctx.sms.verify(m.mobile, 'console', code)
      // Each verdict other than `ok` counts as a failure, and the log keeps which one it was.
      if (verdict !== 'ok') await failed(req, m, VERIFY_MSG[verdict], `sms ${verdict}`)
    }
    // Repeated from the login because the role or status may have changed while the challenge was
    // open.
    await admissible(req, m)
    // The condition on `spent` lets just one of two simultaneous requests through; the other
    // changes no row and is refused. Done after the code check, so a typing error does not cost
    // the challenge.
    const spent = await db.run(`UPDATE console_challenges SET spent = 1 WHERE id = ? AND spent = 0`, [c.id])
    if (spent.changes === 0) throw refuse(400, MSG_LOGIN.challenge)
    // One transaction, so that the cleared failures, the log entry and the new session stand or
    // fall together.
    const { token } = await db.transaction(async () => {
      await db.run(`DELETE FROM console_lockouts WHERE staff_id = ?`, [m.id])
      await signInAudit(req, m, 'signin', m.mobile)
      return sessions.issue(m.id)
    })
    reply.setCookie(COOKIE, token, cookieOptions(ctx, req))
    // Reads the new session back to get the same kind of user that `me` receives from `req.admin`
    // on later requests.
    const user = (await sessions.user(token))!
    return ok(await me(user), '登录成功')
  })

  // Shared by the sign-in reply and `/auth/me`, so both have the same shape. With no communities
  // the list becomes `IN (NULL)`, which is valid SQL and matches nothing.
  async function me(user: ConsoleUser) {
    const plots = await db.all<{ id: number; name: string }>(
      `SELECT id, name FROM plots WHERE id IN (${user.plots.map(() => '?').join(', ') || 'NULL'}) ORDER BY id`,
      user.plots,
    )
    const m = (await memberBy('id', user.staffId))!
    const company = await db.get<{ id: number; title: string }>(`SELECT id, title FROM company WHERE id = ?`, [user.companyId])
    return { id: user.staffId, name: user.name, mobile: m.mobile, role: user.role, plots, totp: await totp.enabled(user.staffId), company }
  }

  app.get('/auth/me', async (req) => ok(await me(req.admin), ''))

  app.post('/auth/logout', async (req, reply) => {
    await db.transaction(async () => {
      await sessions.end({ id: req.admin.sessionId })
      await audit(ctx, req, { kind: 'signout' })
    })
    // Called only once the transaction is through, so a rollback leaves the session untouched here
    // as well.
    await sessions.forget({ id: req.admin.sessionId })
    // Browsers match a cookie by name, path and domain, so clearing takes the same options as
    // setting.
    reply.clearCookie(COOKIE, cookieOptions(ctx, req))
    return ok(undefined, '已退出登录')
  })

  app.post('/auth/totp/setup', async (req) => {
    const m = (await memberBy('id', req.admin.staffId))!
    const made = await totp.setup(m.id, `${m.nickname} ${maskMobile(m.mobile)}`)
    if (!made) throw refuse(409, MSG_LOGIN.totpEnrolled)
    return ok(made, '')
  })

  // Registers both routes; each handler keeps its own `on`.
  for (const on of [true, false]) {
    app.post(`/auth/totp/${on ? 'enable' : 'disable'}`, async (req) => {
      const code = str(body(req.body).code, '动态码', 6)
      const staffId = req.admin.staffId
      // Refuses a change to the state already in force, before the code is checked and possibly
      // used up.
      if ((await totp.enabled(staffId)) === on) throw refuse(409, on ? MSG_LOGIN.totpEnrolled : MSG_LOGIN.totpMissing)
      if (!(await totp.check(staffId, code))) throw refuse(400, MSG_LOGIN.code)
      await db.transaction(async () => {
        await totp.setEnabled(staffId, on)
        await audit(ctx, req, { kind: on ? 'totp.enable' : 'totp.disable', target: req.admin.name })
      })
      return ok(undefined, on ? '身份验证器已启用' : '已改回短信验证码')
    })
  }
}
