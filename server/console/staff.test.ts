// The staff directory through the console, and what its changes do to the members' phones.
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CODE_SESSION, MEMBER_REFUSAL, MSG_PLOT } from '../context.ts'
import { Probe, testServer, type Loose, type TestServer } from '../testing.ts'
import { STAFF_COLUMNS, MSG_STAFF } from './staff.ts'
import { consoleClient } from './test-support.ts'

/**
 * Tests the staff directory end to end: changes go in through the console client, and their effect
 * is read back from the phone's routes, the SMS outbox, the audit log and the database. Each test
 * has its own server and a console session of 张伟, the company's administrator. newMember supplies
 * a valid body and add posts it, so a case states just what differs; sheet and row do the same for
 * import files. Members seeded beforehand are addressed by fixed ids and mobiles, and the expected
 * lists depend on them.
 */
let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  s = await testServer()
  c = consoleClient(s)
  admin = await c.signIn('13800000001')
})
afterEach(() => s.cleanup())

const names = (reply: Loose) => reply.data.rows.map((r: { nickname: string }) => r.nickname)
/**
 * over replaces whole top-level keys: switches: {} drops worker_list instead of merging with it.
 */
const newMember = (over: Record<string, unknown> = {}) => ({
  nickname: '孙磊',
  mobile: '13912340001',
  position: '保洁员',
  plotIds: [1],
  currentPlotId: 1,
  switches: { worker_list: 1 },
  ...over,
})
/**
 * Returns the reply's data without checking the status; a refused add shows up in the assertions
 * that follow.
 */
const add = async (over: Record<string, unknown> = {}) => (await c.call('/staff', { cookie: admin, body: newMember(over) })).data

describe('the directory', () => {
  // Each case holds a query, a label and the names expected in order of mobile. The last one
  // searches for %, which would match everyone if it reached LIKE unescaped.
  it.each([
    [{}, ['刘洋 is not listed while awaiting review'], ['张伟', '李娜', '王强', '赵敏', '陈杰']],
    [{ q: '李' }, ['by name'], ['李娜']],
    [{ q: '13800000004' }, ['by mobile'], ['赵敏']],
    [{ q: '主管' }, ['by position'], ['王强', '赵敏']],
    [{ plotId: '2' }, ['by community'], ['张伟', '王强', '陈杰']],
    [{ role: 'company' }, ['by role'], ['张伟']],
    [{ role: 'none' }, ['without a role'], ['李娜', '赵敏', '陈杰']],
    [{ switch: 'derate_check_uid' }, ['by switch'], ['张伟', '赵敏']],
    [{ q: '%' }, ['a wildcard is a plain character'], []],
  ])('filters %j (%s)', async (query, _why, expected) => {
    const reply = await c.call('/staff', { cookie: admin, query: { ...query, sort: 'mobile', order: 'asc' } as Record<string, string> })
    expect(names(reply)).toEqual(expected)
    expect(reply.data.total).toBe(expected.length)
  })

  it('pages and sorts, and refuses a page size outside 10 to 100', async () => {
    // Twelve additions to the five listed members make 17. Their mobiles sort after the seeded
    // ones, so page 1 holds the five and numbers 00 to 04, and page 2 the remaining seven, 05 to
    // 11.
    for (let i = 0; i < 12; i++) await add({ mobile: `139123400${String(i).padStart(2, '0')}`, nickname: `员工${i}` })
    const page2 = await c.call('/staff', { cookie: admin, query: { page: '2', pageSize: '10', sort: 'mobile', order: 'asc' } })
    expect(page2.data.total).toBe(17)
    expect(page2.data.rows.map((r: { mobile: string }) => r.mobile)).toEqual(Array.from({ length: 7 }, (_, i) => `139123400${String(i + 5).padStart(2, '0')}`))
    for (const pageSize of ['9', '101', 'x']) expect((await c.call('/staff', { cookie: admin, query: { pageSize } })).status).toBe(400)
  })
})

