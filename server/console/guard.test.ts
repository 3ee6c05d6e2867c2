// Every console call refuses a caller without a console session (none, a phone token, an
// idle one, a member without a role or disabled), a community manager aiming at another
// community, and a write from another site. The tables are built from the registered routes,
// so a new route is covered or fails here. A session's check is kept for a while (a minute
// here, so that a change the guard is not told of shows); whatever the console changes is seen
// on the next call.
import ExcelJS from 'exceljs'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { CODE_SESSION } from '../context.ts'
import { testServer, type TestServer } from '../testing.ts'
import { IDLE_MS } from './guard.ts'
import { consoleClient, type ConsoleCallOptions } from './test-support.ts'
import { STAFF_COLUMNS } from './staff.ts'

/**
 * Routes that must answer without a session. guarded() leaves them out, but the cross-site tests
 * at the end still include them.
 */
const SIGN_IN = ['POST /console/api/auth/login', 'POST /console/api/auth/sms', 'POST /console/api/auth/verify']
// 翠湖花园 is 1, 王强 manages 锦绣华庭 (2) only; 李娜 (2) is of 翠湖花园, 刘洋 (6) awaits review.
const FOREIGN_PLOT = 1
/**
 * Both the time the server keeps a check and the step by which tests move Date. Sharing one value
 * means a single step takes a check to the end of its while.
 */
const KEPT_MS = 60_000
/**
 * Values for path parameters when a route is turned into a callable path; a parameter not listed
 * becomes 1. So /staff/:id/disable is called as /staff/2/disable, and
 * /plots/:plotId/charging/posts/:number as /plots/1/charging/posts/1.
 */
const ids: Record<string, string> = { ':plotId': String(FOREIGN_PLOT), ':id': '2' }

/**
 * One server and database serve the whole file, so a change made in one test is still there in the
 * next. Blocks therefore put member 3 back into a known state before signing in.
 */
let s: TestServer
let c: ReturnType<typeof consoleClient>
let routes: { method: string; url: string; path: string }[]
/**
 * The administrator's current cookie. It is signed in again whenever a test may have let the
 * session run out, so helpers must read it when they are called.
 */
let admin: string

beforeAll(async () => {
  s = await testServer({ guardCacheMs: KEPT_MS })
  c = consoleClient(s)
  routes = s.routes
    .filter((r) => r.url.startsWith('/console/api/'))
    .map((r) => ({ method: r.method, url: r.url, path: r.url.slice('/console/api'.length).replace(/:\w+/g, (m) => ids[m] ?? '1') }))
  admin = await c.signIn('13800000001')
})
afterAll(() => s.cleanup())

/**
 * A function because routes is filled in beforeAll, after the describe bodies have run. Sign-in
 * routes are matched by method and full URL.
 */
const guarded = () => routes.filter((r) => !SIGN_IN.includes(`${r.method} ${r.url}`))
/**
 * Options are spread last, so a method given there wins over the route's own.
 */
const ask = (r: { method: string; path: string }, o: ConsoleCallOptions = {}) => c.call(r.path, { method: r.method, ...o })

