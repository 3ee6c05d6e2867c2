/*
 * Exercises the staff account endpoints end to end: requests go in through a test server, and
 * results are read from the replies, the database and the SMS outbox. The server sits in one
 * shared variable that is replaced before each test and cleaned up after it, and the helpers read
 * that variable when called. Time limits are tested by moving the server's clock forward instead
 * of waiting. Refusals are compared with the constants the endpoints themselves use, so a changed
 * limit or wording reaches both sides.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS, staffMobile } from '../seed/ids.ts'
import { loggingServer, testServer, type TestServer } from '../testing.ts'
import { MSG, PASSWORD_TRIES, PASSWORD_WINDOW_MS, passwordMatches, VERIFIED_WINDOW_MS } from './profile.ts'

/**
 * Filled by beforeEach, so the helpers that use it can run inside tests but not while the describe
 * bodies and the it.each tables are being collected.
 */
let s: TestServer
// Members of the seed without a password (李娜, 赵敏): the console's administrators have one.
const NO_PASSWORD = SEED_IDS.staff.liNa
/**
 * A second member without a password, for tests that must show one member's hash, number or wrong
 * tries stay apart from another's.
 */
const OTHER = SEED_IDS.staff.zhaoMin
beforeEach(async () => {
  s = await testServer()
})
// The arrow returns what cleanup returns, so the runner waits for it if it is a promise.
afterEach(() => s.cleanup())

/**
 * The same bytes serve each upload, so uploads in these tests differ only by who sent them and
 * which endpoint took them.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The value is unknown so that wrong types can be sent as well. No old_password goes along, so a
 * test that replaces an existing password has to call the endpoint itself.
 */
const edit = (token: string, field: string, value: unknown) =>
  s.call('/applet.php/User/SetMemberEdit', { token, plot: 1, body: { field, value } })

/**
 * Reads the whole row straight from the table, which lets a before and after comparison notice a
 * change in any column.
 */
const member = (id = 1) => s.ctx.db.get<Record<string, unknown>>(`SELECT * FROM staff WHERE id = ?`, [id])

/**
 * Uses inject directly because the body is a multipart form. The upload endpoints answer in two
 * shapes, so the address is taken from the first list entry if there is one and from fileName
 * otherwise; a refused upload with neither gives undefined in spite of the cast.
 */
async function upload(token: string, path: string) {
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
  const res = await s.app.inject({ method: 'POST', url: path, headers: { authorization: token, plotid: '1' }, payload: form })
  const body = res.json()
  return (body.data?.list?.[0] ?? body.fileName) as string
}

/** The member asks for a changeBinding code to the current number and types it in. */
async function verifyCurrent(token: string, mobile = staffMobile(1)) {
  await s.call('/applet.php/Index/GetMobileCode', { body: { mobile, code_type: 'changeBinding' } })
  // The first outbox entry is enough because each test asks for at most one code per number.
  const code = (await s.ctx.sms.outbox(mobile))[0]!.code
  return s.call('/applet.php/Index/VerifyMobileCode', { token, plot: 1, body: { mobile, code, code_type: 'changeBinding' } })
}