describe('adding and editing', () => {
  it('adds a member who can sign in on the phone, and logs it', async () => {
    const row = await add()
    // work_time was not sent, and a switch left out is stored as 0.
    expect(row).toMatchObject({ nickname: '孙磊', status: 'active', plots: [{ id: 1, name: '翠湖花园' }], switches: { worker_list: 1, work_time: 0 }, role: 'none' })
    const token = await s.signIn('13912340001')
    const might = await s.call('/applet.php/work/GetWorkbenchMight', { method: 'GET', token, plot: 1 })
    expect(might.data.config.find((x: Loose) => x.config === 'worker_list').status).toBe(true)
    const entry = await s.ctx.db.get<Loose>(`SELECT * FROM console_audit WHERE kind = 'staff.create'`)
    expect(JSON.parse(entry.after_json)).toMatchObject({ nickname: '孙磊', mobile: '13912340001' })
    expect(entry).toMatchObject({ staff_id: 1, member_name: '张伟' })
  })

  // Each case spoils one thing in a valid body. The excessive lengths sit one over the limit: six
  // characters for a name of five, 21 for a position of 20.
  it.each([
    [{ mobile: '13800000002' }, 409, MSG_STAFF.mobileTaken],
    [{ mobile: '1391234' }, 400, '手机号格式不正确'],
    [{ nickname: '' }, 400, '请输入姓名'],
    [{ nickname: '六个字的名字' }, 400, '姓名不能超过5个字符'],
    [{ plotIds: [] }, 400, '请选择所属小区'],
    [{ plotIds: [99], currentPlotId: 99 }, 403, '无权访问该小区'],
    [{ currentPlotId: 2 }, 400, MSG_STAFF.currentPlot],
    [{ position: 'x'.repeat(21) }, 400, '职位不能超过20个字符'],
  ])('refuses %j', async (over, status, msg) => {
    expect(await c.call('/staff', { cookie: admin, body: newMember(over) })).toMatchObject({ status, msg })
    // Neither a member nor an audit entry may remain; a refusal that logged or half-wrote would
    // fail here.
    expect(await s.ctx.db.get(`SELECT 1 AS x FROM staff WHERE mobile = '13912340001'`)).toBeUndefined()
    expect(await s.ctx.db.get(`SELECT 1 AS x FROM console_audit WHERE kind = 'staff.create'`)).toBeUndefined()
  })

  it("lets a manager change a member's communities in their scope only, keeping the others", async () => {
    const row = await add({ plotIds: [1, 2] })
    // 13800000003 is 王强, whose scope is community 2 alone.
    const manager = await c.signIn('13800000003')
    const edited = await c.call(`/staff/${row.id}`, { method: 'PUT', cookie: manager, body: newMember({ plotIds: [2], currentPlotId: 2, position: '保安' }) })
    // Just community 2 was sent, yet 1 stays: it is outside the manager's scope, so leaving it out
    // does not remove it.
    expect(edited.data.plots.map((p: Loose) => p.id)).toEqual([1, 2])
    expect(edited.data.position).toBe('保安')
    // Sent back as the row shows them, the communities outside the scope pass unchanged.
    const again = await c.call(`/staff/${row.id}`, { method: 'PUT', cookie: manager, body: newMember({ plotIds: [1, 2], currentPlotId: 1 }) })
    expect(again.data).toMatchObject({ currentPlotId: 1, plots: [{ id: 1 }, { id: 2 }] })
    // But none is added: 陈杰 (5) is of 锦绣华庭 only.
    const chen = { nickname: '陈杰', mobile: '13800000005', plotIds: [1, 2], currentPlotId: 2 }
    // Community 1 passed above because the member already had it; for 陈杰 it would be new, so it is
    // refused.
    expect((await c.call('/staff/5', { method: 'PUT', cookie: manager, body: chen })).status).toBe(403)
    // Nor may they act on the company's administrator.
    expect((await c.call('/staff/1/disable', { cookie: manager, body: {} })).status).toBe(403)
  })

  it('takes a member out of a community at once on the phone, and changes the switches it reads', async () => {
    const row = await add({ plotIds: [1, 2] })
    // Signed in before the change, so the test shows that the same phone session loses community 1
    // without a new login.
    const token = await s.signIn('13912340001')
    const might = () => s.call('/applet.php/work/GetWorkbenchMight', { method: 'GET', token, plot: 1 })
    expect((await might()).code).toBe(1)
    await c.call(`/staff/${row.id}`, { method: 'PUT', cookie: admin, body: newMember({ plotIds: [2], currentPlotId: 2, switches: {} }) })
    expect(await might()).toMatchObject({ code: 0, msg: MSG_PLOT })
    const again = await s.call('/applet.php/work/GetWorkbenchMight', { method: 'GET', token, plot: 2 })
    expect(again.data.config.every((x: Loose) => x.status === false)).toBe(true)
  })
})

