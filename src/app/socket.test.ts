/*
 * Runs the chat relay connection inside a whole test app, with a fake relay whose opening, frames
 * and closes the test decides. Most cases sign in, open the relay, then push a frame or drop the
 * connection and look at what was sent, raised, put on the badge or attempted again. Time is
 * faked, so reconnection and refresh delays pass when a test advances them. Opening and logging in
 * are separate steps: a connection sends its login after the relay's greeting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../test/fakes/app'
import { CHAT_LOGIN, CLOSE_GOING_AWAY, RECONNECT_INTERVAL, REFRESH_WINDOW } from './socket'

// Faked time also holds Date.now() still, so the `sent_at` expected in a frame equals the one
// stamped on sending.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Signed in as staff member 25, with the relay under the test's control. */
function signedIn() {
  // The token is stored because both the login frame and the decision to reconnect read it. Staff
  // uid 25 appears in the frames as chat uid -25.
  const t = createTestApp()
  t.platform.storage.set('token', 'T25')
  t.app.setSession({ UserInfo: { uid: 25, nickname: '张三', picture: 'https://x/a.png' }, PlotInfo: { id: 1 } })
  const heard: Record<string, unknown[]> = { ChatIndex: [], ChatDetails: [] }
  for (const name of Object.keys(heard)) t.app.events.on(name, (p) => heard[name].push(p))
  return { ...t, heard }
}

/**
 * Returns with the socket open but not logged in: nothing has been sent yet, so `sent` starts
 * empty.
 */
async function openRelay(t: ReturnType<typeof signedIn>) {
  t.app.CreateWebSocket()
  await flush()
  return t.platform.relay.current.open()
}

describe('relay login', () => {
  it('answers init with LoginElem carrying the chat identity and the token, then asks for the count', async () => {
    const t = signedIn()
    const conn = await openRelay(t)
    expect(conn.headers).toEqual({ 'content-type': 'application/json' })
    conn.greet()
    // Comparing the full list also shows that the unread count is not asked for before the login
    // is confirmed.
    expect(conn.sent).toEqual([{ type: 'system', data: { contentType: 'LoginElem', from: -25, UserInfo: { uid: -25, username: '张三', avatar: 'https://x/a.png' }, token: 'T25', sent_at: Date.now() } }])
    const logins: unknown[] = []
    t.app.events.on(CHAT_LOGIN, () => logins.push(1))
    conn.serverSend({ type: 'system', data: { contentType: 'LoginElem' } })
    expect(conn.sentKinds()).toEqual(['system/LoginElem', 'data/CountElem'])
    expect(logins).toHaveLength(1) // the chat screens ask again for what was dropped meanwhile
  })

  // 'junk' becomes NaN, which is not above 0, so it clears the badge just as 0 and -1 do.
  it.each([
    [3, '3'],
    [12, '12'],
    [0, null],
    [-1, null],
    ['junk', null],
  ])('CountElem with count %s sets the badge to %s', async (count, badge) => {
    const t = signedIn()
    const conn = await openRelay(t)
    // An old badge is set first, so that a null result proves it was cleared and not merely left
    // unset.
    t.nav.badges[0] = '9'
    conn.serverSend({ type: 'data', data: { contentType: 'CountElem', count } })
    expect(t.nav.badges[0]).toBe(badge)
  })
})

describe('received frames', () => {
  // Chat frames are handled by `type` alone, so text and audio give the same result. Other frames
  // are looked up by type and contentType together, which is why nonsense/init does not trigger
  // the login that system/init does.
  it.each([
    ['system', 'OnlineElem', [], null],
    ['system', 'CheckElem', [], null],
    ['data', 'ChatsElem', [], 'ChatIndex'],
    ['data', 'ListsElem', [], 'ChatIndex'],
    ['data', 'LogsElem', [], 'ChatDetails'],
    ['data', 'PageElem', [], 'ChatDetails'],
    ['data', 'ReadElem', ['data/CountElem'], null],
    ['chat', 'TextElem', ['data/CountElem', 'data/ChatsElem'], 'ChatDetails'],
    ['chat', 'AudioElem', ['data/CountElem', 'data/ChatsElem'], 'ChatDetails'],
    ['data', 'SomethingNew', [], null],
    ['nonsense', 'init', [], null],
  ])('%s/%s sends %j and raises %s', async (type, contentType, sent, event) => {
    const t = signedIn()
    const conn = await openRelay(t)
    const data = { contentType, list: [{ id: 1 }], user: { uid: 7 }, log: { id: 2 } }
    conn.serverSend({ type, data })
    expect(conn.sentKinds()).toEqual(sent)
    expect(t.heard.ChatIndex).toEqual(event === 'ChatIndex' ? [{ msg: data }] : [])
    expect(t.heard.ChatDetails).toEqual(event === 'ChatDetails' ? [{ msg: data }] : [])
  })

  it('a burst of chat frames (a backlog catching up) asks for the badge and the list once, and once more after', async () => {
    const t = signedIn()
    const conn = await openRelay(t)
    // 40 frames raise 40 events, but the first one asks for the badge and list at once and the
    // other 39 share a single request when the window ends. That makes 4 frames sent in total, not
    // 80.
    for (let id = 1; id <= 40; id++) conn.serverSend({ type: 'chat', data: { contentType: 'TextElem', user: { uid: 7 }, log: { id } } })
    expect(t.heard.ChatDetails).toHaveLength(40)
    expect(conn.sentKinds()).toEqual(['data/CountElem', 'data/ChatsElem'])
    await vi.advanceTimersByTimeAsync(REFRESH_WINDOW)
    expect(conn.sentKinds()).toEqual(['data/CountElem', 'data/ChatsElem', 'data/CountElem', 'data/ChatsElem'])
    await vi.advanceTimersByTimeAsync(REFRESH_WINDOW * 4)
    expect(conn.sentKinds()).toHaveLength(4)
  })

  it('logs OnlinePing and does not answer it', async () => {
    const t = signedIn()
    const conn = await openRelay(t)
    conn.serverSend({ type: 'system', data: { contentType: 'OnlinePing', content: '心跳', createTime: 1700000000 } })
    expect(conn.sent).toEqual([])
    expect(t.platform.logs).toContain('心跳 时间:1700000000')
  })

  // The rows fail at different points: the first does not parse, null and 42 are not objects, and
  // the last two lack an object as `data`. The count frame after them shows that the connection
  // still reads.
  it.each([['not json {'], ['null'], ['42'], ['{"type":"data"}'], ['{"type":"data","data":"x"}']])('ignores the frame %s and keeps working', async (raw) => {
    const t = signedIn()
    const conn = await openRelay(t)
    conn.serverSend(raw)
    conn.serverSend({ type: 'data', data: { contentType: 'CountElem', count: 2 } })
    expect(t.nav.badges[0]).toBe('2')
  })
})