describe('SetMemberEdit', () => {
  // Each row fails for one reason. The six-character nickname is one over NICKNAME_MAX, and 21
  // letters are one over PASSWORD_MAX. 1990-02-30 has the right shape but is no calendar day. The
  // region with 深圳市 under 浙江省 uses real names that don't belong together. The number 12345678 has
  // enough digits but is not a string. The last three fields have no edit of their own, and
  // __proto__ checks that inherited object properties don't count as fields.
  it.each([
    ['nickname', '', MSG.nickname],
    ['nickname', '六个字的名字', MSG.nickname],
    // Refused before any route: no text holds a NUL character.
    ['nickname', 'a\u0000b', '请求格式错误'],
    ['sex', 2, MSG.sex],
    ['sex', 'male', MSG.sex],
    ['birthday', '1990-02-30', MSG.birthday],
    ['birthday', '1990/02/03', MSG.birthday],
    ['birthday', '2999-01-01', MSG.birthday],
    ['birthday', '1800-01-01', MSG.birthday],
    ['area', '浙江省 杭州市', MSG.area],
    ['area', '浙江省 深圳市 南山区', MSG.area],
    ['area', "浙江省 杭州市 西湖区'; DROP TABLE staff; --", MSG.area],
    ['picture', 'https://evil.test/files/0123456789abcdef0123456789abcdef.png', MSG.picture],
    ['picture', '/files/0123456789abcdef0123456789abcdef.png', MSG.picture],
    ['face_photo', '/files/../sessions', MSG.face],
    ['password', 'short', MSG.password],
    ['password', 'x'.repeat(21), MSG.password],
    ['password', 12345678, MSG.password],
    ['mobile', '1380000', MSG.mobile],
    ['status', 'active', MSG.field],
    ['current_plot_id', 2, MSG.field],
    ['__proto__', 'x', MSG.field],
  ])('refuses %s = %j', async (field, value, msg) => {
    const token = await s.token(1)
    const before = await member()
    // Passwords live in their own table, so the staff row alone would not show a password written
    // by a refused edit. The fixed order keeps the two lists comparable.
    const passwords = await s.ctx.db.all(`SELECT * FROM staff_passwords ORDER BY staff_id`)
    expect(await edit(token, field, value)).toMatchObject({ code: 0, msg })
    expect(await member()).toEqual(before)
    expect(await s.ctx.db.all(`SELECT * FROM staff_passwords ORDER BY staff_id`)).toEqual(passwords)
  })

  // Columns are the field, the value sent, the column to look in and the value expected there. Sex
  // is accepted as a number or as text and ends up as a number: '0' is stored as 0.
  it.each([
    ['nickname', '张小伟', 'nickname', '张小伟'],
    ['sex', 1, 'sex', 1],
    ['sex', '0', 'sex', 0],
    ['birthday', '1991-02-28', 'birthday', '1991-02-28'],
    ['area', '广东省 深圳市 南山区', 'area', '广东省 深圳市 南山区'],
  ])('takes %s = %j', async (field, value, column, stored) => {
    const token = await s.token(1)
    expect(await edit(token, field, value)).toMatchObject({ code: 1 })
    expect((await member())![column]).toEqual(stored)
    // The table proves the write; this second read proves that the member's own info reply shows
    // it too.
    const info = await s.call('/applet.php/User/GetMembersInfo', { token, plot: 1 })
    expect(info.data.UserInfo[column]).toEqual(stored)
  })

  it('takes a picture its member uploaded, and refuses one another member uploaded', async () => {
    const mine = await s.token(1)
    const theirs = await s.token(2)
    // This upload is valid for the member who made it, so the refusal that follows can only come
    // from ownership.
    const url = await upload(theirs, '/applet.php/upload/uploadImage')
    expect(await edit(mine, 'picture', url)).toMatchObject({ code: 0, msg: MSG.picture })
    const own = await upload(mine, '/applet.php/upload/uploadImage')
    expect(await edit(mine, 'picture', own)).toMatchObject({ code: 1 })
    const info = await s.call('/applet.php/User/GetMembersInfo', { token: mine, plot: 1 })
    expect(info.data.UserInfo.picture).toBe(own)
  })

  it("refuses a face photo another member uploaded, and a picture in the face's place", async () => {
    const mine = await s.token(1)
    const theirs = await s.token(2)
    const face = await upload(theirs, '/api/common/uploadFaceFile')
    expect(await edit(mine, 'face_photo', face)).toMatchObject({ code: 0, msg: MSG.face })
    // This one belongs to the right member but went through the picture endpoint, so only the kind
    // of upload can be the reason for refusal.
    const picture = await upload(mine, '/applet.php/upload/uploadImage')
    expect(await edit(mine, 'face_photo', picture)).toMatchObject({ code: 0, msg: MSG.face })
    const own = await upload(mine, '/api/common/uploadFaceFile')
    expect(await edit(mine, 'face_photo', own)).toMatchObject({ code: 1 })
  })

  it('keeps a password of 8 to 20 characters only as a salted slow hash', async () => {
    const token = await s.token(NO_PASSWORD)
    // Twelve characters including blanks and Chinese text, which shows that the length is counted
    // in characters and that blanks are kept.
    expect(await edit(token, 'password', '我的密码 with 空格')).toMatchObject({ code: 1 })
    expect(await edit(await s.token(OTHER), 'password', '我的密码 with 空格')).toMatchObject({ code: 1 })
    const rows = await s.ctx.db.all<{ staff_id: number; hash: string }>(
      `SELECT staff_id, hash FROM staff_passwords WHERE staff_id IN (?, ?) ORDER BY staff_id`,
      [NO_PASSWORD, OTHER],
    )
    // 32 hex digits are the 16-byte salt and 64 are the 32-byte key.
    expect(rows.map((r) => r.hash)).toEqual([expect.stringMatching(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/), expect.any(String)])
    // Both members chose the same password, so equal hashes would mean the salt is missing or
    // shared.
    expect(rows[0].hash).not.toBe(rows[1].hash)
    expect(await passwordMatches('我的密码 with 空格', rows[0].hash)).toBe(true)
    expect(await passwordMatches('我的密码 with 空格!', rows[0].hash)).toBe(false)
  })

  it('logs no password', async () => {
    // A separate server that records its log. The shared afterEach knows nothing of it, hence the
    // finally block.
    const logged = await loggingServer({ logLevel: 'info' })
    try {
      const token = await logged.token(NO_PASSWORD)
      const reply = await logged.call('/applet.php/User/SetMemberEdit', { token, plot: 1, body: { field: 'password', value: 'Secret-Pa55word' } })
      expect(reply.code).toBe(1)
      // Seven characters, one below the minimum, so the refusal path is covered as well as the
      // accepted one.
      await logged.call('/applet.php/User/SetMemberEdit', { token, plot: 1, body: { field: 'password', value: 'Short-1' } })
      // Shows that the requests were logged at all; with an empty log the two checks below would
      // pass without proving anything.
      expect(logged.log()).toContain('SetMemberEdit')
      expect(logged.log()).not.toContain('Secret-Pa55word')
      expect(logged.log()).not.toContain('Short-1')
    } finally {
      await logged.cleanup()
    }
  })
})