describe('without a console session', () => {
  // The loops below would pass over an empty or partial list without checking anything. Finding
  // one known route of each domain shows that the list was really collected.
  it('covers the routes of every domain', () => {
    const paths = guarded().map((r) => r.url)
    for (const p of ['/auth/me', '/staff', '/registrations', '/plots', '/company', '/audit', '/plots/:plotId/vehicles']) {
      expect(paths).toContain(`/console/api${p}`)
    }
  })

  it.each([
    ['no cookie at all', async () => ({})],
    ['a phone token in the Authorization header', async () => ({ headers: { authorization: await s.token(1) } })],
    ['a phone token in the cookie', async () => ({ cookie: await s.token(1) })],
    ['a cookie the backend never issued', async () => ({ cookie: 'ab'.repeat(32) })],
  ])('refuses %s with 401 on every route', async (_name, make) => {
    // Made inside the test, since the phone tokens can only be issued once the server runs.
    const o = await make()
    // Method and URL are compared along with the status, so that a failure names the route at
    // fault.
    for (const r of guarded()) expect([r.method, r.url, (await ask(r, o)).status]).toEqual([r.method, r.url, 401])
    // The same call with the console's cookie passes the guard.
    expect((await c.call('/auth/me', { cookie: admin })).status).toBe(200)
  })

  // Looks up admin at each call, so it uses the cookie of the latest sign-in.
  const asAdmin = (path: string, o: ConsoleCallOptions = {}) => c.call(path, { cookie: admin, ...o })
  /** An administrator's change, which must have been made. */
  const made = async (reply: Promise<{ code: number; msg: string }>) => expect((await reply).code, (await reply).msg).toBe(1)
  it.each([
    ['after 8 hours without use', async () => void (s.clock.now += IDLE_MS + 1000)],
    ['once an administrator has taken the role away', () => made(asAdmin('/staff/3/role', { method: 'PUT', body: { role: 'none' } }))],
    ['once an administrator has disabled the member', () => made(asAdmin('/staff/3/disable', { body: {} }))],
    [
      "once an administrator has reset the member's password",
      async () => {
        // The hash is saved before the reset and written back after it. Without that, the next
        // case could not sign member 3 in with the usual password.
        const { hash } = (await s.ctx.db.get<{ hash: string }>(`SELECT hash FROM staff_passwords WHERE staff_id = 3`))!
        await made(asAdmin('/staff/3/reset-password', { body: {} }))
        // The demo password again, for the sign-ins that follow.
        await s.ctx.db.run(`UPDATE staff_passwords SET hash = ? WHERE staff_id = 3`, [hash])
      },
    ],
    ['after signing out', async (cookie: string) => void (await c.call('/auth/logout', { cookie, body: {} }))],
  ])('refuses a session %s, with code 1001, on every route', async (_name, change) => {
    // Undoes what the case before may have left: a disabled member, or a role taken away. The
    // inserts cope with rows that are already there, so the cases do not depend on their order.
    await s.ctx.db.run(`UPDATE staff SET status = 'active' WHERE id = 3`)
    await s.ctx.db.run(`INSERT INTO console_roles (staff_id, role) VALUES (3, 'plot') ON CONFLICT (staff_id) DO UPDATE SET role = 'plot'`)
    await s.ctx.db.run(`INSERT INTO console_role_plots (staff_id, plot_id) VALUES (3, 2) ON CONFLICT DO NOTHING`)
    const cookie = await c.signIn('13800000003')
    // Checked once, so that the check is kept when the change comes.
    expect((await c.call('/auth/me', { cookie })).status).toBe(200)
    // Comes after a successful call, so a check that says yes is already kept. The refusals below
    // then show that the change itself ended it, as the minute has not passed on Date.
    await change(cookie)
    // The list includes the logout route, which cannot spoil the loop: the session is already over
    // when the first call is made. The reply's code is checked too, since a status of 401 alone
    // would not tell that the session code came with it.
    for (const r of guarded()) {
      const reply = await ask(r, { cookie })
      expect([r.method, r.url, reply.status, reply.code]).toEqual([r.method, r.url, 401, CODE_SESSION])
    }
    // The idle case moves the server's clock more than 8 hours on, which also runs out the
    // administrator's own session. A fresh sign-in gives the next case a cookie that works.
    admin = await c.signIn('13800000001')
  })
})

