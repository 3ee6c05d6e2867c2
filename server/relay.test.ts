/*
 * Drives the chat relay through real WebSocket connections and checks the frames that come back,
 * the rows left in the database and the codes sockets are closed with. The callback given to
 * relayPerTest fills two shared variables, the server and the list of opened probes, which the
 * small helpers then use to open a socket, log it in and put a question to it. The relay handles
 * one socket's frames in order, so a test that expects silence sends the silent frames first and
 * then asks for a count, whose answer shows they have been dealt with. The last block calls the
 * relay's pure functions directly, without a socket.
 */
import { describe, expect, it, vi } from 'vitest'
import { CLOSE_REFUSED, HISTORY_PAGE, MSG_EMPTY, MSG_NOT_STORED, MSG_OUT_OF_REACH, MSG_LOGIN_REFUSED, MSG_NO_RECEIVER, WAIT_BEHIND_MS, listTime, parseUid } from './relay.ts'
import { Probe, RELAY_TEST_HTTP_PORT, relayPerTest, testServer, type TestServer } from './testing.ts'

const HTTP_PORT = RELAY_TEST_HTTP_PORT
let s: TestServer
let probes: Probe[]
relayPerTest((server, opened) => {
  s = server
  probes = opened
})

/**
 * Reads the port at call time, so it also works after the relay was restarted, but only inside a
 * test, once `s` is set. It does not wait for the greeting.
 */
function connect(opts?: ConstructorParameters<typeof Probe>[1]) {
  const p = new Probe(`ws://127.0.0.1:${s.relay.port}`, opts)
  probes.push(p)
  return p
}

/** A socket logged in as chat uid `uid` (negative: staff member, positive: resident). */
async function loggedIn(uid: number) {
  const p = connect()
  await p.next('init')
  // The sign selects the kind of account and the absolute value its id: -2 becomes a session of
  // staff member 2, and 2 one of resident 2.
  const token = (await s.ctx.issueSession(uid < 0 ? 'staff' : 'resident', Math.abs(uid))).token
  // `from` and `UserInfo.uid` must agree with each other and with the token's owner, or the relay
  // closes the socket instead of answering.
  p.send('system', { contentType: 'LoginElem', from: uid, UserInfo: { uid, username: '', avatar: '' }, token })
  // The relay registers the socket under its uid before it sends this reply, so from here on a
  // message to that uid reaches the probe.
  await p.next('LoginElem')
  return p
}

/**
 * Replies carry no request id and are matched by kind alone, so this suits only kinds that are
 * answered with the same kind. `from` has to be the uid the socket logged in as; the relay drops
 * any other frame without a reply.
 */
const ask = async (p: Probe, kind: string, from: number, extra: Record<string, unknown> = {}) => {
  p.send('data', { contentType: kind, from, ...extra })
  return (await p.next(kind)).data
}

describe('logging in', () => {
  it('greets with init and accepts a token that belongs to the claimed uid', async () => {
    const p = connect()
    expect(await p.next('init')).toEqual({ type: 'system', data: { contentType: 'init' } })
    const token = await s.signIn('13800000001')
    // Only the uid of `UserInfo` is read. The username in the reply comes from the staff table,
    // not from this frame.
    p.send('system', { contentType: 'LoginElem', from: -1, UserInfo: { uid: -1, username: '张伟', avatar: '' }, token })
    expect(await p.next('LoginElem')).toMatchObject({ type: 'system', data: { user: { uid: -1, username: '张伟' } } })
    // The three unread messages are one from resident 2 and two from resident 1, as the
    // conversation list further down shows.
    expect(await ask(p, 'CountElem', -1)).toEqual({ contentType: 'CountElem', count: 3 })
  })

  // Columns are the token, the claimed uid and `from`. The token is a function because the table
  // is built before any server exists. The fourth row passes every check except that `from` must
  // equal the claimed uid.
  it.each([
    ['another staff member', async () => (await s.token(1)), -2, -2],
    ['the positive uid of a staff token', async () => (await s.token(1)), 1, 1],
    ['a resident claiming a staff uid', async () => (await s.ctx.issueSession('resident', 1)).token, -1, -1],
    ['a from that differs from UserInfo', async () => (await s.token(1)), -1, -2],
    ['an unknown token', () => 'a'.repeat(64), -1, -1],
    ['no token', () => undefined, -1, -1],
  ])('refuses %s with CheckElem and close 4001', async (_name, token, uid, from) => {
    const p = connect()
    await p.next('init')
    p.send('system', { contentType: 'LoginElem', from, UserInfo: { uid, username: 'x', avatar: '' }, token: await token() })
    // CheckElem is sent before the close, so the app learns the reason while the socket can still
    // carry it.
    expect((await p.next('CheckElem')).data.msg).toBe(MSG_LOGIN_REFUSED)
    expect((await p.closed).code).toBe(CLOSE_REFUSED)
  })

  it('closes the sockets of a session that signs out', async () => {
    const token = await s.signIn('13800000001')
    const p = connect()
    await p.next('init')
    p.send('system', { contentType: 'LoginElem', from: -1, UserInfo: { uid: -1 }, token })
    await p.next('LoginElem')
    // The socket sends nothing after its login, so the close has to start in the relay, which
    // looks up sockets by session id rather than by uid.
    await s.call('/applet.php/Index/loginout', { token })
    expect((await p.closed).code).toBe(CLOSE_REFUSED)
  })
})

