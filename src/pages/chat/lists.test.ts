/*
 * Drives the conversation-list controller against a fake app, with lists arriving as ChatIndex
 * events on the app's event bus. The first group covers replacing, requesting, filtering and
 * opening conversations while the screen is loaded. The second builds two apps over one shared
 * platform, so what the first stored is there when the second loads, and checks whose list may be
 * shown. Its last part runs on fake timers, because the wait for a first list ends by timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../test/fakes/app'
import { staffMember } from '../../../test/fakes/factories'
import { CHAT_LIST_KEY } from '../../app/app'
import { ChatListsController, FIRST_LIST_WAIT_MS } from './lists'

/**
 * Overrides are spread last, so a test names just the fields it cares about and keeps uid 23 and
 * 李业主 for the rest.
 */
const entry = (o: object = {}) => ({ uid: 23, username: '李业主', avatar: 'https://cdn.test/li.jpg', content: '你好', createDate: '10:05', unread: 2, ...o })

describe('messages tab', () => {
  let t: ReturnType<typeof createTestApp>
  let c: ChatListsController
  // Emits straight on the event bus, so these cases need no open socket. The handler runs
  // synchronously, which is why state can be read on the next line.
  const index = (msg: unknown) => t.app.events.emit('ChatIndex', { msg })

  beforeEach(() => {
    t = createTestApp()
    c = new ChatListsController(t.app)
    c.onLoad()
  })

  it('takes each conversation list the relay sends, also while another screen shows', () => {
    index({ contentType: 'ChatsElem', list: [entry(), entry({ uid: -3 })] })
    expect(c.state.chat.map((e) => e.uid)).toEqual([23, -3])
    // An empty array is a valid answer and clears the list, unlike the malformed records in the
    // next test, which leave it alone.
    index({ contentType: 'ChatsElem', list: [] })
    expect(c.state.chat).toEqual([])
  })

  it.each([
    ['a ListsElem answer', { contentType: 'ListsElem', list: [entry()] }],
    ['a list that is not a list', { contentType: 'ChatsElem', list: 'x' }],
    ['no record', null],
  ])('keeps the list on %s', (_case, msg) => {
    index({ contentType: 'ChatsElem', list: [entry()] })
    index(msg)
    expect(c.state.chat).toHaveLength(1)
  })

  it('asks the relay for the list each time it shows', async () => {
    t.app.CreateWebSocket()
    await flush()
    const relay = t.platform.relay.current.open()
    c.onShow()
    c.onShow()
    // Two shows give two requests: onShow neither merges nor skips repeats.
    expect(relay.sentKinds()).toEqual(['data/ChatsElem', 'data/ChatsElem'])
  })

  it('asks again once the relay confirms a login, as long as the tab lives', async () => {
    t.app.CreateWebSocket()
    await flush()
    const relay = t.platform.relay.current.open()
    c.onShow() // before the login is confirmed: the relay ignores it
    relay.serverSend({ type: 'system', data: { contentType: 'LoginElem' } })
    // The first ChatsElem comes from onShow and the last from the CHAT_LOGIN handler. The
    // controller never sends CountElem; the app does that itself on login.
    expect(relay.sentKinds()).toEqual(['data/ChatsElem', 'data/CountElem', 'data/ChatsElem'])
    c.onUnload()
    relay.serverSend({ type: 'system', data: { contentType: 'LoginElem' } })
    // Still two after a second login, since onUnload removed the login listener.
    expect(relay.sentKinds().filter((k) => k === 'data/ChatsElem')).toHaveLength(2)
  })

  it('opens the conversation with the uid, name and avatar', () => {
    c.open(entry({ uid: -12, username: 'A&B #1' }))
    // The negative uid travels as the string '-12', and the name is handed over unescaped. The
    // query key is spelled avator, unlike the entry's avatar field.
    expect(t.nav.last).toEqual({ op: 'push', path: 'pages/chat/details', query: { tid: '-12', username: 'A&B #1', avator: 'https://cdn.test/li.jpg' } })
  })

  it.each([
    ['', ['李业主', '王芳', 'Amy Li']],
    ['王', ['王芳']],
    [' 李 ', ['李业主']],
    ['amy', ['Amy Li']],
    ['赵', []],
  ])('typing %j keeps the conversations whose name holds it', (keyword, names) => {
    index({ contentType: 'ChatsElem', list: [entry(), entry({ uid: -3, username: '王芳' }), entry({ uid: 9, username: 'Amy Li' })] })
    c.setKeyword(keyword)
    expect(c.shown.map((e) => e.username)).toEqual(names)
  })
})

