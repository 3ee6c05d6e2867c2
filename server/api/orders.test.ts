/*
 * Runs work orders through the routes of a test server, from filing to rating, along with paging,
 * repeated requests, refusals and races. Before each test a server is made and the shared
 * variables are refilled with it, a token for each seeded staff member and resident, and the
 * seeded order numbers. The helpers read those variables when called, so they work only inside a
 * test or after the setup hook. Staff calls go through `api` and `get`, resident calls through
 * `resident`; in the replies checked here, `code` is 1 for success and 0 for a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_IDS } from '../seed/ids.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { CODE_TRIES, MSG } from './orders-filing.ts'
import { COUNT_CAP, PAGE_SIZE } from './orders-pages.ts'

const { staff, plots, residents } = SEED_IDS
// Seeded orders by id, in 翠湖花园 (handover codes in use): 1 open, 3 taken by 李娜 (code 2468),
// 4 in progress with 李娜, 5 finished by 张伟; in 锦绣华庭 7 is open and 8 taken by 王强.
let numbers: Record<number, string> = {}
/**
 * Must be called while a test runs. The it.each tables are built before any hook, when `numbers`
 * is still empty, so they wrap N in functions; a bare N(3) there would be undefined.
 */
const N = (id: number) => numbers[id]!

let s: TestServer
let tokens: Record<number, string>
let residentTokens: Record<number, string>
// The server comes first because tokens and orders belong to its database. Nothing carries over:
// an order one test starts or transfers is back in its seeded state for the next.
beforeEach(async () => {
  s = await testServer()
  tokens = {}
  for (const id of Object.values(staff)) tokens[id] = await s.token(id)
  residentTokens = {}
  for (const id of Object.values(residents)) residentTokens[id] = (await s.ctx.issueSession('resident', id)).token
  const rows = await s.ctx.db.all<{ id: number; repair_order: string }>(`SELECT id, repair_order FROM repair_orders`)
  numbers = Object.fromEntries(rows.map((r) => [r.id, r.repair_order]))
})
afterEach(() => s.cleanup())

/**
 * Posts in 翠湖花园 unless told otherwise. For GET the fields go into the query as strings, so page 1
 * is sent as "1"; for POST they stay in the body with their types, which lets a test send arrays
 * and numbers.
 */
const api = (who: number, path: string, body: Record<string, unknown> = {}, o: { method?: 'GET' | 'POST'; plot?: number } = {}) => {
  const method = o.method ?? 'POST'
  const query = method === 'GET' ? Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) : undefined
  return s.call(`/applet.php/${path}`, { method, token: tokens[who], plot: o.plot ?? plots.cuihu, ...(method === 'GET' ? { query } : { body }) })
}
/**
 * An omitted plot arrives in `api` as undefined and falls back to 翠湖花园 there.
 */
const get = (who: number, path: string, query: Record<string, unknown> = {}, plot?: number) => api(who, path, query, { method: 'GET', plot })
/**
 * The presence of a body picks the method: `resident(id, 'orders')` lists the orders, the same
 * path with a body files one. No plot is sent, as the resident routes take it from the resident's
 * own row.
 */
const resident = (who: number, path: string, body?: Record<string, unknown>) =>
  s.call(`/resident/api/${path}`, { method: body ? 'POST' : 'GET', token: residentTokens[who], body })

/** Uploads a small JPEG as a staff member and returns its address. */
async function photo(who: number, plot: number = plots.cuihu): Promise<string> {
  // The uploader matters as much as the picture: a start or a filing accepts only addresses
  // uploaded by the same member, so `who` has to be the one who uses the address next.
  const form = new FormData()
  form.append('file[0]', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])], { type: 'image/jpeg' }), 'photo.jpg')
  const r = await s.call('/applet.php/upload/uploadImage', { token: tokens[who], plot, body: form })
  expect(r.code).toBe(1)
  return r.data.list[0]
}

/** 周丽华 files an order on the resident client; its number. */
async function residentFiles(content = '卧室插座没电'): Promise<string> {
  // Success is checked here, so a test that builds on the order fails at the filing and not at
  // some later step with an undefined number.
  const r = await resident(residents.zhouLihua, 'orders', { content })
  expect(r).toMatchObject({ code: 1, msg: '报修成功' })
  return r.data.repair_order
}

/**
 * Reads the code where the owner would, in the resident's list, since the staff view replaces it
 * with "****". `owner` must be the order's owner; otherwise the order is not in the list and
 * reading `.code` throws.
 */
