/*
 * Takes the app through its life on a fake platform: launch and session check, relay login, links
 * and push taps, version check, foreground work and sign-out. Tests script the backend's replies,
 * trigger an event and read what navigation, toasts, storage and requests recorded. Stored data
 * belongs to the platform, so a second app built on the same platform acts as a restart that finds
 * what the first one left. Clocks are faked: polls, retries and restart delays pass when a test
 * advances them, and flush lets pending promises finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../test/fakes/app'
import { company, community, staffMember } from '../../test/fakes/factories'
import { BADGE_RESET_DELAY, CLIENT_ID_POLL, END_RETRY_MS, SESSION_KEY } from './app'
import { RECONNECT_INTERVAL } from './socket'
import { EXPIRY_DELAY } from './api'
import { ENDED_KEY } from '../platform/settings'
import { formateDate, timeFormat } from '../../shared/format'
import { TAP_GUARD_INTERVAL } from './guard'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const LOGIN = { op: 'relaunch', path: 'pages/index/login', query: {} }

/** Launched, with the opening of the first screen already out of the record. */
function launched() {
  const t = createTestApp()
  t.app.onLaunch()
  // Emptied in place, so nav goes on recording into the same array and a test counts just what its
  // own step opened.
  t.nav.calls.length = 0
  return t
}

