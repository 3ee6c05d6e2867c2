// Checkpoints and routes made in the console are what the guard's phone walks; the rounds'
// exceptions and the report count what the phones did; a task is assigned from the console.
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sweepMissed } from '../api/patrol-rounds.ts'
import { SEED_IDS } from '../seed/ids.ts'
import { PATROL_SEED } from '../seed/patrol.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { consoleClient } from './test-support.ts'

const { staff, plots } = SEED_IDS
/** Monday 14 December 2026, 20:05 in Shanghai. */
const EVENING = Date.UTC(2026, 11, 14, 12, 5)
const MINUTE = 60_000
/**
 * Midnight at the start of 14 December in Shanghai, which is 16:00 UTC on the 13th.
 */
const DAY_START = Date.UTC(2026, 11, 13, 16)

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
// Each test gets its own server and a signed-in administrator. The clock is set only after signing
// in, and tests move it by assigning s.clock.now.
beforeEach(async () => {
  s = await testServer()
  c = consoleClient(s)
  admin = await c.signIn('13800000001')
  s.clock.now = EVENING
})
afterEach(() => s.cleanup())

const base = `/plots/${plots.jinxiu}/patrol`
/**
 * Calls the phone's API as the given staff member in this community. Passing a body makes the call
 * a POST, and without one it is a GET.
 */
const phone = async (who: number, path: string, o: { body?: Record<string, unknown>; query?: Record<string, string> } = {}) =>
  s.call(`/applet.php/patrol/${path}`, { method: o.body ? 'POST' : 'GET', token: await s.token(who), plot: plots.jinxiu, ...o })
const POINT = { name: '南门岗亭', place: '南门', lat: 30.2075, lng: 120.2121, radius: 40, photo: false }
/**
 * A valid route except for its points and walkers, which each test adds. It runs every day from
 * 20:00 to 21:00, so EVENING falls five minutes into its round.
 */
const ROUTE = { name: '南区巡更', days: '1234567', starts: ['20:00'], minutes: 60, strict: true }

describe('checkpoints and routes', () => {
  it('a checkpoint made here gets a tag of its own that a route of it then checks on the phone', async () => {
    const made = await c.call(`${base}/points`, { cookie: admin, body: POINT })
    expect(made).toMatchObject({ code: 1, data: { name: '南门岗亭', radius: 40 } })
    expect(made.data.tag).toMatch(/^pt_[\w-]{24}$/)
    expect(JSON.parse(made.data.code)).toEqual({ type: 'patrol', content: made.data.tag })
    // The same body posted again yields another tag, so tags do not derive from a checkpoint's
    // name or position.
    const other = await c.call(`${base}/points`, { cookie: admin, body: POINT })
    expect(other.data.tag).not.toBe(made.data.tag)

    s.clock.now = EVENING - 60 * MINUTE // made before the round it walks
    const route = await c.call(`${base}/routes`, { cookie: admin, body: { ...ROUTE, pointIds: [made.data.id, PATROL_SEED.points.eastGate], memberIds: [staff.chenJie] } })
    expect(route).toMatchObject({ code: 1, data: { starts: ['20:00'], pointIds: [made.data.id, PATROL_SEED.points.eastGate], memberIds: [staff.chenJie] } })
    // Back to 20:05, when the round that began at 20:00 is open for checking.
    s.clock.now = EVENING
    // This walker is also on the seeded route, so the list is narrowed to the rounds of the new
    // one.
    const rounds = (await phone(staff.chenJie, 'rounds')).data.list.filter((r: Loose) => r.route_name === '南区巡更')
    // Exactly one round is expected, with its points in the order the route was given them.
    expect(rounds.map((r: Loose) => r.points.map((p: Loose) => p.name))).toEqual([['南门岗亭', '1号楼东门']])
    // Only the tag is sent, without a position, and the check still succeeds.
    const checked = await phone(staff.chenJie, 'check', { body: { round_id: rounds[0].id, tag: made.data.tag } })
    expect(checked).toMatchObject({ code: 1, data: { point: '南门岗亭' } })
    const entry = (await c.call('/audit', { cookie: admin, query: { kind: 'patrol.route.create' } })).data.rows[0]
    expect(entry.target).toBe('巡更路线 南区巡更')
  })

  // Each case spoils one field of an otherwise complete route, so the expected message can be tied
  // to that field.
  it.each([
    ['a point of another community', { pointIds: [PATROL_SEED.points.cuihuGate] }, '巡更点须属于本小区'],
    ['no point', { pointIds: [] }, '路线应有1-50个巡更点'],
    ['a point twice', { pointIds: [1, 1] }, '同一巡更点不能重复'],
    ['a walker of another community', { memberIds: [staff.liNa] }, '巡更人员须属于本小区'],
    ['nobody to walk it', { memberIds: [] }, '请选择巡更人员或考勤组'],
    ['a start time that is none', { starts: ['25:00'] }, '开始时间应为1-24个，格式如 08:00'],
    ['no day', { days: '' }, '请选择巡更日'],
    ['a round too short', { minutes: 2 }, '巡更时长应为5-720分钟'],
  ])('refuses a route with %s', async (_l, over, msg) => {
    // The case's override is spread last so that it replaces the valid value.
    const sent = await c.call(`${base}/routes`, { cookie: admin, body: { ...ROUTE, pointIds: [1, 2], memberIds: [staff.chenJie], ...over } })
    expect(sent).toMatchObject({ status: 400, msg })
    // The one remaining route is the seeded one, which shows that the refused request stored
    // nothing.
    expect((await c.call(`${base}/routes`, { cookie: admin })).data.rows).toHaveLength(1)
  })

  it('refuses a community outside the administrator\'s scope', async () => {
    // Gives this staff member the community-bound role, replacing any other console role, and then
    // ties him to one community. Both are in place before he signs in.
    await s.ctx.db.run(`INSERT INTO console_roles (staff_id, role) VALUES (?, 'plot') ON CONFLICT (staff_id) DO UPDATE SET role = 'plot'`, [staff.wangQiang])
    await s.ctx.db.run(`INSERT INTO console_role_plots (staff_id, plot_id) VALUES (?, ?) ON CONFLICT DO NOTHING`, [staff.wangQiang, plots.jinxiu])
    const wang = await c.signIn('13800000003')
    // The community he does hold answers normally, so the refusals after it come from the scope
    // and not from a failed sign-in. Reading and creating are both tried.
    expect((await c.call(`${base}/points`, { cookie: wang })).code).toBe(1)
    expect((await c.call(`/plots/${plots.cuihu}/patrol/points`, { cookie: wang })).status).toBe(403)
    expect((await c.call(`/plots/${plots.cuihu}/patrol/points`, { cookie: wang, body: POINT })).status).toBe(403)
  })
})