const codeOf = async (repairOrder: string, owner = residents.zhouLihua) =>
  ((await resident(owner, 'orders')).data.list as Loose[]).find((o) => o.repair_order === repairOrder).code as string

/**
 * The path starts with a slash, so the address `api` builds has a double one,
 * /applet.php//repairwork/…, while most other calls have a single one; the tests expect both forms
 * to be answered.
 */
const details = async (who: number, repairOrder: string) => (await get(who, '/repairwork/detailRepairWork', { repair_order: repairOrder })).data

describe('a whole order on one machine', () => {
  // Follows one order through every state: 0 when filed, 1 when grabbed, 2 when started, 3 when
  // finished, 4 when rated.
  it('filed by a resident, grabbed, started with the code, finished, rated', async () => {
    // Has to be in place before the order is filed, since filing sends the pushes. The spy only
    // records; the real sendPush still runs.
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    const number = await residentFiles()
    // Both workers of 翠湖花园 hear of it; 赵敏 (no work-order switch) does not.
    expect(pushes.mock.calls.map(([to, m]) => [to, m.payload])).toEqual([
      [staff.zhangWei, { type: 'seize', id: number }],
      [staff.liNa, { type: 'seize', id: number }],
    ])
    // This list stands at the top of the reply, whereas myRepairWorkList keeps its list under
    // `data`.
    const open = await get(staff.liNa, 'repairwork/unRepairWorkList')
    expect(open.list.map((o: Loose) => o.repair_order)).toContain(number)

    // Without a `worker` field this route is a grab for the caller; with one it is a dispatch,
    // which needs another permission.
    expect(await api(staff.liNa, 'repairwork/appointRepairWork', { repair_order: number })).toMatchObject({ code: 1, msg: '抢单成功' })
    const mine = await get(staff.liNa, 'repairwork/myRepairWorkList')
    expect(mine.data.repair_order_code).toBe(true)
    // The new order is first because the list runs newest first; the seeded order 3 of the same
    // worker comes after it.
    expect(mine.data.list[0]).toMatchObject({ repair_order: number, order_state: 1, orderStateName: '已接单', ownerName: '周丽华', ownerMobile: '13900000001' })

    const code = await codeOf(number)
    // The code is a string of exactly four digits, so one with leading zeros keeps them.
    expect(code).toMatch(/^\d{4}$/)
    // The handover code never reaches the staff app.
    expect(JSON.stringify(await details(staff.liNa, number))).not.toContain(code)

    const before = await photo(staff.liNa)
    expect(await api(staff.liNa, 'repairwork/startRepairWork', { repair_order: number, code, image: [before] })).toMatchObject({ code: 1 })
    const after = await photo(staff.liNa)
    // Finishing needs no code, only a photo; the code proves the visit once, at the start.
    expect(await api(staff.liNa, 'repairwork/finishRepairWork', { repair_order: number, image: [after] })).toMatchObject({ code: 1 })
    expect(await resident(residents.zhouLihua, 'orders/rate', { repair_order: number, score: 4, content: '很及时' })).toMatchObject({ code: 1 })

    const { info } = await details(staff.liNa, number)
    expect(info).toMatchObject({ order_state: 4, orderStateName: '已完成', score: 4, score_content: '很及时', start_image: before, finish_image: after, bindHouse: ['3栋2单元501'] })
    // A code that exists shows as "****", so the field is filled although the code itself was
    // shown above to be absent from the reply.
    expect(info.code).not.toBe('')
  })

  it('a staff member files with pictures, a video and a voice note they uploaded, for an owner, to a worker', async () => {
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    const picture = await photo(staff.zhangWei)
    const form = new FormData()
    form.append('file[0]', new Blob([Buffer.from('ID3\x03\x00voice', 'latin1')]), 'voice.mp3')
    const sound = (await s.call('/applet.php/upload/uploadFiles', { token: tokens[staff.zhangWei], plot: plots.cuihu, body: form })).data.list[0]
    // Naming a worker skips the grab: the order is in state 1 at once and already stands in that
    // worker's own list.
    const filed = await api(staff.zhangWei, 'repairwork/addRepairWork', {
      content: '屋顶渗水', image: [picture], file: [], worker: staff.liNa, sound, owner: residents.wuJianguo,
    })
    expect(filed).toMatchObject({ code: 1, msg: '提交成功' })
    const [order] = (await get(staff.liNa, 'repairwork/myRepairWorkList')).data.list
    expect(order).toMatchObject({ content: '屋顶渗水', order_state: 1, imageInfo: [picture], sound, ownerName: '吴建国', worker: staff.liNa })
    // An order given to a worker is announced with "repairDetails" to that worker; an open one
    // goes out as "seize" to those who may grab it.
    expect(pushes).toHaveBeenLastCalledWith(staff.liNa, expect.objectContaining({ payload: { type: 'repairDetails', id: order.repair_order } }))
  })

  it('a transfer moves the order and leaves an approval record of kind 3 for both workers', async () => {
    expect(await api(staff.liNa, 'repairwork/turnRepairWork', { repair_order: N(3), worker: staff.zhangWei })).toMatchObject({ code: 1, msg: '转单成功' })
    expect((await details(staff.zhangWei, N(3))).info.worker).toBe(staff.zhangWei)
    // Type 1 lists the record for the one who handed the order over, type 2 for the one who
    // received it. The equal ids below show that both see a single record, not a copy each.
    const filed = (await get(staff.liNa, '/rest/GetAskLists', { type: 1, page: 1 })).data.data[0]
    expect(filed).toMatchObject({ type: 3, repair_order: N(3), createName: '李娜' })
    const taken = (await get(staff.zhangWei, '/rest/GetAskLists', { type: 2, page: 1 })).data.data.find((r: Loose) => r.type === 3)
    expect(taken.id).toBe(filed.id)
    const { info } = (await get(staff.zhangWei, 'rest/askDetail', { id: filed.id })).data
    // In this reply `create_uid` holds the owner's name, the same value as `createName`, and not
    // an id.
    expect(info.repair).toMatchObject({ repair_order: N(3), create_uid: '吴建国', createName: '吴建国', content: '客厅空调不制冷' })
  })
})