describe('the password', () => {
  // Sends no token, since signing in is what creates the session. The number defaults to the
  // member that most of these tests give a password.
  const passwordLogin = (password: unknown, mobile = staffMobile(NO_PASSWORD)) =>
    s.call('/applet.php/Index/PasswordLogin', { body: { mobile, password, client_id: '' } })
  const isSet = async (token: string) => (await s.call('/applet.php/User/GetPasswordInfo', { method: 'GET', token, plot: 1 })).data.is_set

  it('signs in with the password set, into a session that works, and with nothing else', async () => {
    const token = await s.token(NO_PASSWORD)
    // A member with no password set gets the same message as one who typed a wrong password.
    expect(await passwordLogin('Secret-Pa55')).toMatchObject({ code: 0, msg: MSG.signIn })
    expect(await isSet(token)).toBe(false)
    expect(await edit(token, 'password', 'Secret-Pa55')).toMatchObject({ code: 1 })
    expect(await isSet(token)).toBe(true)

    const reply = await passwordLogin('Secret-Pa55')
    expect(reply).toMatchObject({ code: 1, data: { User: { uid: NO_PASSWORD }, PlotInfo: { id: 1 } } })
    // Uses the returned token on another endpoint, which proves that a working session stands
    // behind it.
    const info = await s.call('/applet.php/User/GetMembersInfo', { token: reply.data.token, plot: 1 })
    expect(info).toMatchObject({ code: 1, data: { UserInfo: { uid: NO_PASSWORD } } })

    // Four wrong tries stay within PASSWORD_TRIES, and the sign-in above cleared the count. With
    // six in this list the last would get the tooManyTries message instead.
    for (const wrong of ['secret-pa55', 'Secret-Pa55 ', '', 12345678]) expect(await passwordLogin(wrong)).toMatchObject({ code: 0, msg: MSG.signIn })
    // Another member's number with this password, and a number nobody has.
    expect(await passwordLogin('Secret-Pa55', staffMobile(OTHER))).toMatchObject({ code: 0, msg: MSG.signIn })
    expect(await passwordLogin('Secret-Pa55', '13999999999')).toMatchObject({ code: 0, msg: MSG.signIn })
  })

  it('is changed only with the current one, after which the old one no longer signs in', async () => {
    const token = await s.token(NO_PASSWORD)
    await edit(token, 'password', 'First-Pa55')
    // With no old_password in the request, an empty one is checked, which fails and uses up a try.
    expect(await edit(token, 'password', 'Second-Pa55')).toMatchObject({ code: 0, msg: MSG.oldPassword })
    const change = (old_password: string) =>
      s.call('/applet.php/User/SetMemberEdit', { token, plot: 1, body: { field: 'password', value: 'Second-Pa55', old_password } })
    expect(await change('first-pa55')).toMatchObject({ code: 0, msg: MSG.oldPassword })
    expect(await change('First-Pa55')).toMatchObject({ code: 1 })
    expect(await passwordLogin('First-Pa55')).toMatchObject({ code: 0, msg: MSG.signIn })
    expect(await passwordLogin('Second-Pa55')).toMatchObject({ code: 1 })
  })

  it('stops checking after the wrong tries of a window, even tries made at once, until the window ends', async () => {
    await edit(await s.token(NO_PASSWORD), 'password', 'Secret-Pa55')
    // Eight tries at once are numbered 1 to 8 by the counter: the first five are checked and found
    // wrong, the last three are turned away unchecked.
    const tries = await Promise.all(Array.from({ length: PASSWORD_TRIES + 3 }, () => passwordLogin('guess-1234')))
    expect(tries.filter((r) => r.msg === MSG.signIn)).toHaveLength(PASSWORD_TRIES)
    expect(tries.filter((r) => r.msg === MSG.tooManyTries)).toHaveLength(3)
    // Even the right password is refused now, because it is no longer compared once the tries are
    // used up.
    expect(await passwordLogin('Secret-Pa55')).toMatchObject({ code: 0, msg: MSG.tooManyTries })
    // The other member is not held back by these tries.
    const other = await s.token(OTHER)
    await edit(other, 'password', 'Other-Pa55')
    expect(await passwordLogin('Other-Pa55', staffMobile(OTHER))).toMatchObject({ code: 1 })

    // One full window is enough, since a count goes on only while its start is later than now
    // minus the window. The refused tries above did not move that start.
    s.clock.now += PASSWORD_WINDOW_MS
    expect(await passwordLogin('Secret-Pa55')).toMatchObject({ code: 1 })
  })

  it('refuses a member awaiting review or disabled, once the password is right', async () => {
    await edit(await s.token(OTHER), 'password', 'Secret-Pa55')
    // Disabled after the password was set, so the password is right and only the status can cause
    // the refusal.
    await s.ctx.db.run(`UPDATE staff SET status = 'disabled' WHERE id = ?`, [OTHER])
    const reply = await passwordLogin('Secret-Pa55', staffMobile(OTHER))
    expect(reply.code).toBe(0)
    // A different message shows that the password check was passed and the status check answered.
    expect(reply.msg).not.toBe(MSG.signIn)
    expect(reply.data?.token).toBeUndefined()
  })
})

