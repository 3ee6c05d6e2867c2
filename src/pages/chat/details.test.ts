/*
 * Runs the conversation controller against a fake platform, relay and clock. Each test starts with
 * a logged-in socket and an opened conversation; messages and history are then put on the app's
 * event bus, while logins and confirmations come through the relay connection. Results are read
 * from the controller's rows and from the frames the relay received. The app, controller and
 * connection are shared variables renewed before each test, and a test that reconnects must
 * replace the connection itself, because the frame helper reads whichever one is current.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush as settle } from '../../../test/fakes/app'
import { chatMessage, pickedImage } from '../../../test/fakes/factories'
import type { FakeConnection } from '../../../test/fakes/relay'
import { ACK_TIMEOUT, RESEND_BURST, RESEND_DELAYS, RESEND_PACE_MS } from '../../app/outbox'
import { RECONNECT_INTERVAL, REFRESH_WINDOW } from '../../app/socket'
import { FIRST_LIST_WAIT_MS } from './lists'
import { ChatDetailsController, IMAGE_UPLOAD, SCROLL_DELAY, VOICE_UPLOAD, rowId } from './details'
import { rowKey } from './messages'
import { RECORD_CANCEL_HINT, RECORD_HINT, TOO_SHORT, VOICE_IDLE, VOICE_RECORDING } from './press-to-talk'

/**
 * Stored positive, but the user's own chat uid is its negative: messages sent from here carry
 * from: -7.
 */
const ME = 7
/**
 * Text, as it arrives in a screen's query; the frames of the other party carry the number 23, so
 * the two forms must be matched.
 */
const OTHER = '23'
/**
 * Seconds, not milliseconds, in local time, so the separator text expected below is the same in
 * whatever time zone the tests run.
 */
const at = (h: number, m: number) => new Date(2026, 0, 5, h, m, 0).getTime() / 1000
const flush = () => vi.advanceTimersByTimeAsync(0)

let t: ReturnType<typeof createTestApp>
let c: ChatDetailsController
let relay: FakeConnection

// The user is set before the socket is created, and the login is confirmed before the controller
// exists. A confirmation after opening makes the controller ask for the history again, which would
// add a LogsElem frame to the counts below.
beforeEach(async () => {
  vi.useFakeTimers()
  t = createTestApp()
  // The slide distances of press-to-talk depend on this width: 750 rpx span the screen, so 1 px is
  // 2 rpx.
  t.platform.system.info.windowWidth = 375
  t.app.globalData.UserInfo = { uid: ME, nickname: '王物业', picture: 'https://cdn.test/me.jpg' }
  t.app.globalData.CharUser = { uid: -ME, username: '王物业', avatar: 'https://cdn.test/me.jpg' }
  t.app.CreateWebSocket()
  await settle()
  relay = t.platform.relay.current.open()
  relay.serverSend({ type: 'system', data: { contentType: 'LoginElem' } })
  c = new ChatDetailsController(t.app)
  c.onLoad({ tid: OTHER, username: '李业主', avator: 'https://cdn.test/li.jpg' })
  c.onShow()
  await flush()
})

// Unloads while the fake clock is still in place. Some tests have already unloaded the controller,
// so a second unload must do no harm.
afterEach(() => {
  c.onUnload()
  vi.useRealTimers()
})

// The frames without their send time, which the socket adds to every frame.
const frames = (contentType?: string) =>
  (relay.sent as { type: string; data: Record<string, unknown> }[])
    .filter((f) => !contentType || f.data.contentType === contentType)
    .map(({ type, data: { sent_at: _sentAt, ...data } }) => ({ type, data }))
/**
 * Goes straight to the event bus, past the socket. The avatar 'x' differs from the one given at
 * opening, which lets a later test see which source was used.
 */
const history = (list: unknown[]) => t.app.events.emit('ChatDetails', { msg: { contentType: 'LogsElem', user: { uid: 23, username: '李业主', avatar: 'x' }, list } })
/**
 * The envelope repeats the content type of the log inside it; the uid can be changed to let a
 * stranger write.
 */
const incoming = (log: object, uid = 23) =>
  t.app.events.emit('ChatDetails', { msg: { contentType: (log as { contentType: string }).contentType, user: { uid, username: 'x', avatar: '' }, log } })
const theirs = (o: object = {}) => chatMessage({ from: 23, ...o })
const mine = (o: object = {}) => chatMessage({ from: -ME, ...o })
const kinds = () => c.state.msgList.map((r) => r.contentType)