describe('an order for a house or for a public area', () => {
  it('an owner of two houses: the chosen house is on the order and in the push', async () => {
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    // 27 characters long, to reach the cut in the push: the text expected below keeps the first
    // 20, up to "进", and ends in "…", after the house name and a colon.
    const content = '次卧窗户玻璃裂了一道缝，担心下雨会渗水进来，请尽快安排'
    // `house` is the id the owner search returns for a house; 2 is 7栋1单元302. This owner has two,
    // so leaving it out would be refused with MSG.noHouse.
    expect(await api(staff.zhangWei, 'repairwork/addRepairWork', { content, owner: residents.zhouLihua, house: 2, worker: staff.liNa })).toMatchObject({ code: 1 })
    const [order] = (await get(staff.liNa, 'repairwork/myRepairWorkList')).data.list
    expect(order).toMatchObject({ ownerName: '周丽华', bindHouse: ['7栋1单元302'], place: '' })
    expect(pushes).toHaveBeenLastCalledWith(staff.liNa, expect.objectContaining({
      content: '7栋1单元302：次卧窗户玻璃裂了一道缝，担心下雨会渗水进…', payload: { type: 'repairDetails', id: order.repair_order },
    }))
  })

  it('a public area: no owner, no handover code, grabbed and started with a photo alone', async () => {
    const pushes = vi.spyOn(s.ctx, 'sendPush')
    expect(await api(staff.zhangWei, 'repairwork/addRepairWork', { content: '大门道闸不抬杆', place: '北门车行道' })).toMatchObject({ code: 1 })
    // The push is looked up by its receiver, because an open order is announced to more than one
    // worker. Its payload also supplies the order number used from here on.
    const [, { content: pushed, payload }] = pushes.mock.calls.find(([to]) => to === staff.liNa)!
    expect(pushed).toBe('北门车行道：大门道闸不抬杆')
    expect(payload?.type).toBe('seize')
    const number = String(payload?.id)
    expect(await api(staff.liNa, 'repairwork/appointRepairWork', { repair_order: number })).toMatchObject({ code: 1 })
    const { info, repair_order_code } = await details(staff.liNa, number)
    expect(info).toMatchObject({ ownerName: '', place: '北门车行道', bindHouse: [], code: '' })
    // The community does use codes, as the first test shows, but this order has no owner to hold
    // one, so the flag is false for it and the empty code below is accepted.
    expect(repair_order_code).toBe(false)
    expect(await api(staff.liNa, 'repairwork/startRepairWork', { repair_order: number, code: '', image: [await photo(staff.liNa)] })).toMatchObject({ code: 1, msg: '已开始维修' })
  })

  it('the owner search lists each owner\'s houses', async () => {
    const { list } = (await get(staff.zhangWei, '/member/searchMemberInfo', { param: '周丽' })).data
    // The ids matter as well as the names: they are what a filing sends back as `house`.
    expect(list.find((m: Loose) => m.uid === residents.zhouLihua).houses).toEqual([{ id: 1, name: '3栋2单元501' }, { id: 2, name: '7栋1单元302' }])
  })
})

