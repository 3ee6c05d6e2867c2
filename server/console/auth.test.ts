// Signing in to the console: password then code, the cookie, the authenticator's codes
// (wrong, replayed, out of their window), the lockout and its end, and the log of sign-ins.
import { generate } from 'otplib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword } from '../api/profile.ts'
import { testServer, type TestServer } from '../testing.ts'
import { LOCK_MS, MSG_LOGIN } from './auth.ts'
import { CONSOLE_DEMO_PASSWORD } from './seed.ts'
import { consoleClient } from './test-support.ts'
import { STEP_S } from './totp.ts'

/**
 * Both are built anew before each test, so database rows, sent messages and the clock never carry
 * over from one test to the next.
 */
let s: TestServer
let c: ReturnType<typeof consoleClient>
beforeEach(async () => {
  s = await testServer()
  c = consoleClient(s)
})
afterEach(() => s.cleanup())

/**
 * The seeded member with id 1, whose role is `company`; the raw SQL below relies on that id.
 */
const ZHANG = '13800000001'
const login = (mobile = ZHANG, password = CONSOLE_DEMO_PASSWORD) => c.call('/auth/login', { body: { mobile, password } })
/**
 * Ordered by id, so the list is the order of writing and a test can compare the whole log at once.
 */
const auditKinds = async () => (await s.ctx.db.all<{ kind: string }>(`SELECT kind FROM console_audit ORDER BY id`)).map((r) => r.kind)

describe('password and SMS code', () => {
  it('signs in with a six-digit code and sets an HttpOnly, SameSite=Strict cookie on /console', async () => {
    const first = await login()
    expect(first).toMatchObject({ status: 200, data: { factor: 'sms', mobileMasked: '138****0001' } })
    const sms = (await s.ctx.sms.outbox(ZHANG))[0]!
    expect(sms.code).toMatch(/^\d{6}$/)
    // Goes through `inject` rather than the client because the attributes of the cookie are
    // checked, not just its value.
    const res = await s.app.inject({
      method: 'POST',
      url: '/console/api/auth/verify',
      headers: { host: 'console.test', origin: 'http://console.test' },
      payload: { challenge: first.data.challenge, code: sms.code },
    })
    const cookie = res.cookies.find((k) => k.name === 'tv_console')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' })
    expect(res.json().data).toMatchObject({ name: '张伟', role: 'company', totp: false, plots: [{ name: '翠湖花园' }, { name: '锦绣华庭' }] })
    // The challenge is spent: the same code does not sign in twice.
    expect((await c.call('/auth/verify', { body: { challenge: first.data.challenge, code: sms.code } })).status).toBe(400)
    // Still one entry: the second try stopped at the spent challenge, before anything is logged or
    // counted.
    expect(await auditKinds()).toEqual(['signin'])
  })

  it('marks the cookie Secure when the console is reached over HTTPS', async () => {
    // Needs a server of its own with an https `publicUrl`. The shared `afterEach` only cleans up
    // `s`, hence the `finally` here.
    const tls = await testServer({ publicUrl: 'https://console.test' })
    try {
      const client = consoleClient(tls)
      const first = await client.call('/auth/login', { body: { mobile: ZHANG, password: CONSOLE_DEMO_PASSWORD }, origin: 'https://console.test' })
      const code = (await tls.ctx.sms.outbox(ZHANG))[0]!.code
      const res = await tls.app.inject({
        method: 'POST',
        url: '/console/api/auth/verify',
        headers: { host: 'console.test', origin: 'https://console.test' },
        payload: { challenge: first.data.challenge, code },
      })
      expect(res.cookies.find((k) => k.name === 'tv_console')).toMatchObject({ secure: true, httpOnly: true })
    } finally {
      await tls.cleanup()
    }
  })

  // All three cases must give the same status and text, so the reply does not tell whether a
  // number exists or has a password. The log still gets one entry for each.
  it.each([
    ['a wrong password', ZHANG, 'Wrong@2026', 400, MSG_LOGIN.wrong],
    ['an unknown number', '13899999999', CONSOLE_DEMO_PASSWORD, 400, MSG_LOGIN.wrong],
    ['a member who set no password', '13800000002', CONSOLE_DEMO_PASSWORD, 400, MSG_LOGIN.wrong],
  ])('refuses %s alike, sending no code', async (_name, mobile, password, status, msg) => {
    expect(await login(mobile, password)).toMatchObject({ status, msg })
    expect(await s.ctx.sms.outbox()).toEqual([])
    expect(await auditKinds()).toEqual(['signin.failed'])
  })

  it('refuses a member without a role with a clear text, after the right password', async () => {
    // Gives member 2 a password directly in the table, so that the login passes the password check
    // and is stopped by the missing role instead.
    await s.ctx.db.run(`INSERT INTO staff_passwords (staff_id, hash, updated_at) VALUES (2, ?, 0)`, [await hashPassword('Lina@2026x')])
    expect(await login('13800000002', 'Lina@2026x')).toMatchObject({ status: 403, msg: MSG_LOGIN.noRole })
    expect(await s.ctx.sms.outbox()).toEqual([])
  })

  it('refuses a wrong SMS code and then takes the right one', async () => {
    const first = await login()
    const code = (await s.ctx.sms.outbox(ZHANG))[0]!.code
    // Picks a code that surely differs from the random one: if that happens to be 000000, 111111
    // is used.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await c.call('/auth/verify', { body: { challenge: first.data.challenge, code: wrong } })).toMatchObject({ status: 400, msg: MSG_LOGIN.code })
    // The same challenge works again after a wrong code, because it is only spent once a code has
    // been accepted.
    expect((await c.call('/auth/verify', { body: { challenge: first.data.challenge, code } })).cookie).toMatch(/^[0-9a-f]{64}$/)
    expect(await auditKinds()).toEqual(['signin.failed', 'signin'])
  })

  it('keeps a session alive while it is used and ends it at sign-out', async () => {
    const cookie = await c.signIn(ZHANG)
    // Three gaps of seven hours put the last call 21 hours after the sign-in, with no gap longer
    // than seven.
    for (let i = 0; i < 3; i++) {
      s.clock.now += 7 * 3_600_000
      expect((await c.call('/auth/me', { cookie })).status).toBe(200)
    }
    expect((await c.call('/auth/logout', { cookie, body: {} })).status).toBe(200)
    expect((await c.call('/auth/me', { cookie })).status).toBe(401)
    expect(await auditKinds()).toEqual(['signin', 'signout'])
  })
})