describe('session restore', () => {
  it('code 1 fills the records, opens the relay and switches to the messages tab', async () => {
    const { app, platform, nav } = createTestApp()
    platform.storage.set('token', 'T1')
    const user = staffMember({ uid: 25 })
    platform.http.on('User/GetMembersInfo', { body: { code: 1, msg: '', data: { UserInfo: user, PlotInfo: community({ id: 3 }), CompanyInfo: company() } } })
    app.checkLogin()
    await flush()
    expect(app.globalData.UserInfo).toEqual(user)
    expect(app.globalData.PlotInfo.id).toBe(3)
    expect(app.globalData.CompanyInfo.fulltitle).toBeTruthy()
    // In chat the staff member goes by the negated uid, 25 becoming -25, with the nickname as
    // username and the picture as avatar.
    expect(app.globalData.CharUser).toEqual({ uid: -25, username: user.nickname, avatar: user.picture })
    // The connection is opened beside the session check, so the good answer must use that one and
    // not open a second.
    expect(platform.relay.attempts).toBe(1)
    expect(nav.last).toEqual({ op: 'switchTab', path: 'pages/chat/lists', query: {} })
  })

  it('code 0 removes the token, shows msg for 1000 ms and restarts after 1000 ms', async () => {
    const { app, platform, nav } = createTestApp()
    platform.storage.set('token', 'T1')
    // ApiClient hands code 0 on like any other envelope and ends the session itself only for 1001.
    // Here the session check has to do the ending, with the same toast, delay and restart.
    platform.http.on('User/GetMembersInfo', { body: { code: 0, msg: '账号已停用' } })
    app.checkLogin()
    await flush()
    expect(platform.storage.get('token')).toBeNull()
    expect(platform.ui.lastToast).toEqual({ title: '账号已停用', icon: 'none', duration: EXPIRY_DELAY })
    await vi.advanceTimersByTimeAsync(EXPIRY_DELAY)
    expect(platform.runtime.restarts).toBe(1)
    // The relay was opened before the answer came, so a refused session has to close it as well.
    expect(platform.relay.current.closedWith).toEqual({ code: 1000, reason: '主动关闭' })
    expect(nav.calls).toEqual([LOGIN])
  })

  it('without a token calls nothing and opens the login screen; with no reply the login screen opens and the token is kept', async () => {
    const { app, platform, nav } = createTestApp()
    app.checkLogin()
    expect(platform.http.requests).toEqual([])
    expect(nav.calls).toEqual([LOGIN])
    platform.storage.set('token', 'T1')
    platform.http.on('User/GetMembersInfo', 'transport-error')
    app.checkLogin()
    await flush()
    // A failed connection says nothing about the session, so the token must survive for the next
    // try. Removing it here would sign a member out for being offline.
    expect(platform.storage.get('token')).toBe('T1')
    expect(nav.calls).toEqual([LOGIN, LOGIN])
  })

  it('with no reply the tabs open from the records kept by the last session; sign-out forgets them and clears the caches', async () => {
    const { app, platform } = createTestApp()
    platform.storage.set('token', 'T1')
    const user = staffMember({ uid: 25 })
    platform.http.on('User/GetMembersInfo', { body: { code: 1, msg: '', data: { UserInfo: user, PlotInfo: community({ id: 3 }), CompanyInfo: company() } } })
    await app.checkLogin()
    platform.http.on('User/GetMembersInfo', 'transport-error')
    // The second app shares the first one's storage but starts with empty records, so the user and
    // community it shows can only have come from what was kept. The scripted transport error still
    // applies to it.
    const offline = createTestApp(platform)
    await offline.app.checkLogin()
    expect(offline.app.globalData.UserInfo).toEqual(user)
    expect(offline.app.globalData.PlotInfo.id).toBe(3)
    expect(offline.nav.last).toEqual({ op: 'switchTab', path: 'pages/chat/lists', query: {} })

    offline.app.signOut()
    expect(platform.worker.cleared).toBe(1)
    const after = createTestApp(platform)
    // signOut removed the token, so it is put back by hand. With a token present and the backend
    // unreachable, the login screen now shows that the kept records are gone; without this line
    // the missing token alone would explain it.
    platform.storage.set('token', 'T1')
    await after.app.checkLogin()
    expect(after.nav.calls).toEqual([LOGIN])
  })

  it('with a stored session nothing is opened before the session is known, so the login screen never shows', async () => {
    const { app, platform, nav } = createTestApp()
    platform.storage.set('token', 'T1')
    let answer: (reply: unknown) => void = () => {}
    // The handler returns a promise and hands its resolver to answer, which holds the session
    // check open for as long as the test wants.
    platform.http.on('User/GetMembersInfo', () => new Promise((r) => (answer = r)) as never)
    let opened = false
    app.onLaunch().then(() => (opened = true))
    await flush()
    // Two things are held back together: no screen has been opened, and the promise of onLaunch
    // has not resolved. A caller waiting on that promise therefore continues after the first
    // screen is chosen.
    expect([nav.calls, opened]).toEqual([[], false])
    answer({ body: { code: 1, msg: '', data: { UserInfo: staffMember(), PlotInfo: community() } } })
    await flush(10)
    expect([nav.calls, opened]).toEqual([[{ op: 'switchTab', path: 'pages/chat/lists', query: {} }], true])
  })
})