describe('conversations of staff member 1', () => {
  it('lists them newest first with the last message, its time and the unread count', async () => {
    const p = await loggedIn(-1)
    const { list } = await ask(p, 'ChatsElem', -1)
    // Rows are uid and unread count, ordered by the id of the last message, newest first. Only
    // messages addressed to the asker count as unread.
    expect(list.map((c: { uid: number; unread: number }) => [c.uid, c.unread])).toEqual([
      [2, 1],
      [1, 2],
      [-2, 0],
      [3, 0],
    ])
    // The time is computed with listTime rather than written out, because a message 40 minutes old
    // shows as a time of day or, shortly after midnight, as a date.
    expect(list[0]).toEqual({
      uid: 2,
      username: '吴建国',
      avatar: `http://127.0.0.1:${HTTP_PORT}/seed-images/resident-2.svg`,
      content: '地下车库B2的灯坏了好几盏，晚上很暗',
      createDate: listTime(Math.floor(s.clock.now / 1000) - 40 * 60, s.clock.now, 'Asia/Shanghai'),
      unread: 1,
    })
    expect(list[3].createDate).toMatch(/^\d\d-\d\d$/)
  })

  it("behind a proxy, gives addresses on the proxy's HTTP port, not this instance's", async () => {
    // Must be set before the socket connects: the relay works out a socket's origin once, on
    // connection, and takes this port over its own HTTP port when it is not zero.
    s.ctx.settings.publicHttpPort = 8080
    const p = await loggedIn(-1)
    const data = await ask(p, 'LogsElem', -1, { to: '1', type: 'friend' })
    expect(data.user.avatar).toBe('http://127.0.0.1:8080/seed-images/resident-1.svg')
  })

  it('gives the newest page of one, oldest first, with the other party', async () => {
    const p = await loggedIn(-1)
    const data = await ask(p, 'LogsElem', -1, { to: '1', type: 'friend' })
    expect(data.user).toEqual({ uid: 1, username: '周丽华', avatar: `http://127.0.0.1:${HTTP_PORT}/seed-images/resident-1.svg` })
    expect(data.list).toHaveLength(5)
    // Exact keys, so a column added to the history query would show up here. The receiver's uid
    // and the client id are not sent.
    expect(Object.keys(data.list[0]).sort()).toEqual(['content', 'contentType', 'create_time', 'from', 'id', 'is_read'])
    const times = data.list.map((m: { create_time: number }) => m.create_time)
    // The copy matters, since sort works in place and would otherwise put `times` itself in order
    // before the comparison.
    expect(times).toEqual([...times].sort((a, b) => a - b))
    // The two zeros at the end are the two unread messages the conversation list counts for this
    // resident.
    expect(data.list.map((m: { is_read: number }) => m.is_read)).toEqual([1, 1, 1, 0, 0])
    expect(data.list[0]).toMatchObject({ from: 1, contentType: 'TextElem' })
  })

  describe('a history longer than a page', () => {
    /** `count` more messages from 周丽华 to 张伟 after the seeded five, their ids in order. */
    async function longHistory(count: number): Promise<number[]> {
      // Writes rows straight into the table, past the relay: no client id, no rate limit and no
      // delivery to open sockets.
      const insert = s.ctx.db.prepare<[string, number], { id: number }>(
        `INSERT INTO messages (from_uid, to_uid, content_type, content, create_time, is_read) VALUES (1, -1, 'TextElem', ?, ?, 0) RETURNING id`,
      )
      const ids: number[] = []
      await s.ctx.db.transaction(async () => {
        // Each insert is awaited before the next, so ids rise with `i`, and the creation times are
        // one second apart.
        for (let i = 0; i < count; i++) ids.push(Number((await insert.get(`第${i}条`, Math.floor(s.clock.now / 1000) + i))!.id))
      })
      return ids
    }
    const idsOf = (list: { id: number }[]) => list.map((m) => m.id)

    it('opens on the newest page and gives each older page before the oldest message held, down to an empty one', async () => {
      // With HISTORY_PAGE at 50 this adds 70 messages to the seeded five. The newest page holds
      // the last 50 added, which leaves 20 added and five seeded, 25 in all, for the older page.
      const added = await longHistory(HISTORY_PAGE + 20)
      const p = await loggedIn(-1)
      const newest = await ask(p, 'LogsElem', -1, { to: '1', type: 'friend' })
      expect(idsOf(newest.list)).toEqual(added.slice(-HISTORY_PAGE))
      // The page id is exclusive: the relay selects ids below it, so the oldest message already
      // held is not repeated.
      const older = await ask(p, 'PageElem', -1, { to: '1', type: 'friend', page_id: newest.list[0].id })
      // The seeded five (both directions) and the first 20 added, oldest first.
      expect(older.list).toHaveLength(25)
      expect(idsOf(older.list).slice(-20)).toEqual(added.slice(0, 20))
      // The two directions are read by separate queries and merged, so a message from the staff
      // member proves that both sides are in the page.
      expect(older.list.map((m: { from: number }) => m.from)).toContain(-1)
      expect(idsOf(older.list)).toEqual([...idsOf(older.list)].sort((a, b) => a - b))
      expect(older).not.toHaveProperty('user')
      // Reaching the start gives an empty list, not silence, so the screen can tell that there is
      // nothing older.
      expect((await ask(p, 'PageElem', -1, { to: '1', type: 'friend', page_id: older.list[0].id })).list).toEqual([])
    })

    it('answers no page for a page id that is not a message id', async () => {
      const p = await loggedIn(-1)
      // None of these becomes a positive integer: undefined, the word and the object turn into
      // NaN, while -5 and 0 fail the test for being above zero. Sent without waiting, since no
      // reply is due.
      for (const page_id of [undefined, 'abc', -5, 0, { id: 1 }]) p.send('data', { contentType: 'PageElem', from: -1, to: '1', page_id })
      // The relay answers in order: the count comes with no page before it.
      expect(await ask(p, 'CountElem', -1)).toEqual({ contentType: 'CountElem', count: 3 })
      expect(p.pending.some((f) => f?.data?.contentType === 'PageElem')).toBe(false)
    })

    it('marks read only up to the message the screen has shown', async () => {
      const added = await longHistory(4)
      const me = await loggedIn(-1)
      // The update covers every unread message from this sender with an id up to the second one
      // added, so the seeded unread ones are marked as well.
      me.send('data', { contentType: 'ReadElem', from: -1, to: '1', type: 'friend', id: added[1] })
      // The notice is published only after the update has finished, so the history asked for next
      // already shows the new marks.
      await me.next('ReadElem')
      const { list } = await ask(me, 'LogsElem', -1, { to: '1', type: 'friend' })
      const read = new Map(list.map((m: { id: number; is_read: number }) => [m.id, m.is_read]))
      expect(added.map((id) => read.get(id))).toEqual([1, 1, 0, 0])
    })
  })

  it('marks a conversation read and tells both parties', async () => {
    const me = await loggedIn(-1)
    const zhou = await loggedIn(1)
    // Without an `id` the whole conversation is marked.
    me.send('data', { contentType: 'ReadElem', from: -1, to: '1', type: 'friend' })
    // The notice carries neither a uid nor a count; a client that wants the new numbers has to ask
    // for them.
    expect(await me.next('ReadElem')).toEqual({ type: 'data', data: { contentType: 'ReadElem' } })
    // The other party is told only when at least one message changed, which holds here because two
    // of theirs were unread.
    expect(await zhou.next('ReadElem')).toEqual({ type: 'data', data: { contentType: 'ReadElem' } })
    // Three unread less the two from resident 1 leaves the one from resident 2.
    expect((await ask(me, 'CountElem', -1)).count).toBe(1)
    const { list } = await ask(me, 'ChatsElem', -1)
    expect(list.find((c: { uid: number }) => c.uid === 1).unread).toBe(0)
    // The other side's own unread messages are untouched.
    expect((await ask(zhou, 'CountElem', 1)).count).toBe(0)
  })
})

