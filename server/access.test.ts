// A member disabled, awaiting review or removed after signing in: the old session opens nothing,
// on HTTP, the relay or the push channel, and says why.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CODE_SESSION, MEMBER_REFUSAL } from './context.ts'
import { CLOSE_SESSION } from './push.ts'
import { CLOSE_REFUSED } from './relay.ts'
import { Probe, testServer, type TestServer } from './testing.ts'

/**
 * Replaced before each test, so the closures further down must read it when they run, not when the
 * file loads.
 */
let s: TestServer
// A member of 翠湖花园 (1) with no history, so that removing the record is possible.
const ID = 7
// The tests edit the staff row directly and expect the next request to be refused. The 150 ms
// heartbeat lets the idle relay socket be closed well inside the 3000 ms that its test waits.
beforeEach(async () => {
  s = await testServer({ heartbeatMs: 150, guardCacheMs: 0 })
  await s.ctx.db.run(
    `INSERT INTO staff (id, company_id, nickname, mobile, status, current_plot_id, created_at) VALUES (?, 1, '孙磊', '13800000007', 'active', 1, 0)`,
    [ID],
  )
  await s.ctx.db.run(`INSERT INTO staff_plots (staff_id, plot_id) VALUES (?, 1)`, [ID])
})
afterEach(() => s.cleanup())

/**
 * Each entry holds the words for the test name, the reason the member must be given and the
 * database change that causes it. The change is a function because no server exists yet when this
 * array is built.
 */
const changes: [string, string, () => Promise<unknown>][] = [
  ['disabled', MEMBER_REFUSAL.disabled, () => s.ctx.db.run(`UPDATE staff SET status = 'disabled' WHERE id = ?`, [ID])],
  ['set back to awaiting review', MEMBER_REFUSAL.pending, () => s.ctx.db.run(`UPDATE staff SET status = 'pending' WHERE id = ?`, [ID])],
  ['removed from the company', MEMBER_REFUSAL.removed, () => s.ctx.db.run(`DELETE FROM staff WHERE id = ?`, [ID])],
]

/** Routes that read the session themselves rather than through the staff guard. */
const SELF_CHECKED = [
  ['POST', '/applet.php/index/saveClientInfo'],
  ['POST', '/api/common/uploadFaceFile'],
  ['POST', '/index/upload/image'],
  ['POST', '/index/upload/voice'],
  ['POST', '/push/register'],
]

// Every test inside runs once for each of the three changes. Each first gets its session or socket
// working where it needs one, then applies the change, so a refusal can only come from the change.
describe.each(changes)('a member %s after signing in', (_name, msg, change) => {
  it('is refused with the reason and code 1001 on every route that needs a session', async () => {
    const token = await s.token(ID)
    const routes = [...s.routes.filter((r) => r.guarded).map((r) => [r.method, r.url]), ...SELF_CHECKED]
    // With five self-checked routes this demands more than 15 in total. Without it, an empty list
    // of guarded routes would let the loops below pass while testing almost nothing.
    expect(routes.length).toBeGreaterThan(SELF_CHECKED.length + 10)
    const ask = (method: string, url: string) => s.call(url, { method, token, plot: 1, body: method === 'POST' ? { client_id: 'c1', token } : undefined })
    // Before: none of them turns the session away (sign-out would end it, so it is not asked).
    for (const [method, url] of routes.filter(([, url]) => !url!.endsWith('loginout'))) expect([url, (await ask(method!, url!)).code]).not.toEqual([url, CODE_SESSION])
    await change()
    // The address is compared along with the reply so that a failure names the route. Sign-out is
    // included this time, since the session is refused anyway.
    for (const [method, url] of routes) expect([url, await ask(method!, url!)]).toMatchObject([url, { code: CODE_SESSION, msg }])
  })

  it('cannot ask for a sign-in code any more', async () => {
    await change()
    const reply = await s.call('/applet.php/Index/GetMobileCode', { body: { mobile: '13800000007', code_type: 'login' } })
    expect(reply.code).toBe(0)
  })

  it('has the relay sockets closed: the busy one at its next frame, the idle one within a heartbeat', async () => {
    await s.relay.start()
    const token = await s.token(ID)
    // Returns only after the login is answered, so both sockets are logged in before the member
    // changes. Staff use the negative of their id on the relay, here -7, while the resident in the
    // last test uses a plain 9.
    const open = async () => {
      const p = new Probe(`ws://127.0.0.1:${s.relay.port}`)
      await p.next('init')
      p.send('system', { contentType: 'LoginElem', from: -ID, UserInfo: { uid: -ID }, token })
      await p.next('LoginElem')
      return p
    }
    const [busy, idle] = [await open(), await open()]
    await change()
    busy.send('data', { contentType: 'CountElem', from: -ID })
    expect((await busy.next('CheckElem')).data.msg).toBe(msg)
    expect((await busy.closed).code).toBe(CLOSE_REFUSED)
    // This socket sends nothing after its login, so the server has to find the change by itself.
    expect((await idle.next('CheckElem', 3000)).data.msg).toBe(msg)
    expect((await idle.closed).code).toBe(CLOSE_REFUSED)
    // Logging in again is refused with the same reason.
    const again = new Probe(`ws://127.0.0.1:${s.relay.port}`)
    await again.next('init')
    again.send('system', { contentType: 'LoginElem', from: -ID, UserInfo: { uid: -ID }, token })
    expect((await again.next('CheckElem')).data.msg).toBe(msg)
  })

  it('has the push socket closed with the reason, and may not open another', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}/push/ws`
    const token = await s.token(ID)
    const clientId = (await s.call('/push/register', { token })).data.client_id
    // The promise settles when the socket closes, not when it opens. Awaiting it before the change
    // would hang the test on a healthy connection.
    const open = () => {
      const ws = new WebSocket(url)
      ws.on('open', () => ws.send(JSON.stringify({ token, client_id: clientId })))
      return new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, r) => resolve({ code, reason: r.toString() })))
    }
    const live = open()
    // Gives the socket time to connect and send its token, so that the change meets a live
    // registration.
    await new Promise((r) => setTimeout(r, 50))
    await change()
    // Nothing may be delivered, and nothing may be queued for a later connection either.
    expect(await s.ctx.sendPush(ID, { title: 't', content: 'c', payload: { type: 'x', id: 1 } })).toEqual({ delivered: 0, queued: 0 })
    expect(await live).toEqual({ code: CLOSE_SESSION, reason: msg })
    expect(await open()).toEqual({ code: CLOSE_SESSION, reason: msg })
  })
})

// Residents are checked against their own table and have a single refusal reason. The first
// request proves that the session worked before the row was deleted.
it('a resident removed after signing in is refused on their page and on the relay', async () => {
  await s.ctx.db.run(`INSERT INTO residents (id, plot_id, name, mobile) VALUES (9, 2, '钱多多', '13900000009')`)
  const token = (await s.ctx.issueSession('resident', 9)).token
  expect((await s.call('/resident/api/me', { method: 'GET', token })).code).toBe(1)
  await s.ctx.db.run(`DELETE FROM residents WHERE id = 9`)
  expect((await s.call('/resident/api/me', { method: 'GET', token })).code).toBe(CODE_SESSION)
  await s.relay.start()
  const p = new Probe(`ws://127.0.0.1:${s.relay.port}`)
  await p.next('init')
  p.send('system', { contentType: 'LoginElem', from: 9, UserInfo: { uid: 9 }, token })
  expect((await p.next('CheckElem')).data.msg).toBe(MEMBER_REFUSAL.resident)
})