describe('the relay at start', () => {
  const member = staffMember({ uid: 25 })
  const stands = { body: { code: 1, msg: '', data: { UserInfo: member, PlotInfo: community() } } }

  /** A start with a token, the session check held until `answer`. */
  function starting(kept?: typeof member) {
    const t = createTestApp()
    t.platform.storage.set('token', 'T1')
    // Written in the form the app keeps its last session, so the start finds an identity before
    // the backend has answered.
    if (kept) t.platform.storage.set(SESSION_KEY, JSON.stringify({ UserInfo: kept, PlotInfo: community() }))
    let answer: (reply: unknown) => void = () => {}
    t.platform.http.on('User/GetMembersInfo', () => new Promise((r) => (answer = r)) as never)
    const started = t.app.checkLogin()
    // Gathers login frames over all connections made, so a login sent twice, or on a second
    // connection, would show up in the list.
    const logins = () => t.platform.relay.connections.flatMap((c) => c.sent).filter((f) => (f as { data: { contentType: string } }).data.contentType === 'LoginElem')
    // The wrapper reads the variable when it is called. Returning answer directly would hand out
    // whatever it held at this moment, which may still be the empty function if the request
    // handler has not run yet.
    return { ...t, started, answer: (reply: unknown) => answer(reply), logins }
  }

  it('opens beside the session check and logs in with the identity the check answers', async () => {
    const { platform, answer, logins, started } = starting()
    expect([platform.http.calls('User/GetMembersInfo').length, platform.relay.attempts]).toEqual([1, 1])
    platform.relay.current.open().greet()
    await flush()
    // The relay is open and has greeted, but nobody is known yet. A login sent now would have no
    // identity to carry, so it waits for the check.
    expect(logins()).toEqual([])
    answer(stands)
    await started
    // Exactly one login follows, made from the member in the answer: uid 25 is sent as -25, both
    // in UserInfo and in from.
    expect(logins()).toEqual([{ type: 'system', data: expect.objectContaining({ UserInfo: { uid: -25, username: member.nickname, avatar: member.picture }, token: 'T1', from: -25 }) }])
  })

  it('with the records of the last session kept, logs in with them before the check answers', async () => {
    const { platform, logins } = starting(member)
    platform.relay.current.open().greet()
    // The answer is still held back here, so the identity must come from the kept records.
    expect(logins()).toEqual([{ type: 'system', data: expect.objectContaining({ UserInfo: { uid: -25, username: member.nickname, avatar: member.picture }, from: -25 }) }])
  })

  it.each([
    ['refused', { body: { code: 0, msg: '账号已停用' } }],
    ['not answered, with nothing kept', 'transport-error'],
  ])('a session check %s closes the early connection, logged in as nobody, and tries no other', async (_, reply) => {
    const { platform, answer, logins, started } = starting()
    platform.relay.current.open().greet()
    // Resolving the held promise with a rejected one rejects it, so the call fails just as a lost
    // connection would.
    answer(reply === 'transport-error' ? Promise.reject(new Error('offline')) : reply)
    await started
    // Three intervals go by so that a reconnect timer left running would have fired and raised the
    // number of attempts above one.
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL * 3)
    expect(logins()).toEqual([])
    expect(platform.relay.attempts).toBe(1)
    expect(platform.relay.current.state).toBe('closed')
  })
})

describe('a relay login refused', () => {
  async function refusedBy(reply: { body: unknown } | 'transport-error') {
    const t = createTestApp()
    t.platform.storage.set('token', 'T1')
    t.platform.http.on('User/GetMembersInfo', { body: { code: 1, msg: '', data: { UserInfo: staffMember({ uid: 25 }), PlotInfo: community() } } })
    await t.app.checkLogin()
    const asked = () => t.platform.http.calls('User/GetMembersInfo').length
    // The start has already made a session check of its own; subtracting this count leaves the
    // checks caused by the refusal.
    const before = asked()
    t.platform.http.on('User/GetMembersInfo', reply)
    const conn = t.platform.relay.current.open()
    conn.serverSend({ type: 'system', data: { contentType: 'CheckElem', msg: '账号已停用，请联系管理员' } })
    // Sent before anything is flushed, so the second refusal arrives while the first one's check
    // is still under way. It must not start another.
    conn.serverSend({ type: 'system', data: { contentType: 'CheckElem', msg: '账号已停用，请联系管理员' } })
    await flush()
    return { ...t, asked: asked() - before }
  }

  // The relay's refusal does not end the session by itself; it makes the app ask the backend. The
  // 1001 in that reply then goes through expireSession, which removes the token, shows the msg and
  // restarts after EXPIRY_DELAY.
  it('asks the backend once, and an ended session restarts the app at the login screen', async () => {
    const { platform, asked } = await refusedBy({ body: { code: 1001, msg: '账号已停用，请联系管理员' } })
    expect(asked).toBe(1)
    expect(platform.storage.get('token')).toBeNull()
    expect(platform.ui.lastToast).toMatchObject({ title: '账号已停用，请联系管理员' })
    await vi.advanceTimersByTimeAsync(EXPIRY_DELAY)
    expect(platform.runtime.restarts).toBe(1)
  })

  it.each([
    ['a session that stands', { body: { code: 1, msg: '', data: {} } }],
    ['no answer', 'transport-error' as const],
  ])('with %s keeps the token and says nothing', async (_, reply) => {
    const { platform, asked } = await refusedBy(reply)
    expect(asked).toBe(1)
    expect(platform.storage.get('token')).toBe('T1')
    // Waiting out the full delay shows that no restart was scheduled, which a check right after
    // the reply could not tell.
    await vi.advanceTimersByTimeAsync(EXPIRY_DELAY)
    expect(platform.runtime.restarts).toBe(0)
  })
})