describe('chat messages', () => {
  it('are stored and delivered to every socket of the recipient', async () => {
    const phone = await loggedIn(-1)
    const tablet = await loggedIn(-1)
    const wu = await loggedIn(2)
    wu.send('chat', { contentType: 'TextElem', from: 2, to: '-1', type: 'friend', source: 'APP', content: '电梯又坏了' })
    const [a, b] = await Promise.all([phone.next('TextElem'), tablet.next('TextElem')])
    // Both sockets connected through the same host, so they share an origin and get the same
    // serialized frame.
    expect(a).toEqual(b)
    expect(a).toEqual({
      type: 'chat',
      data: {
        contentType: 'TextElem',
        user: { uid: 2, username: '吴建国', avatar: `http://127.0.0.1:${HTTP_PORT}/seed-images/resident-2.svg` },
        log: { id: expect.any(Number), from: 2, contentType: 'TextElem', content: '电梯又坏了', create_time: Math.floor(s.clock.now / 1000), is_read: 0 },
      },
    })
    expect((await ask(phone, 'CountElem', -1)).count).toBe(4)
    // Delivery goes to the recipient's sockets only. The sender gets no copy, and without a client
    // id no confirmation either.
    expect(wu.pending.filter((f) => f.type === 'chat')).toEqual([])
  })

  it.each([
    ['ImageElem', '[图片]', 'png'],
    ['AudioElem', '[语音]', 'm4a'],
    ['VideoElem', '[视频]', 'mp4'],
    ['TextElem', `http://127.0.0.1:${HTTP_PORT}/files/${'a'.repeat(32)}.png`, 'png'],
  ])('a %s shows as %s in the list', async (kind, shown, ext) => {
    const me = await loggedIn(-1)
    const wu = await loggedIn(2)
    const address = `http://127.0.0.1:${HTTP_PORT}/files/${'a'.repeat(32)}.${ext}`
    // Media must be a chat upload issued to the sender, so the file is recorded for staff member
    // 1. Without that record the relay would refuse the message and the receiver would get
    // nothing.
    await s.ctx.db.run(`INSERT INTO uploads (name, kind, subject_id, service, created_at) VALUES (?, 'staff', 1, 'chat', 0)`, [`${'a'.repeat(32)}.${ext}`])
    me.send('chat', { contentType: kind, from: -1, to: '2', type: 'friend', source: 'APP', content: address })
    // Media are stored as a path and turned into a full address for the receiving socket, while a
    // text that happens to be an address passes through untouched.
    expect((await wu.next(kind)).data.log.content).toBe(kind === 'TextElem' ? address : s.ctx.absoluteUrl(`http://127.0.0.1:${HTTP_PORT}`, new URL(address).pathname))
    expect((await ask(wu, 'ChatsElem', 2)).list[0]).toMatchObject({ uid: -1, content: shown, unread: 1 })
  })

  it('go between two staff members by their negative uids', async () => {
    const zhang = await loggedIn(-1)
    const li = await loggedIn(-2)
    // Both uids are negative, so the relay checks that the two work for the same company instead
    // of looking at a resident's community.
    li.send('chat', { contentType: 'TextElem', from: -2, to: '-1', type: 'friend', source: 'APP', content: '收到' })
    expect((await zhang.next('TextElem')).data.user).toMatchObject({ uid: -2, username: '李娜' })
  })
})