describe('opening', () => {
  it('shows the skeleton until the history comes, or until the relay has been waited for long enough', async () => {
    expect(c.waitingForHistory).toBe(true)
    history([theirs({ content: '你好' })])
    expect(c.waitingForHistory).toBe(false)

    // A second controller that is loaded but never shown and gets no history, so only the wait can
    // end its skeleton.
    const silent = new ChatDetailsController(t.app)
    silent.onLoad({ tid: OTHER, username: '李业主', avator: '' })
    await vi.advanceTimersByTimeAsync(FIRST_LIST_WAIT_MS - 1)
    expect(silent.waitingForHistory).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(silent.waitingForHistory).toBe(false)
    // The shared cleanup knows only the other controller, so this one is unloaded here.
    silent.onUnload()
  })

  it('asks for the history of this conversation each time it shows, titled with the name', () => {
    expect(t.nav.title).toBe('李业主')
    c.onShow()
    // The first request comes from the shared setup, the second from the show just above.
    expect(frames('LogsElem').map((f) => f.data)).toEqual([
      { to: OTHER, type: 'friend', from: -ME, contentType: 'LogsElem' },
      { to: OTHER, type: 'friend', from: -ME, contentType: 'LogsElem' },
    ])
  })

  it('keeps the bottom bar above the safe area', () => {
    expect(c.state.safeBottom).toBe(34)
    expect(c.state.KeyboardHeight).toBe(68)
  })
})

describe('history', () => {
  it('heads a message by a separator only after a pause of 1200 s or more (10:00, 10:15, 10:40)', () => {
    // The pauses are 900 s and 1500 s, so only the third message gets a separator.
    history([theirs({ create_time: at(10, 0) }), mine({ create_time: at(10, 15) }), theirs({ create_time: at(10, 40) })])
    expect(kinds()).toEqual(['TextElem', 'TextElem', 'TimeElem', 'TextElem'])
    // The separator carries the user's own uid even though the message it heads is from the other
    // party.
    expect(c.state.msgList[2]).toEqual({ from: -ME, contentType: 'TimeElem', content: '2026-01-05 10:40:00' })
  })

  // The limit is inclusive: 1199 s adds nothing, 1200 s adds a separator.
  it.each([
    [1199, ['TextElem', 'TextElem']],
    [1200, ['TextElem', 'TimeElem', 'TextElem']],
  ])('a gap of %i s', (gap, expected) => {
    history([theirs({ create_time: 1000 }), theirs({ create_time: 1000 + gap })])
    expect(kinds()).toEqual(expected)
  })

  it('marks read only the rows of the other party that come into view, telling the relay the newest of them', async () => {
    history([theirs({ is_read: 0, id: 41 }), mine({ is_read: 0, id: 42 }), theirs({ is_read: 0, id: 43 }), theirs({ is_read: 0, id: 44 })])
    // Receiving a history marks nothing; only a report of the rows in view does.
    expect(frames('ReadElem')).toEqual([])
    // Both ends are included. Row 1 is the user's own and stays unread, so only row 2, id 43, is
    // marked and told.
    c.seen(1, 2)
    expect(frames('ReadElem').map((f) => f.data)).toEqual([{ to: OTHER, type: 'friend', from: -ME, contentType: 'ReadElem', id: 43 }])
    expect(c.state.msgList.map((r) => r.is_read)).toEqual([0, 0, 1, 0])
    // Rows already read are not told again, nor older ones: the relay has marked up to the newest.
    c.seen(1, 3)
    // Marks row 0 on the screen but calls for no frame, since its id 41 is below the 43 already
    // told.
    c.seen(0, 0)
    // The frame for id 44 is held back until the window that began with the one for 43 has passed.
    await vi.advanceTimersByTimeAsync(REFRESH_WINDOW)
    expect(frames('ReadElem').map((f) => f.data.id)).toEqual([43, 44])
    expect(c.state.msgList.map((r) => r.is_read)).toEqual([1, 0, 1, 1])
    // The cursor for older pages is the id of the oldest row, whatever has been read.
    expect(c.state.page_id).toBe(41)
  })

  it('sends no ReadElem when nothing of the other party in view is unread', () => {
    history([theirs({ is_read: 1 }), mine({ is_read: 0 })])
    c.seen(0, 1)
    expect(frames('ReadElem')).toEqual([])
  })

  it('replaces the rows with each history, and ignores an answer for another conversation', () => {
    history([theirs(), theirs()])
    history([theirs()])
    expect(c.state.msgList).toHaveLength(1)
    // Three rows for uid 99 would be noticed if they replaced the single row of this conversation.
    t.app.events.emit('ChatDetails', { msg: { contentType: 'LogsElem', user: { uid: 99 }, list: [theirs(), theirs(), theirs()] } })
    expect(c.state.msgList).toHaveLength(1)
  })

  describe('older pages', () => {
    it('asks once for the page before the oldest message, and puts it before the rows', () => {
      history([theirs({ id: 50, create_time: at(10, 0) })])
      c.loadOlder()
      // Asks nothing while the first request is unanswered, as scrolling at the top may call this
      // repeatedly.
      c.loadOlder()
      expect(frames('PageElem').map((f) => f.data)).toEqual([{ to: OTHER, type: 'friend', from: -ME, contentType: 'PageElem', page_id: 50 }])
      // The reply to a page request names no user, unlike the history.
      t.app.events.emit('ChatDetails', { msg: { contentType: 'PageElem', list: [theirs({ id: 10, content: '早', create_time: at(9, 0) })] } })
      // The old first row is an hour after the page: it is now headed by a separator.
      expect(kinds()).toEqual(['TextElem', 'TimeElem', 'TextElem'])
      expect(c.state.msgList[0]!.content).toBe('早')
      expect([c.state.page_id, c.state.is_page]).toEqual([10, true])
      // The reply frees the controller to ask again, now from id 10, the new oldest row.
      c.loadOlder()
      expect(frames('PageElem').map((f) => f.data.page_id)).toEqual([50, 10])
    })

    it('asks no more after an empty page, nor for a conversation without messages', () => {
      // Without a row there is no id to page back from, so no request is made.
      history([])
      c.loadOlder()
      expect(frames('PageElem')).toEqual([])
      history([theirs({ id: 50 })])
      c.loadOlder()
      // An empty page means the beginning has been reached: is_page turns false, and the next call
      // sends nothing.
      t.app.events.emit('ChatDetails', { msg: { contentType: 'PageElem', list: [] } })
      expect([c.state.msgList.length, c.state.is_page]).toEqual([1, false])
      c.loadOlder()
      expect(frames('PageElem')).toHaveLength(1)
    })
  })

  // A key may depend neither on the row's index, which shifts when a page is put above, nor on the
  // relay's id, which a sent row gets only on confirmation. A changed key would make the view
  // rebuild the row.
  it('keeps the key of each row when an older page comes in above and when the relay confirms a sent row', async () => {
    history([theirs({ id: 50, create_time: at(10, 0) }), theirs({ id: 51, create_time: at(11, 0) })])
    c.state.msg = '好的'
    c.sendText()
    const keys = () => c.state.msgList.map((_, i) => rowKey(c.state.msgList, i))
    const before = keys()
    // Equal keys would let the later comparison pass without proving that rows can be told apart.
    expect(new Set(before).size).toBe(before.length)
    t.app.events.emit('ChatDetails', { msg: { contentType: 'PageElem', list: [theirs({ id: 10, create_time: at(9, 0) })] } })
    const sent = c.state.msgList.at(-1)!
    relay.serverSend({ type: 'system', data: { contentType: 'AckElem', client_id: sent.client_id, code: 1, id: 52, create_time: at(11, 1) } })
    await flush()
    expect(sent.id).toBe(52)
    // The page adds its own row and a separator above, making six rows of the former four, so the
    // last four are compared.
    expect(keys().slice(-before.length)).toEqual(before)
  })

  // The cases go from a message that is no object, through a list that is no list, to a list
  // mixing junk with one usable row.
  it.each([['not a record'], [{ contentType: 'LogsElem', list: 'oops' }], [{ contentType: 'LogsElem', list: [null, 3, { contentType: 'TextElem', from: 23, content: 'ok' }] }]])(
    'survives a malformed frame %#',
    (msg) => {
      expect(() => t.app.events.emit('ChatDetails', { msg })).not.toThrow()
      // This also holds for an empty list, so it demands only that no row without text content
      // gets in, not that a row is kept.
      expect(c.state.msgList.every((r) => typeof r.content === 'string')).toBe(true)
    },
  )
})

