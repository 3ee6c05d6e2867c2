import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CLOSE_UNKNOWN_CLIENT, type PushMessage } from './push.ts'
import { testServer, type TestServer } from './testing.ts'

let s: TestServer
let base: string
beforeEach(async () => {
  s = await testServer()
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  base = `127.0.0.1:${(s.app.server.address() as { port: number }).port}`
})
afterEach(() => s.cleanup())

const register = async (client_id?: string): Promise<string> =>
  (await s.call('/push/register', { body: client_id === undefined ? {} : { client_id } })).data.client_id

/** Opens the push socket of a client id and collects what arrives. */
function listen(clientId: string) {
  const ws = new WebSocket(`ws://${base}/push/ws?client_id=${clientId}`)
  const received: unknown[] = []
  const arrivals: (() => void)[] = []
  ws.on('message', (raw) => {
    received.push(JSON.parse(raw.toString()))
    arrivals.shift()?.()
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()))
  const count = (n: number) =>
    new Promise<unknown[]>((resolve) => {
      const check = () => (received.length >= n ? resolve(received) : arrivals.push(check))
      check()
    })
  return { ws, received, closed, opened, count }
}

const message = (id: number): PushMessage => ({ title: '新工单', content: `工单${id}待抢`, payload: { type: 'seize', id } })

async function signInWith(clientId: string) {
  await s.call('/applet.php/Index/GetMobileCode', { body: { mobile: '13800000002', code_type: 'login' } })
  const code = (await s.ctx.sms.outbox('13800000002'))[0]!.code
  const reply = await s.call('/applet.php/Index/UserLoign', {
    body: { mobile: '13800000002', code, client_id: clientId, sign: 'device-1' },
  })
  return reply.data.token as string
}

describe('client ids', () => {
  it('are issued new, and a valid one is kept', async () => {
    const id = await register()
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(await register(id)).toBe(id)
    const other = await register('made-up')
    expect(other).not.toBe(id)
    expect(other).toMatch(/^[0-9a-f]{32}$/)
  })

  it('a reset drops the open sockets', async () => {
    const client = listen(await register())
    await client.opened
    s.ctx.events.emit('reset')
    expect(await client.closed).toBe(1006)
  })

  it('an unknown id cannot open the socket', async () => {
    expect(await listen('made-up').closed).toBe(CLOSE_UNKNOWN_CLIENT)
  })
})

describe('delivery', () => {
  it('reaches the connected client bound at sign-in', async () => {
    const id = await register()
    await signInWith(id)
    const client = listen(id)
    await client.opened
    expect(await s.ctx.sendPush(2, message(88))).toEqual({ delivered: 1, queued: 0 })
    expect(await client.count(1)).toEqual([{ title: '新工单', content: '工单88待抢', payload: { type: 'seize', id: 88 } }])
    client.ws.close()
  })

  it('queues for a client that is away and delivers in order when it connects', async () => {
    const id = await register()
    await signInWith(id)
    expect(await s.ctx.sendPush(2, message(1))).toEqual({ delivered: 0, queued: 1 })
    await s.ctx.sendPush(2, message(2))
    const client = listen(id)
    const got = (await client.count(2)) as PushMessage[]
    expect(got.map((m) => m.payload.id)).toEqual([1, 2])
    await new Promise((r) => setTimeout(r, 20))
    expect(await s.ctx.db.get('SELECT COUNT(*) AS n FROM push_queue')).toEqual({ n: 0 })
    client.ws.close()
  })

  it('binds through saveClientInfo with a token, not without one', async () => {
    const id = await register()
    expect((await s.call('/applet.php/index/saveClientInfo', { body: { client_id: id } })).code).toBe(1)
    expect(await s.ctx.sendPush(1, message(1))).toEqual({ delivered: 0, queued: 0 })
    const token = (await s.token(1))
    expect((await s.call('/applet.php/index/saveClientInfo', { body: { token, client_id: id } })).code).toBe(1)
    expect(await s.ctx.sendPush(1, message(1))).toEqual({ delivered: 0, queued: 1 })
  })

  it('refuses saveClientInfo with a dead token', async () => {
    const reply = await s.call('/applet.php/index/saveClientInfo', { body: { token: 'dead', client_id: await register() } })
    expect(reply.code).toBe(1001)
  })

  it('stops after sign-out', async () => {
    const id = await register()
    const token = await signInWith(id)
    await s.call('/applet.php/Index/loginout', { token })
    expect(await s.ctx.sendPush(2, message(1))).toEqual({ delivered: 0, queued: 0 })
  })
})
