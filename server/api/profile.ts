// The staff member's own account: profile edits one field at a time, the password, the mobile
// number (after the current one proved itself by SMS), community switching and deletion requests.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto'
import { areaList } from '@vant/area-data'
import type { FastifyInstance } from 'fastify'
import { API, fail, ok, params, text, zonedTime, type Ctx, type Domain, type Envelope } from '../context.ts'
import type { Db, Migration } from '../db/index.ts'
import { MOBILE_RE, VERIFY_MSG } from '../sms.ts'
import { findStaffByMobile, memberRefusal, signIn } from './members.ts'
import { ownUpload, staffUploader } from './upload.ts'

/**
 * The upserts further down depend on these primary keys: passwords, faces and failures hold at
 * most one row per member, and verifications one per session. Deletion requests have their own id,
 * so there the code that inserts must look for a pending one first.
 */
const migrations: Migration[] = [
  {
    id: 'profile/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS staff_passwords (
  staff_id INTEGER PRIMARY KEY REFERENCES staff (id) ON DELETE CASCADE,
  -- "scrypt$<salt hex>$<hash hex>"
  hash TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS staff_faces (
  staff_id INTEGER PRIMARY KEY REFERENCES staff (id) ON DELETE CASCADE,
  photo TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
-- The session's proof that it holds the current number: one change of number, soon after.
CREATE TABLE IF NOT EXISTS mobile_verifications (
  session_id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  verified_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS account_deletions (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending'
);
`,
  },
  {
    id: 'profile/002-password-failures',
    sql: `
-- Wrong passwords of a member in the current window, at sign-in and when changing it.
CREATE TABLE IF NOT EXISTS password_failures (
  staff_id INTEGER PRIMARY KEY REFERENCES staff (id) ON DELETE CASCADE,
  failures INTEGER NOT NULL,
  first_at INTEGER NOT NULL
);
`,
  },
]

/** How long after the SMS check the number may be changed. */
export const VERIFIED_WINDOW_MS = 10 * 60_000
/**
 * Counted in code points, as are the password limits, so a character that takes two UTF-16 units
 * still counts as one.
 */
export const NICKNAME_MAX = 5
export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 20
/**
 * Each hash needs about 128 * N * r bytes, here 16 MiB. These values are not written into the
 * stored hash, so changing any of them makes the existing passwords stop matching.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }
/** Wrong passwords allowed in a window; after them the password is not checked until the window ends. */
export const PASSWORD_TRIES = 5
/**
 * Runs from the first counted try and is not extended by later ones.
 */
export const PASSWORD_WINDOW_MS = 15 * 60_000

/**
 * The limits are built into the texts, so 15 * 60_000 shows as 15 minutes. The signIn text covers
 * an unknown number, a member without a password and a wrong password alike, so the reply doesn't
 * tell which it was.
 */
export const MSG = {
  field: '不支持修改该项',
  nickname: `昵称为1-${NICKNAME_MAX}个字符`,
  sex: '请选择正确的性别',
  birthday: '请选择正确的生日',
  area: '请选择正确的地区',
  picture: '请上传头像图片',
  face: '人脸照片无效，请重新上传',
  password: `密码长度为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  oldPassword: '原密码错误',
  signIn: '手机号或密码错误',
  tooManyTries: `密码错误次数过多，请${PASSWORD_WINDOW_MS / 60_000}分钟后再试`,
  mobile: '请输入正确的手机号',
  sameMobile: '原手机号与现手机不能相同!',
  mobileTaken: '该手机号已被使用',
  unverified: '请先验证原手机号',
  plot: '无权切换至该小区',
} as const

/**
 * Wraps the callback form in a promise. That form does the work outside the main thread, so other
 * requests go on while a password is hashed.
 */
const scrypt = (password: BinaryLike, salt: BinaryLike, keylen: number, opts: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))))