describe('incoming messages', () => {
  it('appends a voice message of the open conversation and follows it from the bottom; it is read once in view', async () => {
    history([theirs({ id: 1, create_time: at(9, 0), is_read: 1 })])
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY)
    // Reports the last row as in view, which is what puts the reader at the bottom; the new
    // message is followed only from there.
    c.seen(0, 0)
    // Half an hour after the first message, so a separator comes in between and the new row has
    // index 2, the one scrolled to.
    incoming(theirs({ id: 2, contentType: 'AudioElem', content: 'https://m.test/v.mp3', create_time: at(9, 30), is_read: 0 }))
    expect(kinds()).toEqual(['TextElem', 'TimeElem', 'AudioElem'])
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY)
    expect(c.state.scrollIntoID).toBe(rowId(2))
    // Scrolling to a row does not mark it read; the view must still report it.
    expect(frames('ReadElem')).toEqual([])
    c.seen(1, 2)
    expect(c.state.msgList.at(-1)?.is_read).toBe(1)
    expect(frames('ReadElem').map((f) => f.data.id)).toEqual([2])
  })

  it('leaves the view where it is when the reader is further up, and the new row unread', async () => {
    history([theirs({ id: 1 }), theirs({ id: 2 }), theirs({ id: 3 })])
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY)
    // Row 2 is out of view, so the reader counts as further up.
    c.seen(0, 1)
    incoming(theirs({ id: 4, is_read: 0 }))
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY)
    // Still the target of the opening scroll; following the new message would have given row 3.
    expect(c.state.scrollIntoID).toBe(rowId(2))
    expect(c.state.msgList.at(-1)?.is_read).toBe(0)
  })

  it('messages arriving together are marked read once, and once more after', async () => {
    history([theirs({ id: 1, is_read: 1 })])
    c.seen(0, 0)
    // The view reports the rows in view after each arrival, as it does when it draws them.
    for (let id = 2; id < 40; id++) {
      // Ids 2 to 39 make 38 messages, 39 with the one from the history.
      incoming(theirs({ id, content: `第${id}条`, is_read: 0 }))
      c.seen(0, c.state.msgList.length - 1)
    }
    expect(c.state.msgList.filter((r) => r.contentType === 'TextElem')).toHaveLength(39)
    expect(frames('ReadElem')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(REFRESH_WINDOW)
    // The first is told at once. The 37 others fall within the window and collapse into one frame
    // with the newest id, which covers those before it.
    expect(frames('ReadElem').map((f) => f.data.id)).toEqual([2, 39])
  })

  it('drops a message it already shows (heard again after a reconnection)', () => {
    const shown = theirs({ id: 70, is_read: 1 })
    history([shown])
    // A copy, so a repeat has to be recognised by its id and not by being the same object.
    incoming({ ...shown })
    incoming(theirs({ id: 71, content: '第二条' }))
    // The same again for a message that came in live rather than with the history.
    incoming(theirs({ id: 71, content: '第二条' }))
    expect(c.state.msgList.map((r) => r.id)).toEqual([70, 71])
  })

  it('ignores a message from anybody else', () => {
    history([theirs({ is_read: 1 })])
    incoming(chatMessage({ from: 55 }), 55)
    expect(c.state.msgList).toHaveLength(1)
    expect(frames('ReadElem')).toEqual([])
  })

  // Text of nothing but spaces or line breaks counts as empty, though a text with content keeps
  // its spaces.
  it.each(['', '   ', '\n \n'])('an empty text %j is not sent', (text) => {
    c.state.msg = text
    c.sendText()
    expect(c.state.msgList).toEqual([])
    expect(frames('TextElem')).toEqual([])
  })

  // With no time on the row before, there is no pause to measure, so even a message at 23:00 goes
  // without a separator.
  it('adds no separator after a row sent from this screen, which has no time', () => {
    c.state.msg = '你好'
    c.sendText()
    incoming(theirs({ create_time: at(23, 0) }))
    expect(kinds()).toEqual(['TextElem', 'TextElem'])
  })

  it('stops listening when the screen closes', () => {
    c.onUnload()
    incoming(theirs())
    expect(c.state.msgList).toEqual([])
  })
})

