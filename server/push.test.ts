/*
 * Drives the push channel end to end over real HTTP calls and WebSockets, and looks into the
 * database where the wire shows too little. Each test gets its own server, shared with the helpers
 * through `s` and `base`. The usual order is to register a client id, open a socket with the token
 * of the session that id is bound to, wait until the server counts the socket, then push. A socket
 * with another session's token is turned away, so the tests keep track of which token holds the
 * id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { PushMessage } from './ports.ts'
import { CLOSE_SESSION, CLOSE_UNKNOWN_CLIENT } from './push.ts'
import { testServer, type TestServer } from './testing.ts'

let s: TestServer
let base: string
beforeEach(async () => {
  s = await testServer()
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  base = `127.0.0.1:${(s.app.server.address() as { port: number }).port}`
})
afterEach(() => s.cleanup())

/**
 * Gives back the whole reply, so refusals can be examined too; `registered` is for calls expected
 * to succeed and takes just the id out.
 */
const register = async (token: string | undefined, client_id?: string) =>
  s.call('/push/register', { token, body: client_id === undefined ? {} : { client_id } })
const registered = async (token: string, client_id?: string): Promise<string> => (await register(token, client_id)).data.client_id

/**
 * Opens the push socket and collects what arrives; `hello` is the first frame (none when null),
 * `headers` go with the handshake.
 */
function listen(hello: Record<string, unknown> | null, headers: Record<string, string> = {}, path = '/push/ws') {
  const ws = new WebSocket(`ws://${base}${path}`, { headers })
  const received: unknown[] = []
  // Callbacks of `count` calls still short of frames. A message wakes one of them, which looks
  // again and queues itself anew if it needs more: `count(2)` is woken by the first frame, finds
  // 1, waits again and resolves on the second.
  const arrivals: (() => void)[] = []
  ws.on('message', (raw) => {
    received.push(JSON.parse(raw.toString()))
    arrivals.shift()?.()
  })
  // Listening starts with the socket itself, so a close that comes before the test awaits it is
  // still seen.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  )
  // Resolves once the first frame is handed to the socket, which does not mean the server has
  // dealt with it; tests that need that await `subscribed`.
  const opened = new Promise<void>((resolve) =>
    ws.once('open', () => {
      if (hello) ws.send(JSON.stringify(hello))
      resolve()
    }),
  )
  // Resolves with the live array, not a copy, so it may hold more than `n` frames and goes on
  // growing. There is no time limit here: a frame that fails to come ends in the test's own
  // timeout.
  const count = (n: number) =>
    new Promise<unknown[]>((resolve) => {
      const check = () => (received.length >= n ? resolve(received) : arrivals.push(check))
      check()
    })
  return { ws, received, closed, opened, count }
}