/**
 * Takes a new random salt on each call, so equal passwords give different results. The text is 104
 * characters long: the word scrypt, 32 hex digits of salt and 64 of key, joined by dollar signs.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

/**
 * Hashes the typed password again with the salt taken from the stored text and compares the keys.
 * A stored text with another prefix or a missing part matches no password.
 */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const key = await scrypt(password, Buffer.from(salt, 'hex'), SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  // Compares in a time that doesn't depend on where the bytes differ. It throws when the lengths
  // differ, so the stored key must have SCRYPT.keylen bytes.
  return timingSafeEqual(key, Buffer.from(hash, 'hex'))
}

/**
 * Gives undefined for a member who has set no password; the callers take that as their signal.
 */
const storedHash = async (db: Db, staffId: number) =>
  (await db.get<{ hash: string }>(`SELECT hash FROM staff_passwords WHERE staff_id = ?`, [staffId]))?.hash

/**
 * Checks a typed password against the member's. Each check first takes one of PASSWORD_TRIES in a
 * window (one statement counts and numbers it, so tries made at once are each counted); a right
 * password gives them back. Past them no password is checked until the window ends.
 */
async function checkPassword(ctx: Ctx, staffId: number, password: string, hash: string): Promise<'ok' | 'wrong' | 'locked'> {
  const now = ctx.now()
  // With a first try at minute 0, a try at minute 14 gives a limit of minute -1, so the window
  // still runs and the count rises. At minute 15 the limit is minute 0, which first_at no longer
  // exceeds, so the count starts again at 1.
  const since = now - PASSWORD_WINDOW_MS
  // Both CASE expressions see the row as it was before the update, so they agree on whether the
  // window has ended. Counting before the slow hash matters: counting afterwards would let many
  // tries made at once through.
  const taken = await ctx.db.get<{ failures: number }>(
    `INSERT INTO password_failures (staff_id, failures, first_at) VALUES (?, 1, ?)
     ON CONFLICT (staff_id) DO UPDATE SET
       failures = CASE WHEN password_failures.first_at > ? THEN password_failures.failures + 1 ELSE 1 END,
       first_at = CASE WHEN password_failures.first_at > ? THEN password_failures.first_at ELSE excluded.first_at END
     RETURNING failures`,
    [staffId, now, since, since],
  )
  // The fifth try is still checked; the sixth is the first to be locked out.
  if (!taken || taken.failures > PASSWORD_TRIES) return 'locked'
  if (!(await passwordMatches(password, hash))) return 'wrong'
  // Removes the whole row, so earlier wrong tries are forgotten along with this one.
  await ctx.db.run(`DELETE FROM password_failures WHERE staff_id = ?`, [staffId])
  return 'ok'
}

/** Whether three names are a province, one of its cities and one of that city's districts. */
export function isRegion(names: string[]): boolean {
  if (names.length !== 3) return false
  const [province, city, county] = names
  // The first two digits of a district code name the province and the first four the city: 440305
  // (南山区) leads to 440300 (深圳市) and 440000 (广东省). Different cities have districts of the same
  // name, so the search goes on until one code fits all three names.
  return Object.entries(areaList.county_list).some(
    ([code, name]) =>
      name === county &&
      areaList.city_list[`${code.slice(0, 4)}00`] === city &&
      areaList.province_list[`${code.slice(0, 2)}0000`] === province,
  )
}

/** A real calendar date, from 1900 up to yesterday in the company's time zone. */
export function isPastDate(value: string, nowMs: number, timeZone: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  // Date.UTC rolls impossible days over, so 1990-02-30 becomes March 2 and the month no longer
  // agrees. It also reads years 0 to 99 as 1900 to 1999, which the year comparison catches.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || y < 1900) return false
  const today = zonedTime(nowMs, timeZone)
  // Both sides are UTC midnights of plain calendar days, so no time of day enters the comparison,
  // and today itself is refused.
  return date.getTime() < Date.UTC(today.year, today.month - 1, today.day)
}

/**
 * The value arrives unchecked, so each edit validates it before writing. The full parameters come
 * along for edits that need more than one value, as the password does. A refusal is a returned
 * envelope, not an exception.
 */
type Edit = (ctx: Ctx, who: { staffId: number; sessionId: number }, value: unknown, p: Record<string, unknown>) => Promise<Envelope>