describe('scrolling to the bottom', () => {
  it('targets the last row, and moves even when the target is unchanged', async () => {
    history([theirs(), theirs(), theirs()])
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY)
    expect(c.state.scrollIntoID).toBe(rowId(2))
    c.scrollToBottom()
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY)
    // Setting the same target again would change nothing for the view to react to, so the
    // neighbouring row is targeted for one delay and the last row after a second one.
    expect(c.state.scrollIntoID).toBe(rowId(1))
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY)
    expect(c.state.scrollIntoID).toBe(rowId(2))
  })

  it('targets the first row of an empty list', async () => {
    // No history has come, so the index stays at 0 rather than falling to -1.
    c.onReady()
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY)
    expect(c.state.scrollIntoID).toBe('chatId_0')
  })
})

describe('sending', () => {
  it('sends the text as it was typed and clears the field', () => {
    c.state.msg = ' 三楼漏水 '
    c.sendText()
    expect(c.state.msg).toBe('')
    // The id is made by the controller and cannot be foretold, so it is read from the row; the
    // frame must carry the same one for a confirmation to find the row.
    const client_id = c.state.msgList[0].client_id!
    expect(c.state.msgList).toEqual([{ from: -ME, contentType: 'TextElem', content: ' 三楼漏水 ', client_id }])
    expect(frames('TextElem')[0]).toEqual({
      type: 'chat',
      data: { to: OTHER, type: 'friend', source: 'APP', content: ' 三楼漏水 ', client_id, from: -ME, contentType: 'TextElem' },
    })
  })

  it('uploads three pictures one by one, with the session, and sends one ImageElem for each', async () => {
    t.platform.storage.set('token', 'tok-1')
    t.platform.http.on(IMAGE_UPLOAD, (req) => ({ body: { code: 1, msg: 'ok', data: { src: `https://m.test/${req.files![0].path.split('/').pop()}.jpg` } } }))
    t.platform.media.images.next([pickedImage({ path: 'blob:p/1' }), pickedImage({ path: 'blob:p/2' }), pickedImage({ path: 'blob:p/3' })])
    c.state.more = true
    await c.sendPictures()
    await flush()
    expect(t.platform.media.imageRequests[0].count).toBe(9)
    const uploads = t.platform.http.calls(IMAGE_UPLOAD)
    expect(uploads.map((u) => [u.url, u.files, u.headers.Authorization])).toEqual(
      [1, 2, 3].map((n) => [`${t.app.settings.chatMediaUrl}/index/upload/image`, [{ name: 'file', path: `blob:p/${n}` }], 'tok-1']),
    )
    expect(frames('ImageElem').map((f) => f.data.content)).toEqual(['https://m.test/1.jpg', 'https://m.test/2.jpg', 'https://m.test/3.jpg'])
    expect(kinds()).toEqual(['ImageElem', 'ImageElem', 'ImageElem'])
    expect(c.state.more).toBe(false)
  })

  // Only a refusal with words and a failed connection are told to the user; a reply without a
  // usable address ends silently. In every case no row is added, so a broken picture never
  // appears.
  it.each([
    ['a refusal', { body: { code: 0, msg: '文件类型不支持' } }, ['文件类型不支持']],
    ['no data.src', { body: { code: 1, msg: 'ok', data: {} } }, []],
    ['an empty data.src', { body: { code: 1, msg: 'ok', data: { src: '' } } }, []],
    ['a body that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }, []],
    ['a transport failure', 'transport-error' as const, ['网络异常，请稍后重试']],
  ])('a picture upload with %s adds no row and sends nothing', async (_case, reply, toasts) => {
    t.platform.http.on(IMAGE_UPLOAD, reply)
    t.platform.media.images.next([pickedImage()])
    await c.sendPictures()
    await flush()
    expect(c.state.msgList).toEqual([])
    expect(frames('ImageElem')).toEqual([])
    expect(t.platform.ui.toastTitles()).toEqual(toasts)
  })

  it('records a video from the rear camera only, at most 60 s, and sends it through the voice upload', async () => {
    // Videos share the upload address of voice messages; the picture address has no reply set
    // here.
    t.platform.http.on(VOICE_UPLOAD, { body: { code: 1, msg: 'ok', data: { src: 'https://m.test/v.mp4' } } })
    t.platform.media.videos.next({ path: 'blob:v/1', size: 1, type: 'video/mp4' })
    await c.sendVideo()
    await flush()
    expect(t.platform.media.videoRequests[0]).toMatchObject({ maxDuration: 60, camera: 'back', sourceType: ['camera'] })
    expect(frames('VideoElem').map((f) => f.data.content)).toEqual(['https://m.test/v.mp4'])
  })

  it('does nothing when the picker is cancelled', async () => {
    t.platform.media.videos.next(null)
    c.state.more = true
    await c.sendVideo()
    // Checks all requests, not just uploads, so a cancelled picker must cause no traffic
    // whatsoever.
    expect(t.platform.http.requests).toEqual([])
  })
})

describe('press-to-talk', () => {
  // pageY grows downwards, so a smaller value means the finger has slid up. The identifier tells
  // one finger from another.
  const finger = (pageY: number, identifier = 1) => [{ identifier, pageY }]
  /** 375 px wide phone: 100 rpx is 50 px. */
  const press = async () => {
    c.touchStart(finger(600))
    await flush()
  }
  // Each press starts at 600, and the moves come before the time passes, so the recording lasts
  // the full ms after them.
  const recordFor = async (ms: number, moves: number[] = []) => {
    await press()
    for (const y of moves) c.touchMove(finger(y))
    await vi.advanceTimersByTimeAsync(ms)
  }
  // The flush lets the recorder finish and the upload and its frame follow before anything is
  // checked.
  const release = async () => {
    c.touchEnd()
    await flush()
  }

  beforeEach(() => {
    t.platform.http.on(VOICE_UPLOAD, { body: { code: 1, msg: 'ok', data: { src: 'https://m.test/a.mp3' } } })
  })

  it('counts whole seconds while recording and restores the captions on release', async () => {
    // 2500 ms counts as 2, since a second is added only when complete.
    await recordFor(2500)
    expect(c.state).toMatchObject({ recording: true, voiceTis: VOICE_RECORDING, recordLength: 2 })
    await release()
    expect(c.state).toMatchObject({ recording: false, voiceTis: VOICE_IDLE, recordTis: RECORD_HINT, willStop: false })
    expect(frames('AudioElem').map((f) => f.data.content)).toEqual(['https://m.test/a.mp3'])
    expect(kinds()).toEqual(['AudioElem'])
  })

  // From 600 to 550 is 50 px or 100 rpx, which cancels; 551 is 98 rpx and still sends. In the last
  // case 540 is 120 rpx but 560 only 80, so the final position decides, not the farthest.
  it.each([
    ['slid up by 100 rpx', [550], RECORD_CANCEL_HINT, 0],
    ['slid up by 98 rpx', [551], RECORD_HINT, 1],
    ['slid up and back below 100 rpx', [540, 560], RECORD_HINT, 1],
  ])('released after it was %s', async (_case, moves, caption, sent) => {
    await recordFor(1200, moves)
    expect(c.state.recordTis).toBe(caption)
    await release()
    expect(frames('AudioElem')).toHaveLength(sent)
    expect(t.platform.ui.toasts).toEqual([])
  })

  // Too short is told by a toast and sends nothing; the boundary lies somewhere between the two
  // durations.
  it.each([
    [500, 0, [TOO_SHORT]],
    [1200, 1, []],
  ])('released after %i ms', async (ms, sent, toasts) => {
    await recordFor(ms)
    await release()
    expect(frames('AudioElem')).toHaveLength(sent)
    expect(t.platform.ui.toastTitles()).toEqual(toasts)
  })

  it('says too short also for a short recording that was being cancelled', async () => {
    // 500 is 200 rpx up, well into cancelling, yet the length is judged too and its message is
    // shown.
    await recordFor(400, [500])
    await release()
    expect(t.platform.ui.toastTitles()).toEqual([TOO_SHORT])
    expect(c.state.willStop).toBe(false)
  })

  it('never sends a recording whose touch the system cancelled', async () => {
    // Long enough to be sent on a normal release, so it is the cancelled touch that holds it back.
    await recordFor(3000)
    c.touchCancel()
    await flush()
    expect(c.state).toMatchObject({ recording: false, voiceTis: VOICE_IDLE, willStop: false })
    expect(t.platform.http.calls(VOICE_UPLOAD)).toEqual([])
  })

  it('ignores a second finger and a press with two fingers', async () => {
    c.touchStart([
      { identifier: 1, pageY: 600 },
      { identifier: 2, pageY: 600 },
    ])
    await flush()
    expect(c.state.recording).toBe(false)
    await press()
    // The second finger lands far above the cancel distance; if it were followed, it could end or
    // cancel the recording of the first.
    c.touchStart(finger(300, 2))
    await flush()
    expect(t.platform.audio.recorders[0].state).toBe('recording')
  })

  it('stops at once, too short, when the finger is up before the microphone has opened', async () => {
    c.touchStart(finger(600))
    // Comes in the same turn as the start, before the promise that opens the recorder can settle.
    // The release must be remembered and applied once it opens, or the microphone would stay on.
    c.touchEnd()
    await flush()
    expect(c.state).toMatchObject({ recording: false, voiceTis: VOICE_IDLE })
    expect(t.platform.audio.recorders[0].state).toBe('stopped')
    expect(t.platform.ui.toastTitles()).toEqual([TOO_SHORT])
  })

  it('counts no seconds once the finger is up, however long the file takes', async () => {
    await recordFor(500)
    // No flush here: the clock runs on after release, and the count must stay at 0 although three
    // more seconds pass.
    c.touchEnd()
    await vi.advanceTimersByTimeAsync(3000)
    expect(c.state.recordLength).toBe(0)
    expect(t.platform.ui.toastTitles()).toEqual([TOO_SHORT])
  })

  it('tells the user when the microphone cannot be used', async () => {
    t.platform.audio.recorderError = new Error('NotAllowedError')
    await press()
    expect(c.state.recording).toBe(false)
    expect(t.platform.ui.toasts).toHaveLength(1)
  })

  it('drops a running recording when the screen closes', async () => {
    await recordFor(2000)
    c.onUnload()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.platform.audio.recorders[0].state).toBe('cancelled')
    // Two further seconds went by after closing, so a counter left running would show 4.
    expect(c.state.recordLength).toBe(2)
  })
})