describe('confirmations by the client message id', () => {
  const stored = async (clientId: string) => (await s.ctx.db.all(`SELECT id FROM messages WHERE client_id = ?`, [clientId])).length

  it('a stored message is confirmed with its id; the same client id sent again is stored and delivered once', async () => {
    const zhang = await loggedIn(-1)
    const li = await loggedIn(-2)
    const frame = { contentType: 'TextElem', from: -2, to: '-1', type: 'friend', source: 'APP', content: '到了', client_id: 'c-7f3a' }
    li.send('chat', frame)
    const first = await li.next('AckElem')
    expect(first).toEqual({ type: 'system', data: { contentType: 'AckElem', client_id: 'c-7f3a', code: 1, id: expect.any(Number), create_time: Math.floor(s.clock.now / 1000) } })
    await zhang.next('TextElem')
    li.send('chat', frame)
    // The repeat gets the id and creation time of the first store, read back by sender and client
    // id.
    expect((await li.next('AckElem')).data).toEqual(first.data)
    expect(await stored('c-7f3a')).toBe(1)
    // Absence can only be shown by waiting here: 300 ms pass without a second delivery.
    await expect(zhang.next('TextElem', 300)).rejects.toThrow()
  })

  /** The database refuses every new message, as one that is away would. */
  async function refuseMessages(on: boolean) {
    const db = s.ctx.db
    // Only inserts into messages fail. Logins and the checks before storing still work, so the
    // failure arises at the store itself. Switch it on and off in turn, as creating a trigger that
    // already exists is an error.
    if (db.engine === 'sqlite') {
      await db.exec(on ? `CREATE TRIGGER refuse_messages BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'away'); END` : `DROP TRIGGER refuse_messages`)
    } else if (on) {
      // The trigger needs its function to exist first, and for the same reason the two are dropped
      // in the opposite order.
      await db.exec(`CREATE FUNCTION refuse_messages() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'away'; END $$ LANGUAGE plpgsql;
        CREATE TRIGGER refuse_messages BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION refuse_messages()`)
    } else await db.exec(`DROP TRIGGER refuse_messages ON messages; DROP FUNCTION refuse_messages()`)
  }

  it('a message that could not be stored is answered by its client id, to be sent again, and counted', async () => {
    const zhang = await loggedIn(-1)
    const li = await loggedIn(-2)
    const frame = { contentType: 'TextElem', from: -2, to: '-1', type: 'friend', source: 'APP', content: '到了', client_id: 'c-away' }
    await refuseMessages(true)
    li.send('chat', frame)
    // `retry: true` is what tells a passing failure from a final refusal, whose answer has no such
    // key.
    expect((await li.next('AckElem')).data).toEqual({ contentType: 'AckElem', client_id: 'c-away', code: 0, msg: MSG_NOT_STORED, retry: true })
    // The socket stays open and takes the message once the database does.
    await refuseMessages(false)
    li.send('chat', frame)
    expect((await li.next('AckElem')).data).toMatchObject({ client_id: 'c-away', code: 1 })
    await zhang.next('TextElem')
    // Third sending of the same id: the first failed, the second was stored, and this one is found
    // to be a duplicate.
    li.send('chat', frame)
    await li.next('AckElem')
    const metrics = await s.metrics.registry.getSingleMetricAsString('relay_acks_total')
    for (const [outcome, n] of [['failed', 1], ['stored', 1], ['duplicate', 1]]) expect(metrics).toContain(`relay_acks_total{outcome="${outcome}"} ${n}`)
    // Only a repeat of a stored message counts as a resend, so sending again after the failure
    // does not add to it.
    expect(await s.metrics.registry.getSingleMetricAsString('relay_resends_total')).toContain('relay_resends_total 1')
  })

  it('messages sent after one that could not be stored wait behind it, so they are stored in the order of sending', async () => {
    const li = await loggedIn(-2)
    const text = (client_id: string) => ({ contentType: 'TextElem', from: -2, to: '-1', type: 'friend', source: 'APP', content: client_id, client_id })
    // Waits for each answer before the next sending, so every step below starts from a settled
    // hold.
    const answer = async (client_id: string) => {
      li.send('chat', text(client_id))
      return (await li.next('AckElem')).data
    }
    await refuseMessages(true)
    // The failure makes m0001-a the held message. Client ids are compared as text, and anything
    // sorting after it now waits.
    expect(await answer('m0001-a')).toMatchObject({ code: 0, retry: true })
    await refuseMessages(false)
    // The database is back, but the one before it has not come again yet.
    expect(await answer('m0002-b')).toMatchObject({ code: 0, msg: MSG_NOT_STORED, retry: true })
    expect(await stored('m0002-b')).toBe(0)
    // An earlier message is not held back by a later one.
    expect(await answer('m0000-z')).toMatchObject({ code: 1 })
    // The held id itself is let through, and storing it lifts the hold, so m0002-b is taken next.
    expect(await answer('m0001-a')).toMatchObject({ code: 1 })
    expect(await answer('m0002-b')).toMatchObject({ code: 1 })
    const order = await s.ctx.db.all<{ client_id: string }>(`SELECT client_id FROM messages WHERE client_id LIKE 'm000%' ORDER BY id`)
    expect(order.map((r) => r.client_id)).toEqual(['m0000-z', 'm0001-a', 'm0002-b'])

    // A sender that never sends the held one again is held back only for a while.
    await refuseMessages(true)
    expect(await answer('m0003-c')).toMatchObject({ retry: true })
    await refuseMessages(false)
    // The database works again, so this refusal comes from the hold on m0003-c alone.
    expect(await answer('m0004-d')).toMatchObject({ retry: true })
    const now = Date.now()
    // The hold is timed with Date.now and not with the test server's clock, so that is what has to
    // move: one millisecond past the 60 seconds, counted from a moment after the hold was set.
    vi.spyOn(Date, 'now').mockReturnValue(now + WAIT_BEHIND_MS + 1)
    expect(await answer('m0004-d')).toMatchObject({ code: 1 })
  })

  it.each([
    ['an unknown receiver', { to: '-999', content: '在吗' }, MSG_OUT_OF_REACH],
    ['oneself', { to: '-2', content: '在吗' }, MSG_NO_RECEIVER],
    ['an empty text', { to: '-1', content: ' \n ' }, MSG_EMPTY],
  ])('a message to %s is refused with the words why', async (_case, fields, msg) => {
    const li = await loggedIn(-2)
    li.send('chat', { contentType: 'TextElem', from: -2, type: 'friend', source: 'APP', client_id: 'c-x', ...fields })
    // The exact match also shows that `retry` is absent: sending these again unchanged would not
    // help.
    expect((await li.next('AckElem')).data).toEqual({ contentType: 'AckElem', client_id: 'c-x', code: 0, msg })
    expect(await stored('c-x')).toBe(0)
  })
})