describe('"我的工单", a tab and a page at a time', () => {
  /** `n` rated orders of 李娜 in 翠湖花园 before the seeded ones, a minute apart, H0 and H1 filed in the same second; their numbers newest first. */
  async function history(n: number, state = 4): Promise<string[]> {
    const base = 1_700_000_000
    // Inserted one after another, not in parallel, so that ids rise with `i`; the tie between H0
    // and H1 is decided by id. With the times below, H0 and H1 both fall on `base`, H2 on base +
    // 120 and H3 on base + 180.
    for (let i = 0; i < n; i++) {
      await s.ctx.db.run(
        `INSERT INTO repair_orders (repair_order, plot_id, state, filed_by_kind, filed_by_id, worker_id, content, created_at) VALUES (?, ?, ?, 'staff', ?, ?, '楼道灯不亮', ?)`,
        [`H${i}`, plots.cuihu, state, staff.zhangWei, staff.liNa, base + (i === 1 ? 0 : i) * 60],
      )
    }
    // H1 shares H0's second: the later id comes first.
    return Array.from({ length: n }, (_, i) => `H${i}`).sort((a, b) => (a === 'H1' && b === 'H0' ? -1 : a === 'H0' && b === 'H1' ? 1 : Number(b.slice(1)) - Number(a.slice(1))))
  }
  const page = async (query: Record<string, unknown>) => (await get(staff.liNa, 'repairwork/myRepairWorkList', query)).data
  const numbersOf = (list: Loose[]) => list.map((o) => o.repair_order)

  it('walks a tab page by page, newest first, each order once, ties of one second kept apart', async () => {
    // 43 orders and the seeded order 6 make 44, so with 20 to a page the walk takes three pages of
    // 20, 20 and 4. The last one holds H3, H2, H1 and H0, which puts the tied pair at the very
    // end.
    const all = await history(PAGE_SIZE * 2 + 3)
    const walked: string[] = []
    // The seeded rated order 6 is newer than the whole history.
    let after: string | undefined
    for (;;) {
      const d = await page({ tab: 'done', ...(after ? { after } : {}) })
      walked.push(...numbersOf(d.list))
      expect(d.list.length).toBeLessThanOrEqual(PAGE_SIZE)
      if (!d.more) break
      // The next page is asked for by the number of the last order shown, not by a page index, so
      // orders filed meanwhile would not shift it.
      after = walked.at(-1)
    }
    // Comparing the whole walk in order catches a gap, a repeat and a wrong order at the page
    // breaks alike.
    expect(walked).toEqual([N(6), ...all])
  })

  it('keeps each tab to its states and counts every tab', async () => {
    await history(3)
    // Seeded: 3 taken, 4 in progress and 6 rated with 李娜.
    const taken = await page({ tab: 'taken' })
    expect(numbersOf(taken.list)).toEqual([N(3)])
    expect(numbersOf((await page({ tab: 'working' })).list)).toEqual([N(4)])
    // `done` covers finished and rated orders: the three from the history and the seeded order 6.
    // The counts cover all tabs although only `taken` was asked for.
    expect(taken.counts).toEqual({ taken: 1, working: 1, done: 4 })
    // Without a tab: every state of the worker's, newest first.
    expect(numbersOf((await page({})).list)).toEqual(expect.arrayContaining([N(3), N(4), 'H0', 'H1', 'H2']))
  })

  it('counts a tab up to the cap', async () => {
    // With order 6 that makes 106 rated orders, while the count reads no more than 100 rows and so
    // answers exactly 100.
    await history(COUNT_CAP + 5)
    expect((await page({ tab: 'done' })).counts.done).toBe(COUNT_CAP)
  })

  it.each([
    ['an order that does not exist', () => 'X404'],
    ["another worker's order", () => N(5)],
  ])('refuses a page after %s', async (_case, after) => {
    // Both cases get the same message, so the reply does not tell whether a number belongs to
    // somebody else.
    expect(await get(staff.liNa, 'repairwork/myRepairWorkList', { tab: 'done', after: after() })).toMatchObject({ code: 0, msg: MSG.noOrder })
  })
})

