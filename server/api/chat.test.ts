/*
 * Drives a server that is built afresh before each test and cleaned up after it, mostly through
 * s.call and once over the websocket relay. A request carries a session token and, on the staff
 * routes, the community it is made in; the reply's code tells the outcome: 1 for success, 0 for a
 * refusal, 1001 where no fitting session is found. The helpers read the shared server variable
 * when they are called, so they can be defined before it is assigned. Data added by one test, such
 * as the second company, is meant for that test alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS } from '../seed/ids.ts'
import { Probe, testServer, type Loose, type TestServer } from '../testing.ts'
import { containing } from './chat.ts'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.cleanup())

/**
 * The keyword parameter is left out of the request altogether when it is undefined, so a plain
 * listing differs from a search for an empty text.
 */
const book = (token: string, keyword?: string, plot = 1) =>
  s.call('/applet.php/Chat/GetBookLists', { method: 'GET', token, plot, ...(keyword !== undefined && { query: { keyword } }) })
/**
 * Reduces a reply to pairs of community title and nicknames. Comparing these with toEqual checks
 * the order of groups and of people as well as who is in them.
 */
const names = (reply: Loose) =>
  reply.data.lists.map((g: Loose) => [g.title, g.attr_ids.map((p: Loose) => p.nickname)])

describe('contact book', () => {
  it('lists the active staff of the company, one group per community', async () => {
    const reply = await book((await s.token(SEED_IDS.staff.zhangWei)))
    expect(reply.code).toBe(1)
    // 张伟 stands in both groups because the query yields one row per member and community. Rows
    // come ordered by community id, then staff id, and the Map behind the groups keeps that order.
    expect(names(reply)).toEqual([
      ['翠湖花园', ['张伟', '李娜', '赵敏']],
      ['锦绣华庭', ['张伟', '王强', '陈杰']],
    ])
    expect(reply.data.lists[0].attr_ids[0]).toMatchObject({ mobile: '13800000001', picture: expect.stringMatching(/^http.*\/seed-images\/staff-1\.svg$/) })
    // Each colleague carries the chat uid a conversation with them needs; the viewer has none.
    expect(reply.data.lists[0].attr_ids.map((p: Loose) => p.uid)).toEqual([undefined, -SEED_IDS.staff.liNa, -SEED_IDS.staff.zhaoMin])
  })

  // Groups are created only from matching rows, so a community without a match disappears instead
  // of staying empty. The keyword % becomes the pattern %\%%, which matches only a text that
  // really holds a percent sign, hence no result.
  it.each([
    ['part of a mobile number', '0003', [['锦绣华庭', ['王强']]]],
    ['part of a name', '李', [['翠湖花园', ['李娜']]]],
    ['nobody', '孙', []],
    ['a LIKE wildcard, taken literally', '%', []],
  ])('searches by %s', async (_case, keyword, expected) => {
    expect(names(await book((await s.token(SEED_IDS.staff.liNa)), keyword))).toEqual(expected)
  })

  it('shows no one of another company', async () => {
    await s.ctx.db.prepare(`INSERT INTO company (id, title, fulltitle) VALUES (2, '别家', '别家物业')`).run()
    await s.ctx.db.prepare(`INSERT INTO plots (id, company_id, name) VALUES (9, 2, '别家小区')`).run()
    await s.ctx.db
      .prepare(`INSERT INTO staff (id, company_id, nickname, mobile, status, current_plot_id, created_at) VALUES (50, 2, '外人', '13811112222', 'active', 9, 0)`)
      .run()
    // The second link puts the outsider into community 1 as well. Only the condition that staff
    // and community share a company keeps him out of 张伟's book; without this row the test would
    // pass even if that condition were lost.
    await s.ctx.db.prepare(`INSERT INTO staff_plots (staff_id, plot_id) VALUES (50, 9), (50, 1)`).run()
    const reply = await book((await s.token(SEED_IDS.staff.zhangWei)))
    expect(names(reply).flatMap(([, people]: [string, string[]]) => people)).not.toContain('外人')
    expect(names(await book((await s.token(50)), undefined, 9))).toEqual([['别家小区', ['外人']]])
  })

  it('needs a staff session in one of its communities', async () => {
    expect((await book('nope')).code).toBe(1001)
    // The session is valid here, but 李娜 does not belong to community 2, so the refusal is 0 and
    // not the session code 1001.
    expect((await book((await s.token(SEED_IDS.staff.liNa)), undefined, 2)).code).toBe(0)
  })

  it('escapes the wildcards of a keyword', () => {
    // The input is the four characters 5, %, _ and one backslash. The last three each gain a
    // backslash, while the outer percent signs stay unescaped as the real wildcards.
    expect(containing('5%_\\')).toBe('%5\\%\\_\\\\%')
  })
})