describe('frames that are ignored', () => {
  const count = async (db: TestServer['ctx']['db']) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))!.n

  it('before login, and junk after it, changes nothing and breaks nothing', async () => {
    const fresh = connect()
    await fresh.next('init')
    fresh.send('data', { contentType: 'CountElem', from: -1 })
    fresh.send('chat', { contentType: 'TextElem', from: -1, to: '2', content: '冒充' })

    const me = await loggedIn(-1)
    const before = (await count(s.ctx.db))
    // Sent on the raw socket, to reach the relay as they stand. The first is not JSON, the next
    // three are not objects, and the last two lack an object under `data`.
    for (const raw of ['not json', '[]', 'null', '42', '{"type":"data"}', '{"type":"data","data":[]}']) me.ws.send(raw)
    me.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    me.send('data', { contentType: 'NoSuchElem', from: -1 })
    me.send('data', { contentType: 'CountElem', from: -2 })
    me.send('data', { contentType: 'LogsElem', from: -1, to: 'abc' })
    me.send('data', { contentType: 'LogsElem', from: -1, to: '999' })
    me.send('data', { contentType: 'ReadElem', from: -1, to: { uid: 1 } })
    me.send('chat', { contentType: 'TextElem', from: -2, to: '2', content: '冒充' })
    me.send('chat', { contentType: 'TextElem', from: -1, to: '999', content: '无人' })
    // A message to oneself or one whose content is not a string is refused too, but only a client
    // id would get an answer, and these carry none.
    me.send('chat', { contentType: 'TextElem', from: -1, to: '-1', content: '自己' })
    me.send('chat', { contentType: 'TextElem', from: -1, to: '2', content: { html: '<b>' } })
    // FileElem is not among the chat kinds, so it is not handled as a message, and the `chat` type
    // keeps it out of the data requests.
    me.send('chat', { contentType: 'FileElem', from: -1, to: '2', content: 'x' })

    // Comes after all the junk on the same socket, so its answer means every earlier frame has
    // been handled.
    expect(await ask(me, 'CountElem', -1)).toEqual({ contentType: 'CountElem', count: 3 })
    expect((await count(s.ctx.db))).toBe(before)
    // Only the message to nobody is answered: no one of that uid is in reach.
    expect(me.pending).toEqual([{ type: 'system', data: { contentType: 'RefuseElem', msg: '无法与该用户聊天', to: 999 } }])
    expect(fresh.pending).toEqual([])
  })
})