describe('the address the app is opened with', () => {
  const tab = (path: string) => ({ op: 'switchTab', path, query: {} })
  // The screen's tab is opened first and the screen pushed over it, so going back has somewhere to
  // land. A link to a tab is just the switch, and an unknown path or the login screen falls back
  // to the messages tab. Values are decoded after the query is split: `name=A%26B` gives 'A&B',
  // where decoding first would cut the name at the `&`.
  it.each([
    ['/pages/work/report/index', [tab('pages/work/index'), { op: 'push', path: 'pages/work/report/index', query: {} }]],
    ['/pages/work/approve/details?id=7&name=A%26B', [tab('pages/work/index'), { op: 'push', path: 'pages/work/approve/details', query: { id: '7', name: 'A&B' } }]],
    ['/pages/chat/details?tid=-4', [tab('pages/chat/lists'), { op: 'push', path: 'pages/chat/details', query: { tid: '-4' } }]],
    ['/pages/my/info', [tab('pages/my/index'), { op: 'push', path: 'pages/my/info', query: {} }]],
    ['/pages/work/search/carDetails?title=%E6%B5%99A12345', [tab('pages/work/index'), { op: 'push', path: 'pages/work/search/carDetails', query: { title: '浙A12345' } }]],
    ['/pages/chat/book', [tab('pages/chat/book')]],
    ['/pages/nowhere', [tab('pages/chat/lists')]],
    ['/pages/index/login', [tab('pages/chat/lists')]],
    ['/', [tab('pages/chat/lists')]],
  ])('%s with a session opens over its tab', async (link, calls) => {
    const { app, platform, nav } = createTestApp()
    platform.storage.set('token', 'T1')
    platform.http.on('User/GetMembersInfo', { body: { code: 1, msg: '', data: { UserInfo: staffMember(), PlotInfo: community() } } })
    await app.onLaunch(link)
    expect(nav.calls).toEqual(calls)
  })

  it('without a session opens the login screen, then the linked screen after sign-in', async () => {
    const { app, nav } = createTestApp()
    await app.onLaunch('/pages/work/monitor/index')
    expect(nav.calls).toEqual([LOGIN])
    // enter is what follows a sign-in. The link given to onLaunch has been held since then, and is
    // used up here.
    await app.enter()
    expect(nav.calls.slice(1)).toEqual([tab('pages/work/index'), { op: 'push', path: 'pages/work/monitor/index', query: {} }])
    await app.enter() // a later sign-in does not open it again
    expect(nav.calls.at(-1)).toEqual(tab('pages/chat/lists'))
  })
})

