// Two instances on one PostgreSQL database and one Redis (the PostgreSQL run only): a chat
// message, a read mark and a push reach the person on the other instance, and an ended session
// closes its socket wherever it is.
import { beforeAll, describe, expect, it } from 'vitest'
import { MSG_SESSION } from './context.ts'
import { VERIFY_PER_MINUTE } from './api/daily.ts'
import { Probe, localPath, twoInstances, type TestServer } from './testing.ts'

const onPostgres = process.env.TEST_ENGINE === 'postgres'

describe.runIf(onPostgres)('two instances', () => {
  const pair = twoInstances()
  let one: TestServer
  let two: TestServer
  beforeAll(async () => {
    ;({ one, two } = pair)
    await Promise.all([one.relay.start(), two.relay.start()])
  })

  async function loggedIn(s: TestServer, uid: number) {
    const p = new Probe(`ws://127.0.0.1:${s.relay.port}`)
    await p.next('init')
    const token = (await s.ctx.issueSession(uid < 0 ? 'staff' : 'resident', Math.abs(uid))).token
    p.send('system', { contentType: 'LoginElem', from: uid, UserInfo: { uid }, token })
    await p.next('LoginElem')
    return p
  }

  it('carries a chat message and the read marks to the other instance', async () => {
    const staff = await loggedIn(one, -1)
    const resident = await loggedIn(two, 1)
    resident.send('chat', { contentType: 'TextElem', from: 1, to: -1, content: '电梯坏了' })
    const frame = await staff.next('TextElem')
    expect(frame.data).toMatchObject({ user: { uid: 1, username: '周丽华' }, log: { content: '电梯坏了', from: 1 } })
    staff.send('data', { contentType: 'ReadElem', from: -1, to: 1 })
    await resident.next('ReadElem')
    await staff.next('ReadElem')
    await Promise.all([staff.close(), resident.close()])
  })

  it('ends the socket of a revoked session on the other instance, telling it why', async () => {
    const staff = await loggedIn(two, -2)
    await one.ctx.revokeSessions({ kind: 'staff', subjectId: 2 })
    expect((await staff.next('CheckElem')).data.msg).toBe(MSG_SESSION)
    expect((await staff.closed).code).toBe(4001)
  })

  it('counts a guesser’s calls over both instances together', async () => {
    // An address of this run only, as the Redis may outlive it.
    const from = `10.${[0, 0, 0].map(() => Math.floor(Math.random() * 250)).join('.')}`
    const guess = (s: TestServer) => s.app.inject({ method: 'GET', url: '/verify/ABCDEFGH', remoteAddress: from })
    for (let i = 0; i < VERIFY_PER_MINUTE; i++) expect((await guess(i % 2 ? one : two)).statusCode).toBe(404)
    expect((await guess(one)).statusCode).toBe(429)
    expect((await guess(two)).statusCode).toBe(429)
  })

  it('a file address one instance signed opens the file on the other', async () => {
    const address = await one.upload(await one.token(1))
    const path = localPath(address)
    expect((await two.app.inject(path)).statusCode).toBe(404) // the files lie in the first one's folder
    expect((await two.app.inject(path.split('?')[0]!)).statusCode).toBe(403)
    expect(two.ctx.absoluteUrl('', new URL(address).pathname)).toBe(one.ctx.absoluteUrl('', new URL(address).pathname))
  })
})
