/*
 * Exercises text message codes from the request to their use, through the HTTP routes of a test
 * server. A test asks for a code, reads it from the dev outbox instead of a phone, and signs in
 * with it; waiting is done by moving the server's clock forward. The later groups check who may
 * read that outbox and how many codes a number or an address can ask for, also behind a proxy. The
 * tests share the server variable, which is filled anew before each one, so codes and counts do
 * not carry over.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  CODE_TTL_MS,
  LIMIT_WINDOW_MS,
  MAX_TRIES,
  MSG_CLIENT_LIMIT,
  MSG_NUMBER_LIMIT,
  RESEND_SECONDS,
  SMS_LIMITS,
  VERIFY_MSG,
  isLoopback,
} from './sms.ts'
import { testServer, type TestServer } from './testing.ts'

/**
 * The number of seeded staff member 1, so a login code can be sent to it.
 */
const MOBILE = '13800000001'
let s: TestServer
beforeEach(async () => {
  // A new server for each test, since the limits count earlier requests and would otherwise depend
  // on the order of the tests.
  s = await testServer()
})
afterEach(() => s.cleanup())

const askCode = (mobile = MOBILE, code_type = 'login') =>
  s.call('/applet.php/Index/GetMobileCode', { body: { mobile, code_type } })
const signIn = (code: string, mobile = MOBILE) =>
  s.call('/applet.php/Index/UserLoign', { body: { mobile, code, client_id: '', sign: '' } })
/**
 * The outbox lists the newest message first, so the first entry is the latest code. Fails if
 * nothing was sent to the number.
 */
const lastCode = async (mobile = MOBILE) => (await s.ctx.sms.outbox(mobile))[0]!.code
/**
 * Gives a code of the right form that is sure to differ: 0000 becomes 0001, and anything else
 * becomes 0000.
 */
const wrong = (code: string) => (code === '0000' ? '0001' : '0000')

describe('asking for a code', () => {
  it('sends a 4-digit code to the outbox and asks the caller to wait 60 s', async () => {
    const reply = await askCode()
    expect(reply).toMatchObject({ code: 1, time: RESEND_SECONDS })
    expect((await lastCode())).toMatch(/^\d{4}$/)
    expect((await s.ctx.sms.outbox(MOBILE))[0]!.text).toContain((await lastCode()))
  })

  it('refuses a second code within 60 s, telling the seconds left', async () => {
    await askCode()
    // 60 − 25 leaves the 35 seconds expected below. The further 35 seconds land exactly on 60,
    // which shows that the wait is over at the full minute and not after it. The refused request
    // left the outbox at one message.
    s.clock.now += 25_000
    const refused = await askCode()
    expect(refused).toMatchObject({ code: 0, time: 35 })
    expect(refused.msg).toContain('35')
    expect(await s.ctx.sms.outbox(MOBILE)).toHaveLength(1)
    s.clock.now += 35_000
    expect(await askCode()).toMatchObject({ code: 1, time: 60 })
  })

  it.each([
    ['1380000000', 'login', '请输入正确的手机号'],
    ['23800000001', 'login', '请输入正确的手机号'],
    ['13899999999', 'login', '该手机号未注册'],
    ['13800000006', 'login', '账号审核中，请联系管理员'],
    ['13800000002', 'register', '该手机号已注册'],
    ['13912345678', 'changeBinding', '该手机号未注册'],
    ['13800000001', 'reset', '验证码类型错误'],
  ])('refuses %s for %s: %s', async (mobile, codeType, msg) => {
    // A refusal of this kind starts no wait, so the time is 0. The outbox is read without a number
    // to show that nothing was sent to anybody.
    expect(await askCode(mobile, codeType)).toMatchObject({ code: 0, msg, time: 0 })
    expect(await s.ctx.sms.outbox()).toHaveLength(0)
  })

  it.each([
    ['register', 'a new number', '13912345678'],
    ['changeBinding', "a member's current number", '13800000003'],
  ])('sends a %s code to %s', async (codeType, _, mobile) => {
    expect(await askCode(mobile, codeType)).toMatchObject({ code: 1, time: 60 })
  })

  it('keeps only a keyed hash of the code in the database', async () => {
    await askCode()
    const code = (await lastCode())
    const rows = await s.ctx.db.all<Record<string, unknown>>('SELECT * FROM sms_codes')
    expect(rows).toHaveLength(1)
    const stored = rows[0]!
    // No column may hold the code in plain form.
    expect(Object.values(stored)).not.toContain(code)
    // Without the key, no guess over the 10000 codes reproduces the stored value.
    const guesses = new Set<string>()
    for (let n = 0; n < 10_000; n++) {
      const c = String(n).padStart(4, '0')
      // Three ways of feeding the code to a plain SHA-256: alone, after the number, and with
      // number and purpose on separate lines. Over all codes that is 30000 inputs, and a stored
      // value made in one of these ways would be found among them.
      for (const input of [c, `${MOBILE}${c}`, `${MOBILE}\nlogin\n${c}`]) {
        guesses.add(createHash('sha256').update(input).digest('hex'))
      }
    }
    expect(guesses.has(stored.code_hash as string)).toBe(false)
  })
})