describe('the lockout', () => {
  it('locks after five wrong passwords or codes in a row, for 15 minutes, then opens again', async () => {
    // Three failures here; the wrong code below is the fourth and the next wrong password the
    // fifth. The correct password in between does not reset the count, since only a finished
    // sign-in does.
    for (let i = 0; i < 3; i++) expect((await login(ZHANG, 'Wrong@2026')).status).toBe(400)
    const first = await login()
    expect(first.status).toBe(200)
    // Five digits can never equal a six-digit code, so this is a certain failure.
    expect((await c.call('/auth/verify', { body: { challenge: first.data.challenge, code: '12345' } })).status).toBe(400)
    const fifth = await login(ZHANG, 'Wrong@2026')
    // The failure that starts the lock is itself answered with 429 and the full 900 seconds, not
    // with the text for a wrong password.
    expect(fifth).toMatchObject({ status: 429, msg: MSG_LOGIN.locked, data: { retryAfter: LOCK_MS / 1000 } })
    // The right password is refused too while locked, and so is the pending code.
    expect((await login()).status).toBe(429)
    const code = (await s.ctx.sms.outbox(ZHANG))[0]!.code
    // The clock has not moved, so the challenge is still valid and the 429 can only come from the
    // lock.
    expect((await c.call('/auth/verify', { body: { challenge: first.data.challenge, code } })).status).toBe(429)
    // Leaves exactly 60,000 ms of the lock, reported as 60 seconds. The next step lands on the
    // very end, where nothing remains and sign-in is open again.
    s.clock.now += LOCK_MS - 60_000
    expect(await login()).toMatchObject({ status: 429, data: { retryAfter: 60 } })
    s.clock.now += 60_000
    expect((await c.signIn(ZHANG)).length).toBe(64)
  })

  it('counts failures in a row only: a sign-in clears them', async () => {
    // Eight failures in total, but never five in a row. Without the reset at sign-in, the first
    // failure of the second round would start the lock.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) expect((await login(ZHANG, 'Wrong@2026')).status).toBe(400)
      await c.signIn(ZHANG)
    }
  })

  it('is kept in the database, so another instance on it agrees', async () => {
    for (let i = 0; i < 5; i++) await login(ZHANG, 'Wrong@2026')
    // The count is back at 0 because starting the lock resets it; the lock itself lives in
    // `locked_until`.
    expect(await s.ctx.db.get(`SELECT failures, locked_until FROM console_lockouts WHERE staff_id = 1`)).toEqual({ failures: 0, locked_until: s.clock.now + LOCK_MS })
  })
})

