// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeStorage } from '../../../test/fakes/device'
import { FakeHttp } from '../../../test/fakes/http'
import { FakeRelay } from '../../../test/fakes/relay'
import type { PushMessage } from '../ports'
import { BANNER_MS } from './banner'
import { PUSH_RETRY_FIRST_MS, createWebPush, parsePushPayload, pushFrame } from './push'
import { PUSH_ID_KEY } from './system'

describe('parsePushPayload', () => {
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
  it.each(['not json', '"text"', '[]', 'null', '42'])('ignores the frame %s', (frame) => {
    expect(pushFrame(frame)).toBeNull()
  })

  it('reads title, content and a JSON-text payload', () => {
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
    const p = createWebPush('https://push.example.test/', http, relay, storage)
    p.onMessage((m) => received.push(m))
    return p
  }

  beforeEach(() => {
    vi.useFakeTimers()
    http = new FakeHttp()
    relay = new FakeRelay()
    storage = new FakeStorage()
    received = []
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('registers only when first asked, keeps the id and listens on the channel', async () => {
    storage.set(PUSH_ID_KEY, 'old-id')
    http.on('push/register', { body: { code: 1, msg: '操作成功', data: { client_id: 'cid-1' } } })
    const p = push()
    expect(http.requests).toHaveLength(0)
    await expect(p.getClientId()).resolves.toBe('cid-1')
    expect(http.last('push/register')?.data).toEqual({ client_id: 'old-id' })
    expect(storage.get(PUSH_ID_KEY)).toBe('cid-1')
    expect(relay.current.url).toBe('wss://push.example.test/push/ws?client_id=cid-1')
    relay.current.open().serverSend({ title: '审批', content: '请假待审', payload: { type: 'restDetails', id: 5 } }).serverSend('junk')
    expect(received).toEqual([{ type: 'receive', data: { title: '审批', content: '请假待审', payload: { type: 'restDetails', id: 5 } } }])
  })

  it('answers null while the channel refuses, and has the id once it registers', async () => {
    http.once('push/register', 'transport-error').once('push/register', { status: 503, body: 'busy' })
    const p = push()
    await expect(p.getClientId()).resolves.toBeNull()
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS)
    await expect(p.getClientId()).resolves.toBeNull()
    http.on('push/register', { body: { client_id: 'cid-2' } })
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS * 2)
    await expect(p.getClientId()).resolves.toBe('cid-2')
  })

  it('reconnects after the channel drops, registering again first', async () => {
    http.on('push/register', (req) => ({ body: { client_id: String(req.data?.client_id ?? 'cid-1') } }))
    const p = push()
    await p.getClientId()
    relay.current.open().drop()
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS)
    expect(http.calls('push/register')).toHaveLength(2)
    expect(relay.attempts).toBe(2)
    relay.current.refuse()
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS)
    expect(relay.attempts).toBe(2) // the wait has doubled
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS)
    expect(relay.attempts).toBe(3)
    relay.current.open().serverSend({ title: 't', content: 'c', payload: null })
    expect(received).toHaveLength(1)
  })

  it('shows a local notification as a banner that a tap turns into a click message', () => {
    const p = push()
    p.createLocalNotification({ title: '新工单', content: '3号楼漏水', payload: '{"type":"seize","id":88}' })
    const banner = document.querySelector<HTMLElement>('.local-notification')!
    expect(banner.textContent).toContain('新工单')
    expect(banner.textContent).toContain('3号楼漏水')
    banner.click()
    banner.click()
    expect(received).toEqual([{ type: 'click', data: { title: '新工单', content: '3号楼漏水', payload: { type: 'seize', id: 88 } } }])
    expect(document.querySelector('.local-notification')).toBeNull()
  })

  it('hides an untapped banner after a while, reporting nothing', () => {
    push().createLocalNotification({ title: 'a', content: 'b', payload: 'junk{' })
    vi.advanceTimersByTime(BANNER_MS)
    expect(document.querySelector('.local-notification')).toBeNull()
    expect(received).toEqual([])
  })
})
