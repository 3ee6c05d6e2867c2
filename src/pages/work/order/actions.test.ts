/*
 * Runs the order actions through the three list controllers against a fake backend, dialogs and
 * camera, checking what is sent, what the worker is told and whether the list is asked again.
 * Answers are queued before the action that consumes them, and `settle` lets the pending promises
 * finish before anything is asserted. The number of list requests is the usual evidence of a
 * reload: one comes from onShow, and a further one means the action reloaded. Fake timers keep
 * time still, so nothing that waits on the clock runs by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../../../../test/fakes/app'
import { KEPT_TOAST } from '../../../app/field-outbox'
import { TEXTS } from './actions'
import { MyListController } from './mylist'
import { SeizeController } from './seize'
import { AppointController } from './appoint'
import { aPhoto, ME, myOrdersServer, order, world, worker } from './test-world'

const settle = () => flush(20)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** "我的工单" with the given orders and workers, shown once. */
async function myList(orders = [order()], workers = [worker(ME, '李娜'), worker(8, '张伟')], usesCode = true) {
  // Both replies are registered before onShow, which asks for the orders. `usesCode` goes to the
  // fake server and decides whether the community works with handover codes.
  const w = world()
  w.http.on('repairwork/myRepairWorkList', myOrdersServer(orders, usesCode))
  w.http.on('repairwork/workerList', { body: { code: 1, msg: '', data: { list: workers } } })
  const c = new MyListController(w.app)
  c.onShow()
  await settle()
  return { ...w, c }
}

describe('dial', () => {
  it('the owner number asks "是否拨打电话" and dials only on confirm', async () => {
    const { c, ui, platform } = await myList()
    // The answers are used up in order: the first call is declined and must dial nothing, the
    // second is confirmed.
    ui.confirmAnswers.next(false, true)
    await c.actions.dial('13900000001')
    expect(platform.dialer.calls).toEqual([])
    await c.actions.dial('13900000001')
    expect(ui.confirms.map((q) => q.content)).toEqual(['是否拨打电话', '是否拨打电话'])
    expect(platform.dialer.calls).toEqual(['13900000001'])
  })
})

describe('transfer', () => {
  it('goes to the worker picked, also when two share a nickname', async () => {
    // The signed-in worker is filtered out, which leaves uids 8 and 9 under one nickname. Place 0
    // of the sheet is therefore uid 8; a lookup by nickname could not tell the two apart.
    const { c, ui, http } = await myList([order({ repair_order: 'WO1' })], [worker(8, '王强'), worker(ME, '李娜'), worker(9, '王强')])
    http.on('repairwork/turnRepairWork', { body: { code: 1, msg: '转单成功' } })
    ui.actionSheetAnswers.next(0)
    await c.actions.transfer('WO1')
    await settle()
    expect(ui.actionSheets.at(-1)).toEqual(['王强', '王强'])
    expect(http.last('repairwork/turnRepairWork')?.data).toEqual({ repair_order: 'WO1', worker: 8, client_id: expect.any(String) })
    expect(ui.loadingLog).toContain('show:转单中')
    expect(ui.lastToast?.title).toBe('转单成功')
    // The order left this worker: the list is asked again.
    expect(http.calls('repairwork/myRepairWorkList')).toHaveLength(2)
  })

  it('a refused transfer keeps the list as it is', async () => {
    const { c, ui, http } = await myList([order({ repair_order: 'WO1' })], [worker(8, '王强')])
    // Code 0 is an answer from the backend, so its words are shown, but only code 1 leads to a
    // reload. The one list request counted below is the one from onShow.
    http.on('repairwork/turnRepairWork', { body: { code: 0, msg: '工单状态已变化' } })
    ui.actionSheetAnswers.next(0)
    await c.actions.transfer('WO1')
    await settle()
    expect(ui.lastToast?.title).toBe('工单状态已变化')
    expect(http.calls('repairwork/myRepairWorkList')).toHaveLength(1)
  })

  it('without another worker says so and sends nothing', async () => {
    // Filtering out the signed-in worker empties the list, and transfer returns before it opens a
    // sheet. That is why no sheet answer is queued here.
    const { c, ui, http } = await myList([order()], [worker(ME, '李娜')])
    await c.actions.transfer('WO1')
    expect(ui.lastToast?.title).toBe(TEXTS.noOtherWorker)
    expect(ui.actionSheets).toEqual([])
    expect(http.calls('repairwork/turnRepairWork')).toEqual([])
  })
})

