/*
 * Runs the sign-in, session and registration routes end to end against a test server set up anew
 * before each test. The tests ask for an SMS code, read it back from the outbox of the SMS service
 * and post it to the route under test, while some start from a ready session instead. Replies are
 * compared by code and message, and the database is read or changed directly where a reply can't
 * show or set the state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashToken } from '../context.ts'
import { loggingServer, testServer, type TestServer } from '../testing.ts'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.cleanup())

/**
 * Gives back the reply as well, so a test can check why a code was refused.
 */
const askCode = (mobile: string, code_type: string) =>
  s.call('/applet.php/Index/GetMobileCode', { body: { mobile, code_type } })

describe('signing in', () => {
  it('returns a token with the member, the current community and the company', async () => {
    await askCode('13800000001', 'login')
    const code = (await s.ctx.sms.outbox('13800000001'))[0]!.code
    const reply = await s.call('/applet.php/Index/UserLoign', {
      body: { mobile: '13800000001', code, client_id: '', sign: '' },
    })
    expect(reply).toMatchObject({
      code: 1,
      data: {
        User: { uid: 1, nickname: '张伟', mobile: '13800000001', sex: 0, birthday: '1986-03-12', area: '浙江省 杭州市 西湖区' },
        PlotInfo: { id: 1, name: '翠湖花园' },
        CompanyInfo: { fulltitle: 'Tavenly智慧物业服务有限公司' },
      },
    })
    expect(reply.data.User.picture).toMatch(/^http:\/\/localhost(:\d+)?\/seed-images\/staff-1\.svg$/)
    const token: string = reply.data.token
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // The whole table is compared: sign-in leaves exactly one session row, and it holds the hash,
    // not the token the app receives.
    const stored = await s.ctx.db.all<{ token_hash: string }>('SELECT token_hash FROM sessions')
    expect(stored).toEqual([{ token_hash: hashToken(token) }])
  })

  it('restores the session with GetMembersInfo, whatever community the app still sends', async () => {
    const token = await s.signIn('13800000003')
    // The request names community 1 but the answer is 2, because memberRecords chooses from the
    // member's own communities, current one first, and takes nothing from the request.
    const reply = await s.call('/applet.php/User/GetMembersInfo', { token, plot: 1 })
    expect(reply).toMatchObject({
      code: 1,
      data: { UserInfo: { uid: 3, nickname: '王强' }, PlotInfo: { id: 2, name: '锦绣华庭' }, CompanyInfo: { id: 1 } },
    })
  })

  it('signs out: the token stops working', async () => {
    const token = await s.signIn()
    // The unusual capital and doubled slash must still reach the sign-out route.
    expect((await s.call('/Applet.php//Index/loginout', { token, plot: 1 })).code).toBe(1)
    expect((await s.call('/applet.php/User/GetMembersInfo', { token, plot: 1 })).code).toBe(1001)
  })

  it('logs neither the token nor the code, even at info level', async () => {
    const logged = await loggingServer({ logLevel: 'info' })
    try {
      const token = await logged.signIn()
      const code = (await logged.ctx.sms.outbox('13800000001'))[0]!.code
      // The token also goes into the query, so the check covers logged addresses too.
      await logged.call('/applet.php/User/GetMembersInfo', { token, plot: 1, query: { token } })
      expect(logged.log()).toContain('/applet.php/Index/UserLoign')
      expect(logged.log()).not.toContain(token)
      // The code is looked for in quotes and after its SMS wording, since its bare digits could
      // turn up by chance in a time or a port.
      expect(logged.log()).not.toContain(`"${code}"`)
      expect(logged.log()).not.toContain(`验证码是${code}`)
      expect(logged.log().toLowerCase()).not.toContain('authorization')
    } finally {
      // The shared cleanup only knows `s`, so this second server is closed here, even when a check
      // fails.
      await logged.cleanup()
    }
  })
})

describe('registration', () => {
  const register = (code: string, mobile = '13912345678') =>
    s.call('/applet.php/Index/register', { body: { nickname: '孙丽', mobile, code } })

  it('creates an account awaiting review that can neither sign in nor open company data, even with a session', async () => {
    await askCode('13912345678', 'register')
    const reply = await register((await s.ctx.sms.outbox('13912345678'))[0]!.code)
    expect(reply).toMatchObject({ code: 1, msg: '注册成功，请等待管理员审核' })

    expect(await askCode('13912345678', 'login')).toMatchObject({ code: 0, msg: '账号审核中，请联系管理员' })
    // Any code will do: the route refuses a pending member before it verifies the code.
    expect(
      await s.call('/applet.php/Index/UserLoign', { body: { mobile: '13912345678', code: '1234' } }),
    ).toMatchObject({ code: 0, msg: '账号审核中，请联系管理员' })

    const { id } = (await s.ctx.db.get<{ id: number }>(`SELECT id FROM staff WHERE mobile = '13912345678'`))!
    // Creates the session directly, as a pending member can't get one by signing in.
    const token = (await s.token(id))
    for (const plot of [1, 2]) {
      const denied = await s.call('/applet.php/work/GetWorkbenchMight', { method: 'GET', token, plot })
      expect(denied).toMatchObject({ code: 1001, msg: '账号审核中，请联系管理员' })
    }
  })

  it('refuses a number that already has an account', async () => {
    // The existing account is found before the code is verified, so no code has to be requested
    // first.
    expect(await register('1234', '13800000002')).toMatchObject({ code: 0, msg: '该手机号已注册' })
  })

  it('is closed while the company switch is off', async () => {
    await s.ctx.db.exec('UPDATE company SET register_open = 0')
    expect((await s.call('/applet.php/index/getRegisterConfigInfo', { method: 'GET' })).data).toBe(false)
    expect(await askCode('13912345678', 'register')).toMatchObject({ code: 0, msg: '暂未开放注册' })
    expect(await register('1234')).toMatchObject({ code: 0, msg: '暂未开放注册' })
  })

  it('is offered by default', async () => {
    expect(await s.call('/applet.php/index/getRegisterConfigInfo', { method: 'GET' })).toMatchObject({
      code: 1,
      data: true,
    })
  })
})