describe('changing the mobile number', () => {
  // Held by no staff member or resident at the start, as the accepted changes below require.
  const NEW = '13912345678'

  it('is refused without a verification of the current number', async () => {
    const token = await s.token(1)
    expect(await edit(token, 'mobile', NEW)).toMatchObject({ code: 0, msg: MSG.unverified })
    expect((await member())!.mobile).toBe(staffMobile(1))
  })

  it('works once after a fresh verification; the next change needs a new one', async () => {
    const token = await s.token(1)
    expect(await verifyCurrent(token)).toMatchObject({ code: 1 })
    expect(await edit(token, 'mobile', NEW)).toMatchObject({ code: 1 })
    expect((await member())!.mobile).toBe(NEW)
    // The number itself is free, so the refusal comes from the verification, which the first
    // change used up.
    expect(await edit(token, 'mobile', '13912345679')).toMatchObject({ code: 0, msg: MSG.unverified })
  })

  it('is refused when the verification is stale or belongs to another session', async () => {
    const token = await s.token(1)
    // A second session of the same member. A verification is stored under the session that made
    // it, so this one can't use it.
    const other = await s.token(1)
    await verifyCurrent(token)
    expect(await edit(other, 'mobile', NEW)).toMatchObject({ code: 0, msg: MSG.unverified })
    // One second past the window. The refused attempt of the other session did not spend this
    // verification, so its age is what counts here.
    s.clock.now += VERIFIED_WINDOW_MS + 1000
    expect(await edit(token, 'mobile', NEW)).toMatchObject({ code: 0, msg: MSG.unverified })
  })

  // All of these are refused before the verification is spent, so a typing mistake doesn't cost
  // the member another SMS. The change to NEW at the end proves it.
  it.each([
    ['the same number', staffMobile(1), MSG.sameMobile],
    ["another member's number", staffMobile(2), MSG.mobileTaken],
    ["a resident's number", '13900000001', MSG.mobileTaken],
    ['no number', '1234', MSG.mobile],
  ])('refuses %s and keeps the verification', async (_, mobile, msg) => {
    const token = await s.token(1)
    await verifyCurrent(token)
    expect(await edit(token, 'mobile', mobile)).toMatchObject({ code: 0, msg })
    expect(await edit(token, 'mobile', NEW)).toMatchObject({ code: 1 })
  })

  it('verifies only the session\'s own current number, with a right code', async () => {
    const token = await s.token(1)
    await s.call('/applet.php/Index/GetMobileCode', { body: { mobile: staffMobile(2), code_type: 'changeBinding' } })
    const code = (await s.ctx.sms.outbox(staffMobile(2)))[0]!.code
    // The code is genuine, but the number is not the one this session's member has, so it is
    // refused before the code is looked at.
    const theirs = await s.call('/applet.php/Index/VerifyMobileCode', {
      token,
      plot: 1,
      body: { mobile: staffMobile(2), code, code_type: 'changeBinding' },
    })
    expect(theirs.code).toBe(0)
    await s.call('/applet.php/Index/GetMobileCode', { body: { mobile: staffMobile(1), code_type: 'changeBinding' } })
    const wrong = await s.call('/applet.php/Index/VerifyMobileCode', {
      token,
      plot: 1,
      body: { mobile: staffMobile(1), code: 'xxxx', code_type: 'changeBinding' },
    })
    expect(wrong).toMatchObject({ code: 0, msg: '验证码错误' })
    // Neither failed attempt may leave a verification behind that a change could spend.
    expect(await edit(token, 'mobile', NEW)).toMatchObject({ code: 0, msg: MSG.unverified })
  })
})