/** Waits until the socket's first frame has been taken (its subscription is then counted). */
async function subscribed(staffId: number) {
  // A probe is counted as delivered once a socket of one of the member's clients is present. That
  // last probe reaches the socket as an ordinary frame with payload id 0, so tests calling this
  // must reckon with one extra frame.
  for (let i = 0; i < 50; i++) {
    const probe = await s.ctx.sendPush(staffId, { title: '', content: '', payload: { type: 'probe', id: 0 } })
    if (probe.delivered > 0) return
    // With no socket present the probe was queued for the bound client and would be delivered on
    // connecting. Deleting by the quoted type leaves real messages in the queue alone.
    await s.ctx.db.run(`DELETE FROM push_queue WHERE body LIKE '%"probe"%'`)
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('the socket never subscribed')
}

const message = (id: number): PushMessage => ({ title: '新工单', content: `工单${id}待抢`, payload: { type: 'seize', id } })

async function signInWith(clientId: string) {
  await s.call('/applet.php/Index/GetMobileCode', { body: { mobile: '13800000002', code_type: 'login' } })
  // The outbox lists the newest first, so index 0 is the code just asked for.
  const code = (await s.ctx.sms.outbox('13800000002'))[0]!.code
  const reply = await s.call('/applet.php/Index/UserLoign', {
    body: { mobile: '13800000002', code, client_id: clientId, sign: 'device-1' },
  })
  return reply.data.token as string
}

describe('registering', () => {
  it('issues a client id bound to the session, and keeps one the member already had', async () => {
    const token = await s.token(1)
    const id = await registered(token)
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(await registered(token, id)).toBe(id)
    // A second session of the same member may take the id, because the holder is compared by
    // member and not by session.
    expect(await registered(await s.token(1), id)).toBe(id)
    // One queued, not two: the id has a single row, now bound to the newer session, however many
    // sessions the member has.
    expect(await s.ctx.sendPush(1, message(1))).toEqual({ delivered: 0, queued: 1 })
  })

  it.each([
    ['no token', undefined, '登录已失效，请重新登录'],
    ['an unknown token', 'f'.repeat(64), '登录已失效，请重新登录'],
  ])('refuses %s with 1001, adding no client', async (_name, token, msg) => {
    expect(await register(token)).toMatchObject({ code: 1001, msg })
    expect(await s.ctx.db.get('SELECT COUNT(*) AS n FROM push_clients')).toEqual({ n: 0 })
  })

  it('gives another member a fresh id instead of one held by a live session', async () => {
    const zhangs = await registered(await s.token(1))
    const lis = await registered(await s.token(2), zhangs)
    // The first member's session is still live, so the id is not free and a new row is inserted
    // instead of an error being returned.
    expect(lis).not.toBe(zhangs)
    expect(await s.ctx.sendPush(1, message(1))).toEqual({ delivered: 0, queued: 1 })
    // saveClientInfo cannot take it over either.
    await s.call('/applet.php/index/saveClientInfo', { token: await s.token(2), body: { client_id: zhangs } })
    // Had the takeover worked, member 2 would hold two ids and this would say `queued: 2`.
    expect(await s.ctx.sendPush(2, message(2))).toEqual({ delivered: 0, queued: 1 })
  })

  it('frees the id at sign-out, for the next member on the device', async () => {
    const token = await s.token(1)
    const id = await registered(token)
    await s.call('/applet.php/Index/loginout', { token })
    // The row itself must survive with a null session: registering keeps an offered id only if it
    // is already in the table, which the next line relies on.
    expect(await s.ctx.db.get('SELECT session_id FROM push_clients WHERE client_id = ?', [id])).toEqual({ session_id: null })
    expect(await registered(await s.token(2), id)).toBe(id)
  })
})

describe('the socket', () => {
  it.each([
    ['no first frame', null, {}],
    ['a first frame without a token', { client_id: 'x' }, {}],
    ['a dead token', { token: 'dead', client_id: 'x' }, {}],
    ['a token only in the address', { client_id: 'ID' }, {}, '/push/ws?token=TOKEN&client_id=ID'],
  ])('closes with 4001 on %s', async (_name, hello, headers, path?: string) => {
    const token = await s.token(1)
    const id = await registered(token)
    // `ID` in the table stands for an id that exists only once the test runs; other values such as
    // `x` are sent as they are, and a null hello stays null so that nothing is sent.
    const hi = hello && { ...hello, client_id: hello.client_id === 'ID' ? id : hello.client_id }
    const client = listen(hi, headers, path?.replace('TOKEN', token).replace('ID', id))
    // The case without a first frame is closed only after HELLO_TIMEOUT_MS, 5 seconds, which is
    // also vitest's default limit for a test; hence 8 seconds here.
    expect((await client.closed).code).toBe(CLOSE_SESSION)
  }, 8000)

  it.each([
    ['a made-up id', 'made-up'],
    ['an id bound to another session', 'OTHER'],
  ])('closes with 4004 on %s', async (_name, clientId) => {
    const other = await registered(await s.token(1))
    // Same member, different session: for a socket it is not enough that the member matches, the
    // id must be bound to the very session the token proves.
    const token = await s.token(1)
    const client = listen({ token, client_id: clientId === 'OTHER' ? other : clientId })
    expect((await client.closed).code).toBe(CLOSE_UNKNOWN_CLIENT)
  })

  it('takes the token from the Authorization header as well', async () => {
    const token = await s.token(1)
    const id = await registered(token)
    const client = listen({ client_id: id }, { authorization: token })
    await client.opened
    // The first frame carried no token, so being counted here shows that the handshake's header
    // was used in its place.
    await subscribed(1)
    client.ws.close()
  })

  it('a reset drops the open sockets', async () => {
    const token = await s.token(1)
    const client = listen({ token, client_id: await registered(token) })
    await client.opened
    s.ctx.events.emit('reset')
    // 1006 is what a client reports when the connection ends without a close frame, as it does
    // when the server terminates the socket.
    expect((await client.closed).code).toBe(1006)
  })

  it('is closed at sign-out', async () => {
    const token = await s.token(1)
    const client = listen({ token, client_id: await registered(token) })
    // Sign-out closes sockets whose first frame was accepted. Without this wait it could come
    // first, and the same 4001 would then stem from the refused first frame.
    await subscribed(1)
    await s.call('/applet.php/Index/loginout', { token })
    expect((await client.closed).code).toBe(CLOSE_SESSION)
  })
})

describe('delivery', () => {
  it('reaches the connected client bound at sign-in', async () => {
    const id = await registered(await s.token(2))
    const token = await signInWith(id)
    // Signing in moved the id to the new session, so the socket must present that token and not
    // the one the id was registered with.
    const client = listen({ token, client_id: id })
    await subscribed(2)
    expect(await s.ctx.sendPush(2, message(88))).toEqual({ delivered: 1, queued: 0 })
    // Two frames: the probe from `subscribed`, then the message itself, which is why the last one
    // is compared.
    const got = (await client.count(2)) as PushMessage[]
    expect(got.at(-1)).toEqual({ title: '新工单', content: '工单88待抢', payload: { type: 'seize', id: 88 } })
    client.ws.close()
  })

  it('queues for a client that is away and delivers in order when it connects', async () => {
    const token = await s.token(2)
    const id = await registered(token)
    expect(await s.ctx.sendPush(2, message(1))).toEqual({ delivered: 0, queued: 1 })
    await s.ctx.sendPush(2, message(2))
    // `subscribed` is left out on purpose of the count: its probe would mix with the two queued
    // messages.
    const client = listen({ token, client_id: id })
    const got = (await client.count(2)) as PushMessage[]
    expect(got.map((m) => m.payload.id)).toEqual([1, 2])
    // Removed from the queue once delivered, soon after.
    await expect.poll(() => s.ctx.db.get('SELECT COUNT(*) AS n FROM push_queue')).toEqual({ n: 0 })
    client.ws.close()
  })

  it('binds through saveClientInfo with a token, not without one', async () => {
    const first = await s.token(1)
    const id = await registered(first)
    expect((await s.call('/applet.php/index/saveClientInfo', { body: { client_id: id } })).code).toBe(1)
    expect(await s.ctx.db.get('SELECT COUNT(*) AS n FROM push_clients')).toEqual({ n: 1 })
    // A newer session of the same member takes the id over; signing the old one out leaves it bound.
    const second = await s.token(1)
    expect((await s.call('/applet.php/index/saveClientInfo', { token: second, body: { client_id: id } })).code).toBe(1)
    await s.call('/applet.php/Index/loginout', { token: first })
    // Sign-out unbinds by session id. The row now carries the second session, so ending the first
    // touches neither the binding nor the later push.
    expect(await s.ctx.sendPush(1, message(1))).toEqual({ delivered: 0, queued: 1 })
  })

  it('refuses saveClientInfo with a dead token', async () => {
    const reply = await s.call('/applet.php/index/saveClientInfo', { token: 'dead', body: { client_id: 'abc' } })
    expect(reply.code).toBe(1001)
  })

  it('takes the session from the Authorization header only, never from the body', async () => {
    const id = await registered(await s.token(1))
    // Frees the id first, so that being held by another member cannot be what keeps it unbound
    // below.
    await s.ctx.db.run(`UPDATE push_clients SET session_id = NULL`)
    await s.call('/applet.php/index/saveClientInfo', { body: { client_id: id, token: await s.token(2) } })
    expect(await s.ctx.db.get('SELECT session_id FROM push_clients WHERE client_id = ?', [id])).toEqual({ session_id: null })
  })

  // A shared phone keeps its client id across members: what was queued for the first never reaches the next.
  it.each([
    ['registers it', async (token: string, id: string) => void (await register(token, id))],
    ['saves it', async (token: string, id: string) => void (await s.call('/applet.php/index/saveClientInfo', { token, body: { client_id: id } }))],
    ['signs in with it', async (_token: string, id: string) => signInWith(id)],
  ])('drops what was queued for a member who signed out before the next one %s', async (_way, take) => {
    const zhao = await s.token(1)
    const id = await registered(zhao)
    expect(await s.ctx.sendPush(1, message(1))).toEqual({ delivered: 0, queued: 1 })
    await s.call('/applet.php/Index/loginout', { token: zhao })
    const li = await s.token(2)
    const signedIn = await take(li, id)
    // Signing in creates a session of its own and returns its token; the other two ways bind the
    // id to the session of `li`.
    const token = typeof signedIn === 'string' ? signedIn : li
    expect(await s.ctx.db.get('SELECT session_id FROM push_clients WHERE client_id = ?', [id])).not.toEqual({ session_id: null })
    const client = listen({ token, client_id: id })
    await subscribed(2)
    await s.ctx.sendPush(2, message(2))
    const got = (await client.count(2)) as PushMessage[]
    // 0 is the probe and 2 the new member's message; a surviving message 1 would turn up among
    // them.
    expect(got.map((m) => m.payload.id)).toEqual([0, 2])
    client.ws.close()
  })

  it('keeps the queue of a session that ended without signing out from its next holder', async () => {
    const zhao = await s.token(1)
    const id = await registered(zhao)
    await s.ctx.sendPush(1, message(1))
    // Expired rather than signed out: nothing unbinds the id, the member's next session takes it.
    await s.ctx.db.run(`UPDATE sessions SET expires_at = 0`)
    const next = await s.token(1)
    // Rebinding deletes what was queued for any other session of this id, even one of the same
    // member, so message 1 is gone and just the probe arrives below.
    expect(await registered(next, id)).toBe(id)
    const client = listen({ token: next, client_id: id })
    await subscribed(1)
    expect(((await client.count(1)) as PushMessage[]).map((m) => m.payload.id)).toEqual([0])
    client.ws.close()
  })

  it('stops after sign-out', async () => {
    const id = await registered(await s.token(2))
    // Unbinds what registering bound, so the push queued after signing in proves that the sign-in
    // itself did the binding.
    await s.ctx.db.run(`UPDATE push_clients SET session_id = NULL`)
    const token = await signInWith(id)
    expect(await s.ctx.sendPush(2, message(1))).toEqual({ delivered: 0, queued: 1 })
    await s.call('/applet.php/Index/loginout', { token })
    // Neither delivered nor queued: without a live bound session the member has no target, and
    // nothing piles up for a later sign-in.
    expect(await s.ctx.sendPush(2, message(1))).toEqual({ delivered: 0, queued: 0 })
  })
})