describe('push', () => {
  // The numeric id 88 becomes the text '88' in the query. seize and repairDetails open the same
  // screen, seize with a type added. toString is in the table because plain objects inherit that
  // name: a bare lookup by type would find a function there instead of nothing.
  it.each([
    ['seize', { op: 'push', path: 'pages/work/order/details', query: { repair_order: '88', type: 'seize' } }],
    ['repairDetails', { op: 'push', path: 'pages/work/order/details', query: { repair_order: '88' } }],
    ['restDetails', { op: 'push', path: 'pages/work/approve/details', query: { id: '88' } }],
    ['derateDetails', { op: 'push', path: 'pages/work/bill/derateDetails', query: { id: '88' } }],
    ['patrolRound', { op: 'push', path: 'pages/work/patrol/round', query: { id: '88' } }],
    ['patrolTask', { op: 'push', path: 'pages/work/patrol/task', query: { id: '88' } }],
    ['somethingElse', undefined],
    ['toString', undefined],
  ])('a tapped payload of type %s opens %j', (type, call) => {
    const { platform, nav } = launched()
    platform.push.deliver({ type: 'click', data: { title: 't', content: 'c', payload: { type, id: 88 } } })
    expect(nav.last).toEqual(call)
  })

  // A payload may come as an object or as JSON text. Whatever cannot name a screen and an id opens
  // nothing, and must not throw either, since an error would fail the test at deliver.
  it.each([
    ['a JSON text payload', '{"type":"restDetails","id":"5"}', true],
    ['a payload that is not JSON', '{oops', false],
    ['no payload', null, false],
    ['a payload without id', { type: 'restDetails' }, false],
    ['an id that is an object', { type: 'restDetails', id: { x: 1 } }, false],
    ['a list', [1, 2], false],
  ])('%s', (_l, payload, opens) => {
    const { platform, nav } = launched()
    platform.push.deliver({ type: 'click', data: { payload } as never })
    expect(nav.calls.length).toBe(opens ? 1 : 0)
  })

  it('a message that arrives while running becomes a local notification, and opens its screen when tapped', () => {
    const { platform, nav } = launched()
    platform.push.deliver({ data: { title: '新的审批', content: '张三提交了请假', payload: { type: 'restDetails', id: 9 } } })
    expect(platform.push.notifications).toEqual([{ title: '新的审批', content: '张三提交了请假', payload: { type: 'restDetails', id: 9 } }])
    expect(nav.calls).toEqual([])
    // The tap comes back through the same handling as a push from outside, which is why two
    // receipts are logged: one for the arrival, one for the tap.
    platform.push.tap()
    expect(nav.last).toEqual({ op: 'push', path: 'pages/work/approve/details', query: { id: '9' } })
    expect(platform.logs.filter((l) => l.startsWith('收到推送消息：'))).toHaveLength(2)
  })
})

describe('pushes kept until tapped or cleared', () => {
  const approval = { title: '新的审批', content: '张三提交了请假', payload: { type: 'restDetails', id: 9 } }

  it('a received push stays in the list, also after a restart, until its notification is tapped', () => {
    const { app, platform, nav } = launched()
    platform.push.deliver({ type: 'receive', data: approval })
    platform.push.deliver({ type: 'receive', data: { title: '公告', content: '停水通知', payload: null } })
    // The newest notice stands first, and one without a payload is listed too, although it has no
    // screen to open.
    expect(app.notices.list.map((n) => n.title)).toEqual(['公告', '新的审批'])
    // Built on the same platform, so its list is read from storage and shows that both notices
    // were saved on arrival.
    const again = createTestApp(platform).app
    expect(again.notices.list.map((n) => n.title)).toEqual(['公告', '新的审批'])
    // Notifications are numbered in order of arrival, the list runs the other way: index 0 is the
    // approval, which is last in the list. The notice must be found by identity and not by
    // position.
    platform.push.tap(0)
    expect(app.notices.list.map((n) => n.title)).toEqual(['公告'])
    expect(nav.last).toEqual({ op: 'push', path: 'pages/work/approve/details', query: { id: '9' } })
  })

  it('a notice tapped in the list opens its screen and goes; clearing empties the list', () => {
    const { app, platform, nav } = launched()
    platform.push.deliver({ type: 'receive', data: approval })
    // The same push twice makes two entries. Opening one must remove that entry alone, so removal
    // cannot go by equal title and content.
    platform.push.deliver({ type: 'receive', data: approval })
    app.openNotice(app.notices.list[0])
    expect(nav.last).toEqual({ op: 'push', path: 'pages/work/approve/details', query: { id: '9' } })
    expect(app.notices.list).toHaveLength(1)
    // Its banner and tray notification go with it.
    expect(platform.push.cleared).toEqual([approval])
    app.notices.clear()
    // A new app reads the list from storage, so clearing has to empty the stored copy as well as
    // the one in memory.
    expect(createTestApp(platform).app.notices.list).toEqual([])
  })

  it('a damaged stored list is dropped', () => {
    const platform = createTestApp().platform
    // Cut-off JSON, which JSON.parse throws on. The list is loaded while the app is being built,
    // so an error let through would stop the app from starting.
    platform.storage.set('push_notices', '{oops')
    expect(createTestApp(platform).app.notices.list).toEqual([])
  })
})