describe('start and finish', () => {
  it('with the handover code: dialog, camera photo, upload, then the call with the code as typed', async () => {
    const { c, ui, http, media } = await myList([order({ repair_order: 'WO2' })])
    http.on('repairwork/startRepairWork', { body: { code: 1, msg: '开始维修' } })
    // Two digits, although the placeholder asks for four: startWithCode passes on whatever was
    // typed, and judging the code is left to the backend. Only null, a cancelled dialog, stops the
    // start.
    ui.inputAnswers.next('12')
    media.photos.next(aPhoto())
    await c.actions.startWithCode('WO2', '上传凭证')
    await settle()
    expect(ui.inputDialogs[0]).toMatchObject({ title: '输入对接码', placeholder: '请输入四位对接码', confirmText: '上传凭证' })
    expect(http.last('repairwork/startRepairWork')?.data).toEqual({ repair_order: 'WO2', code: '12', image: ['https://files.test/p0.jpg'], client_id: expect.any(String) })
    expect(ui.loadingLog).toEqual(expect.arrayContaining(['show:上传维修凭证中', 'hide']))
    expect(ui.lastToast?.title).toBe('开始维修')
    // One request from onShow and one from the reload after code 1.
    expect(http.calls('repairwork/myRepairWorkList')).toHaveLength(2)
  })

  it('with "维修凭证" sends code ""; a refusal is shown and not reloaded', async () => {
    // Undefined keeps the default workers, so that the third argument can turn handover codes off.
    const { c, ui, http, media } = await myList([order({ repair_order: 'WO3' })], undefined, false)
    http.on('repairwork/startRepairWork', { body: { code: 0, msg: '工单状态已变化' } })
    media.photos.next(aPhoto())
    await c.actions.startWithPhoto('WO3')
    await settle()
    expect(http.last('repairwork/startRepairWork')?.data).toMatchObject({ code: '' })
    expect(ui.lastToast?.title).toBe('工单状态已变化')
    expect(http.calls('repairwork/myRepairWorkList')).toHaveLength(1)
  })

  it('sends nothing when the code dialog is cancelled, the camera is left, or the upload stores no photo', async () => {
    const { c, ui, http, media } = await myList()
    // Null ends the start before the camera opens, so no photo has to be queued for this step. An
    // empty string would not end it, since the check is against null alone.
    ui.inputAnswers.next(null)
    await c.actions.startWithCode('WO4')
    media.photos.next(null)
    await c.actions.finish('WO4')
    // The upload reports success but names no stored file. The order must not be finished without
    // its photo, so the call is held back, the refusal is shown and the loading indicator still
    // goes away.
    http.on('upload/uploadImage', { body: { code: 1, msg: '', data: { list: [] } } })
    media.photos.next(aPhoto())
    await c.actions.finish('WO4')
    await settle()
    expect(http.calls('repairwork/startRepairWork')).toEqual([])
    expect(http.calls('repairwork/finishRepairWork')).toEqual([])
    expect(ui.lastToast?.title).toBe(TEXTS.photoRefused)
    expect(ui.loading).toBeNull()
  })

  it('finish reloads on success only', async () => {
    const { c, http, media } = await myList([order({ order_state: 2, repair_order: 'WO5' })])
    // The `once` reply serves the first finish and the lasting one serves the second, so one test
    // sees both the refusal and the success.
    http.once('repairwork/finishRepairWork', { body: { code: 0, msg: '请上传完成照片' } })
    http.on('repairwork/finishRepairWork', { body: { code: 1, msg: '维修完成' } })
    // One photo for each finish: the camera is asked again after a refusal, because the earlier
    // photo is not held on to.
    media.photos.next(aPhoto(), aPhoto())
    await c.actions.finish('WO5')
    await settle()
    expect(http.calls('repairwork/myRepairWorkList')).toHaveLength(1)
    await c.actions.finish('WO5')
    await settle()
    expect(http.calls('repairwork/myRepairWorkList')).toHaveLength(2)
    expect(http.last('repairwork/finishRepairWork')?.data).toEqual({ repair_order: 'WO5', image: ['https://files.test/p0.jpg'], client_id: expect.any(String) })
  })

  it('without a connection the start is kept with its photo and said so; sent later, the photo is uploaded once', async () => {
    const { c, ui, http, media, app, platform } = await myList([order({ repair_order: 'WO6' })])
    platform.storage.set('token', 'tk')
    // A transport error is no answer from the backend, so the outbox keeps the start and submit
    // resolves to 'kept' instead of a reply.
    http.on('repairwork/startRepairWork', 'transport-error')
    ui.inputAnswers.next('2468')
    media.photos.next(aPhoto())
    await c.actions.startWithCode('WO6')
    await settle()
    expect(ui.lastToast?.title).toBe(KEPT_TOAST)
    expect(ui.loading).toBeNull()
    // The backend has not changed the order yet, so a reload would bring nothing new; the count
    // stays at the one request from onShow.
    expect(http.calls('repairwork/myRepairWorkList')).toHaveLength(1)
    const outbox = await app.fieldOutbox()
    expect(outbox.state.items).toMatchObject([{ kind: 'order', title: '开始维修 WO6' }])

    http.on('repairwork/startRepairWork', { body: { code: 1, msg: '已开始维修' } })
    await outbox.flush()
    // The first call is the attempt that failed, the second the one sent by flush. Both must carry
    // the same client_id, by which the backend can recognise a repeat if the first did arrive. The
    // photo was stored during the first attempt, so the second reuses its address and the upload
    // count stays at one.
    const [first, again] = http.calls('repairwork/startRepairWork').map((r) => r.data!)
    expect(again).toMatchObject({ repair_order: 'WO6', code: '2468', image: ['https://files.test/p0.jpg'], client_id: first!.client_id })
    expect(http.calls('upload/uploadImage')).toHaveLength(1)
    expect(outbox.state.items).toEqual([])
  })

  it('a second tap while the camera is open opens no second one', async () => {
    const { c, media } = await myList([order()], undefined, false)
    // Both taps come before the camera has answered. OrderActions sets `asking` before it waits
    // for anything, so a second question raised meanwhile gets null and stops there.
    c.tap('startWithPhoto', c.state.workList[0]!)
    c.tap('startWithPhoto', c.state.workList[0]!)
    await settle()
    expect(media.photoRequests).toHaveLength(1)
  })

  it('"完成确认" sends one finish however often it is tapped', async () => {
    const { c, media } = await myList([order({ order_state: 2 })])
    // Every camera request is answered with no photo, so a second request would not hang or fail;
    // it would simply show up in the count.
    media.photos.always(null)
    // An order in state 2 belongs to the working tab, so that tab has to be open before
    // workList[0] is this order.
    c.showTab('working')
    await settle()
    c.tap('finish', c.state.workList[0]!)
    c.tap('finish', c.state.workList[0]!)
    await settle()
    expect(media.photoRequests).toHaveLength(1)
  })
})