describe("a session's kept check", () => {
  let manager: string
  beforeAll(async () => {
    await s.ctx.db.run(`UPDATE staff SET status = 'active' WHERE id = 3`)
    await s.ctx.db.run(`INSERT INTO console_roles (staff_id, role) VALUES (3, 'plot') ON CONFLICT (staff_id) DO UPDATE SET role = 'plot'`)
    // Cleared first so that community 2 is the only one granted. The tests below begin by
    // expecting 403 for community 1, which a leftover row would turn into 200.
    await s.ctx.db.run(`DELETE FROM console_role_plots WHERE staff_id = 3`)
    await s.ctx.db.run(`INSERT INTO console_role_plots (staff_id, plot_id) VALUES (3, 2)`)
    manager = await c.signIn('13800000003')
    admin = await c.signIn('13800000001')
  })
  // Runs after a failed test too, so a faked Date does not carry over into the tests that follow.
  afterEach(() => void vi.useRealTimers())
  const vehicles = (plotId: number, cookie: string) => c.call(`/plots/${plotId}/vehicles`, { cookie })
  // Goes through the console's own route, not straight to the database, because the guard can only
  // act on changes it is told of.
  const role = (body: unknown) => c.call('/staff/3/role', { method: 'PUT', cookie: admin, body })

  it("follows the communities an administrator gives a manager or takes away, on the next call", async () => {
    // Besides proving the starting point, this call leaves a kept check that knows community 2
    // alone. The 200 after the grant therefore cannot come from that check.
    expect((await vehicles(FOREIGN_PLOT, manager)).status).toBe(403)
    expect((await role({ role: 'plot', plotIds: [FOREIGN_PLOT, 2] })).code).toBe(1)
    expect((await vehicles(FOREIGN_PLOT, manager)).status).toBe(200)
    // Taking a community away matters as much as giving it: the kept check now allows community 1
    // and must be dropped at once. The last call shows that community 2 was not lost along with
    // it.
    expect((await role({ role: 'plot', plotIds: [2] })).code).toBe(1)
    expect((await vehicles(FOREIGN_PLOT, manager)).status).toBe(403)
    expect((await vehicles(2, manager)).status).toBe(200)
  })

  it("lets the company's administrators into a community they have just created", async () => {
    // Leaves a check of the administrator's session from before the community exists, so the calls
    // after its creation show that the list of communities was renewed.
    expect((await c.call('/plots', { cookie: admin })).status).toBe(200)
    const created = await c.call('/plots', { cookie: admin, body: { name: '滨江新苑', address: '' } })
    expect(created.code, created.msg).toBe(1)
    expect((await vehicles(created.data.id, admin)).status).toBe(200)
    expect((await c.call('/auth/me', { cookie: admin })).data.plots.map((p: { id: number }) => p.id)).toContain(created.data.id)
    // Not a manager of another community.
    expect((await vehicles(created.data.id, manager)).status).toBe(403)
  })

  it('keeps a session in steady use open past 8 hours', async () => {
    const cookie = await c.signIn('13800000003')
    // Eighteen steps of 30 minutes make 9 hours, an hour past the idle limit, though no single gap
    // comes near it. The minutes are part of the comparison, so a failure tells how far the
    // session got.
    for (let minutes = 30; minutes <= 9 * 60; minutes += 30) {
      s.clock.now += 30 * 60_000
      expect([minutes, (await c.call('/auth/me', { cookie })).status]).toEqual([minutes, 200])
    }
    // As stored, not only as kept: another instance, or this one a while later, finds it in use.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The loop moved the server's clock, while the keeping of checks follows Date, which has
    // hardly advanced. Moving Date on makes the next call read the session again, and it passes
    // only if the stored time of last use was renewed during the loop.
    vi.setSystemTime(Date.now() + KEPT_MS)
    expect((await c.call('/auth/me', { cookie })).status).toBe(200)
  })

  it('sees a change made behind the backend\'s back once the check has been kept its while', async () => {
    const cookie = await c.signIn('13800000003')
    // Only Date is faked. Timers stay real, so that calls to the server and the database can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    expect((await c.call('/auth/me', { cookie })).status).toBe(200)
    // Written straight to the database, so nothing tells the guard. The next call still gets 200
    // from the kept check, and the one after Date has moved a full KEPT_MS gets 401.
    await s.ctx.db.run(`UPDATE staff SET status = 'disabled' WHERE id = 3`)
    expect((await c.call('/auth/me', { cookie })).status).toBe(200)
    vi.setSystemTime(Date.now() + KEPT_MS)
    expect((await c.call('/auth/me', { cookie })).status).toBe(401)
    // Member 3 is made active again for the tests that follow.
    await s.ctx.db.run(`UPDATE staff SET status = 'active' WHERE id = 3`)
  })
})

