// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeStorage } from '../../../test/fakes/device'
import { FakeHttp } from '../../../test/fakes/http'
import { FakeRelay } from '../../../test/fakes/relay'
import type { PushMessage } from '../ports'
import { BANNER_MS } from './banner'
import { PUSH_CLOSE_SESSION, PUSH_RETRY_FIRST_MS, PUSH_TOKEN_KEY, createWebPush, parsePushPayload, pushFrame } from './push'
import { PUSH_ID_KEY } from './system'

describe('parsePushPayload', () => {
  // Text that parses to something other than a record comes back as the original string, so
  // '[1,2]' stays text. A real list or number is neither record nor string and gives null.
  it.each([
    ['a record', { type: 'seize', id: 88 }, { type: 'seize', id: 88 }],
    ['a record as JSON text', '{"type":"seize","id":88}', { type: 'seize', id: 88 }],
    ['text that is not JSON', '{type: seize', '{type: seize'],
    ['JSON that is not a record', '[1,2]', '[1,2]'],
    ['JSON null as text', 'null', 'null'],
    ['a number', 42, null],
    ['a list', [1], null],
    ['nothing', undefined, null],
  ])('%s', (_, raw, expected) => {
    expect(parsePushPayload(raw)).toEqual(expected)
  })
})

describe('pushFrame', () => {
  // Only the first frame fails JSON.parse; the other four are valid JSON and are turned away by
  // the record check instead.
  it.each(['not json', '"text"', '[]', 'null', '42'])('ignores the frame %s', (frame) => {
    expect(pushFrame(frame)).toBeNull()
  })

  it('reads title, content and a JSON-text payload', () => {
    // The payload is JSON text inside JSON text, so it is decoded twice: once with the frame, then
    // on its own by parsePushPayload.
    expect(pushFrame('{"title":"新工单","content":"3号楼漏水","payload":"{\\"type\\":\\"seize\\",\\"id\\":88}"}')).toEqual({
      type: 'receive',
      data: { title: '新工单', content: '3号楼漏水', payload: { type: 'seize', id: 88 } },
    })
  })
})