/**
 * A column name can't be a bound parameter, so it becomes part of the SQL text. The type limits it
 * to these five literals; request text must not be passed here.
 */
const setColumn = (column: 'nickname' | 'sex' | 'birthday' | 'area' | 'picture') => (db: Db, staffId: number, value: unknown) =>
  db.run(`UPDATE staff SET ${column} = ? WHERE id = ?`, [value, staffId])

const DONE = '修改成功'

/** One validated edit per field; anything else is refused. */
const EDITS: Record<string, Edit> = {
  async nickname({ db }, { staffId }, value) {
    const name = text(value)
    // Allows one to five code points and no control characters, such as a line break.
    if (!name || Array.from(name).length > NICKNAME_MAX || /\p{Cc}/u.test(name)) return fail(MSG.nickname)
    await setColumn('nickname')(db, staffId, name)
    return ok(undefined, DONE)
  },
  async sex({ db }, { staffId }, value) {
    const sex = text(value)
    if (sex !== '0' && sex !== '1') return fail(MSG.sex)
    await setColumn('sex')(db, staffId, Number(sex))
    return ok(undefined, DONE)
  },
  async birthday(ctx, { staffId }, value) {
    const date = text(value)
    if (!isPastDate(date, ctx.now(), ctx.settings.timeZone)) return fail(MSG.birthday)
    await setColumn('birthday')(ctx.db, staffId, date)
    return ok(undefined, DONE)
  },
  async area({ db }, { staffId }, value) {
    const names = text(value).split(/\s+/)
    if (!isRegion(names)) return fail(MSG.area)
    // Joined again with single spaces, so the stored form is the same whatever blanks separated
    // the names.
    await setColumn('area')(db, staffId, names.join(' '))
    return ok(undefined, DONE)
  },
  async picture({ db }, { staffId }, value) {
    // Accepts only an image uploaded by this same member. What gets stored is the value this
    // lookup returns, not the text that was sent.
    const stored = await ownUpload(db, staffUploader(staffId), text(value), { service: 'image', groups: ['image'] })
    if (!stored) return fail(MSG.picture)
    await setColumn('picture')(db, staffId, stored)
    return ok(undefined, DONE)
  },
  async face_photo(ctx, { staffId }, value) {
    const stored = await ownUpload(ctx.db, staffUploader(staffId), text(value), { service: 'face' })
    if (!stored) return fail(MSG.face)
    // Face photos have their own table, one row per member, so a new photo replaces the last.
    await ctx.db.run(
      `INSERT INTO staff_faces (staff_id, photo, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (staff_id) DO UPDATE SET photo = excluded.photo, updated_at = excluded.updated_at`,
      [staffId, stored, ctx.now()],
    )
    return ok(undefined, DONE)
  },
  async password(ctx, { staffId }, value, p) {
    // Taken as typed: blanks are part of a password.
    const password = typeof value === 'string' ? value : ''
    const length = Array.from(password).length
    // A value that is not a string became empty above and fails the minimum here.
    if (length < PASSWORD_MIN || length > PASSWORD_MAX) return fail(MSG.password)
    // A session alone does not replace a password: the one set must be typed first.
    const current = await storedHash(ctx.db, staffId)
    if (current) {
      // Shares its count with sign-in, so wrong tries in either place use up the same allowance. A
      // missing old password is checked as an empty one and costs a try too.
      const verdict = await checkPassword(ctx, staffId, typeof p.old_password === 'string' ? p.old_password : '', current)
      if (verdict !== 'ok') return fail(verdict === 'locked' ? MSG.tooManyTries : MSG.oldPassword)
    }
    const hash = await hashPassword(password)
    await ctx.db.run(
      `INSERT INTO staff_passwords (staff_id, hash, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (staff_id) DO UPDATE SET hash = excluded.hash, updated_at = excluded.updated_at`,
      [staffId, hash, ctx.now()],
    )
    return ok(undefined, DONE)
  },
  async mobile(ctx, { staffId, sessionId }, value) {
    const { db } = ctx
    const mobile = text(value)
    if (!MOBILE_RE.test(mobile)) return fail(MSG.mobile)
    const current = (await db.get<{ mobile: string }>(`SELECT mobile FROM staff WHERE id = ?`, [staffId]))!.mobile
    if (mobile === current) return fail(MSG.sameMobile)
    // Numbers must be unique across staff and residents. Looking before the transaction means that
    // a taken number doesn't spend the verification.
    const taken = await db.get(
      `SELECT 1 AS taken FROM staff WHERE mobile = ? UNION ALL SELECT 1 AS taken FROM residents WHERE mobile = ?`,
      [mobile, mobile],
    )
    if (taken) return fail(MSG.mobileTaken)
    return db.transaction(async () => {
      // Spent in the same step that checks it, so one verification changes the number once.
      const spent = await db.run(
        `UPDATE mobile_verifications SET used = 1 WHERE session_id = ? AND mobile = ? AND used = 0 AND verified_at > ?`,
        [sessionId, current, ctx.now() - VERIFIED_WINDOW_MS],
      )
      if (spent.changes !== 1) return fail(MSG.unverified)
      // Repeats the conditions inside the write, because the member's number or the free state of
      // the new one may have changed since they were read above.
      const changed = await db.run(
        `UPDATE staff SET mobile = ? WHERE id = ? AND mobile = ? AND NOT EXISTS (SELECT 1 FROM staff WHERE mobile = ?)`,
        [mobile, staffId, current, mobile],
      )
      // Thrown instead of returned, so that the transaction fails and the verification just marked
      // as used is not committed.
      if (changed.changes !== 1) throw new MobileTaken()
      return ok(undefined, DONE)
    }).catch((err) => {
      if (err instanceof MobileTaken) return fail(MSG.mobileTaken)
      throw err
    })
  },
}