describe('using a code', () => {
  // Runs after the outer hook, so the tests of this group start with one login code already sent
  // to `MOBILE`.
  beforeEach(() => askCode())

  it('signs in once; the same code does not work twice', async () => {
    const code = (await lastCode())
    expect((await signIn(code)).code).toBe(1)
    // A used code is answered like one that was never sent, not as a wrong one.
    expect(await signIn(code)).toMatchObject({ code: 0, msg: VERIFY_MSG.missing })
  })

  it('expires after 5 minutes', async () => {
    // Moves the clock to exactly the end of the code's life, so the limit itself already counts as
    // expired. The outbox still shows the message then.
    s.clock.now += CODE_TTL_MS
    expect(await signIn((await lastCode()))).toMatchObject({ code: 0, msg: VERIFY_MSG.expired })
  })

  it(`takes at most ${MAX_TRIES} wrong tries, after which even the right code is refused`, async () => {
    const code = (await lastCode())
    // The last of the allowed tries is still answered as wrong; the lock shows on the try after
    // it, here made with the right code.
    for (let i = 0; i < MAX_TRIES; i++) expect(await signIn(wrong(code))).toMatchObject({ msg: VERIFY_MSG.wrong })
    expect(await signIn(code)).toMatchObject({ code: 0, msg: VERIFY_MSG.locked })
  })

  it('works after fewer wrong tries', async () => {
    const code = (await lastCode())
    // One try fewer than the limit, so the right code comes as the last one allowed.
    for (let i = 0; i < MAX_TRIES - 1; i++) await signIn(wrong(code))
    expect((await signIn(code)).code).toBe(1)
  })

  it('only the newest code of a number works', async () => {
    const first = (await lastCode())
    // Without this step the second request would be refused for coming too soon. The clock counts
    // milliseconds, the wait is in seconds.
    s.clock.now += RESEND_SECONDS * 1000
    await askCode()
    const second = (await lastCode())
    // Both codes are random and can happen to be equal, in which case the first would rightly
    // work. When they differ, the failed try costs the second code one of its tries but does not
    // lock it.
    if (first !== second) expect(await signIn(first)).toMatchObject({ code: 0, msg: VERIFY_MSG.wrong })
    expect((await signIn(second)).code).toBe(1)
  })

  it('is bound to its purpose', async () => {
    // Another number than the hook's, so that no login code exists for it and the refusal can come
    // only from the purpose.
    await askCode('13800000002', 'changeBinding')
    expect(await signIn(await lastCode('13800000002'), '13800000002')).toMatchObject({ code: 0, msg: VERIFY_MSG.missing })
  })
})