describe('disabling', () => {
  it("sends the member's open phone to the login screen with the reason, and logs before and after", async () => {
    await s.relay.start()
    const token = await s.token(2)
    const probe = new Probe(`ws://127.0.0.1:${s.relay.port}`)
    await probe.next('init')
    probe.send('system', { contentType: 'LoginElem', from: -2, UserInfo: { uid: -2 }, token })
    // Waits until the socket is logged in; disabling earlier would leave no signed-in connection
    // to close.
    await probe.next('LoginElem')
    // Subscribed before the request, because once misses an event that has already fired.
    const revoked = new Promise<number[]>((resolve) => s.ctx.events.once('revoked', resolve))

    expect((await c.call('/staff/2/disable', { cookie: admin, body: {} })).data.status).toBe('disabled')
    expect((await revoked).length).toBeGreaterThan(0)
    // The socket is told and closed; the app then asks whether its session stands and hears why not.
    await probe.next('CheckElem')
    await probe.closed
    // The old token answers with the reason, and asking for a login code gives the same one, so
    // signing in again is closed as well.
    expect(await s.call('/applet.php/User/GetMembersInfo', { token, plot: 1 })).toMatchObject({ code: CODE_SESSION, msg: MEMBER_REFUSAL.disabled })
    expect((await s.call('/applet.php/Index/GetMobileCode', { body: { mobile: '13800000002', code_type: 'login' } })).msg).toBe(MEMBER_REFUSAL.disabled)

    const audit = await c.call('/audit', { cookie: admin, query: { kind: 'staff.disable' } })
    expect(audit.data.rows).toMatchObject([{ memberName: '张伟', target: '员工 李娜', before: { status: 'active' }, after: { status: 'disabled' } }])
    await s.relay.stop()
  })

  it('enables again; the old phone session stays ended', async () => {
    // Taken before disabling, to check at the end that enabling does not revive it.
    const token = await s.token(2)
    await c.call('/staff/2/disable', { cookie: admin, body: {} })
    expect((await c.call('/staff/2/disable', { cookie: admin, body: {} })).status).toBe(409)
    expect((await c.call('/staff/2/enable', { cookie: admin, body: {} })).data.status).toBe('active')
    expect((await s.call('/applet.php/User/GetMembersInfo', { token, plot: 1 })).code).toBe(CODE_SESSION)
    expect(await s.signIn('13800000002')).toMatch(/^[0-9a-f]{64}$/)
  })

  it('refuses to disable, remove or reset oneself', async () => {
    for (const [path, method] of [['/staff/1/disable', 'POST'], ['/staff/1', 'DELETE'], ['/staff/1/reset-password', 'POST']]) {
      // The admin cookie belongs to member 1, the target of all three calls. DELETE is sent
      // without a body.
      expect(await c.call(path, { method, cookie: admin, body: method === 'POST' ? {} : undefined })).toMatchObject({ status: 409, msg: MSG_STAFF.self })
    }
  })
})