/**
 * A signal from inside the transaction to its catch handler, which turns it into a normal refusal.
 * Other errors pass through.
 */
class MobileTaken extends Error {}

/**
 * Apart from the password sign-in, the routes run behind requireStaffSession and take the member
 * from req.staff, not from the request's own parameters.
 */
function routes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  app.post(`${API}User/SetMemberEdit`, { preHandler: ctx.requireStaffSession }, async (req) => {
    const p = params(req)
    // Looks at own properties only; a plain lookup would also find inherited names such as
    // constructor.
    const edit = Object.hasOwn(EDITS, text(p.field)) ? EDITS[text(p.field)] : undefined
    if (!edit) return fail(MSG.field)
    return edit(ctx, { staffId: req.staff.staffId, sessionId: req.staff.session.id }, p.value, p)
  })

  // Whether the password screen must ask for the current password.
  app.get(`${API}User/GetPasswordInfo`, { preHandler: ctx.requireStaffSession }, async (req) =>
    ok({ is_set: !!(await storedHash(db, req.staff.staffId)) }, '获取成功'),
  )

  app.post(`${API}Index/PasswordLogin`, async (req) => {
    const p = params(req)
    const mobile = text(p.mobile)
    if (!MOBILE_RE.test(mobile)) return fail(MSG.mobile)
    const member = await findStaffByMobile(db, mobile)
    const hash = member && (await storedHash(db, member.id))
    // An unknown number and a member without a password end here with the same message as a wrong
    // password, and no try is counted.
    if (!member || !hash) return fail(MSG.signIn)
    const verdict = await checkPassword(ctx, member.id, typeof p.password === 'string' ? p.password : '', hash)
    if (verdict !== 'ok') return fail(verdict === 'locked' ? MSG.tooManyTries : MSG.signIn)
    // Comes after the password check, so the state of an account is told only to someone who knows
    // its password.
    const refusal = memberRefusal(member)
    if (refusal) return fail(refusal)
    return signIn(ctx, member.id, ctx.originOf(req), text(p.client_id))
  })

  app.post(`${API}Index/VerifyMobileCode`, { preHandler: ctx.requireStaffSession }, async (req) => {
    const p = params(req)
    if (text(p.code_type) !== 'changeBinding') return fail('验证码类型错误')
    const member = await db.get<{ mobile: string }>(`SELECT mobile FROM staff WHERE id = ?`, [req.staff.staffId])
    // Only the session's own current number can be proven here.
    if (!member || text(p.mobile) !== member.mobile) return fail(MSG.mobile)
    const verdict = await ctx.sms.verify(member.mobile, 'changeBinding', text(p.code))
    if (verdict !== 'ok') return fail(VERIFY_MSG[verdict])
    // Written only once the code proved right. A newer verification replaces the session's older
    // one and resets used, which allows one more change.
    await db.run(
      `INSERT INTO mobile_verifications (session_id, mobile, verified_at, used) VALUES (?, ?, ?, 0)
       ON CONFLICT (session_id) DO UPDATE SET mobile = excluded.mobile, verified_at = excluded.verified_at, used = 0`,
      [req.staff.session.id, member.mobile, ctx.now()],
    )
    return ok(undefined, '验证成功')
  })

  app.get(`${API}User/GetTeamLists`, { preHandler: ctx.requireStaffSession }, async (req) => {
    const { staffId } = req.staff
    const origin = ctx.originOf(req)
    const plots = await db.all<{ id: number; name: string; fulltitle: string; address: string; company_id: number }>(
      `SELECT p.id, p.name, c.fulltitle, p.address, c.id AS company_id FROM staff_plots sp
       JOIN plots p ON p.id = sp.plot_id JOIN company c ON c.id = p.company_id
       WHERE sp.staff_id = ? ORDER BY p.id`,
      [staffId],
    )
    const member = (await db.get<{ current_plot_id: number | null }>(`SELECT current_plot_id FROM staff WHERE id = ?`, [staffId]))!
    // Falls back to the lowest id when no current community is set or the member no longer belongs
    // to it. With no communities at all, the reply carries an empty object and an empty list.
    const current = plots.find((p) => p.id === member.current_plot_id) ?? plots[0]
    return ok(
      {
        that: current
          ? { plot_id: current.id, plot_name: current.name, company_id: current.company_id, company_fulltitle: current.fulltitle }
          : {},
        plot: plots.map((p) => ({
          id: p.id,
          name: p.name,
          fulltitle: p.fulltitle,
          logo: ctx.absoluteUrl(origin, '/seed-images/plot-logo.svg'),
          group: p.address,
        })),
      },
      '获取成功',
    )
  })

  app.post(`${API}User/SwitchPlost`, { preHandler: ctx.requireStaffSession }, async (req) => {
    const plotId = Number(text(params(req).plot_id))
    // Text such as abc becomes NaN and stops here.
    if (!Number.isSafeInteger(plotId)) return fail(MSG.plot)
    // Only to a community the member belongs to.
    const switched = await db.run(
      `UPDATE staff SET current_plot_id = ? WHERE id = ? AND EXISTS (SELECT 1 FROM staff_plots WHERE staff_id = ? AND plot_id = ?)`,
      [plotId, req.staff.staffId, req.staff.staffId, plotId],
    )
    // No row changes when the member doesn't belong to that community, so the count of changed
    // rows is the permission check.
    return switched.changes === 1 ? ok(undefined, '切换成功') : fail(MSG.plot)
  })

  app.post(`${API}User/ApplyDeleteAccount`, { preHandler: ctx.requireStaffSession }, async (req) => {
    const { staffId } = req.staff
    const pending = await db.get(`SELECT 1 AS pending FROM account_deletions WHERE staff_id = ? AND state = 'pending'`, [staffId])
    // Only records the request, with the state left to its default of pending; the account itself
    // is not touched. A repeated request gets the same reply as the first.
    if (!pending) await db.run(`INSERT INTO account_deletions (staff_id, created_at) VALUES (?, ?)`, [staffId, ctx.now()])
    return ok(undefined, '已提交注销申请')
  })
}

/**
 * The satisfies check makes the compiler compare this object with Domain while keeping its own
 * narrower type.
 */
export default { name: 'profile', migrations, routes } satisfies Domain
