// Who may talk to whom on the relay, how fast a socket may send, which media addresses pass.
import { beforeEach, describe, expect, it } from 'vitest'
import {
  CLOSE_FLOOD,
  FLOOD_CLOSE_AFTER,
  FRAME_BURST,
  FRAMES_PER_SECOND,
  MAX_HOLD_MS,
  MSG_BAD_MEDIA,
  MSG_OUT_OF_REACH,
  MSG_TOO_FAST,
  rateLimiter,
} from './relay.ts'
import { Probe, RELAY_TEST_HTTP_PORT, relayPerTest, testServer, type TestServer } from './testing.ts'

const HTTP_PORT = RELAY_TEST_HTTP_PORT
let s: TestServer
let probes: Probe[]
// The callback hands over the server and the list of open probes; `loggedIn` adds its sockets to
// that same list.
relayPerTest((server, opened) => {
  s = server
  probes = opened
})

/**
 * The sign of a uid tells the two kinds of account apart and its absolute value is the row id: -2
 * logs in as staff 2, 2 as resident 2. Each step waits for the relay's answer, so frames sent
 * after this returns come from a socket that is already logged in.
 */
async function loggedIn(uid: number) {
  const p = new Probe(`ws://127.0.0.1:${s.relay.port}`)
  probes.push(p)
  await p.next('init')
  const token = (await s.ctx.issueSession(uid < 0 ? 'staff' : 'resident', Math.abs(uid))).token
  p.send('system', { contentType: 'LoginElem', from: uid, UserInfo: { uid }, token })
  await p.next('LoginElem')
  return p
}

/**
 * Compared before and after a step instead of with a fixed number, so messages already in the
 * table do not matter.
 */
const stored = async () => (await s.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))!.n
/**
 * Carries neither a `client_id` nor a send time. A refusal therefore comes back as RefuseElem, and
 * the rate limit goes by the time of arrival.
 */
const say = (p: Probe, from: number, to: number, content = '你好', contentType = 'TextElem') =>
  p.send('chat', { contentType, from, to: String(to), type: 'friend', source: 'APP', content })

// Seed: residents 1 and 2 live in 翠湖花园 (1), resident 3 in 锦绣华庭 (2); staff 1 serves both,
// 2 and 4 serve 翠湖花园, 3 and 5 锦绣华庭; 6 awaits review.
describe('who may talk', () => {
  it.each([
    ['a resident to staff of their community', 1, -2],
    ['a resident to staff serving two communities', 3, -1],
    ['staff to a resident of their community', -3, 3],
    ['staff to a colleague of another community', -2, -3],
  ])('delivers %s', async (_name, from, to) => {
    // The receiver is connected too, since delivery is observed on its socket.
    const [a, b] = [await loggedIn(from), await loggedIn(to)]
    say(a, from, to)
    expect((await b.next('TextElem')).data.log).toMatchObject({ from, content: '你好' })
  })

  it.each([
    ['a resident to another resident', 1, 2],
    ['a resident to staff of another community', 1, -3],
    ['a resident to a member awaiting review', 1, -6],
    ['staff to a resident of another community', -2, 3],
    ['staff to a member awaiting review', -1, -6],
    ['staff to nobody', -1, -99],
    ['a resident to nobody', 1, 99],
  ])('refuses %s, storing nothing', async (_name, from, to) => {
    const a = await loggedIn(from)
    const before = await stored()
    say(a, from, to)
    // The receiver was sent as a string and comes back as a number.
    expect((await a.next('RefuseElem')).data).toEqual({ contentType: 'RefuseElem', msg: MSG_OUT_OF_REACH, to })
    // Counted after the refusal has arrived, when the relay has finished deciding about the frame.
    expect(await stored()).toBe(before)
  })

  it('stops delivering to a member disabled since', async () => {
    const [zhou, li] = [await loggedIn(1), await loggedIn(-2)]
    // Changed behind the back of two sockets already logged in, so the rule has to be applied to
    // each message and not just at login.
    await s.ctx.db.run(`UPDATE staff SET status = 'disabled' WHERE id = 2`)
    say(zhou, 1, -2)
    await zhou.next('RefuseElem')
    expect(li.pending.filter((f) => f.type === 'chat')).toEqual([])
  })
})