describe('the lists', () => {
  it('"我的工单" shows its orders by tab, each tab with its count; a reload keeps the tab', async () => {
    // State 1 counts as waiting, 2 as in progress, and 3 and 4 both as done, which gives the
    // titles 2, 1 and 2.
    const orders = [order({ order_state: 1 }), order({ order_state: 2 }), order({ order_state: 1 }), order({ order_state: 3 }), order({ order_state: 4 })]
    const { c, http } = await myList(orders)
    expect(c.tabs.map((t) => t.title)).toEqual(['待开始 2', '处理中 1', '已完成 2'])
    expect(c.state.workList).toEqual([orders[0], orders[2]])
    c.showTab('done')
    await settle()
    expect(c.state.workList).toEqual([orders[3], orders[4]])
    // From here on the server knows a single finished order, so the reload must change the counts
    // of the other tabs too, down to 0, and not just the open tab.
    http.on('repairwork/myRepairWorkList', myOrdersServer([orders[3]!]))
    c.reload()
    await settle()
    expect(c.state.workList).toEqual([orders[3]])
    expect(c.tabs.map((t) => t.title)).toEqual(['待开始 0', '处理中 0', '已完成 1'])
    // In order: onShow, the change of tab, and the reload, which asks for the tab that was open
    // and not the first one.
    expect(http.calls('repairwork/myRepairWorkList').map((r) => r.data)).toEqual([{ tab: 'taken' }, { tab: 'done' }, { tab: 'done' }])
  })

  it('"我的工单" adds the next page at the end of the list, once however often the end is reached', async () => {
    // With pages of 20, 45 orders come as 20, 20 and 5.
    const done = Array.from({ length: 45 }, () => order({ order_state: 4 }))
    const { c, http } = await myList(done)
    c.showTab('done')
    await settle()
    expect(c.state.workList).toEqual(done.slice(0, 20))
    // The second call arrives while the page is still on its way. Were it not ignored, the same
    // page would be asked for twice and its orders would appear twice.
    c.loadMore()
    c.loadMore()
    await settle()
    expect(c.state.workList).toEqual(done.slice(0, 40))
    c.loadMore()
    await settle()
    // All 45 orders are held by now, so this call must send nothing.
    c.loadMore()
    await settle()
    expect(c.state.workList).toEqual(done)
    // The first null is the opening tab, the second the first page of the done tab. After that
    // `after` names the last order held, at index 19 and then 39, so pages follow on from an order
    // and not from a page number.
    expect(http.calls('repairwork/myRepairWorkList').map((r) => r.data?.after ?? null)).toEqual([null, null, done[19]!.repair_order, done[39]!.repair_order])
  })

  it('"我的工单" drops a next page that comes after the tab was changed', async () => {
    // 25 waiting orders leave a second page to ask for, and the single order in progress, at index
    // 25, is all the other tab may show.
    const orders = [...Array.from({ length: 25 }, () => order({ order_state: 1 })), order({ order_state: 2 })]
    const { c, http } = await myList(orders)
    let answer: (v: unknown) => void = () => {}
    // This reply stays open until `answer` is called, and being a `once` it is taken by loadMore;
    // the change of tab then gets the regular server reply.
    http.once('repairwork/myRepairWorkList', () => new Promise((done) => (answer = done)) as never)
    c.loadMore()
    c.showTab('working')
    await settle()
    // The late page is built by the same fake server, so it is a valid answer that merely belongs
    // to the tab left behind. If it were accepted, five waiting orders would be added to the
    // working tab.
    answer(myOrdersServer(orders)({ data: { tab: 'taken', after: orders[19]!.repair_order } }))
    await settle()
    expect(c.state.workList).toEqual([orders[25]])
  })

  // The two sides of the limit: 99 is still shown as a number, 100 becomes 99+.
  it.each([
    [99, '已完成 99'],
    [100, '已完成 99+'],
  ])('"我的工单" titles a tab counted %s as %s', async (n, title) => {
    const w = world()
    w.http.on('repairwork/myRepairWorkList', { body: { code: 1, msg: '', data: { list: [], counts: { taken: 0, working: 0, done: n } } } })
    w.http.on('repairwork/workerList', { body: { code: 1, data: { list: [] } } })
    const c = new MyListController(w.app)
    // Before the first reply the counts are unknown, so the titles carry none; a 0 here would
    // claim that the tabs are empty.
    expect(c.tabs.map((t) => t.title)).toEqual(['待开始', '处理中', '已完成'])
    c.onShow()
    await settle()
    expect(c.tabs[2]!.title).toBe(title)
  })

  it('"我的工单" starts an order without a handover code by photo, where the community uses codes', async () => {
    // The community uses codes in both cases, so the difference comes from the order: the public
    // area has no owner and an empty code, and asking for a code would leave the worker nothing to
    // type.
    const owned = order({ repair_order: 'WO1' })
    const publicArea = order({ repair_order: 'WO2', ownerName: '', ownerMobile: '', code: '', place: '北门车行道' })
    const { c } = await myList([owned, publicArea])
    expect(c.buttonsOf(owned)).toEqual(['transfer', 'startWithCode'])
    expect(c.buttonsOf(publicArea)).toEqual(['transfer', 'startWithPhoto'])
  })

  it('"我的工单" keeps only the reply of its latest load, and says when it is empty only once one came', async () => {
    const w = world()
    // The first load is held open while the refresh after it is answered, which makes the replies
    // arrive in reverse order.
    let answer: (v: unknown) => void = () => {}
    w.http.once('repairwork/myRepairWorkList', () => new Promise((done) => (answer = done)) as never)
    w.http.on('repairwork/myRepairWorkList', { body: { code: 1, msg: '', data: { list: [], repair_order_code: false } } })
    w.http.on('repairwork/workerList', { body: { code: 1, data: { list: [] } } })
    const c = new MyListController(w.app)
    c.onShow()
    // The list is empty here as well, but no reply has come, so the screen must not yet call it
    // empty.
    expect(c.state.loaded).toBe(false)
    c.refresh()
    await settle()
    expect(c.state.workList).toEqual([])
    expect(c.state.triggered).toBe(false)
    // The older reply carries an order, so if it were taken the list would no longer be empty.
    answer({ body: { code: 1, msg: '', data: { list: [order()] } } })
    await settle()
    expect(c.state.workList).toEqual([])
    expect(c.state.loaded).toBe(true)
  })

  it('grab list: a won grab reloads and opens the details; a lost one reloads and says why', async () => {
    const w = world()
    const o = order({ order_state: 0, repair_order: 'WO9' })
    // The reply holds two different lists. The grab list must come from the top-level `list`,
    // which is why the order under `data` is another one.
    w.http.on('repairwork/unRepairWorkList', { body: { code: 1, msg: '', list: [o], data: { list: [order()] } } })
    w.http.once('repairwork/appointRepairWork', { body: { code: 0, msg: '该工单已被抢' } })
    w.http.on('repairwork/appointRepairWork', { body: { code: 1, msg: '抢单成功' } })
    const c = new SeizeController(w.app)
    c.onShow()
    await settle()
    expect(c.state.workList).toEqual([o])
    await c.grab(o)
    await settle()
    expect(w.ui.lastToast?.title).toBe('该工单已被抢')
    expect(w.nav.calls).toEqual([])
    await c.grab(o)
    await settle()
    expect(w.http.last('repairwork/appointRepairWork')?.data).toEqual({ repair_order: 'WO9' })
    // One request from onShow and one after each grab. A lost grab reloads too, because the order
    // has gone to somebody else and should leave the list.
    expect(w.http.calls('repairwork/unRepairWorkList')).toHaveLength(3)
    expect(w.nav.last).toEqual({ op: 'push', path: 'pages/work/order/details', query: { repair_order: 'WO9', type: 'seize' } })
  })

  it('a refused list says why instead of passing for an empty one', async () => {
    const w = world()
    w.http.on('repairwork/unRepairWorkList', { body: { code: 0, msg: '您不是本小区的维修师傅', list: [] } })
    const c = new SeizeController(w.app)
    c.onShow()
    await settle()
    // The empty list alone would look like a day without orders; the toast makes the difference.
    expect(c.state.workList).toEqual([])
    expect(w.ui.lastToast?.title).toBe('您不是本小区的维修师傅')
  })

  it('dispatch list: the sheet lists the signed-in worker too and sends the picked uid', async () => {
    const w = world()
    const o = order({ order_state: 0, repair_order: 'WO10' })
    w.http.on('repairwork/operateRepairWorkList', { body: { code: 1, msg: '', list: [o] } })
    w.http.on('/repairwork/workerList', { body: { code: 1, data: { list: [worker(ME, '李娜'), worker(8, '张伟')] } } })
    w.http.on('repairwork/appointRepairWork', { body: { code: 0, msg: '该师傅不在本小区' } })
    const c = new AppointController(w.app)
    c.onShow()
    await settle()
    // Place 0 is the signed-in worker, whom transfer would have left out of its sheet.
    w.ui.actionSheetAnswers.next(0)
    await c.dispatch(o)
    await settle()
    expect(w.ui.actionSheets[0]).toEqual(['李娜', '张伟'])
    expect(w.http.last('repairwork/appointRepairWork')?.data).toEqual({ repair_order: 'WO10', worker: ME })
    // The refusal does not prevent the reload: dispatch reloads whatever the answer, then shows
    // the backend's words.
    expect(w.http.calls('repairwork/operateRepairWorkList')).toHaveLength(2)
    expect(w.ui.lastToast?.title).toBe('该师傅不在本小区')
  })
})