describe('chat media service', () => {
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])
  const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64)])
  const upload = (path: string, content: Buffer, name: string, token?: string) => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(content)]), name)
    return s.call(path, { body: form, token })
  }

  // The expected address ends in 32 hex digits plus an extension, then exp and sig, so the name
  // the client sent does not survive in it.
  it.each([
    ['/index/upload/image', JPEG, 'a.jpg', /\/files\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[\w-]{22}$/],
    ['/index/upload/voice', MP3, 'voice.mp3', /\/files\/[0-9a-f]{32}\.mp3\?exp=\d+&sig=[\w-]{22}$/],
  ])('stores %s under a random name and replies with data.src', async (path, content, name, src) => {
    const reply = await upload(path, content, name, (await s.token(1)))
    expect(reply.code).toBe(1)
    expect(reply.data.src).toMatch(src)
  })

  // The two mismatched files carry an extension that suits the route, so it must be the content
  // that gets them refused.
  it.each([
    ['no session', '/index/upload/image', JPEG, 'a.jpg', undefined, 1001],
    ['a voice file sent as a picture', '/index/upload/image', MP3, 'a.jpg', 'staff', 0],
    ['a picture sent as a voice', '/index/upload/voice', JPEG, 'a.mp3', 'staff', 0],
  ])('refuses %s, without data.src', async (_case, path, content, name, who, code) => {
    // An undefined who short-circuits, so the upload goes out without a token; any other value
    // only means that a staff token is fetched.
    const reply = await upload(path, content, name, who && (await s.token(1)))
    expect([reply.code, reply.data?.src]).toEqual([code, undefined])
  })

  it('takes uploads of a resident session too', async () => {
    const token = (await s.ctx.issueSession('resident', SEED_IDS.residents.zhouLihua)).token
    expect((await upload('/index/upload/image', JPEG, 'a.jpg', token)).code).toBe(1)
  })
})

describe('resident client', () => {
  const MOBILE = '13900000001'
  // Login checks a code that the first call must have sent, so the order matters; the code is read
  // back from the SMS outbox. The whole reply is returned, letting callers check its code or take
  // the token.
  const signIn = async (mobile = MOBILE) => {
    await s.call('/resident/api/code', { body: { mobile } })
    const code = (await s.ctx.sms.outbox(mobile))[0]?.code
    return s.call<{ token: string }>('/resident/api/login', { body: { mobile, code } })
  }

  it('serves its page, plainly marked', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/resident/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('演示用聊天客户端')
  })

  it('signs a resident in by SMS code and tells who it is and whom it can write to', async () => {
    const login = await signIn()
    expect(login.code).toBe(1)
    const me = await s.call('/resident/api/me', { method: 'GET', token: login.data!.token })
    expect(me.data.user).toMatchObject({ uid: SEED_IDS.residents.zhouLihua, username: '周丽华' })
    // Staff uids are negated staff ids. There is no -3 because the list holds only active staff
    // linked to the resident's own community.
    expect(me.data.staff.map((p: Loose) => [p.uid, p.username])).toEqual([
      [-1, '张伟'],
      [-2, '李娜'],
      [-4, '赵敏'],
    ])
  })

  it.each([
    ['a staff number', '13800000001'],
    ['an unknown number', '13912345678'],
  ])('refuses %s', async (_case, mobile) => {
    expect(await s.call('/resident/api/code', { body: { mobile } })).toMatchObject({ code: 0 })
    // The handler returns its refusal before it reaches the sending step, so the outbox stays
    // empty.
    expect(await s.ctx.sms.outbox(mobile)).toEqual([])
  })

  it('refuses a wrong code and a staff session', async () => {
    // Requesting a code first makes sure the login below fails on a wrong code and not for lack of
    // one.
    await s.call('/resident/api/code', { body: { mobile: MOBILE } })
    expect((await s.call('/resident/api/login', { body: { mobile: MOBILE, code: 'xxxx' } })).code).toBe(0)
    // A staff session is found but is not of kind resident, so it counts as no session at all.
    expect((await s.call('/resident/api/me', { method: 'GET', token: (await s.token(1)) })).code).toBe(1001)
  })

  it('chats with a staff member over the relay with its session token', async () => {
    await s.relay.start()
    const url = `ws://127.0.0.1:${s.relay.port}`
    const token = (await signIn()).data!.token
    const resident = new Probe(url)
    const staff = new Probe(url)
    try {
      const me = { uid: SEED_IDS.residents.zhouLihua, username: '周丽华', avatar: '' }
      await resident.next('init')
      resident.send('system', { contentType: 'LoginElem', from: me.uid, UserInfo: me, token })
      await resident.next('LoginElem')
      // Both probes wait for init and then for the answer to their login, so each side is signed
      // in when the chat message goes out.
      await staff.next('init')
      staff.send('system', { contentType: 'LoginElem', from: -1, UserInfo: { uid: -1 }, token: (await s.token(1)) })
      await staff.next('LoginElem')
      // Residents use their id as uid and staff the negated id, so resident 1 and staff member 1
      // would not collide on the relay.
      resident.send('chat', { contentType: 'TextElem', from: me.uid, to: '-1', type: 'friend', source: 'WEB', content: '门口的灯坏了' })
      const got = await staff.next('TextElem')
      expect(got.data).toMatchObject({ user: { uid: me.uid, username: '周丽华' }, log: { from: me.uid, content: '门口的灯坏了', is_read: 0 } })
    } finally {
      // Closing in finally ends both sockets even when an expectation above has thrown.
      await resident.close()
      await staff.close()
    }
  })
})

describe('monitoring map', () => {
  it("gives the map and the cameras of the member's current community", async () => {
    const reply = await s.call('/applet.php/Monitor/GetMonitorInfo', { method: 'GET', token: (await s.token(3)), plot: 2 })
    expect(reply.data.plot_info.plot_map_image).toMatch(/\/seed-images\/plot-map\.svg$/)
    expect(reply.data.plot_info.map_info[0]).toEqual({ x: 930, y: 360, color: '#0e6fc0', name: '东门出入口' })
    expect(reply.data.monitorList.map((c: Loose) => c.title)).toEqual(['东门出入口', '中心花园', '垃圾分类站'])
  })
})
