import { readdirSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing.ts'

const PATHS = ['/test/reset', '/test/revoke', '/test/push', '/test/session', '/test/messages']

describe('outside test mode', () => {
  // One backend for every path: starting one apiece is slow on PostgreSQL.
  let s: TestServer
  beforeAll(async () => {
    s = await testServer()
  })
  afterAll(() => s.cleanup())

  it.each(PATHS)('%s does not exist', async (path) => {
    // The `msg` matters as well as the status: the handler for an unknown number also answers 404,
    // but with an `error` field instead.
    expect(await s.call(path, { body: { mobile: '13800000001' } })).toMatchObject({ status: 404, msg: '接口不存在' })
  })
})

describe('in test mode', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await testServer({ testMode: true })
  })
  afterEach(() => s.cleanup())

  // An unknown number yields undefined here, since that reply has no token, and `call` then sends
  // no authorization header.
  const session = async (mobile: string) => (await s.call('/test/session', { body: { mobile } })).token

  it('signs a seeded member in without SMS', async () => {
    const token = await session('13800000004')
    expect(await s.call('/applet.php/User/GetMembersInfo', { token })).toMatchObject({
      code: 1,
      data: { UserInfo: { nickname: '赵敏' } },
    })
    expect(await s.call('/test/session', { body: { mobile: '13899999999' } })).toMatchObject({ status: 404 })
  })

  it('revokes every session of a member', async () => {
    // Two sessions for one member show that revoking goes by person, not by token; the second
    // member's session must survive.
    const [a, b] = [await session('13800000001'), await session('13800000001')]
    const other = await session('13800000002')
    expect((await s.call('/test/revoke', { body: { mobile: '13800000001' } })).status).toBe(200)
    for (const token of [a, b]) expect((await s.call('/applet.php/User/GetMembersInfo', { token })).code).toBe(1001)
    expect((await s.call('/applet.php/User/GetMembersInfo', { token: other })).code).toBe(1)
  })

  it('pushes to a member', async () => {
    const token = await session('13800000001')
    const { client_id } = (await s.call('/push/register', { token })).data
    expect(client_id).toMatch(/^[0-9a-f]{32}$/)
    const reply = await s.call('/test/push', {
      body: { mobile: '13800000001', title: '审批提醒', content: '您有一条待审批', payload: { type: 'restDetails', id: 5 } },
    })
    // The test registers a client id but opens no socket, so the push is queued rather than
    // delivered.
    expect(reply).toMatchObject({ status: 200, delivered: 0, queued: 1 })
    const queued = (await s.ctx.db.get<{ body: string }>('SELECT body FROM push_queue'))!
    expect(JSON.parse(queued.body)).toEqual({ title: '审批提醒', content: '您有一条待审批', payload: { type: 'restDetails', id: 5 } })
  })

  it('stores a long conversation in order, both ways, with a picture where asked, and refuses a bad count', async () => {
    const { ids } = await s.call('/test/messages', { body: { from: 1, to: -1, count: 4, pictureAt: 2, picture: '/seed-images/resident-1.svg', unread: true } })
    expect(ids).toHaveLength(4)
    // Starting at the first returned id keeps seeded messages out of the result.
    const rows = await s.ctx.db.all<{ id: number; from_uid: number; content_type: string; content: string; create_time: number; is_read: number }>(
      `SELECT id, from_uid, content_type, content, create_time, is_read FROM messages WHERE id >= ? ORDER BY id`,
      [ids[0]],
    )
    expect(rows.map((r) => [r.from_uid, r.content_type, r.content, r.is_read])).toEqual([
      [1, 'TextElem', '第1条', 0],
      [-1, 'ImageElem', '/seed-images/resident-1.svg', 0],
      [1, 'TextElem', '第3条', 0],
      [-1, 'TextElem', '第4条', 0],
    ])
    // With a count of 4 the times are now-180, now-120, now-60 and now, in seconds, so id order
    // must also be time order.
    expect(rows.map((r) => r.create_time)).toEqual([...rows.map((r) => r.create_time)].sort((a, b) => a - b))
    // 0 and 5001 lie just outside the accepted range, and 'x' becomes NaN, which fails the integer
    // check.
    for (const count of [0, 5001, 'x']) expect((await s.call('/test/messages', { body: { from: 1, to: -1, count } })).status).toBe(400)
  })

  it('resets the data, the sessions, the outbox and the uploads', async () => {
    const token = await session('13800000001')
    // With every message marked read first, the unread ones counted after the reset can come only
    // from fresh seeding.
    await s.ctx.db.exec('UPDATE messages SET is_read = 1')
    await s.ctx.db.exec(`UPDATE staff SET nickname = '改名' WHERE id = 1`)
    await s.call('/applet.php/Index/GetMobileCode', { body: { mobile: '13800000002', code_type: 'login' } })
    const fd = new FormData()
    // These are the opening bytes of a JPEG; the upload puts something in the directory for the
    // reset to remove.
    fd.append('file[0]', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]), 'a.jpg')
    expect((await s.call('/applet.php/upload/uploadImage', { body: fd, token, plot: 1 })).code).toBe(1)

    expect((await s.call('/test/reset')).status).toBe(200)

    expect((await s.call('/applet.php/User/GetMembersInfo', { token })).code).toBe(1001)
    const fresh = await session('13800000001')
    expect((await s.call('/applet.php/User/GetMembersInfo', { token: fresh })).data.UserInfo.nickname).toBe('张伟')
    const unread = await s.ctx.db.get('SELECT COUNT(*) AS n FROM messages WHERE to_uid = -1 AND is_read = 0')
    expect(unread).toEqual({ n: 3 })
    expect(await s.ctx.sms.outbox()).toEqual([])
    expect(readdirSync(s.ctx.settings.uploadsDir)).toEqual([])
    // The rate limit went with the old codes.
    const again = await s.call('/applet.php/Index/GetMobileCode', { body: { mobile: '13800000002', code_type: 'login' } })
    // The test clock has not moved, so `waitSeconds` would still give 60 for this number had its
    // `sms_codes` row survived.
    expect(again.code).toBe(1)
  })
})