describe('the authenticator', () => {
  let cookie: string
  let secret: string
  // The clock runs in milliseconds while otplib takes its epoch in seconds.
  const codeAt = (ms: number) => generate({ secret, epoch: Math.floor(ms / 1000) })
  beforeEach(async () => {
    // The middle of a step, so that one step either side is a whole step away.
    s.clock.now = Math.floor(s.clock.now / 30_000) * 30_000 + 15_000
    cookie = await c.signIn(ZHANG)
    const setup = await c.call('/auth/totp/setup', { cookie, body: {} })
    expect(setup.data.qr).toMatch(/^data:image\/png;base64,/)
    expect(setup.data.otpauth).toContain(`secret=${setup.data.secret}`)
    secret = setup.data.secret
    // A wrong code must leave the authenticator off, otherwise the next call would get 409 instead
    // of 200.
    expect((await c.call('/auth/totp/enable', { cookie, body: { code: '000000' } })).status).toBe(400)
    // Enabling uses up the code of this step, which is why the tests below move the clock on
    // before they present another.
    expect((await c.call('/auth/totp/enable', { cookie, body: { code: await codeAt(s.clock.now) } })).status).toBe(200)
    expect((await c.call('/auth/me', { cookie })).data.totp).toBe(true)
  })

  it('keeps the secret sealed in the database', async () => {
    const row = await s.ctx.db.get<{ secret: string }>(`SELECT secret FROM console_totp WHERE staff_id = 1`)
    expect(row!.secret).not.toContain(secret)
    expect(row!.secret).toMatch(/^v1:/)
  })

  // The codes are functions because they depend on `secret` and the clock, which are only set once
  // `beforeEach` has run and the test has moved the time.
  it.each([
    ['wrong', false, async () => '123456'],
    ['from two steps ago', false, async () => codeAt(s.clock.now - 2 * STEP_S * 1000)],
    ['from two steps ahead', false, async () => codeAt(s.clock.now + 2 * STEP_S * 1000)],
    ['from the step before', true, async () => codeAt(s.clock.now - STEP_S * 1000)],
    ['from the step after', true, async () => codeAt(s.clock.now + STEP_S * 1000)],
  ])('takes the place of the SMS code; a code %s is accepted: %s', async (_name, accepted, code) => {
    // Later steps than the one enrolment used.
    s.clock.now += 5 * STEP_S * 1000
    const first = await login()
    expect(first.data.factor).toBe('totp')
    // The one message is from the SMS sign-in in `beforeEach`; this login added none.
    expect(await s.ctx.sms.outbox(ZHANG)).toHaveLength(1)
    const reply = await c.call('/auth/verify', { body: { challenge: first.data.challenge, code: await code() } })
    expect(reply.status).toBe(accepted ? 200 : 400)
  })

  it('refuses a code already used, even within its window', async () => {
    s.clock.now += 5 * STEP_S * 1000
    const code = await codeAt(s.clock.now)
    const first = await login()
    expect((await c.call('/auth/verify', { body: { challenge: first.data.challenge, code } })).status).toBe(200)
    const second = await login()
    // The clock stands still, so the code is still the current one and is refused only for having
    // been used.
    expect(await c.call('/auth/verify', { body: { challenge: second.data.challenge, code } })).toMatchObject({ status: 400, msg: MSG_LOGIN.code })
    // Nor an older step once a newer was taken.
    const third = await login()
    // One step back is accepted on its own, as the table above shows; here it fails because a
    // later step was already taken.
    const older = await codeAt(s.clock.now - STEP_S * 1000)
    expect((await c.call('/auth/verify', { body: { challenge: third.data.challenge, code: older } })).status).toBe(400)
  })

  it('goes back to SMS once disabled with a code', async () => {
    // Moves past the step that enrolment used, so that the code for disabling is a fresh one.
    s.clock.now += 2 * STEP_S * 1000
    expect((await c.call('/auth/totp/disable', { cookie, body: { code: await codeAt(s.clock.now) } })).status).toBe(200)
    expect((await login()).data.factor).toBe('sms')
    // Neither the refused attempt to enable nor the last login appears: the first changed nothing
    // and the second stopped before its code was given.
    expect(await auditKinds()).toEqual(['signin', 'totp.enable', 'totp.disable'])
  })
})