describe('SendSocket', () => {
  it('adds from and contentType, and drops frames while the socket is not open', async () => {
    const t = signedIn()
    t.app.SendSocket('data', 'ChatsElem') // no connection at all
    t.app.CreateWebSocket()
    await flush()
    t.app.SendSocket('data', 'ChatsElem') // still connecting
    const conn = t.platform.relay.current.open()
    t.app.SendSocket('chat', 'TextElem', { to: '-3', type: 'friend', source: 'APP', content: '你好' })
    // The two earlier calls are dropped, not queued for the opening. The third goes out without a
    // login, since SendSocket checks just that the socket is open.
    expect(conn.sent).toEqual([{ type: 'chat', data: { to: '-3', type: 'friend', source: 'APP', content: '你好', from: -25, contentType: 'TextElem', sent_at: Date.now() } }])
  })
})

describe('reconnection', () => {
  it('one timer every 2000 ms, at most one attempt at a time, until a connection opens', async () => {
    const t = signedIn()
    const relay = t.platform.relay
    ;(await openRelay(t)).drop()
    // An ordinary close waits for the first tick; it does not reconnect at once.
    expect(relay.attempts).toBe(1)
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL)
    expect(relay.attempts).toBe(2)
    // the attempt hangs: further ticks start nothing new
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL * 3)
    expect(relay.attempts).toBe(2)
    // The refusal ends the hanging attempt, so the next tick of the same interval may start the
    // third.
    relay.current.refuse()
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL)
    expect(relay.attempts).toBe(3)
    relay.current.open().greet()
    expect(relay.current.sentKinds()).toEqual(['system/LoginElem'])
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL * 5)
    expect(relay.attempts).toBe(3)
    // The interval stops itself on the first tick that finds the socket open, so no timer is left.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a relay instance going away (1001) is left at once for a new connection', async () => {
    const t = signedIn()
    ;(await openRelay(t)).drop(CLOSE_GOING_AWAY, 'server going away')
    await flush()
    expect(t.platform.relay.attempts).toBe(2)
    // That one failing too, the timer takes over.
    t.platform.relay.current.refuse()
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL)
    expect(t.platform.relay.attempts).toBe(3)
  })

  it('a second drop while the timer runs starts no second timer', async () => {
    const t = signedIn()
    ;(await openRelay(t)).drop()
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL)
    t.platform.relay.current.refuse()
    // The second close finds the interval still set and leaves it alone; two would double the
    // attempts.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('after sign-out no reconnection is tried', async () => {
    const t = signedIn()
    // With HTTP calls left hanging, the relay must still be closed and the login screen shown.
    t.platform.http.otherwise('hang')
    const conn = await openRelay(t)
    t.app.signOut()
    await flush()
    expect(conn.closedWith).toEqual({ code: 1000, reason: '主动关闭' })
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL * 5)
    // CloseSocket gives up the connection before closing it, so its close event counts as foreign
    // and schedules nothing.
    expect(t.platform.relay.attempts).toBe(1)
    expect(t.nav.last).toMatchObject({ op: 'replace', path: 'pages/index/login' })
  })

  it('without a stored token a close schedules nothing', async () => {
    const t = signedIn()
    const conn = await openRelay(t)
    // The token goes before the drop, because the close event reads it to decide whether to start
    // the interval.
    t.platform.storage.remove('token')
    conn.drop()
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL * 3)
    expect(t.platform.relay.attempts).toBe(1)
  })

  it('ignores the events of a socket it has replaced', async () => {
    const t = signedIn()
    const old = await openRelay(t)
    t.app.CloseSocket()
    t.app.CreateWebSocket()
    await flush()
    const fresh = t.platform.relay.current.open()
    expect(old.state).toBe('closed') // its close event came after the new socket was made
    // Had the old socket's late close been heeded, it would have set this to false and emptied
    // `socketTask` while the new connection was open.
    expect(t.app.globalData.is_open_socket).toBe(true)
    // `toBe` compares identity, which works because the connection is stored with markRaw and Vue
    // does not wrap it in a proxy.
    expect(t.app.globalData.socketTask).toBe(fresh)
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL * 2)
    expect(t.platform.relay.attempts).toBe(2)
  })
})