describe('keeping sockets alive', () => {
  it('pings, sends OnlinePing to logged-in sockets and drops a socket that does not answer', async () => {
    await s.relay.stop()
    // The heartbeat interval is fixed when the relay is created, hence a separate server with a 40
    // ms one. It is cleaned up in the finally block, even when an expectation fails.
    const quick = await testServer({ heartbeatMs: 40 })
    try {
      await quick.relay.start()
      const url = `ws://127.0.0.1:${quick.relay.port}`
      // Opened directly, because `connect` would use the port of the shared server.
      const alive = new Probe(url)
      await alive.next('init')
      alive.send('system', { contentType: 'LoginElem', from: -1, UserInfo: { uid: -1 }, token: await quick.token(1) })
      await alive.next('LoginElem')
      const ping = await alive.next('OnlinePing')
      expect(ping.data).toEqual({ contentType: 'OnlinePing', content: expect.any(String), createTime: expect.any(Number) })

      const silent = new Probe(url, { autoPong: false })
      await silent.next('init')
      // 1006 is what a client reports when the connection ends without a close frame: the socket
      // was cut, not closed politely.
      expect((await silent.closed).code).toBe(1006)
      expect(alive.ws.readyState).toBe(alive.ws.OPEN)
      alive.ws.terminate()
    } finally {
      await quick.cleanup()
    }
  })
})

