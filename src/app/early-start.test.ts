/*
 * Checks how the app takes over a session check and a relay socket that were started before it
 * existed. The early calls go straight to the fakes, while the app gets the same fakes behind
 * wrappers that hand over what is already under way. Counts read from the fakes cover both the
 * early traffic and the app's own, which is how a takeover is told from a second request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { App } from './app'
import { apiCall, NO_PLOT, SESSION_CHECK } from './api-call'
import { resolveSettings } from './settings'
import { flush, TEST_ORIGIN } from '../../test/fakes/app'
import { community, staffMember } from '../../test/fakes/factories'
import { RecordingNav } from '../../test/fakes/nav'
import { createFakePlatform } from '../../test/fakes/platform'
import { NETWORK_TIMEOUT } from '../platform/settings'
import { callEarly, connectEarly, withEarlyCall, withEarlySocket } from '../platform/web/early'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const settings = resolveSettings({ protocol: 'https:', hostname: 'app.test', origin: TEST_ORIGIN })
const member = staffMember({ uid: 25 })

/** A start whose early script has sent the session check and opened the relay's socket. */
function earlyStart() {
  const fake = createFakePlatform()
  fake.storage.set('token', 'T1')
  let answer: (reply: unknown) => void = () => {}
  // Registered before callEarly, so the early request meets a reply that stays open until the test
  // settles it.
  fake.http.on(SESSION_CHECK, () => new Promise((r) => (answer = r)) as never)
  callEarly(fake.http, apiCall(settings.baseUrl, SESSION_CHECK, 'POST', {}, 'T1', NO_PLOT))
  connectEarly(fake.relay, settings.relayUrl, NETWORK_TIMEOUT)
  const platform = { ...fake, http: withEarlyCall(fake.http), socket: withEarlySocket(fake.relay) }
  // The wrapper reads the variable at call time: it is replaced once the handler runs, so
  // returning its value here could hand out the empty initial function.
  return { fake, platform, answer: (reply: unknown) => answer(reply) }
}

function appOn(platform: ReturnType<typeof earlyStart>['platform']) {
  const app = new App(platform, settings)
  const nav = new RecordingNav()
  app.nav = nav
  return { app, nav }
}

describe('a start begun by the early script', () => {
  it('takes over its session check and its socket, greeted before the app was there, and logs in once the check answers', async () => {
    const { fake, platform, answer } = earlyStart()
    fake.relay.current.open().greet()
    const { app, nav } = appOn(platform)
    const started = app.checkLogin()
    await flush()
    expect([fake.http.calls(SESSION_CHECK).length, fake.relay.attempts]).toEqual([1, 1])
    // The relay's greeting alone does not trigger the login; that waits for the member the session
    // check returns.
    expect(fake.relay.current.sentKinds()).toEqual([])
    answer({ body: { code: 1, msg: '', data: { UserInfo: member, PlotInfo: community() } } })
    await started
    expect(fake.relay.current.sentKinds()).toEqual(['system/LoginElem'])
    expect(fake.relay.current.sent[0]).toMatchObject({ data: { UserInfo: { uid: -25 }, token: 'T1' } })
    expect(nav.last).toEqual({ op: 'switchTab', path: 'pages/chat/lists', query: {} })
  })

  it('a socket that failed before the app took it is told as a close, and the app tries again', async () => {
    const { fake, platform, answer } = earlyStart()
    fake.relay.current.refuse()
    const { app } = appOn(platform)
    answer({ body: { code: 1, msg: '', data: { UserInfo: member, PlotInfo: community() } } })
    await app.checkLogin()
    expect(fake.relay.attempts).toBe(1)
    // The retry is delayed, so the faked clock has to move before a second attempt shows.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.relay.attempts).toBe(2)
  })

  it('hands each over once, and only for the same call', async () => {
    const { fake, platform, answer } = earlyStart()
    answer({ body: { code: 1, msg: 'early' } })
    const session = (token: string) => apiCall(settings.baseUrl, SESSION_CHECK, 'POST', {}, token, NO_PLOT)
    // Applies to requests sent from here on; the early one already has its answer, so msg tells
    // the two apart.
    fake.http.on(SESSION_CHECK, { body: { code: 1, msg: 'later' } })
    expect((await platform.http.request(session('T2'))).body).toContain('later')
    expect((await platform.http.request(session('T1'))).body).toContain('early')
    expect((await platform.http.request(session('T1'))).body).toContain('later')
    // Three for four requests: the early one, T2 and the repeated T1. The first T1 request took
    // the early reply and sent nothing.
    expect(fake.http.calls(SESSION_CHECK)).toHaveLength(3)

    const handlers = { onOpen: vi.fn(), onMessage: vi.fn(), onError: vi.fn(), onClose: vi.fn() }
    platform.socket.connect('wss://elsewhere.test:1', {}, NETWORK_TIMEOUT, handlers)
    const taken = platform.socket.connect(settings.relayUrl, {}, NETWORK_TIMEOUT, handlers)
    platform.socket.connect(settings.relayUrl, {}, NETWORK_TIMEOUT, handlers)
    // The middle connect to the relay adds no entry, and asking for another address first did not
    // use up the early socket.
    expect(fake.relay.connections.map((c) => c.url)).toEqual([settings.relayUrl, 'wss://elsewhere.test:1', settings.relayUrl])
    expect(taken).toBe(fake.relay.connections[0])
  })
})