describe('removing, passwords and roles', () => {
  it('removes a member without history, and refuses one whose records would be orphaned', async () => {
    const row = await add()
    expect((await c.call(`/staff/${row.id}`, { method: 'DELETE', cookie: admin })).status).toBe(200)
    expect((await c.call(`/staff/${row.id}`, { method: 'PUT', cookie: admin, body: newMember() })).status).toBe(404)
    // 王强 reviews requests and holds orders.
    expect(await c.call('/staff/3', { method: 'DELETE', cookie: admin })).toMatchObject({ status: 409, msg: MSG_STAFF.hasHistory })
    expect(await s.ctx.db.get(`SELECT status FROM staff WHERE id = 3`)).toEqual({ status: 'active' })
  })

  it('sends a temporary password by SMS, ends the phone sessions, and logs no password', async () => {
    const token = await s.token(4)
    expect((await c.call('/staff/4/reset-password', { cookie: admin, body: {} })).status).toBe(200)
    const text = (await s.ctx.sms.outbox('13800000004'))[0]!.text
    // The text message is where the test gets the password from: ten word characters after the
    // fixed wording. The same value is then searched for in the audit rows.
    const password = /临时密码为(\w{10})/.exec(text)![1]!
    expect((await s.call('/applet.php/User/GetMembersInfo', { token, plot: 1 })).code).toBe(CODE_SESSION)
    const entries = await s.ctx.db.all<Loose>(`SELECT * FROM console_audit WHERE kind = 'staff.password'`)
    expect(entries).toHaveLength(1)
    expect(JSON.stringify(entries)).not.toContain(password)
  })

  it('gives and takes a role; a new manager signs in to their community only', async () => {
    const role = await c.call('/staff/4/role', { method: 'PUT', cookie: admin, body: { role: 'plot', plotIds: [1] } })
    expect(role.data).toMatchObject({ role: 'plot', rolePlots: [1] })
    // Issues a password the test can read from the SMS, for the sign-in below.
    await c.call('/staff/4/reset-password', { cookie: admin, body: {} })
    const password = /临时密码为(\w{10})/.exec((await s.ctx.sms.outbox('13800000004'))[0]!.text)![1]!
    const cookie = await c.signIn('13800000004', password)
    expect((await c.call('/auth/me', { cookie })).data.plots).toEqual([{ id: 1, name: '翠湖花园' }])
    await c.call('/staff/4/role', { method: 'PUT', cookie: admin, body: { role: 'none' } })
    // The same cookie fails at once: taking the role ends the console access it was issued for.
    expect((await c.call('/auth/me', { cookie })).status).toBe(401)
    expect((await c.call('/staff/1/role', { method: 'PUT', cookie: admin, body: { role: 'none' } })).status).toBe(409)
  })
})

/**
 * Builds an upload in memory. Other headers can be passed to make a file that does not fit the
 * template.
 */
async function sheet(rows: string[][], headers: readonly string[] = STAFF_COLUMNS) {
  const book = new ExcelJS.Workbook()
  const ws = book.addWorksheet('Sheet1')
  ws.addRow([...headers])
  for (const r of rows) ws.addRow(r)
  const form = new FormData()
  form.append('file', new Blob([await book.xlsx.writeBuffer()]), 'staff.xlsx')
  return form
}
/**
 * Cells are named by column and then laid out in the order of STAFF_COLUMNS. The number is padded
 * to give an 11-digit mobile: 7 becomes 13910000007.
 */
const row = (i: number, over: Partial<Record<(typeof STAFF_COLUMNS)[number], string>> = {}) => {
  const r: Record<string, string> = { 姓名: `员工${i}`, 手机号: `1391000${String(i).padStart(4, '0')}`, 职位: '导入测试', 所属小区: '翠湖花园', 当前小区: '', 工单: '是', 考勤: '否', 派单: '', 减免审核: '0', ...over }
  return STAFF_COLUMNS.map((h) => r[h]!)
}