describe('playing voice messages', () => {
  const a = { from: 23, contentType: 'AudioElem', content: 'https://m.test/1.mp3' }
  const b = { from: -ME, contentType: 'AudioElem', content: 'https://m.test/2.mp3' }
  // Looked up at each use, so a player made only by the first tap is still found.
  const player = () => t.platform.audio.players[0]

  it('a second tap while one plays stops it and starts nothing', () => {
    c.playVoice(a, 0)
    expect([c.state.onPlay, player().playing]).toEqual([true, a.content])
    // The tap is on another message, yet it merely stops the first: the list of played addresses
    // stays at one, and it takes another tap to hear the second.
    c.playVoice(b, 1)
    expect([c.state.onPlay, player().playing, player().played]).toEqual([false, null, [a.content]])
    c.playVoice(b, 1)
    expect([c.state.onPlay, player().playing]).toEqual([true, b.content])
  })

  it('is no longer playing when the message ends', () => {
    c.playVoice(a, 0)
    player().finish()
    // The index of the playing row returns to -1, so no row is drawn as playing.
    expect([c.state.onPlay, c.state.playing]).toEqual([false, -1])
  })
})

describe('rows', () => {
  it('opens a picture in the preview and a video in the video screen', () => {
    c.previewPicture({ from: 23, contentType: 'ImageElem', content: 'https://m.test/p.jpg' })
    // The address has its own "?" and "&", and is handed over unescaped, since the navigator does
    // the encoding.
    c.openVideo({ from: 23, contentType: 'VideoElem', content: 'https://m.test/v.mp4?a=1&b=2' })
    expect(t.platform.ui.previews).toEqual([{ urls: ['https://m.test/p.jpg'], current: 0 }])
    expect(t.nav.last).toEqual({ op: 'push', path: 'pages/index/video', query: { url: 'https://m.test/v.mp4?a=1&b=2' } })
  })

  it('knows both parties by uid, the other one from the latest history', () => {
    expect(c.senderOf({ from: -ME, contentType: 'TextElem', content: '' })?.username).toBe('王物业')
    history([theirs()])
    // The user from the history replaces the one given at opening, whose avatar was a full
    // address.
    expect(c.senderOf({ from: 23, contentType: 'TextElem', content: '' })).toEqual({ uid: 23, username: '李业主', avatar: 'x' })
  })
})

