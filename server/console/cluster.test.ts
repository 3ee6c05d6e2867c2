// Two instances on one PostgreSQL database and one Redis (the PostgreSQL run only): a console
// session, a lockout and a disabled member are the same on both. Each keeps its checks of a
// session a minute here, so that only what the other instance tells it can end one in time.
import { beforeAll, describe, expect, it } from 'vitest'
import { CODE_SESSION, MEMBER_REFUSAL, MSG_PLOT } from '../context.ts'
import { twoInstances, type TestServer } from '../testing.ts'
import { MSG_LOGIN } from './auth.ts'
import { consoleClient } from './test-support.ts'

const onPostgres = process.env.TEST_ENGINE === 'postgres'

describe.runIf(onPostgres)('the console on two instances', () => {
  const pair = twoInstances({ guardCacheMs: 60_000 })
  let one: TestServer
  let two: TestServer
  beforeAll(() => void ({ one, two } = pair))

  it('opens a session signed in on one instance on the other, and ends it on both', async () => {
    const cookie = await consoleClient(one).signIn('13800000001')
    expect((await consoleClient(two).call('/auth/me', { cookie })).data.name).toBe('张伟')
    expect((await consoleClient(one).call('/auth/me', { cookie })).status).toBe(200)
    await consoleClient(two).call('/auth/logout', { cookie, body: {} })
    expect((await consoleClient(two).call('/auth/me', { cookie })).status).toBe(401)
    await expect.poll(async () => (await consoleClient(one).call('/auth/me', { cookie })).status, { timeout: 1000 }).toBe(401)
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

  it.each([
    ['takes the role away', (admin: string) => consoleClient(two).call('/staff/3/role', { method: 'PUT', cookie: admin, body: { role: 'none' } })],
    ['disables the member', (admin: string) => consoleClient(two).call('/staff/3/disable', { cookie: admin, body: {} })],
  ])("ends a manager's session on the other instance when an administrator %s there", async (_name, change) => {
    await one.ctx.db.run(`UPDATE staff SET status = 'active' WHERE id = 3`)
    await one.ctx.db.run(`INSERT INTO console_roles (staff_id, role) VALUES (3, 'plot') ON CONFLICT (staff_id) DO UPDATE SET role = 'plot'`)
    const admin = await consoleClient(one).signIn('13800000001')
    const manager = await consoleClient(one).signIn('13800000003')
    expect((await consoleClient(one).call('/auth/me', { cookie: manager })).status).toBe(200)
    expect((await change(admin)).code).toBe(1)
    // As soon as the broker has passed the word on: well within the minute the check is kept.
    await expect.poll(async () => (await consoleClient(one).call('/auth/me', { cookie: manager })).status, { timeout: 1000 }).toBe(401)
  })
})