describe('flood limit', () => {
  it('lets a burst through, then refuses, then lets the steady rate through', () => {
    // The arguments are the burst, the frames refilled per second and the refusals in a row that
    // lead to a close. A refused frame costs nothing: if the one at 1400 did, the bucket would not
    // have reached a full frame at 1500.
    const take = rateLimiter(3, 2, 10)
    expect([0, 0, 0, 0].map(() => take(1000))).toEqual(['ok', 'ok', 'ok', 'refuse'])
    expect(take(1400)).toBe('refuse') // 0.8 of a frame refilled
    expect(take(1500)).toBe('ok') // one full frame after 500 ms
    expect(take(1500)).toBe('refuse')
  })

  it('closes a sender refused so often in a row, and forgives one that paused', () => {
    const flood = rateLimiter(2, 1, 3)
    // Two frames use up the burst, two are refused, and the third refusal in a row is the close.
    expect([0, 0, 0, 0, 0].map(() => flood(0))).toEqual(['ok', 'ok', 'refuse', 'refuse', 'close'])
    const pausing = rateLimiter(2, 1, 3)
    expect([0, 0, 0, 0].map(() => pausing(0))).toEqual(['ok', 'ok', 'refuse', 'refuse'])
    // Five seconds would refill five frames, but the bucket holds two at most, so the third is
    // refused. It is the third refusal in all yet the first of a new run, so there is no close.
    expect([0, 0, 0].map(() => pausing(5000))).toEqual(['ok', 'ok', 'refuse'])
  })

  it('counts frames by their send time: 60 sent at 5 a second and arriving together are no flood', () => {
    const take = rateLimiter(FRAME_BURST, FRAMES_PER_SECOND, FLOOD_CLOSE_AFTER)
    expect(take(1000, 1000)).toBe('ok') // the login, on time
    // The second argument is the send time. These run from 1500 to 13,300 in steps of 200 ms, all
    // before the common arrival at 14,000, so the bucket refills between them as if they had come
    // one by one.
    const held = Array.from({ length: 60 }, (_, i) => take(14_000, 1500 + i * 200))
    expect(held.filter((v) => v !== 'ok')).toEqual([])
    // The same frames without their send time are a flood.
    const blind = rateLimiter(FRAME_BURST, FRAMES_PER_SECOND, FLOOD_CLOSE_AFTER)
    // With arrival as the sole clock all 60 fall on one instant, and exactly one full bucket
    // passes.
    expect(Array.from({ length: 60 }, () => blind(14_000)).filter((v) => v === 'ok')).toHaveLength(FRAME_BURST)
  })

  it.each([
    ['times far back', (i: number) => i * 100],
    ['times ahead of arrival', (i: number) => 10_000_000 + i * 100],
    ['times that are not numbers', () => NaN],
  ])('a sender giving %s gains one hold of frames at most', (_case, sentAt) => {
    // With no limit on refusals the limiter keeps answering, so all 5000 frames can be tried and
    // the accepted ones counted.
    const take = rateLimiter(FRAME_BURST, FRAMES_PER_SECOND, Infinity)
    take(0, 0)
    const taken = Array.from({ length: 5000 }, (_, i) => take(500_000, sentAt(i))).filter((v) => v === 'ok').length
    // The most a sender can gain is a full bucket plus the refill over the longest delay that is
    // honoured, whatever times are claimed.
    expect(taken).toBeLessThanOrEqual(FRAME_BURST + (MAX_HOLD_MS / 1000) * FRAMES_PER_SECOND)
  })

  it('on a socket: frames held up on the way pass by their send time, and a refusal names the message', async () => {
    const slow = await testServer({ heartbeatMs: 60_000, relayFrameRate: { burst: 3, perSecond: 10 } })
    await slow.relay.start()
    const p = new Probe(`ws://127.0.0.1:${slow.relay.port}`)
    try {
      await p.next('init')
      const token = (await slow.ctx.issueSession('staff', 2)).token
      // Login and messages share this starting point, so the send times form one rising series on
      // one clock.
      const loginAt = Date.now()
      p.send('system', { contentType: 'LoginElem', from: -2, UserInfo: { uid: -2 }, token, sent_at: loginAt })
      await p.next('LoginElem')
      // The `client_id` makes the relay answer each message with an AckElem, accepted or refused,
      // where one sent without it gets a RefuseElem.
      const message = (i: number, sent_at?: number) => ({ contentType: 'TextElem', from: -2, to: '-1', content: `第${i}条`, client_id: `held-${i}`, sent_at })
      // Ten messages written at 5 a second that reach the relay together two seconds later.
      await new Promise((r) => setTimeout(r, 2000))
      // The last send time is 1800 ms after the login, inside the two seconds waited, so none lies
      // ahead of arrival. At 10 a second each gap of 200 ms refills two frames for the one spent,
      // so all ten pass.
      for (let i = 0; i < 10; i++) p.send('chat', message(i, loginAt + i * 200))
      const acks = await Promise.all(Array.from({ length: 10 }, () => p.next('AckElem', 5000)))
      expect(acks.map((a) => a.data.code)).toEqual(Array(10).fill(1))
      // Sent at once, the same rate refuses the excess by each message's own id, to be sent again.
      for (let i = 10; i < 20; i++) p.send('chat', message(i))
      const answers = await Promise.all(Array.from({ length: 10 }, () => p.next('AckElem', 5000)))
      const refused = answers.filter((a) => a.data.code === 0).map((a) => a.data)
      // A burst of 3 should let about three of the ten through. Asking for five refusals leaves
      // room for two more, refilled at one per 100 ms while the frames arrive.
      expect(refused.length).toBeGreaterThanOrEqual(5)
      for (const r of refused) expect(r).toMatchObject({ msg: MSG_TOO_FAST, retry: true, client_id: expect.stringMatching(/^held-1\d$/) })
      // Ten different ids in ten answers: each message is answered once, and none twice in place
      // of another.
      expect(new Set(answers.map((a) => a.data.client_id)).size).toBe(10)
    } finally {
      // This server was started by the test itself and is not `s`, so its socket and the server
      // are closed here even when an expectation fails.
      p.ws.terminate()
      await slow.cleanup()
    }
  })

  it('on a socket: takes the burst, answers the excess with RefuseElem, closes a persistent flooder', async () => {
    const [zhou, li] = [await loggedIn(1), await loggedIn(-2)]
    const before = await stored()
    const burst = FRAME_BURST - 1 // the login frame took one
    for (let i = 0; i < burst; i++) say(zhou, 1, -2, `第${i}条`)
    for (let i = 0; i < burst; i++) await li.next('TextElem')
    // Messages without a `client_id` bring no acknowledgement when accepted, so an empty list
    // means that nothing was refused.
    expect(zhou.pending).toEqual([])
    // The bucket is nearly empty now; a flood gets refusals, then the close, and is not stored.
    const afterBurst = await stored()
    expect(afterBurst - before).toBe(burst)
    // The bucket refills while the flood runs, and a frame that passes ends the run of refusals.
    // The 40 extra frames leave enough for a full run after that; the loose bounds of 20 below
    // allow for the same timing.
    for (let i = 0; i < FLOOD_CLOSE_AFTER + 40; i++) say(zhou, 1, -2, `洪水${i}`)
    expect((await zhou.closed).code).toBe(CLOSE_FLOOD)
    const refusals = zhou.pending.filter((f) => f.data?.contentType === 'RefuseElem')
    expect(refusals.length).toBeGreaterThanOrEqual(FLOOD_CLOSE_AFTER - 20)
    expect(refusals[0].data.msg).toBe(MSG_TOO_FAST)
    expect((await stored()) - afterBurst).toBeLessThan(20)
    // Other sockets are untouched.
    li.send('data', { contentType: 'CountElem', from: -2 })
    // An answer here shows that the close hit the flooding socket and not the receiver it was
    // writing to.
    await li.next('CountElem')
  })
})