describe('the last conversation list, kept on the phone', () => {
  // Passing an earlier app's platform carries its storage over, which imitates a restart on the
  // same phone.
  const signedIn = (uid: number, platform?: ReturnType<typeof createTestApp>['platform']) => {
    const t = createTestApp(platform)
    t.app.globalData.UserInfo = staffMember({ uid })
    return t
  }
  const opened = (t: ReturnType<typeof createTestApp>) => {
    const c = new ChatListsController(t.app)
    c.onLoad()
    return c
  }

  it('shows the member its last list before the relay answers, and the relay replaces it', () => {
    const first = signedIn(7)
    opened(first)
    first.app.events.emit('ChatIndex', { msg: { contentType: 'ChatsElem', list: [entry(), entry({ uid: -3 })] } })

    const later = signedIn(7, first.platform)
    const c = opened(later)
    expect(c.state.chat.map((e) => e.uid)).toEqual([23, -3])
    later.app.events.emit('ChatIndex', { msg: { contentType: 'ChatsElem', list: [entry({ uid: 5 })] } })
    expect(c.state.chat.map((e) => e.uid)).toEqual([5])
  })

  // The second case signs in with the same uid 7, so the uid check alone would accept the kept
  // list. It stays hidden because signing out drops it.
  it.each([
    ['another member', (t: ReturnType<typeof createTestApp>) => signedIn(8, t.platform)],
    ['the same member after signing out', (t: ReturnType<typeof createTestApp>) => (t.app.signOut(), signedIn(7, t.platform))],
  ])('shows nothing of it to %s', (_case, next) => {
    const first = signedIn(7)
    opened(first)
    first.app.events.emit('ChatIndex', { msg: { contentType: 'ChatsElem', list: [entry()] } })
    expect(opened(next(first)).state.chat).toEqual([])
  })

  it('ignores a kept list that is not one', () => {
    const t = signedIn(7)
    // The JSON is cut off, so JSON.parse throws and keptList turns that into null.
    t.platform.storage.set(CHAT_LIST_KEY, '{"uid":7,"list":')
    expect(opened(t).state.chat).toEqual([])
  })

  describe('the skeleton, until a list is known', () => {
    // The clock must be faked before onLoad runs, or its timeout would be scheduled on the real
    // one.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('shows until the relay answers, at once when a list was kept', () => {
      const first = signedIn(7)
      const c = opened(first)
      expect(c.state.loaded).toBe(false)
      first.app.events.emit('ChatIndex', { msg: { contentType: 'ChatsElem', list: [] } })
      expect(c.state.loaded).toBe(true)
      // The kept list is empty but not null, so it counts as known and no skeleton shows.
      expect(opened(signedIn(7, first.platform)).state.loaded).toBe(true)
    })

    it('gives way to the empty text when the relay stays silent', () => {
      const c = opened(signedIn(7))
      // One millisecond short, at 4999, the skeleton still stands; the next step reaches 5000 and
      // ends it.
      vi.advanceTimersByTime(FIRST_LIST_WAIT_MS - 1)
      expect(c.state.loaded).toBe(false)
      vi.advanceTimersByTime(1)
      expect(c.state.loaded).toBe(true)
    })
  })
})