describe('stopping and starting', () => {
  it('drops the sockets and comes back on the same port', async () => {
    const p = await loggedIn(-1)
    const port = s.relay.port
    await s.relay.stop()
    await p.closed
    await s.relay.start()
    // The relay keeps the port it was actually given and listens on it again, so clients can
    // reconnect to the same address.
    expect(s.relay.port).toBe(port)
    const again = await loggedIn(-1)
    // The count comes from the database, so it survives the restart; only logins are lost.
    expect((await ask(again, 'CountElem', -1)).count).toBe(3)
  })
})

describe('helpers', () => {
  it.each([
    [-25, -25],
    ['-25', -25],
    ['7', 7],
    [0, null],
    ['0', null],
    ['1.5', null],
    [1.5, null],
    ['', null],
    [null, null],
    ['12abc', null],
  ])('parseUid(%j) is %j', (v, uid) => {
    // Text must be digits with an optional minus sign, which rules out '', a string Number would
    // turn into 0. The number 1.5 passes that stage and fails as a non-integer.
    expect(parseUid(v)).toBe(uid)
  })

  // 2025-05-09 15:30 in Shanghai is 07:30 UTC; midnight there is 16:00 UTC the day before.
  it.each([
    ['2025-05-08T16:05:00Z', '00:05'],
    ['2025-05-09T07:29:00Z', '15:29'],
    ['2025-05-08T15:59:00Z', '05-08'],
    ['2024-12-31T01:00:00Z', '12-31'],
  ])('at 2025-05-09 15:30 in Shanghai, %s is listed as %s', (iso, shown) => {
    const now = Date.parse('2025-05-09T07:30:00Z')
    // The message time is in seconds, `now` in milliseconds. 16:05 UTC on the 8th is 00:05 on the
    // 9th in Shanghai, so it shows as a time; 15:59 UTC is 23:59 on the 8th and shows as a date.
    // Dates carry no year.
    expect(listTime(Date.parse(iso) / 1000, now, 'Asia/Shanghai')).toBe(shown)
  })
})