describe('media addresses', () => {
  const NAME = 'ab'.repeat(16)
  beforeEach(async () => {
    // Inserts just the row and stores no file: for the relay a name counts as issued by its row,
    // with the account it was issued to and the service that issued it.
    const issue = (name: string, kind: string, id: number, service = 'chat') =>
      s.ctx.db.run(`INSERT INTO uploads (name, kind, subject_id, service, created_at) VALUES (?, ?, ?, ?, 0)`, [name, kind, id, service])
    for (const ext of ['png', 'mp4', 'm4a']) await issue(`${NAME}.${ext}`, 'staff', 1)
    // Issued to others (the receiver, another member) or by another service: not the sender's to send.
    await issue(`${'c1'.repeat(16)}.png`, 'resident', 2)
    await issue(`${'c2'.repeat(16)}.png`, 'staff', 2)
    await issue(`${'c3'.repeat(16)}.png`, 'staff', 1, 'face')
  })

  it.each([
    ['ImageElem', `http://192.168.1.5:8080/files/${NAME}.png`, '[图片]'],
    ['VideoElem', `/files/${NAME}.mp4`, '[视频]'],
    ['AudioElem', `https://example.test/files/${NAME}.m4a`, '[语音]'],
  ])('a %s of an issued file is delivered at the receiver’s own address and listed as %s', async (kind, content, shown) => {
    const [me, wu] = [await loggedIn(-1), await loggedIn(2)]
    say(me, -1, 2, content, kind)
    // The host the sender wrote is dropped and just the part from `/files/` on is kept, so the
    // three forms in the table end up alike.
    const path = content.slice(content.indexOf('/files/'))
    const shownAt = s.ctx.absoluteUrl(`http://127.0.0.1:${HTTP_PORT}`, path)
    expect((await wu.next(kind)).data.log.content).toBe(shownAt)
    // Stored without a host, so the address can be built anew for whoever reads it; the live frame
    // above and the history below both carry the full one.
    expect((await s.ctx.db.get<{ content: string }>('SELECT content FROM messages ORDER BY id DESC LIMIT 1'))!.content).toBe(path)
    // Sends the request and then waits for its answer in one expression. The chat list shows a
    // label in place of the address.
    expect((await (async () => (wu.send('data', { contentType: 'ChatsElem', from: 2 }), wu.next('ChatsElem')))()).data.list[0])
      .toMatchObject({ uid: -1, content: shown })
    wu.send('data', { contentType: 'LogsElem', from: 2, to: '-1' })
    expect((await wu.next('LogsElem')).data.list.at(-1).content).toBe(shownAt)
  })

  // The cases fail for different reasons: the address has no proper `/files/` path, the name has
  // no row, its extension does not fit the kind of message, or the row belongs to another account
  // or service. Resident 2 and staff 1 both occur as ids, so the kind of account has to be
  // compared as well as the number.
  it.each([
    ['an outside picture', 'ImageElem', 'https://evil.test/cat.png'],
    ['a file name the service never issued', 'ImageElem', `http://127.0.0.1:${HTTP_PORT}/files/${'cd'.repeat(16)}.png`],
    ['an issued video as a picture', 'ImageElem', `/files/${NAME}.mp4`],
    ['a picture as voice', 'AudioElem', `/files/${NAME}.png`],
    ['a script address', 'ImageElem', 'javascript:alert(1)//files/x.png'],
    ['a path that climbs out', 'ImageElem', `/files/../files/${NAME}.png/..`],
    ['an empty address', 'VideoElem', ''],
    ['a picture the receiver sent', 'ImageElem', `/files/${'c1'.repeat(16)}.png`],
    ['another member’s picture', 'ImageElem', `/files/${'c2'.repeat(16)}.png`],
    ['the sender’s own face photo', 'ImageElem', `/files/${'c3'.repeat(16)}.png`],
  ])('refuses %s', async (_name, kind, content) => {
    const me = await loggedIn(-1)
    const before = await stored()
    say(me, -1, 2, content, kind)
    // The same text for every case; it does not tell the sender which rule was broken.
    expect((await me.next('RefuseElem')).data.msg).toBe(MSG_BAD_MEDIA)
    expect(await stored()).toBe(before)
  })

  it('the chat media service issues the names it stores', async () => {
    const token = await s.token(1)
    const fd = new FormData()
    // The eight bytes are the PNG signature with no image after it, enough for the upload to be
    // accepted as a picture.
    fd.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])]), 'a.png')
    const { data } = await s.call('/index/upload/image', { body: fd, token })
    const name = new URL(data.src).pathname.split('/').pop()
    // Ties the upload to the rows inserted by hand above: the same kind, account and service that
    // let staff 1 send a file.
    expect(await s.ctx.db.get('SELECT kind, subject_id, service FROM uploads WHERE name = ?', [name])).toEqual({ kind: 'staff', subject_id: 1, service: 'chat' })
  })
})