describe('actions sent again from the outbox', () => {
  it('a start, finish or transfer repeated under its client id is answered as done; another id is refused', async () => {
    // The same object is sent twice, photo and client id included, as an outbox does when the
    // first reply was lost. Under "s-2" it counts as a new action and meets an order that is no
    // longer in state 1.
    const start = { repair_order: N(3), code: '2468', image: [await photo(staff.liNa)], client_id: 's-1' }
    expect(await api(staff.liNa, 'repairwork/startRepairWork', start)).toMatchObject({ code: 1, msg: '已开始维修' })
    expect(await api(staff.liNa, 'repairwork/startRepairWork', start)).toMatchObject({ code: 1, msg: '已开始维修' })
    expect(await api(staff.liNa, 'repairwork/startRepairWork', { ...start, client_id: 's-2' })).toMatchObject({ code: 0, msg: MSG.changed })

    const turn = { repair_order: N(3), worker: staff.zhangWei, client_id: 't-1' }
    expect(await api(staff.liNa, 'repairwork/turnRepairWork', turn)).toMatchObject({ code: 1, msg: '转单成功' })
    // By now the order is with 张伟, so as a new request this would be refused with MSG.notAssigned.
    // It succeeds only because "t-1" is recognised as already done.
    expect(await api(staff.liNa, 'repairwork/turnRepairWork', turn)).toMatchObject({ code: 1, msg: '转单成功' })
    expect((await details(staff.zhangWei, N(3))).info.worker).toBe(staff.zhangWei)
    // The repeat must not leave a second approval record behind.
    expect((await get(staff.liNa, '/rest/GetAskLists', { type: 1, page: 1 })).data.data.filter((r: Loose) => r.type === 3)).toHaveLength(1)

    // The transfer came after the start, so the order kept state 2 and its new worker can finish
    // it straight away, with a photo of his own.
    const finish = { repair_order: N(3), image: [await photo(staff.zhangWei)], client_id: 'f-1' }
    expect(await api(staff.zhangWei, 'repairwork/finishRepairWork', finish)).toMatchObject({ code: 1, msg: '维修完成' })
    expect(await api(staff.zhangWei, 'repairwork/finishRepairWork', finish)).toMatchObject({ code: 1, msg: '维修完成' })
    expect((await details(staff.zhangWei, N(3))).info.order_state).toBe(3)
  })
})