describe('after the relay comes back', () => {
  it('asks for the history again when the relay confirms a login', () => {
    const before = frames('LogsElem').length
    relay.serverSend({ type: 'system', data: { contentType: 'LoginElem' } })
    // Messages may have been missed while the connection was down, so a confirmed login brings a
    // new request; after unloading it no longer does.
    expect(frames('LogsElem')).toHaveLength(before + 1)
    c.onUnload()
    relay.serverSend({ type: 'system', data: { contentType: 'LoginElem' } })
    expect(frames('LogsElem')).toHaveLength(before + 1)
  })
})

describe('the outbox', () => {
  /** The in-memory IndexedDB answers on the (fake) timers' immediates. */
  const idle = async () => {
    // One round settles only one step of a chain of database requests, so several are run; time
    // does not advance.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0)
  }
  // A given answer replaces the default whole, so a refusal carries neither id nor time unless it
  // names them.
  const ack = (client_id: string, answer: object = { code: 1, id: 501, create_time: at(10, 0) }) =>
    relay.serverSend({ type: 'system', data: { contentType: 'AckElem', client_id, ...answer } })
  // Returns the row held in the list itself, so later checks see the changes a confirmation makes
  // to it.
  const send = (text: string) => {
    c.state.msg = text
    c.sendText()
    return c.state.msgList.at(-1)!
  }

  it('a row is pending until the relay confirms it by its client id, then shows the read mark', async () => {
    const row = send('到了')
    expect(c.markOf(row)).toBe('pending')
    ack(row.client_id!)
    await flush()
    expect(c.markOf(row)).toBeNull()
    expect(row).toMatchObject({ id: 501, is_read: 0 })
  })

  it('a refusal marks the row red with the words; a tap sends it again with the same id', async () => {
    const row = send('到了')
    // Without retry the refusal is final: the row turns red and waits for a tap.
    ack(row.client_id!, { code: 0, msg: '对方不存在，消息未发送' })
    await flush()
    expect(c.markOf(row)).toBe('failed')
    expect(t.platform.ui.lastToast?.title).toBe('对方不存在，消息未发送')
    c.resend(row)
    expect(c.markOf(row)).toBe('pending')
    // The second sending reuses the id, so a confirmation of either one settles the same row.
    expect(frames('TextElem').map((f) => f.data.client_id)).toEqual([row.client_id, row.client_id])
  })

  it('no confirmation in time marks the row failed, and it goes again by itself until confirmed', async () => {
    const row = send('到了')
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT - 1)
    expect(c.markOf(row)).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(c.markOf(row)).toBe('failed')
    // The wait before sending again begins when the row fails, not when it was first sent.
    await vi.advanceTimersByTimeAsync(RESEND_DELAYS[0]!)
    expect(frames('TextElem').map((f) => f.data.client_id)).toEqual([row.client_id, row.client_id])
    ack(row.client_id!)
    await flush()
    expect(c.markOf(row)).toBeNull()
    // Waits past the longest delay and another timeout, so a timer left running after the
    // confirmation would show as a third frame.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT + RESEND_DELAYS.at(-1)!)
    expect(frames('TextElem')).toHaveLength(2)
  })

  it('messages sent after one held for sending again wait behind it, and all go in the order of sending', async () => {
    const first = send('一')
    // The retry flag makes this a postponement: the message keeps its place at the head of the
    // queue.
    ack(first.client_id!, { code: 0, msg: '消息暂未保存，正在重新发送', retry: true })
    await flush()
    const second = send('二')
    expect(frames('TextElem').map((f) => f.data.content)).toEqual(['一'])
    await vi.advanceTimersByTimeAsync(RESEND_DELAYS[0]!)
    // The first goes again and the second follows at once, without awaiting the first's
    // confirmation.
    expect(frames('TextElem').map((f) => f.data.content)).toEqual(['一', '一', '二'])
    ack(first.client_id!)
    ack(second.client_id!)
    await flush()
    expect([c.markOf(first), c.markOf(second)]).toEqual([null, null])
  })

  it('a message the relay could not take now stays pending and goes again by itself, backing off', async () => {
    const row = send('到了')
    const sent = () => frames('TextElem').length
    ack(row.client_id!, { code: 0, msg: '消息暂未保存，正在重新发送', retry: true })
    await flush()
    expect(c.markOf(row)).toBe('pending')
    // Unlike a refusal, a postponement shows no words, as the user has nothing to do.
    expect(t.platform.ui.lastToast).toBeUndefined()
    await vi.advanceTimersByTimeAsync(RESEND_DELAYS[0]!)
    expect(sent()).toBe(2)
    ack(row.client_id!, { code: 0, msg: '消息暂未保存，正在重新发送', retry: true })
    // After a second postponement the next delay in the list applies; one millisecond short of it
    // nothing has gone.
    await vi.advanceTimersByTimeAsync(RESEND_DELAYS[1]! - 1)
    expect(sent()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent()).toBe(3)
    expect(new Set(frames('TextElem').map((f) => f.data.client_id))).toEqual(new Set([row.client_id]))
    ack(row.client_id!)
    await flush()
    expect(c.markOf(row)).toBeNull()
  })

  it('sent while the relay is down: kept, shown below a new history, and sent in order once the login is confirmed', async () => {
    t.platform.storage.set('token', 'tok-1')
    relay.drop()
    await flush()
    const first = send('一')
    const second = send('二')
    expect(frames('TextElem')).toEqual([])
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT)
    // Nothing was sent, so no confirmation can be overdue: the rows stay pending instead of
    // turning red.
    expect([c.markOf(first), c.markOf(second)]).toEqual(['pending', 'pending'])
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL)
    // From here the frame helper reads the new connection, so it no longer counts what went over
    // the dropped one.
    relay = t.platform.relay.current.open()
    relay.serverSend({ type: 'system', data: { contentType: 'LoginElem' } })
    await idle()
    expect(frames('TextElem').map((f) => f.data.content)).toEqual(['一', '二'])
    const before = theirs()
    history([before])
    // A history holds only what the relay has, so rows still unconfirmed are put back beneath it;
    // otherwise they would vanish from view.
    expect(c.state.msgList.map((r) => r.content)).toEqual([before.content, '一', '二'])
  })

  it('many waiting at a login go a few at once, then paced under the flood limit, in order, with new ones behind them', async () => {
    t.platform.storage.set('token', 'tok-1')
    relay.drop()
    await flush()
    const waiting = Array.from({ length: 25 }, (_, i) => send(`第${i}条`).content)
    await vi.advanceTimersByTimeAsync(RECONNECT_INTERVAL)
    relay = t.platform.relay.current.open()
    relay.serverSend({ type: 'system', data: { contentType: 'LoginElem' } })
    await idle()
    expect(frames('TextElem')).toHaveLength(RESEND_BURST)
    // Sent while others still wait, so it must join the end of the queue rather than go straight
    // out.
    const later = send('新的一条')
    await vi.advanceTimersByTimeAsync(RESEND_PACE_MS * 3)
    // After the burst one message goes per pace, so three paces add exactly three.
    expect(frames('TextElem')).toHaveLength(RESEND_BURST + 3)
    await vi.advanceTimersByTimeAsync(RESEND_PACE_MS * 20)
    expect(frames('TextElem').map((f) => f.data.content)).toEqual([...waiting, later.content])
  })

  it('kept across a restart of the app: the next run sends what was not confirmed, and only for its sender', async () => {
    const row = send('重启前')
    await idle()
    // A new app on the same platform stands for a restart: memory is gone, but the stored messages
    // remain.
    const next = createTestApp(t.platform)
    // The same uid as before, since waiting messages belong to the user who wrote them.
    next.app.globalData.CharUser = { uid: -ME, username: '王物业', avatar: '' }
    next.app.CreateWebSocket()
    const again = t.platform.relay.current.open()
    again.serverSend({ type: 'system', data: { contentType: 'LoginElem' } })
    await idle()
    const resent = (again.sent as { data: Record<string, unknown> }[]).filter((f) => f.data.contentType === 'TextElem')
    expect(resent.map((f) => [f.data.content, f.data.client_id])).toEqual([['重启前', row.client_id]])
    // Sending again is not enough to remove it; with no confirmation in this run it is still
    // waiting.
    expect(next.app.outbox.waitingFor(OTHER).map((o) => o.content)).toEqual(['重启前'])
  })
})