describe('import and export', () => {
  it('refuses a file with bad rows whole, naming each, then imports the corrected file and exports the same rows', async () => {
    const rows = Array.from({ length: 200 }, (_, i) => row(i))
    // Copies each row, so that spoiling cells here leaves rows correct for the second import.
    const bad = rows.map((r) => [...r])
    // Index 9 is sheet row 11: the header takes row 1 and rows count from 1. Index 199 repeats the
    // mobile of index 0, so the error stands at row 201 and points to row 2.
    bad[9]![1] = '1391'
    bad[49]![3] = '不存在的小区'
    bad[199]![1] = rows[0]![1]!
    const refused = await c.call('/staff/import', { cookie: admin, body: await sheet(bad) })
    expect(refused.status).toBe(400)
    expect(refused.data.errors).toEqual([
      { row: 11, reason: '手机号格式不正确' },
      { row: 51, reason: '小区不存在：不存在的小区' },
      { row: 201, reason: '手机号与第2行重复' },
    ])
    // The 197 good rows were not written either.
    expect(await s.ctx.db.get(`SELECT COUNT(*) AS n FROM staff WHERE position = '导入测试'`)).toEqual({ n: 0 })

    expect((await c.call('/staff/import', { cookie: admin, body: await sheet(rows) })).data).toEqual({ imported: 200 })
    const exported = await s.app.inject({ url: '/console/api/staff/export.xlsx?q=导入测试&sort=mobile&order=asc', headers: { host: 'console.test', cookie: `tv_console=${admin}` } })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(exported.rawPayload as unknown as ArrayBuffer)
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty, so slice(2) drops that gap
    // and the header, and slice(1) the gap in each row.
    const back = book.worksheets[0]!.getSheetValues().slice(2).map((r) => (r as string[]).slice(1))
    // The export is normalised: the blank current community comes back as the member's one
    // community, and the blank and 0 switches as 否.
    expect(back).toEqual(rows.map((r) => [...r.slice(0, 4), '翠湖花园', '是', '否', '否', '否']))
    expect(await s.ctx.db.all(`SELECT kind FROM console_audit WHERE kind = 'staff.import'`)).toHaveLength(1)
  })

  it.each([
    [{ 姓名: '' }, '姓名不能为空'],
    [{ 姓名: '六个字的名字' }, '姓名不能超过5个字符'],
    [{ 手机号: '13800000002' }, '手机号已存在'],
    [{ 所属小区: '' }, '所属小区不能为空'],
    [{ 当前小区: '锦绣华庭' }, MSG_STAFF.currentPlot],
    [{ 工单: '也许' }, '工单只能填“是”或“否”'],
  ])('names the reason of a row with %j', async (over, reason) => {
    // A good row goes first, so the bad one is sheet row 3 and is the one named.
    const reply = await c.call('/staff/import', { cookie: admin, body: await sheet([row(1), row(2, over)]) })
    expect(reply.data.errors).toEqual([{ row: 3, reason }])
  })

  it('refuses a file that is not the template, and checks without writing on a dry run', async () => {
    expect((await c.call('/staff/import', { cookie: admin, body: await sheet([['a']], ['姓名']) })).msg).toContain('缺少列')
    const plain = new FormData()
    plain.append('file', new Blob(['name,mobile\n']), 'staff.csv')
    expect((await c.call('/staff/import', { cookie: admin, body: plain })).msg).toBe('请上传 .xlsx 格式的文件')
    // A dry run reports what it checked and imports nothing; the count below confirms it.
    const dry = await c.call('/staff/import', { cookie: admin, body: await sheet([row(1)]), query: { dryRun: '1' } })
    expect(dry.data).toEqual({ imported: 0, checked: 1 })
    expect(await s.ctx.db.get(`SELECT COUNT(*) AS n FROM staff WHERE position = '导入测试'`)).toEqual({ n: 0 })
  })
})
