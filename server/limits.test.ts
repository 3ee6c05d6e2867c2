// Rate limits of the public pages and the guessable checks, and the security headers of every answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { VERIFY_PER_MINUTE } from './api/daily.ts'
import { MSG_TOO_MANY } from './limits.ts'
import { SEED_IDS } from './seed/ids.ts'
import { testServer, type TestServer } from './testing.ts'

const { staff, residents, plots } = SEED_IDS

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.cleanup())

/**
 * remoteAddress plays the client's address, which is what these pages are counted by. The default
 * code belongs to no photo, so an allowed request gives 404.
 */
const verify = (from: string, path = '/verify/ABCDEFGH') => s.app.inject({ method: 'GET', url: path, remoteAddress: from })

describe('rate limits', () => {
  it.each([
    ['the photo check page', '/verify/ABCDEFGH'],
    ['the photo check page’s photo', '/verify/ABCDEFGH/photo'],
  ])('%s answers a few guesses a minute per client address, then the envelope with 429', async (_page, path) => {
    // Requests run one after another and a wrong guess counts as well, so the loop uses up exactly
    // the allowance and the next request is the first one refused.
    for (let i = 0; i < VERIFY_PER_MINUTE; i++) expect((await verify('10.0.0.1', path)).statusCode).toBe(404)
    const refused = await verify('10.0.0.1', path)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: 0, msg: MSG_TOO_MANY })
    // A missing header becomes NaN, which is not greater than 0, so this also checks that
    // Retry-After is there.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect((await verify('10.0.0.2', path)).statusCode).toBe(404)
  })

  // Per person: the same member from another address is still refused, another member is not.
  it.each([
    {
      check: 'the pass check',
      max: 20,
      // A function and not a ready token, because the table is built before beforeEach has created
      // s.
      token: (who: 'a' | 'b') => s.token(who === 'a' ? staff.zhangWei : staff.liNa),
      call: (token: string, from: string) =>
        s.call('/applet.php/guestaccess/getInfoByCode', { method: 'GET', token, plot: plots.cuihu, query: { mark: 'f'.repeat(32) }, remoteAddress: from }),
    },
    {
      check: 'a new handover code',
      max: 5,
      // Handover codes belong to residents, whose sessions are issued directly; s.token above is
      // used for staff.
      token: async (who: 'a' | 'b') => (await s.ctx.issueSession('resident', who === 'a' ? residents.wuJianguo : residents.zhouLihua)).token,
      call: (token: string, from: string) => s.call('/resident/api/orders/code', { token, body: { repair_order: 'none' }, remoteAddress: from }),
    },
  ])('$check is limited per person', async ({ max, token, call }) => {
    const [a, b] = [await token('a'), await token('b')]
    // Code 0 with status 200 is an ordinary refusal, for a mark or order that does not exist. Such
    // calls count towards the limit, so no real order or pass is needed.
    for (let i = 0; i < max; i++) expect(await call(a, '10.0.0.1')).toMatchObject({ code: 0, status: 200 })
    expect(await call(a, '10.0.0.9')).toMatchObject({ code: 0, msg: MSG_TOO_MANY, status: 429 })
    // Comes from the address a used up to the limit, so a count kept per address would refuse b
    // here.
    expect((await call(b, '10.0.0.1')).status).toBe(200)
  })

  it('counts calls without a session per address, apart from the members', async () => {
    // Without a session there is no person to count by, so five calls use up the allowance of the
    // address.
    for (let i = 0; i < 5; i++) expect((await s.call('/resident/api/orders/code', { remoteAddress: '10.0.0.3' })).status).toBe(200)
    expect((await s.call('/resident/api/orders/code', { remoteAddress: '10.0.0.3' })).status).toBe(429)
    const token = (await s.ctx.issueSession('resident', residents.wuJianguo)).token
    // Same address as the refused calls, but a signed-in resident has a separate count and still
    // gets through.
    expect((await s.call('/resident/api/orders/code', { token, remoteAddress: '10.0.0.3' })).status).toBe(200)
  })
})

describe('security headers', () => {
  // Turns "script-src 'self'; object-src 'none'" into a map from directive name to its list of
  // values. A directive given twice keeps the last one, so a second script-src added behind the
  // real one would show up in the tests.
  const policy = (header: unknown) =>
    Object.fromEntries(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))

  it.each([
    ['an API answer', '/applet.php/index/getRegisterConfigInfo'],
    ['the photo check page', '/verify/ABCDEFGH'],
    ['an unknown address', '/nothing-here'],
  ])('%s may not be framed, sends no referrer and keeps scripts to the origin', async (_what, url) => {
    // The port in the Host header differs from the relay's on purpose: the policy has to keep the
    // name staff.example.test but put the relay port in place of 8443.
    const res = await s.app.inject({ method: 'GET', url, headers: { host: 'staff.example.test:8443' } })
    const csp = policy(res.headers['content-security-policy'])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['connect-src']).toEqual(["'self'", 'blob:', 'data:', `ws://staff.example.test:${s.ctx.settings.relayPort}`, `wss://staff.example.test:${s.ctx.settings.relayPort}`])
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
  })

  it('a Host header that is no host name puts nothing of its own into the policy', async () => {
    // The space makes new URL throw in hostName, which then falls back to localhost, so neither
    // the name nor the extra directive reaches the header.
    const res = await s.app.inject({ method: 'GET', url: '/nothing-here', headers: { host: "evil.test; script-src 'unsafe-inline'" } })
    const header = String(res.headers['content-security-policy'])
    expect(policy(header)['script-src']).toEqual(["'self'"])
    expect(policy(header)['connect-src']).toEqual(["'self'", 'blob:', 'data:', `ws://localhost:${s.ctx.settings.relayPort}`, `wss://localhost:${s.ctx.settings.relayPort}`])
  })

  it('the payment sandbox’s cashier is framed by the app only and runs only its own script', async () => {
    // A payment is taken only for a post that is connected.
    await s.chargePoint('CD-0101')
    const paid = await s.call('/applet.php/Charging/payment', {
      token: await s.token(staff.zhangWei),
      plot: plots.cuihu,
      body: { money: '5', pay_method: 'wechat', plot_id: plots.cuihu, device_number: 'CD-0101', device_port: 4 },
    })
    // cashier_url is absolute, while inject needs just the path.
    const res = await s.app.inject({ method: 'GET', url: new URL(paid.data.info.cashier_url).pathname })
    expect(res.statusCode).toBe(200)
    const csp = policy(res.headers['content-security-policy'])
    expect(csp['frame-ancestors']).toEqual(["'self'"])
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    // The nonce is read from the page and compared with the header. If the two differ, the browser
    // would block the cashier's script; if the tag is missing, the expected value becomes
    // 'nonce-undefined' and the test fails.
    const nonce = /<script nonce="([^"]+)">/.exec(res.body)?.[1]
    expect(csp['script-src']).toEqual([`'nonce-${nonce}'`])
  })
})