describe('a community manager', () => {
  let manager: string
  // Known only once the database is up, while the table of aimed routes is built earlier. That is
  // why the entry for a single order has a getter for its path: a plain string would have captured
  // the empty value.
  let foreignOrder = ''
  beforeAll(async () => {
    foreignOrder = (await s.ctx.db.get<{ repair_order: string }>(`SELECT repair_order FROM repair_orders WHERE plot_id = ?`, [FOREIGN_PLOT]))!.repair_order
    await s.ctx.db.run(`UPDATE staff SET status = 'active' WHERE id = 3`)
    // Restores the role only. The communities that go with it are those the block above left,
    // community 2 alone.
    await s.ctx.db.run(`INSERT INTO console_roles (staff_id, role) VALUES (3, 'plot') ON CONFLICT (staff_id) DO UPDATE SET role = 'plot'`)
    manager = await c.signIn('13800000003')
  })

  // Filled in like a real member, so that the refusal comes from the community and not from a
  // missing field. The mobile number is the one searched for at the end, to show that nobody was
  // added.
  const staffBody = { nickname: '测试', mobile: '13912345678', position: '保洁', plotIds: [FOREIGN_PLOT], currentPlotId: FOREIGN_PLOT }
  // A real workbook with the import's own headings and one row placed in 翠湖花园. It carries the same
  // mobile number as staffBody, so the one search at the end covers both ways of adding staff.
  async function foreignSheet() {
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('Sheet1')
    sheet.addRow([...STAFF_COLUMNS])
    sheet.addRow(['测试', '13912345678', '保洁', '翠湖花园', '翠湖花园', '否', '否', '否', '否'])
    const form = new FormData()
    form.append('file', new Blob([await book.xlsx.writeBuffer()]), 'staff.xlsx')
    return form
  }
  // How each route is aimed at 翠湖花园, and the refusal expected.
  const aimed: Record<string, { o?: () => Promise<ConsoleCallOptions> | ConsoleCallOptions; status: number | 'scoped'; path?: string }> = {
    'GET /console/api/staff': { o: () => ({ query: { plotId: String(FOREIGN_PLOT) } }), status: 403 },
    'POST /console/api/staff': { o: () => ({ body: staffBody }), status: 403 },
    'PUT /console/api/staff/:id': { o: () => ({ body: { ...staffBody, plotIds: [2], currentPlotId: 2 } }), status: 404 },
    'DELETE /console/api/staff/:id': { status: 404 },
    'POST /console/api/staff/:id/disable': { status: 404 },
    'POST /console/api/staff/:id/enable': { status: 404 },
    'POST /console/api/staff/:id/reset-password': { status: 404 },
    'PUT /console/api/staff/:id/role': { o: () => ({ body: { role: 'plot', plotIds: [2] } }), status: 403 },
    'GET /console/api/staff/export.xlsx': { o: () => ({ query: { plotId: String(FOREIGN_PLOT) } }), status: 403 },
    'POST /console/api/staff/import': { o: async () => ({ body: await foreignSheet() }), status: 400 },
    'POST /console/api/registrations/:id/admit': { o: () => ({ body: { plotIds: [FOREIGN_PLOT] } }), status: 403 },
    'POST /console/api/plots': { o: () => ({ body: { name: '新小区' } }), status: 403 },
    'PUT /console/api/plots/:id': { path: `/plots/${FOREIGN_PLOT}`, o: () => ({ body: { name: '翠湖花园' } }), status: 403 },
    'PUT /console/api/company': { o: () => ({ body: { registerOpen: false } }), status: 403 },
    'GET /console/api/plots': { status: 'scoped' },
    'GET /console/api/charging/revenue': { o: () => ({ query: { plotId: String(FOREIGN_PLOT) } }), status: 403 },
    'GET /console/api/charging/revenue/export.xlsx': { o: () => ({ query: { plotId: String(FOREIGN_PLOT) } }), status: 403 },
    // The company's approval set-up: only its administrators change it.
    'POST /console/api/leave-types': { o: () => ({ body: { label: '新假', unit: 'day' } }), status: 403 },
    'PUT /console/api/leave-types/:id': { status: 403 },
    'DELETE /console/api/leave-types/:id': { status: 403 },
    'PUT /console/api/approval-chain': { o: () => ({ body: { members: [3], levels: 1 } }), status: 403 },
    'POST /console/api/process-groups': { status: 403 },
    'PUT /console/api/process-groups/:id': { status: 403 },
    'DELETE /console/api/process-groups/:id': { status: 403 },
    'POST /console/api/process-forms': { status: 403 },
    'PUT /console/api/process-forms/:id': { status: 403 },
    'DELETE /console/api/process-forms/:id': { status: 403 },
    'PUT /console/api/reports/templates/:kind': { path: '/reports/templates/daily', o: () => ({ body: { fields: [{ label: '今日工作', required: true }] } }), status: 403 },
    'PUT /console/api/reports/settings': { o: () => ({ body: { remindTime: '17:00' } }), status: 403 },
    // The company's holiday calendar: read by everyone, changed by its administrators only.
    'PUT /console/api/holidays/:year': { path: '/holidays/2026', o: () => ({ body: { days: [] } }), status: 403 },
    'POST /console/api/holidays/import': { status: 403 },
    // Work orders: the board, one order and the figures, of 翠湖花园.
    'GET /console/api/orders': { o: () => ({ query: { plotId: String(FOREIGN_PLOT) } }), status: 403 },
    'GET /console/api/orders/:number': { get path() { return `/orders/${foreignOrder}` }, status: 403 },
    'GET /console/api/orders/figures': { o: () => ({ query: { plotId: String(FOREIGN_PLOT), month: '2026-12' } }), status: 403 },
    'GET /console/api/orders/figures.xlsx': { o: () => ({ query: { plotId: String(FOREIGN_PLOT), month: '2026-12' } }), status: 403 },
    // App releases and the company's watermark templates: only its administrators change them.
    'GET /console/api/releases': { status: 403 },
    'POST /console/api/releases': { status: 403 },
    'POST /console/api/releases/:id/publish': { status: 403 },
    'POST /console/api/releases/:id/withdraw': { status: 403 },
    'PUT /console/api/watermarks': { o: () => ({ body: { templates: [] } }), status: 403 },
    'POST /console/api/watermarks/logo': { status: 403 },
    'DELETE /console/api/watermarks/logo': { status: 403 },
  }
  // Routes that name no community: they are about the caller, the template, the company-wide
  // queue of applicants (who belong to no community yet) or the log, read in its own test.
  const noCommunity = [
    'GET /console/api/auth/me',
    'POST /console/api/auth/logout',
    'POST /console/api/auth/totp/setup',
    'POST /console/api/auth/totp/enable',
    'POST /console/api/auth/totp/disable',
    'GET /console/api/staff/template.xlsx',
    'GET /console/api/registrations',
    'POST /console/api/registrations/:id/refuse',
    'GET /console/api/company',
    'GET /console/api/audit',
    'GET /console/api/leave-types',
    'GET /console/api/approval-chain',
    'GET /console/api/process-groups',
    'GET /console/api/process-forms/:id',
    'GET /console/api/reports/templates',
    'GET /console/api/reports/settings',
    'GET /console/api/holidays',
    'GET /console/api/holidays/template.xlsx',
    'GET /console/api/watermarks',
  ]

  it('reaches nothing of another community on any route', async () => {
    for (const r of guarded()) {
      const key = `${r.method} ${r.url}`
      if (noCommunity.includes(key)) continue
      // A route with :plotId already has community 1 in its path, so 403 is expected without an
      // entry. The others need one: a new route that is in neither list fails on the next line.
      // Editing staff member 2 expects 404 although its body names only community 2, so there it
      // is the member, not the body, that is out of reach.
      const entry = r.url.includes(':plotId') ? { status: 403 } : aimed[key]
      expect(entry, `${key} is neither aimed at another community nor listed as naming none`).toBeDefined()
      const o = entry!.o ? await entry!.o() : {}
      const reply = await ask({ method: r.method, path: entry!.path ?? r.path }, { cookie: manager, ...o })
      // The list of communities is not refused but cut down: the call succeeds and must hold
      // community 2 and nothing else.
      if (entry!.status === 'scoped') {
        expect(reply.status).toBe(200)
        expect(reply.data.rows.map((p: { id: number }) => p.id)).toEqual([2])
      } else expect([key, reply.status]).toEqual([key, entry!.status])
    }
    // Untouched: 李娜 still active, 刘洋 still waiting, no staff added.
    expect(await s.ctx.db.get(`SELECT status FROM staff WHERE id = 2`)).toEqual({ status: 'active' })
    // The statuses checked in the loop would not reveal a route that made its change and then
    // refused, so the rows themselves are read.
    expect(await s.ctx.db.get(`SELECT status FROM staff WHERE id = 6`)).toEqual({ status: 'pending' })
    expect(await s.ctx.db.get(`SELECT id FROM staff WHERE mobile = '13912345678'`)).toBeUndefined()
  })

  it('lists only members of their communities', async () => {
    const reply = await c.call('/staff', { cookie: manager })
    // Both sides are sorted because the order is not under test. The whole list is compared, so a
    // member missing fails as surely as one too many, such as 李娜.
    expect(reply.data.rows.map((r: { nickname: string }) => r.nickname).sort()).toEqual(['张伟', '王强', '陈杰'].sort())
  })
})