describe('the dev outbox', () => {
  it('lists the newest message first, as JSON and as a page', async () => {
    // Different numbers, so the second request does not have to wait for the first. The clock is
    // not moved between them, yet the later one must be listed first.
    await askCode('13800000001')
    await askCode('13800000002')
    const all = await s.app.inject('/dev/sms.json')
    expect(all.json().map((m: { mobile: string }) => m.mobile)).toEqual(['13800000002', '13800000001'])
    const one = await s.app.inject('/dev/sms.json?mobile=13800000001')
    expect(one.json()).toHaveLength(1)
    const page = await s.app.inject('/dev/sms')
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body.indexOf('13800000002')).toBeLessThan(page.body.indexOf('13800000001'))
  })

  it('is absent when the gateway is off, and no code is sent', async () => {
    // The gateway is chosen when the server is made, so this test needs one of its own. The shared
    // hook does not know it, hence the cleanup in `finally`.
    const off = await testServer({ smsGateway: 'off' })
    try {
      expect((await off.app.inject('/dev/sms')).statusCode).toBe(404)
      expect((await off.app.inject('/dev/sms.json')).statusCode).toBe(404)
      const reply = await off.call('/applet.php/Index/GetMobileCode', { body: { mobile: MOBILE, code_type: 'login' } })
      expect(reply).toMatchObject({ code: 0, time: 0 })
    } finally {
      await off.cleanup()
    }
  })
})