describe('exceptions, tasks and the report', () => {
  /** The evening round with 1号楼东门 checked far off and the rest missed; the day's other rounds missed whole. */
  async function eveningWithMisses() {
    // Five minutes before EVENING is 20:00, which picks the evening round out of the day's others.
    const round = (await phone(staff.chenJie, 'rounds')).data.list.find((r: Loose) => r.start_at === EVENING - 5 * MINUTE)
    await phone(staff.chenJie, 'check', { body: { round_id: round.id, tag: PATROL_SEED.tags.eastGate, lat: 30.2112, lng: 120.2124 } })
    // The clock has to reach the end of the round before the sweep, which then records the
    // unchecked points as missed. Callers carry on from this later time.
    s.clock.now = round.end_at
    await sweepMissed(s.ctx)
    return round
  }

  it('lists the missed points and far checks of the night, by route and member', async () => {
    await eveningWithMisses()
    // The window runs from 20:00 to 21:05, which keeps the day's earlier rounds out of the list.
    const list = (query: Record<string, string>) => c.call(`${base}/exceptions`, { cookie: admin, query: { from: String(EVENING - 5 * MINUTE), to: String(EVENING + 60 * MINUTE), ...query } })
    const { data } = await list({})
    // The round has three points: the one checked from too far away is listed as far, and the two
    // never checked as missed.
    expect(data.rows.map((r: Loose) => [r.kind, r.point, r.staff])).toEqual([
      ['far', '1号楼东门', '陈杰'],
      ['missed', '地下车库入口', '陈杰'],
      ['missed', '水泵房', '陈杰'],
    ])
    expect((await list({ kind: 'missed' })).data.total).toBe(2)
    expect((await list({ staffId: String(staff.wangQiang) })).data.total).toBe(0)
    // The morning's round nobody walked is 陈杰's, as he is named on the route.
    const morning = await c.call(`${base}/exceptions`, { cookie: admin, query: { from: String(DAY_START), to: String(DAY_START + 12 * 60 * MINUTE), staffId: String(staff.chenJie) } })
    // The window from midnight to noon holds one round of three points. The staff column is empty
    // since nobody checked any of them, yet filtering by the named walker still finds them.
    expect(morning.data.rows.map((r: Loose) => [r.point, r.staff])).toEqual([
      ['1号楼东门', ''], ['地下车库入口', ''], ['水泵房', ''],
    ])
  })

  it('assigns a task as a supervisor would, to a worker of the community with a due time', async () => {
    const photo = await s.upload(await s.token(staff.chenJie), { plot: plots.jinxiu })
    const id = (await phone(staff.chenJie, 'report', { body: { category_id: PATROL_SEED.categories.facility, text: '路灯不亮', photo } })).data.id
    const assign = (body: Record<string, unknown>) => c.call(`${base}/tasks/${id}/assign`, { cookie: admin, body })
    // Two bad assignments come first, one to a worker of another community and one due a minute
    // ago. The good one then succeeds, so neither refusal used up the task.
    expect(await assign({ workerId: staff.liNa, dueAt: EVENING + 60 * MINUTE })).toMatchObject({ status: 400, msg: '请选择本小区的整改人' })
    expect(await assign({ workerId: staff.wangQiang, dueAt: EVENING - MINUTE })).toMatchObject({ status: 400, msg: '整改期限须晚于当前时间' })
    expect((await assign({ workerId: staff.wangQiang, dueAt: EVENING + 60 * MINUTE })).code).toBe(1)
    const rows = (await c.call(`${base}/tasks`, { cookie: admin, query: { state: 'fixing' } })).data.rows
    // The due time lies an hour ahead of the clock, so the task is waiting for its fix but not
    // overdue.
    expect(rows).toMatchObject([{ id, worker: '王强', reporter: '陈杰', category: '设施损坏', stateText: '待整改', overdue: false }])
    // The assignment also reaches the phone, where the chosen worker is now allowed to fix the
    // task.
    expect((await phone(staff.wangQiang, 'task', { query: { id: String(id) } })).data.can.fix).toBe(1)
  })

  it('reports rounds done and missed per route and member, and problems by category and state with the mean time to fix, also as .xlsx', async () => {
    await eveningWithMisses()
    const photo = async (who: number) => s.upload(await s.token(who), { plot: plots.jinxiu })
    const id = (await phone(staff.chenJie, 'report', { body: { category_id: PATROL_SEED.categories.fire, text: '灭火器过期', photo: await photo(staff.chenJie) } })).data.id
    // The fix and the recheck both happen 90 minutes after the report, which gives the mean of 90
    // expected below.
    s.clock.now += 90 * MINUTE
    await phone(staff.wangQiang, 'fix', { body: { id, photo: await photo(staff.wangQiang) } })
    await phone(staff.chenJie, 'recheck', { body: { id, pass: 1 } })
    // This second problem is left untouched, so it stays unassigned and has no mean time to fix.
    await phone(staff.chenJie, 'report', { body: { category_id: PATROL_SEED.categories.facility, text: '井盖松动', photo: await photo(staff.chenJie) } })

    const query = { from: String(DAY_START), to: String(DAY_START + 24 * 60 * MINUTE) }
    const { data } = await c.call(`${base}/report`, { cookie: admin, query })
    // Rounds are counted here, not points. The evening round had one point checked and still
    // counts as missed, along with the day's two others.
    expect(data.routes).toEqual([{ route: '锦绣华庭巡更路线', done: 0, missed: 3 }])
    expect(data.members).toEqual([{ member: '陈杰', done: 0, missed: 3 }])
    expect(data.problems).toEqual([
      { category: '设施损坏', state: 'assigning', stateText: '待指派', count: 1, meanFixMinutes: null },
      { category: '消防隐患', state: 'closed', stateText: '已关闭', count: 1, meanFixMinutes: 90 },
    ])
    const file = await c.call(`${base}/report.xlsx`, { cookie: admin, query })
    expect(file.headers['content-type']).toContain('spreadsheetml')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(file.raw as unknown as ArrayBuffer)
    // ExcelJS numbers rows and cells from 1 and leaves index 0 empty, so the first entry is
    // dropped at both levels.
    const cells = book.worksheets[0]!.getSheetValues().slice(1).map((r) => (r as unknown[]).slice(1))
    // Routes, members and problems share one sheet of seven columns, and cells that do not apply
    // to a kind of row are empty. Numbers are read back as text.
    expect(cells).toEqual([
      ['分类', '名称', '完成轮次', '漏检轮次', '问题状态', '问题数', '平均整改时长（分钟）'],
      ['路线', '锦绣华庭巡更路线', '0', '3', '', '', ''],
      ['人员', '陈杰', '0', '3', '', '', ''],
      ['问题', '设施损坏', '', '', '待指派', '1', ''],
      ['问题', '消防隐患', '', '', '已关闭', '1', '90'],
    ])
    // With the two ends swapped the period runs backwards and is refused.
    expect((await c.call(`${base}/report`, { cookie: admin, query: { from: query.to, to: query.from } })).msg).toBe('请选择统计时段')
  })
})