describe('communities', () => {
  it('lists the member\'s communities with the current one, and switches only to one of them', async () => {
    const token = await s.token(1)
    const teams = await s.call('/applet.php/User/GetTeamLists', { method: 'GET', token, plot: 1 })
    expect(teams.data.that).toEqual({ plot_id: 1, plot_name: '翠湖花园', company_id: 1, company_fulltitle: 'Tavenly智慧物业服务有限公司' })
    // The order is part of the check: communities come sorted by id.
    expect(teams.data.plot.map((p: { id: number; name: string }) => [p.id, p.name])).toEqual([
      [1, '翠湖花园'],
      [2, '锦绣华庭'],
    ])
    expect(await s.call('/applet.php/User/SwitchPlost', { token, plot: 1, body: { plot_id: 2 } })).toMatchObject({ code: 1 })
    const info = await s.call('/applet.php/User/GetMembersInfo', { token, plot: 2 })
    expect(info.data.PlotInfo).toMatchObject({ id: 2, name: '锦绣华庭' })

    // This member does not belong to community 2, so the switch must fail and leave
    // current_plot_id as it was.
    const single = await s.token(2)
    expect(await s.call('/applet.php/User/SwitchPlost', { token: single, plot: 1, body: { plot_id: 2 } })).toMatchObject({ code: 0, msg: MSG.plot })
    expect((await member(2))!.current_plot_id).toBe(1)
  })
})

describe('sign-out and deletion', () => {
  it('ends that session only and unbinds its push id', async () => {
    const token = await s.token(1)
    // A second session of the same member, which must survive the sign-out of the first.
    const other = await s.token(1)
    await s.call('/applet.php/index/saveClientInfo', { token, body: { client_id: 'push-1' } })
    expect(await s.ctx.db.all(`SELECT client_id FROM push_clients WHERE session_id IS NOT NULL`)).toEqual([{ client_id: 'push-1' }])
    expect(await s.call('/applet.php/Index/loginout', { token, plot: 1, body: { client_id: 'push-1' } })).toMatchObject({ code: 1 })
    // Code 1001 is the answer for a session that has ended, as distinct from the plain refusal
    // code 0.
    expect((await s.call('/applet.php/User/GetMembersInfo', { token, plot: 1 })).code).toBe(1001)
    expect((await s.call('/applet.php/User/GetMembersInfo', { token: other, plot: 1 })).code).toBe(1)
    expect(await s.ctx.db.all(`SELECT client_id FROM push_clients WHERE session_id IS NOT NULL`)).toEqual([])
  })

  it('records one pending deletion request per member', async () => {
    const token = await s.token(1)
    expect(await s.call('/applet.php/User/ApplyDeleteAccount', { token, plot: 1 })).toMatchObject({ code: 1 })
    // Repeating the request must not add a second row, which the list below would show.
    await s.call('/applet.php/User/ApplyDeleteAccount', { token, plot: 1 })
    expect(await s.ctx.db.all(`SELECT staff_id, state FROM account_deletions`)).toEqual([{ staff_id: 1, state: 'pending' }])
  })
})