describe('version check', () => {
  // The checksum is given in capitals and expected in small letters, so the app has to normalise
  // it before storing. 'AB' repeated 32 times makes the 64 hex digits of a SHA-256.
  const offer = (version: number, code = 1, force?: unknown) => ({
    body: { code, msg: '发现新版本3.0.8', data: { version, content: '修复问题', address: 'https://x/app.apk', sha256: 'AB'.repeat(32), force } },
  })

  // The installed version code is 307. An offer of 308 fills the update fields, while 307 leaves
  // them empty because an equal version is not newer. Only the boolean true forces an update; the
  // text 'true' does not. With code 0 the offer is ignored, although its data names 308, and the
  // msg is shown instead.
  it.each([
    ['a newer version', offer(308), { versionTitle: '发现新版本3.0.8', versionContent: '修复问题', versionDownLoadUrl: 'https://x/app.apk', versionSha256: 'ab'.repeat(32), versionForced: false }, []],
    ['a newer forced version', offer(308, 1, true), { versionDownLoadUrl: 'https://x/app.apk', versionForced: true }, []],
    ['a newer version forced by a text', offer(308, 1, 'true'), { versionDownLoadUrl: 'https://x/app.apk', versionForced: false }, []],
    ['the installed version', offer(307), { versionTitle: '', versionContent: '', versionDownLoadUrl: '' }, []],
    ['a failure', offer(308, 0), { versionTitle: '', versionContent: '', versionDownLoadUrl: '' }, ['发现新版本3.0.8']],
  ])('on Android, %s', async (_l, reply, fields, toasts) => {
    const { app, platform } = createTestApp()
    platform.runtime.asAndroid()
    platform.http.on('index/GetAppVersionInfo', reply)
    await app.getVersionName()
    await flush()
    expect(platform.http.last('index/GetAppVersionInfo')).toMatchObject({ method: 'GET', data: { type: 1 } })
    expect(app.globalData).toMatchObject({ Version: '3.0.7', VersionCode: 307, ...fields })
    expect(platform.ui.toastTitles()).toEqual(toasts)
  })

  // Both conditions are needed: the system must be Android and the platform able to install. The
  // app's own version is still read in either case, so screens can show it.
  it.each([
    ['on iOS', 'ios', false],
    ['in a browser on Android, which cannot install', 'android', false],
  ] as const)('%s asks nothing', async (_l, os, canInstall) => {
    const { app, platform } = createTestApp()
    Object.assign(platform.runtime, { os, canInstall })
    await app.getVersionName()
    expect(app.globalData.VersionCode).toBe(307)
    expect(platform.http.requests).toEqual([])
  })
})