describe('web push channel', () => {
  let http: FakeHttp
  let relay: FakeRelay
  let storage: FakeStorage
  let received: PushMessage[]

  function push() {
    // The trailing slash is deliberate: both the registration and the socket address strip it
    // before adding their path, so no double slash appears in the address expected below.
    const p = createWebPush('https://push.example.test/', http, relay, storage)
    p.onMessage((m) => received.push(m))
    return p
  }

  beforeEach(() => {
    // Retries and the watch for a new session are chained setTimeout calls, so the fake clock has
    // to be in place before a channel is created.
    vi.useFakeTimers()
    http = new FakeHttp()
    relay = new FakeRelay()
    storage = new FakeStorage()
    // Without a stored token start() resolves to null and sends nothing, so a signed-in session is
    // the default and tests that need none remove it.
    storage.set(PUSH_TOKEN_KEY, 'tok-1')
    received = []
  })
  afterEach(() => {
    vi.useRealTimers()
    // A banner left on the page would be found by the next test's querySelector.
    document.body.innerHTML = ''
  })

  it('registers only when first asked, keeps the id and listens on the channel', async () => {
    // An id from an earlier run is offered to the backend, but the id in the reply wins and
    // overwrites it in storage.
    storage.set(PUSH_ID_KEY, 'old-id')
    http.on('push/register', { body: { code: 1, msg: '操作成功', data: { client_id: 'cid-1' } } })
    const p = push()
    expect(http.requests).toHaveLength(0)
    await expect(p.getClientId()).resolves.toBe('cid-1')
    expect(http.last('push/register')?.data).toEqual({ client_id: 'old-id' })
    expect(http.last('push/register')?.headers).toEqual({ Authorization: 'tok-1' })
    expect(storage.get(PUSH_ID_KEY)).toBe('cid-1')
    // The token goes in the first frame, never in the address.
    expect(relay.current.url).toBe('wss://push.example.test/push/ws')
    relay.current.open()
    expect(relay.current.sent).toEqual([{ token: 'tok-1', client_id: 'cid-1' }])
    // The second frame is no JSON object, so pushFrame gives null and no listener is called; just
    // one message is expected.
    relay.current.serverSend({ title: '审批', content: '请假待审', payload: { type: 'restDetails', id: 5 } }).serverSend('junk')
    expect(received).toEqual([{ type: 'receive', data: { title: '审批', content: '请假待审', payload: { type: 'restDetails', id: 5 } } }])
  })

  it('answers null while the channel refuses, and has the id once it registers', async () => {
    // Both kinds of failure end in the same retry: a request that rejects, and a status other than
    // 200, whose body is not parsed at all.
    http.once('push/register', 'transport-error').once('push/register', { status: 503, body: 'busy' })
    const p = push()
    await expect(p.getClientId()).resolves.toBeNull()
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS)
    // Asking again between retries sends no request of its own: the channel is already started and
    // nothing is in flight, so the answer is null at once.
    await expect(p.getClientId()).resolves.toBeNull()
    http.on('push/register', { body: { client_id: 'cid-2' } })
    // The first wait was 1000 ms and doubled to 2000 after the second failure, so the third
    // registration runs 3000 ms after the start.
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS * 2)
    await expect(p.getClientId()).resolves.toBe('cid-2')
  })

  it('reconnects after the channel drops, registering again first', async () => {
    // Echoes the id it is sent: the first registration has none stored and gets cid-1, later ones
    // send cid-1 and keep it.
    http.on('push/register', (req) => ({ body: { client_id: String(req.data?.client_id ?? 'cid-1') } }))
    const p = push()
    await p.getClientId()
    // Opening resets the wait to its first value, so this drop is followed by a new attempt after
    // 1000 ms.
    relay.current.open().drop()
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS)
    expect(http.calls('push/register')).toHaveLength(2)
    expect(relay.attempts).toBe(2)
    // This connection never opened, so the wait is not reset: it is now 2000 ms, and it takes both
    // advances below to reach the third attempt.
    relay.current.refuse()
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS)
    expect(relay.attempts).toBe(2) // the wait has doubled
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS)
    expect(relay.attempts).toBe(3)
    relay.current.open().serverSend({ title: 't', content: 'c', payload: null })
    expect(received).toHaveLength(1)
  })

  it('asks nothing without a session, and registers once one is stored', async () => {
    storage.remove(PUSH_TOKEN_KEY)
    http.on('push/register', { body: { code: 1, msg: '操作成功', data: { client_id: 'cid-1' } } })
    const p = push()
    await expect(p.getClientId()).resolves.toBeNull()
    // An ask without a token schedules no timer and leaves the channel unstarted, which is why the
    // later ask can register straight away.
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS * 4)
    expect(http.requests).toHaveLength(0)
    storage.set(PUSH_TOKEN_KEY, 'tok-2')
    await expect(p.getClientId()).resolves.toBe('cid-1')
    expect(http.last('push/register')?.headers).toEqual({ Authorization: 'tok-2' })
  })

  it('signed out while the channel was down, it starts with the next session stored, unasked', async () => {
    http.on('push/register', (req) => ({ body: { client_id: String(req.data?.client_id ?? 'cid-1') } }))
    const p = push()
    await p.getClientId()
    relay.current.refuse()
    // The retry is already scheduled when the token goes. When it fires it finds no session and
    // switches to looking at storage every 1000 ms instead of registering.
    storage.remove(PUSH_TOKEN_KEY)
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS * 4)
    expect(http.calls('push/register')).toHaveLength(1)
    storage.set(PUSH_TOKEN_KEY, 'tok-2')
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS)
    expect(http.last('push/register')?.headers).toEqual({ Authorization: 'tok-2' })
    relay.current.open()
    // The installation id stays in storage through sign-out, so the new session registers with the
    // same cid-1.
    expect(relay.current.sent).toEqual([{ token: 'tok-2', client_id: 'cid-1' }])
  })

  it.each([
    ['the registration answers 1001', () => http.on('push/register', { body: { code: 1001, msg: '账号已停用，请联系管理员' } })],
    ['the channel closes with 4001', () => http.on('push/register', { body: { code: 1, msg: '', data: { client_id: 'cid-1' } } })],
  ])('when %s, tries that session no more, and starts again with the next one', async (_name, answer) => {
    // The handler is set here and not in the table, because the table is built before beforeEach
    // has assigned http.
    answer()
    const p = push()
    const first = await p.getClientId()
    // In the 1001 case there is no id, so no socket was ever opened; in the other case the close
    // code itself marks the token as refused.
    if (first) relay.current.open().drop(PUSH_CLOSE_SESSION, '账号已停用，请联系管理员')
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS * 8)
    // Eight looks at storage and one direct ask all meet the refused token, so the count of
    // registrations stays at one.
    await p.getClientId()
    expect(http.calls('push/register')).toHaveLength(1)
    expect(relay.attempts).toBe(first ? 1 : 0)
    http.on('push/register', { body: { code: 1, msg: '', data: { client_id: 'cid-2' } } })
    storage.set(PUSH_TOKEN_KEY, 'tok-2')
    // A token different from the refused one is picked up by the next look at storage, without the
    // app asking.
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS)
    expect(http.last('push/register')?.headers).toEqual({ Authorization: 'tok-2' })
    await expect(p.getClientId()).resolves.toBe('cid-2')
    relay.current.open()
    expect(relay.current.sent).toEqual([{ token: 'tok-2', client_id: 'cid-2' }])
  })

  it('shows a local notification as a banner that a tap turns into a click message', () => {
    const p = push()
    p.createLocalNotification({ title: '新工单', content: '3号楼漏水', payload: '{"type":"seize","id":88}' })
    const banner = document.querySelector<HTMLElement>('.local-notification')!
    expect(banner.textContent).toContain('新工单')
    expect(banner.textContent).toContain('3号楼漏水')
    banner.click()
    // The first tap removes the notice from the map of shown ones, so the second finds no entry
    // and emits nothing.
    banner.click()
    expect(received).toEqual([{ type: 'click', data: { title: '新工单', content: '3号楼漏水', payload: { type: 'seize', id: 88 } } }])
    expect(document.querySelector('.local-notification')).toBeNull()
  })

  it('takes down the banner of a notice opened elsewhere, and only that one', () => {
    const p = push()
    const order = { title: '新工单', content: '3号楼漏水', payload: '{"type":"seize","id":88}' }
    p.createLocalNotification(order)
    p.createLocalNotification({ title: '审批提醒', content: '有一条新的申请', payload: null })
    // Notices are matched by title, content and payload together, and clearing emits no click.
    p.clearLocalNotification(order)
    expect([...document.querySelectorAll('.local-notification')].map((b) => b.textContent)).toEqual(['审批提醒有一条新的申请'])
    expect(received).toEqual([])
  })

  it('hides an untapped banner after a while, reporting nothing', () => {
    // The payload is parsed only on a tap, so malformed text does no harm to a banner that merely
    // times out.
    push().createLocalNotification({ title: 'a', content: 'b', payload: 'junk{' })
    vi.advanceTimersByTime(BANNER_MS)
    expect(document.querySelector('.local-notification')).toBeNull()
    expect(received).toEqual([])
  })
})
