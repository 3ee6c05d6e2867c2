// Two instances on one PostgreSQL database and one Redis (the PostgreSQL run only): a console
// session, a lockout and a disabled member are the same on both.
import { beforeAll, describe, expect, it } from 'vitest'
import { CODE_SESSION, MEMBER_REFUSAL, MSG_PLOT } from '../context.ts'
import { twoInstances, type TestServer } from '../testing.ts'
import { MSG_LOGIN } from './auth.ts'
import { consoleClient } from './test-support.ts'

const onPostgres = process.env.TEST_ENGINE === 'postgres'

describe.runIf(onPostgres)('the console on two instances', () => {
  const pair = twoInstances()
  let one: TestServer
  let two: TestServer
  beforeAll(() => void ({ one, two } = pair))

  it('opens a session signed in on one instance on the other, and ends it on both', async () => {
    const cookie = await consoleClient(one).signIn('13800000001')
    expect((await consoleClient(two).call('/auth/me', { cookie })).data.name).toBe('张伟')
    await consoleClient(two).call('/auth/logout', { cookie, body: {} })
    expect((await consoleClient(one).call('/auth/me', { cookie })).status).toBe(401)
  })

  it('locks the sign-in on both after failures spread over them', async () => {
    for (let i = 0; i < 5; i++) await consoleClient(i % 2 ? one : two).call('/auth/login', { body: { mobile: '13800000003', password: 'Wrong@2026' } })
    expect(await consoleClient(one).call('/auth/login', { body: { mobile: '13800000003', password: 'Wrong@2026' } })).toMatchObject({ status: 429, msg: MSG_LOGIN.locked })
  })

  it("tells the other instance's phone guard at once of a member disabled or moved", async () => {
    const admin = await consoleClient(one).signIn('13800000001')
    const lina = await one.token(2)
    const zhao = await one.token(4)
    const members = (token: string) => one.call('/applet.php/User/GetMembersInfo', { token, plot: 1 })
    const might = (token: string) => one.call('/applet.php/work/GetWorkbenchMight', { method: 'GET', token, plot: 1 })
    // Read once, so that the lookups are kept on instance one.
    expect((await members(lina)).code).toBe(1)
    expect((await might(zhao)).code).toBe(1)
    await consoleClient(two).call('/staff/2/disable', { cookie: admin, body: {} })
    await consoleClient(two).call('/staff/4', {
      method: 'PUT',
      cookie: admin,
      body: { nickname: '赵敏', mobile: '13800000004', position: '财务主管', plotIds: [2], currentPlotId: 2, switches: {} },
    })
    await expect.poll(async () => (await members(lina)).code, { timeout: 1000 }).toBe(CODE_SESSION)
    expect((await members(lina)).msg).toBe(MEMBER_REFUSAL.disabled)
    await expect.poll(async () => (await might(zhao)).msg, { timeout: 1000 }).toBe(MSG_PLOT)
  })
})