describe('limits', () => {
  // Like `askCode`, but with the address the request comes from.
  const from = (remoteAddress: string, mobile: string, code_type: string) =>
    s.call('/applet.php/Index/GetMobileCode', { body: { mobile, code_type }, remoteAddress })

  it(`sends a number at most ${SMS_LIMITS.perNumber} codes an hour, whoever asks`, async () => {
    // Each request comes from another address, so the limit per client stays out of it. The step
    // after the last one also ends the 60 second wait, which leaves the number's limit as the
    // reason for the refusal.
    for (let i = 0; i < SMS_LIMITS.perNumber; i++) {
      expect((await from(`10.0.0.${i}`, MOBILE, 'login')).code).toBe(1)
      s.clock.now += RESEND_SECONDS * 1000
    }
    expect(await from('10.0.1.1', MOBILE, 'login')).toMatchObject({ code: 0, msg: MSG_NUMBER_LIMIT })
    expect(await s.ctx.sms.outbox(MOBILE)).toHaveLength(SMS_LIMITS.perNumber)
    // Brings the clock to one second past the window, counted from the first code. With a limit of
    // 5, say, the loop ends at 300 s and this adds 3301 s, making 3601 s: the first code no longer
    // counts, so one more may be sent.
    s.clock.now += LIMIT_WINDOW_MS - SMS_LIMITS.perNumber * RESEND_SECONDS * 1000 + 1000
    expect((await from('10.0.1.1', MOBILE, 'login')).code).toBe(1)
  })

  // Registration sends to numbers nobody holds; sign-in and number change answer whether a number
  // is registered: all of them count for the asking address.
  it.each([
    ['registration codes to new numbers', 'register', (i: number) => `1391000${String(i).padStart(4, '0')}`, 1],
    ['number-change codes to numbers tried one by one', 'changeBinding', (i: number) => `1392000${String(i).padStart(4, '0')}`, 0],
    ['sign-in codes to numbers tried one by one', 'login', (i: number) => `1393000${String(i).padStart(4, '0')}`, 0],
  ])(`lets one address ask for %s ${SMS_LIMITS.perClient} times an hour`, async (_name, purpose, number, answered) => {
    // `answered` is the expected code: 1 for registration, where the message is sent, and 0 for
    // the other two, where the number is unknown. The refused requests use up the allowance just
    // the same. The numbers differ, so neither the wait nor the limit per number comes into play.
    for (let i = 0; i < SMS_LIMITS.perClient; i++) expect((await from('192.0.2.7', number(i), purpose)).code).toBe(answered)
    for (let i = SMS_LIMITS.perClient; i < SMS_LIMITS.perClient + 5; i++) {
      expect(await from('192.0.2.7', number(i), purpose)).toMatchObject({ code: 0, msg: MSG_CLIENT_LIMIT })
    }
    // Shows that the requests over the limit sent nothing, and that the unknown numbers got no
    // message at all.
    expect((await s.ctx.sms.outbox()).length).toBe(answered ? SMS_LIMITS.perClient : 0)
    // Another address is not held back; the first one is, until the hour has passed.
    expect((await from('192.0.2.8', number(99), purpose)).code).toBe(answered)
    // A whole window later the first address is free again. Numbers 98 and 99 must lie beyond
    // those used in the loops, so a much larger `perClient` would need other ones here.
    s.clock.now += LIMIT_WINDOW_MS
    expect((await from('192.0.2.7', number(98), purpose)).code).toBe(answered)
  })

  describe('behind the proxy', () => {
    const PROXY = '10.0.0.5'
    let behind: TestServer
    beforeEach(async () => {
      // A second server, because the list of proxies is given when it is made; requests that come
      // from this address may name the client they stand for.
      behind = await testServer({ trustProxy: [PROXY] })
    })
    afterEach(() => behind.cleanup())
    // `i` makes a new number for each request, so the counts below are those of the client. The
    // values after the loops must stay above `perClient` for that.
    const ask = (i: number, remoteAddress: string, forwardedFor: string) =>
      behind.call('/applet.php/Index/GetMobileCode', { body: { mobile: `1391000${String(i).padStart(4, '0')}`, code_type: 'register' }, remoteAddress, forwardedFor })

    it('counts each client the proxy names, not the proxy', async () => {
      for (let i = 0; i < SMS_LIMITS.perClient; i++) expect((await ask(i, PROXY, '198.51.100.1')).code).toBe(1)
      expect(await ask(50, PROXY, '198.51.100.1')).toMatchObject({ code: 0, msg: MSG_CLIENT_LIMIT })
      // A client that put its own X-Forwarded-For before the proxy's is still known by the proxy's entry.
      expect(await ask(51, PROXY, '203.0.113.77, 198.51.100.1')).toMatchObject({ code: 0, msg: MSG_CLIENT_LIMIT })
      // Another client behind the same proxy has its own allowance.
      expect((await ask(52, PROXY, '198.51.100.2')).code).toBe(1)
    })

    it('ignores X-Forwarded-For from anybody but the proxy', async () => {
      // Each request claims another client, but the sender is not the proxy, so all of them count
      // for 192.0.2.50. The last check turns it round: the same header from another sender is
      // accepted.
      for (let i = 0; i < SMS_LIMITS.perClient; i++) expect((await ask(i, '192.0.2.50', `198.51.100.${i}`)).code).toBe(1)
      expect(await ask(60, '192.0.2.50', '198.51.100.200')).toMatchObject({ code: 0, msg: MSG_CLIENT_LIMIT })
      expect((await ask(61, '192.0.2.51', '198.51.100.200')).code).toBe(1)
    })

    it('serves the dev outbox to a client on this machine only, whoever forwards it', async () => {
      const outbox = (remoteAddress: string, forwardedFor: string) =>
        behind.app.inject({ method: 'GET', url: '/dev/sms.json', remoteAddress, headers: { 'x-forwarded-for': forwardedFor } })
      // Through the proxy, the client it names decides: a remote one gets 404 although the proxy
      // passed the request on, and a local one is served.
      expect((await outbox(PROXY, '198.51.100.1')).statusCode).toBe(404)
      expect((await outbox('127.0.0.1', '198.51.100.1')).statusCode).toBe(200) // not the proxy: the header means nothing
      expect((await outbox(PROXY, '127.0.0.1')).statusCode).toBe(200)
    })
  })

  it('holds the resident page to the same limits', async () => {
    const ask = (mobile: string) => s.call('/resident/api/code', { body: { mobile }, remoteAddress: '192.0.2.9' })
    // The replies do not matter here, only that the requests use up the address's allowance. The
    // number asked for next is that of a seeded resident, so the refusal is due to the limit.
    for (let i = 0; i < SMS_LIMITS.perClient; i++) await ask(`1394000${String(i).padStart(4, '0')}`)
    expect(await ask('13900000001')).toMatchObject({ code: 0, msg: MSG_CLIENT_LIMIT })
    expect(await s.ctx.sms.outbox('13900000001')).toHaveLength(0)
  })
})

describe('the dev outbox to other machines', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['fe80::1', false],
    ['', false],
  ])('%s: served %s', async (address, served) => {
    expect(isLoopback(address)).toBe(served)
    // The empty address is checked on the function alone, where it must not pass as local.
    if (!address) return
    await askCode()
    for (const url of ['/dev/sms', '/dev/sms.json']) {
      const res = await s.app.inject({ method: 'GET', url, remoteAddress: address })
      expect(res.statusCode).toBe(served ? 200 : 404)
      // The page must look absent, and the reply must not give the code away. A code was asked for
      // first so that there is something to hide.
      if (!served) expect(res.body).not.toContain(await lastCode())
    }
  })
})
