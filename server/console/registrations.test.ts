// Reviewing the accounts people registered on the phone, and the communities and company
// settings the phone reads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { consoleClient } from './test-support.ts'

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  s = await testServer()
  c = consoleClient(s)
  admin = await c.signIn('13800000001')
})
afterEach(() => s.cleanup())

const LIU = '13800000006'

describe('registrations', () => {
  it('admits 刘洋 into 翠湖花园 with the work-order switch: an SMS, a phone sign-in and the workbench entry', async () => {
    expect((await c.call('/registrations', { cookie: admin })).data).toMatchObject({ total: 1, rows: [{ id: 6, nickname: '刘洋', mobile: LIU }] })
    const admitted = await c.call('/registrations/6/admit', { cookie: admin, body: { plotIds: [1], position: '维修工', switches: { worker_list: 1 } } })
    expect(admitted.data).toMatchObject({ status: 'active', plots: [{ id: 1 }], currentPlotId: 1, switches: { worker_list: 1, work_allot: 0 } })
    expect((await s.ctx.sms.outbox(LIU))[0]!.text).toContain('已通过审核')
    const token = await s.signIn(LIU)
    const might = await s.call('/applet.php/work/GetWorkbenchMight', { method: 'GET', token, plot: 1 })
    expect(might.data.config.filter((x: Loose) => x.status).map((x: Loose) => x.config)).toEqual(['worker_list'])
    expect((await c.call('/registrations', { cookie: admin })).data.total).toBe(0)
    expect((await c.call('/registrations/6/admit', { cookie: admin, body: { plotIds: [1] } })).status).toBe(404)
  })

  it("refuses with a reason that reaches the applicant by SMS and at the phone's sign-in", async () => {
    expect((await c.call('/registrations/6/refuse', { cookie: admin, body: { reason: '' } })).status).toBe(400)
    expect((await c.call('/registrations/6/refuse', { cookie: admin, body: { reason: '长'.repeat(101) } })).status).toBe(400)
    expect((await c.call('/registrations/6/refuse', { cookie: admin, body: { reason: '非本公司员工' } })).status).toBe(200)
    expect((await s.ctx.sms.outbox(LIU))[0]!.text).toContain('原因：非本公司员工')
    const code = await s.call('/applet.php/Index/GetMobileCode', { body: { mobile: LIU, code_type: 'login' } })
    expect(code).toMatchObject({ code: 0, msg: '注册申请未通过：非本公司员工' })
    const login = await s.call('/applet.php/Index/UserLoign', { body: { mobile: LIU, code: '1234' } })
    expect(login.msg).toBe('注册申请未通过：非本公司员工')
    const audit = await c.call('/audit', { cookie: admin, query: { kind: 'registration.refuse' } })
    expect(audit.data.rows).toMatchObject([{ before: { nickname: '刘洋', status: 'pending' }, after: { reason: '非本公司员工' } }])

    // Applying again replaces the refusal: the phone then says the new application waits.
    s.clock.now += 61_000
    await s.call('/applet.php/Index/GetMobileCode', { body: { mobile: LIU, code_type: 'register' } })
    const registerCode = (await s.ctx.sms.outbox(LIU))[0]!.code
    expect((await s.call('/applet.php/Index/register', { body: { nickname: '刘洋', mobile: LIU, code: registerCode } })).code).toBe(1)
    s.clock.now += 61_000
    expect((await s.call('/applet.php/Index/GetMobileCode', { body: { mobile: LIU, code_type: 'login' } })).msg).toBe('账号审核中，请联系管理员')
  })

  it("refuses an active member's id and a community outside the company", async () => {
    expect((await c.call('/registrations/2/admit', { cookie: admin, body: { plotIds: [1] } })).status).toBe(404)
    expect((await c.call('/registrations/6/admit', { cookie: admin, body: { plotIds: [99] } })).status).toBe(403)
    expect(await s.ctx.db.get(`SELECT status FROM staff WHERE id = 6`)).toEqual({ status: 'pending' })
  })
})

describe('communities and the company', () => {
  it('lists, adds and edits communities; the handover-code setting is the one work orders read', async () => {
    const list = await c.call('/plots', { cookie: admin })
    expect(list.data.rows).toMatchObject([
      { id: 1, name: '翠湖花园', staffCount: 3 },
      { id: 2, name: '锦绣华庭', staffCount: 3 },
    ])
    const added = await c.call('/plots', { cookie: admin, body: { name: '桂语江南', address: '杭州市', useHandoverCode: true } })
    expect(added.data).toMatchObject({ name: '桂语江南', useHandoverCode: true, staffCount: 0 })
    expect((await c.call('/plots', { cookie: admin, body: { name: '桂语江南' } })).status).toBe(409)
    const edited = await c.call('/plots/1', { method: 'PUT', cookie: admin, body: { name: '翠湖花园', address: '文三路88号', useHandoverCode: true } })
    expect(edited.data).toMatchObject({ address: '文三路88号', useHandoverCode: true })
    expect(await s.ctx.db.get(`SELECT use_code FROM repair_settings WHERE plot_id = 1`)).toEqual({ use_code: 1 })
    expect((await c.call('/auth/me', { cookie: admin })).data.plots.map((p: Loose) => p.name)).toContain('桂语江南')
  })

  it("switches the phone's registration off and on", async () => {
    const open = async () => (await s.call('/applet.php/index/getRegisterConfigInfo', { method: 'GET' })).data
    expect(await open()).toBe(true)
    expect((await c.call('/company', { method: 'PUT', cookie: admin, body: { registerOpen: false } })).data.registerOpen).toBe(false)
    expect(await open()).toBe(false)
    const audit = await c.call('/audit', { cookie: admin, query: { kind: 'company.update' } })
    expect(audit.data.rows).toMatchObject([{ before: { registerOpen: true }, after: { registerOpen: false } }])
  })
})

describe('the audit log', () => {
  it('is searched by member, kind family and time, and shows a manager only their communities and themselves', async () => {
    const t0 = s.clock.now
    await c.call('/staff/2/disable', { cookie: admin, body: {} })
    s.clock.now += 60_000
    await c.call('/staff/5/disable', { cookie: admin, body: {} })
    const manager = await c.signIn('13800000003')
    const kinds = async (cookie: string, query: Record<string, string> = {}) =>
      (await c.call('/audit', { cookie, query })).data.rows.map((r: Loose) => `${r.kind} ${r.target}`)
    expect(await kinds(admin, { kind: 'staff.*' })).toEqual(['staff.disable 员工 陈杰', 'staff.disable 员工 李娜'])
    expect(await kinds(admin, { kind: 'staff.disable', to: String(t0 + 30_000) })).toEqual(['staff.disable 员工 李娜'])
    expect(await kinds(admin, { memberId: '3' })).toEqual(['signin 13800000003'])
    expect(await kinds(admin, { q: '陈杰' })).toEqual(['staff.disable 员工 陈杰'])
    // 陈杰 is of 锦绣华庭, 李娜 of 翠湖花园; 张伟's sign-in concerns no community.
    expect(await kinds(manager)).toEqual(['signin 13800000003', 'staff.disable 员工 陈杰'])
  })

  it('has no route that changes or deletes an entry', () => {
    const writes = s.routes.filter((r) => r.url.startsWith('/console/api/audit') && r.method !== 'GET')
    expect(writes).toEqual([])
  })
})