describe('foreground', () => {
  it('polls for the client id only after consent, registers it once with client_id only, and stops', async () => {
    const { app, platform } = createTestApp()
    platform.push.setClientId('CID-1')
    platform.http.otherwise({ body: { code: 1, msg: '' } })
    app.onShow()
    await vi.advanceTimersByTimeAsync(CLIENT_ID_POLL * 3)
    // The id is ready from the beginning, so zero requests means the polling itself holds back
    // until consent and does not ask the push service first.
    expect(platform.push.idRequests).toBe(0)
    expect(platform.http.calls('index/saveClientInfo')).toEqual([])
    platform.runtime.setPrivacyAgreed(true)
    await vi.advanceTimersByTimeAsync(CLIENT_ID_POLL)
    // Three more polls' worth of time after the save. A timer still running would send the id
    // again and make the count below larger than one.
    await vi.advanceTimersByTimeAsync(CLIENT_ID_POLL * 3)
    const saves = platform.http.calls('index/saveClientInfo')
    expect(saves).toHaveLength(1)
    expect(saves[0].data).toEqual({ client_id: 'CID-1' })
    expect(app.globalData.push_id).toBe('CID-1')
  })

  it('keeps polling while the push service has no id, and saves it under the stored session', async () => {
    const { app, platform } = createTestApp()
    platform.runtime.setPrivacyAgreed(true)
    platform.storage.set('token', 'T1')
    app.onShow()
    await vi.advanceTimersByTimeAsync(CLIENT_ID_POLL * 2)
    // One request per poll while no id comes back. The third poll finds CID-2 and saves it.
    expect(platform.push.idRequests).toBe(2)
    platform.push.setClientId('CID-2')
    await vi.advanceTimersByTimeAsync(CLIENT_ID_POLL)
    const save = platform.http.last('index/saveClientInfo')
    // The session goes in the Authorization header, as on every call; never in the body.
    expect(save?.data).toEqual({ client_id: 'CID-2' })
    expect(save?.headers.Authorization).toBe('T1')
  })

  it('clears the icon badge 1000 ms after each foreground', async () => {
    const { app, platform } = createTestApp()
    app.onShow()
    // One millisecond short of the delay the badge must be untouched; the next millisecond sets it
    // to 0.
    await vi.advanceTimersByTimeAsync(BADGE_RESET_DELAY - 1)
    expect(platform.push.badges).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.push.badges).toEqual([0])
  })
})

describe('noMultipleClicks', () => {
  it('runs at once with its argument and ignores taps within the interval', async () => {
    const { app } = createTestApp()
    const screen = { state: { noClick: true } }
    const runs: unknown[] = []
    app.noMultipleClicks(screen, (id) => runs.push(id), 'A-1')
    // Falls inside the interval and is dropped, not queued: A-2 is missing from the result even
    // after the interval has passed.
    app.noMultipleClicks(screen, (id) => runs.push(id), 'A-2')
    await vi.advanceTimersByTimeAsync(TAP_GUARD_INTERVAL)
    app.noMultipleClicks(screen, (id) => runs.push(id), 'A-3')
    expect(runs).toEqual(['A-1', 'A-3'])
  })
})

describe('formatters', () => {
  // Month 0 is January. Month, day, hour, minute and second are single digits, so missing padding
  // would show. The date is built and read in local time, so the result does not depend on the
  // machine's time zone. In timeFormat patterns, MM is the month and mm the minutes, here 01 and
  // 07.
  const d = new Date(2026, 0, 5, 9, 7, 3)
  it.each([
    [formateDate, 'Y-M-D h:min:s', '2026-01-05 09:07:03'],
    [timeFormat, 'yyyy年MM月dd日', '2026年01月05日'],
    [timeFormat, 'hh:mm:ss', '09:07:03'],
    [timeFormat, 'yyyy/MM/dd hh:mm', '2026/01/05 09:07'],
  ])('%o %s', (fn, pattern, out) => {
    expect(fn(d, pattern)).toBe(out)
  })
})