describe('refusals', () => {
  // A start that would succeed as it stands: right worker, state, code and photo. `extra` is
  // spread last and replaces single fields, so each refusal built on it has one cause.
  const liNaStarts = async (extra: Record<string, unknown>) =>
    api(staff.liNa, 'repairwork/startRepairWork', { repair_order: N(3), code: '2468', image: [await photo(staff.liNa)], ...extra })

  // Each row gives a name, the request and the expected message. The requests are functions
  // because tokens, photos and order numbers exist only once the setup hook has run. Each row gets
  // a server of its own, so the wrong-code row always sees the first failed try and expects
  // CODE_TRIES - 1 left.
  it.each<[string, () => Promise<Loose>, string]>([
    ['grab: taken already', () => api(staff.zhangWei, 'repairwork/appointRepairWork', { repair_order: N(3) }), MSG.taken],
    ['grab: not a worker', () => api(staff.zhaoMin, 'repairwork/appointRepairWork', { repair_order: N(1) }), MSG.notWorker],
    ['grab: order of another community', () => api(staff.zhangWei, 'repairwork/appointRepairWork', { repair_order: N(7) }), MSG.otherPlot],
    ['grab list: not a worker', () => get(staff.zhaoMin, 'repairwork/unRepairWorkList'), MSG.notWorker],
    ['dispatch: no dispatch switch', () => api(staff.liNa, 'repairwork/appointRepairWork', { repair_order: N(1), worker: staff.liNa }), MSG.notDispatcher],
    ['dispatch: to a member who is no worker', () => api(staff.zhangWei, 'repairwork/appointRepairWork', { repair_order: N(1), worker: staff.zhaoMin }), MSG.badWorker],
    ['dispatch: to a worker of another community', () => api(staff.zhangWei, 'repairwork/appointRepairWork', { repair_order: N(1), worker: staff.wangQiang }), MSG.badWorker],
    ['dispatch list: no dispatch switch', () => get(staff.liNa, 'repairwork/operateRepairWorkList'), MSG.notDispatcher],
    ['start: not the assigned worker', async () => api(staff.zhangWei, 'repairwork/startRepairWork', { repair_order: N(3), code: '2468', image: [await photo(staff.zhangWei)] }), MSG.notAssigned],
    ['start: wrong state', async () => api(staff.liNa, 'repairwork/startRepairWork', { repair_order: N(4), code: '7135', image: [await photo(staff.liNa)] }), MSG.changed],
    ['start: no photo', () => liNaStarts({ image: [] }), MSG.noPhoto],
    ['start: a photo another member uploaded', async () => liNaStarts({ image: [await photo(staff.zhangWei)] }), MSG.badMedia],
    ['start: a made-up address', () => liNaStarts({ image: ['http://evil.test/files/0123456789abcdef0123456789abcdef.jpg'] }), MSG.badMedia],
    ['start: wrong code', () => liNaStarts({ code: '1111' }), `${MSG.wrongCode}，还可尝试${CODE_TRIES - 1}次`],
    ['finish: wrong state', async () => api(staff.liNa, 'repairwork/finishRepairWork', { repair_order: N(3), image: [await photo(staff.liNa)] }), MSG.changed],
    ['finish: no photo', () => api(staff.liNa, 'repairwork/finishRepairWork', { repair_order: N(4), image: [] }), MSG.noFinishPhoto],
    ['transfer: not the assigned worker', () => api(staff.zhangWei, 'repairwork/turnRepairWork', { repair_order: N(3), worker: staff.zhangWei }), MSG.notAssigned],
    ['transfer: finished order', () => api(staff.zhangWei, 'repairwork/turnRepairWork', { repair_order: N(5), worker: staff.liNa }), MSG.changed],
    ['transfer: to oneself', () => api(staff.liNa, 'repairwork/turnRepairWork', { repair_order: N(3), worker: staff.liNa }), MSG.sameWorker],
    ['transfer: to a member who is no worker', () => api(staff.liNa, 'repairwork/turnRepairWork', { repair_order: N(3), worker: staff.zhaoMin }), MSG.badWorker],
    ['file: no filing switch', () => api(staff.liNa, 'repairwork/addRepairWork', { content: '漏水' }), MSG.notFiler],
    ['file: owner of another community', () => api(staff.zhangWei, 'repairwork/addRepairWork', { content: '漏水', owner: residents.zhengXiuying }), MSG.badOwner],
    ['file: a picture another member uploaded', async () => api(staff.zhangWei, 'repairwork/addRepairWork', { content: '漏水', image: [await photo(staff.liNa)] }), MSG.badMedia],
    ['file: a video as a picture', async () => api(staff.zhangWei, 'repairwork/addRepairWork', { content: '漏水', file: [await photo(staff.zhangWei)] }), MSG.badMedia],
    ['file: no description', () => api(staff.zhangWei, 'repairwork/addRepairWork', { content: ' ' }), MSG.noContent],
    ['file: neither an owner nor a place', () => api(staff.zhangWei, 'repairwork/addRepairWork', { content: '漏水', place: ' ' }), MSG.noOwner],
    ['file: an owner of two houses, none chosen', () => api(staff.zhangWei, 'repairwork/addRepairWork', { content: '漏水', owner: residents.zhouLihua }), MSG.noHouse],
    ['file: a house of another owner', () => api(staff.zhangWei, 'repairwork/addRepairWork', { content: '漏水', owner: residents.zhouLihua, house: 3 }), MSG.badHouse],
    ['file: a place too long', () => api(staff.zhangWei, 'repairwork/addRepairWork', { content: '漏水', place: '楼'.repeat(31) }), MSG.longPlace],
    ['details: order of another community', () => get(staff.zhangWei, '/repairwork/detailRepairWork', { repair_order: N(7) }), MSG.otherPlot],
    ['rate: not finished', () => resident(residents.wuJianguo, 'orders/rate', { repair_order: N(3), score: 5 }), '工单尚未完成，暂不能评价'],
    ['rate: somebody else\'s order', () => resident(residents.wuJianguo, 'orders/rate', { repair_order: N(5), score: 5 }), MSG.noOrder],
    ['rate: a score out of range', () => resident(residents.zhouLihua, 'orders/rate', { repair_order: N(5), score: 6 }), '请选择1到5星评分'],
  ])('%s', async (_case, act, msg) => {
    const r = await act()
    // The message is compared as well as the code, since it shows which rule refused the request;
    // a refusal for another reason would fail the row.
    expect(r).toMatchObject({ code: 0, msg })
  })

  // Three refusals with different causes: not the assigned worker, a wrong code, and a receiver
  // who is no worker. Had any of them written before its check, the state, worker or start photo
  // below would differ.
  it('refused changes leave the order as it was', async () => {
    await api(staff.zhangWei, 'repairwork/startRepairWork', { repair_order: N(3), code: '2468', image: [await photo(staff.zhangWei)] })
    await liNaStarts({ code: '0000' })
    await api(staff.liNa, 'repairwork/turnRepairWork', { repair_order: N(3), worker: staff.zhaoMin })
    expect((await details(staff.liNa, N(3))).info).toMatchObject({ order_state: 1, worker: staff.liNa, start_image: '' })
  })

  it(`after ${CODE_TRIES} wrong codes even the right one is refused until the owner asks for a new code`, async () => {
    // The guesses run upwards from 9000 and so do not hit 2468. Using up the tries locks the
    // order, which is why the right code fails next.
    for (let i = 0; i < CODE_TRIES; i++) await liNaStarts({ code: String(9000 + i) })
    expect(await liNaStarts({ code: '2468' })).toMatchObject({ code: 0, msg: MSG.codeLocked })
    // Order 3 belongs to 吴建国, so only he can renew its code. That is allowed because the order is
    // still in state 1, and it sets the fail count back to 0.
    const renewed = await resident(residents.wuJianguo, 'orders/code', { repair_order: N(3) })
    expect(renewed.code).toBe(1)
    expect(await liNaStarts({ code: renewed.data.code })).toMatchObject({ code: 1 })
  })

  it('wrong codes sent at the same moment are all counted', async () => {
    // If the count were read and written back in two steps, overlapping requests could overwrite
    // each other's increments and leave it under the limit; the right code would then be accepted
    // below.
    await Promise.all(Array.from({ length: CODE_TRIES + 3 }, (_, i) => liNaStarts({ code: String(9000 + i) })))
    expect(await liNaStarts({ code: '2468' })).toMatchObject({ code: 0, msg: MSG.codeLocked })
  })

  it('a community without handover codes starts with a photo only', async () => {
    // The community is given twice, for the photo and for the start, because both helpers fall
    // back to 翠湖花园 while order 8 is in 锦绣华庭.
    const r = await api(staff.wangQiang, 'repairwork/startRepairWork', { repair_order: N(8), code: '', image: [await photo(staff.wangQiang, plots.jinxiu)] }, { plot: plots.jinxiu })
    expect(r).toMatchObject({ code: 1 })
  })
})