describe('a write from another site', () => {
  // Taken from routes, not guarded(), so that the sign-in routes are tested as well.
  const writes = () => routes.filter((r) => r.method !== 'GET')
  it.each([
    ['another Origin', { origin: 'http://evil.test' }],
    ['the Origin "null"', { origin: 'null' }],
    ['no Origin and Sec-Fetch-Site cross-site', { origin: null, headers: { 'sec-fetch-site': 'cross-site' } }],
    ['no Origin and no Sec-Fetch-Site', { origin: null }],
  ] as [string, ConsoleCallOptions][])('is refused with 403 on every write, sign-in included: %s', async (_name, o) => {
    // Makes sure that the list holds more than the sign-in routes before the loop relies on it.
    expect(writes().length).toBeGreaterThan(SIGN_IN.length)
    // The cookie is an administrator's, so neither a missing session nor a missing role can
    // explain the 403; only the origin can. The options come last and override what the client
    // would otherwise send.
    for (const r of writes()) expect([r.method, r.url, (await ask(r, { cookie: admin, body: {}, ...o })).status]).toEqual([r.method, r.url, 403])
    // Several of these paths name member 2, among them disabling and deleting. An unchanged row
    // shows that they were refused before taking effect.
    expect(await s.ctx.db.get(`SELECT status FROM staff WHERE id = 2`)).toEqual({ status: 'active' })
  })

  it('passes with Sec-Fetch-Site same-origin when the browser sends no Origin', async () => {
    // The password is wrong on purpose. A 400 is the sign-in's own answer, which shows that the
    // call got past the check on the site; a refusal there would have been 403.
    const reply = await c.call('/auth/login', { body: { mobile: '13800000001', password: 'wrong-one' }, origin: null, headers: { 'sec-fetch-site': 'same-origin' } })
    expect(reply.status).toBe(400)
  })
})