describe('sign-out without signal', () => {
  // The tokens still to be reported as ended, read from storage; a missing key counts as an empty
  // list.
  const ended = (platform: ReturnType<typeof createTestApp>['platform']) => JSON.parse(platform.storage.get(ENDED_KEY) ?? '[]')
  const signedOut = (platform: ReturnType<typeof createTestApp>['platform']) =>
    platform.http.calls('Index/loginout').map((r) => r.headers.Authorization)

  // endSession is true for status 200 with code 1 or 1001, and the token is then forgotten. A 500
  // or a lost connection leaves it in the list for another try.
  it.each([
    ['ended now', { body: { code: 1, msg: '退出成功' } }, []],
    ['over already', { body: { code: 1001, msg: '登录已失效，请重新登录' } }, []],
    ['a failing backend', { status: 500, body: 'oops' }, ['T1']],
    ['no signal', 'transport-error' as const, ['T1']],
  ])('keeps the ended token until the backend answered it: %s', async (_case, answer, kept) => {
    const { app, platform, nav } = createTestApp()
    platform.storage.set('token', 'T1')
    platform.http.on('Index/loginout', answer)
    app.signOut()
    await flush()
    // Signing out does not wait on the backend: in all four cases the token is gone and the login
    // screen open, even when the ended token is still kept.
    expect(platform.storage.get('token')).toBeNull()
    expect(nav.last?.path).toBe('pages/index/login')
    expect(signedOut(platform)).toEqual(['T1'])
    expect(ended(platform)).toEqual(kept)
  })

  it('sends the ended token again every while, and at the next start before anything else', async () => {
    const { app, platform } = createTestApp()
    platform.storage.set('token', 'T1')
    platform.http.on('Index/loginout', 'transport-error')
    app.signOut()
    await vi.advanceTimersByTimeAsync(END_RETRY_MS)
    // One attempt at sign-out and one after END_RETRY_MS, both with T1 although it is no longer
    // the stored token.
    expect(signedOut(platform)).toEqual(['T1', 'T1'])

    // Started anew, still offline; the next member signs in meanwhile: both tokens apart.
    platform.storage.set('token', 'T2')
    const next = createTestApp(platform)
    platform.http.on('User/GetMembersInfo', { body: { code: 1, msg: '', data: { UserInfo: staffMember(), PlotInfo: community() } } })
    platform.http.on('Index/loginout', { body: { code: 1, msg: '退出成功' } })
    next.app.onLaunch()
    await flush(10)
    const order = platform.http.requests.map((r) => r.path.replace('/applet.php/', ''))
    expect(order.indexOf('Index/loginout', 2)).toBeLessThan(order.indexOf('User/GetMembersInfo'))
    // endSession takes the token as an argument and does not read the stored one. T1 is sent while
    // T2 is the live session, and T2 must come through untouched.
    expect(signedOut(platform).at(-1)).toBe('T1')
    expect(ended(platform)).toEqual([])
    expect(platform.storage.get('token')).toBe('T2')
    await vi.advanceTimersByTimeAsync(END_RETRY_MS * 2)
    // Two sign-outs came from the first app and one from the second. With the ended list empty,
    // two further retry periods add no more.
    expect(signedOut(platform)).toHaveLength(3)
  })

  it('a reply after an outage sends the ended token at once', async () => {
    const { app, platform } = createTestApp()
    platform.storage.set('token', 'T1')
    platform.http.on('Index/loginout', 'transport-error')
    app.signOut()
    await flush()
    platform.http.on('Index/loginout', { body: { code: 1, msg: '退出成功' } })
    platform.http.on('index/getRegisterConfigInfo', { body: { code: 1, msg: '', data: {} } })
    // The failed sign-out marked the client as disconnected. This reply, to an unrelated call, is
    // the first to get through, so send reports the connection as back and T1 goes out again with
    // no time advanced.
    await app.request('index/getRegisterConfigInfo')
    await flush()
    expect(signedOut(platform)).toEqual(['T1', 'T1'])
    expect(ended(platform)).toEqual([])
  })
})