describe('races', () => {
  it('of many grabs of one order at the same moment exactly one wins', async () => {
    const number = await residentFiles('水管爆裂')
    // Two workers, four requests each, so the winner's own repeats are tested too: they have to
    // lose like the rival's, which leaves one success and seven refusals.
    const grabs = [staff.zhangWei, staff.liNa, staff.zhangWei, staff.liNa, staff.zhangWei, staff.liNa, staff.zhangWei, staff.liNa]
    const replies = await Promise.all(grabs.map((who) => api(who, 'repairwork/appointRepairWork', { repair_order: number })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 0 && r.msg === MSG.taken)).toHaveLength(grabs.length - 1)
    // Promise.all keeps replies in the order of the requests, whichever finished first, so the
    // index of the success also names the worker in `grabs`.
    const winner = grabs[replies.findIndex((r) => r.code === 1)]
    expect((await details(staff.zhangWei, number)).info.worker).toBe(winner)
  })

  it('a grab and a dispatch of one order at the same moment: one of them wins', async () => {
    const number = await residentFiles('燃气灶打不着火')
    const replies = await Promise.all([
      api(staff.liNa, 'repairwork/appointRepairWork', { repair_order: number }),
      api(staff.zhangWei, 'repairwork/appointRepairWork', { repair_order: number, worker: staff.zhangWei }),
    ])
    // Either request may come first, so the codes are sorted and only the outcome of one success
    // and one refusal is fixed.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
  })
})
