/*
 * Tests the vehicle and owner searches from the typed text to the details screens, using a fake
 * app that records requests, navigation, prompts and dialled numbers. A search controller puts its
 * result into the app's handoff store and pushes a path; the next controller takes the result in
 * onLoad, or asks the backend when nothing was left for it. Both ways in are covered, along with
 * double taps, refusals and replies that arrive out of order. Tests that need a hand-over without
 * a search place one in the store themselves before calling onLoad.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import type { FakeReply } from '../../../../test/fakes/http'
import { CarSearchController } from './car'
import { CarDetailsController } from './carDetails'
import { CAR_DETAILS_PATH, PEOPLE_LIST_PATH, spaceText } from './lookup'
import { PeopleSearchController } from './people'
import { PeopleDetailsController } from './peopleDetails'
import { PeopleListController } from './peopleList'

/**
 * Overrides go into carInfo only; the house and vehicle lists are the same in every reply.
 */
const lookup = (over: Record<string, unknown> = {}) => ({
  carInfo: { car_number: '浙A12345', nickname: '周丽华', mobile: '13900000001', spare_mobile: '', part_info: '', head_photo: '', ...over },
  houseList: [{ buildName: '3栋', unitName: '2单元', houseName: '501', check_in_name: '业主自住' }],
  carList: [],
})

beforeEach(() => vi.useFakeTimers())
// Restores the real clock after each test, so the fake one does not carry over into other tests.
afterEach(() => vi.useRealTimers())

describe('vehicle search', () => {
  it('hands the result over in memory; the address keeps only the plate', async () => {
    const { app, platform, nav } = createTestApp()
    platform.http.on('/car/searchCarInfo', { body: { code: 1, msg: '', data: lookup() } })
    const c = new CarSearchController(app)
    c.setPlate('浙A12345')
    c.search()
    // The second tap falls under noMultipleClicks, which is why a single request and a single push
    // are expected below.
    c.search()
    expect(platform.ui.loading).toBe('正在查询中')
    await flush()
    expect(platform.http.calls('/car/searchCarInfo').map((r) => r.data)).toEqual([{ title: '浙A12345' }])
    expect(nav.calls).toEqual([{ op: 'push', path: CAR_DETAILS_PATH, query: { title: '浙A12345' } }])
    const details = new CarDetailsController(app)
    details.onLoad({ title: '浙A12345' })
    expect(details.state.data?.carInfo.nickname).toBe('周丽华')
    // Still one request: onLoad found the handed-over result and did not need the plate in its
    // query.
    expect(platform.http.calls('/car/searchCarInfo')).toHaveLength(1)
  })

  it('a refused search shows msg and opens nothing', async () => {
    const { app, platform, nav } = createTestApp()
    platform.http.on('/car/searchCarInfo', { body: { code: 0, msg: '未找到该车辆信息' } })
    const c = new CarSearchController(app)
    // No plate was set, so an empty one is sent; the controller does not check it, and the message
    // shown is the backend's own.
    c.search()
    await flush()
    expect(platform.ui.lastToast?.title).toBe('未找到该车辆信息')
    expect(platform.ui.loading).toBeNull()
    expect(nav.calls).toEqual([])
  })

  it('details opened without a hand-over (a reload) look the plate up again', async () => {
    const { app, platform } = createTestApp()
    platform.http.on('/car/searchCarInfo', { body: { code: 1, msg: '', data: lookup() } })
    const c = new CarDetailsController(app)
    // Nothing was given for this path, so take comes back empty and the title from the query is
    // searched instead.
    c.onLoad({ title: '浙A12345' })
    await flush()
    expect(platform.http.last('/car/searchCarInfo')?.data).toEqual({ title: '浙A12345' })
    expect(c.state.data?.houseList).toHaveLength(1)
  })
})

describe('the dial prompt', () => {
  it('vehicle details: the question alone; member details: the question ends with the number', async () => {
    const { app, platform } = createTestApp()
    platform.ui.confirmAnswers.always(true)
    app.handoff.give(CAR_DETAILS_PATH, lookup())
    const car = new CarDetailsController(app)
    // The query can be empty here because the hand-over is used first and the title is read only
    // without it.
    car.onLoad({})
    await car.callMobile()
    // callMobile does not return the promise of the dial prompt, so awaiting it is not enough; the
    // flush lets the answer and the dialling go through.
    await flush()
    platform.http.on('/member/detailMemberInfo', { body: { code: 1, msg: '', data: { info: { mobile: '13900000002', spare_mobile: '' }, houseList: [], carList: [] } } })
    const member = new PeopleDetailsController(app)
    member.onLoad({ uid: '2' })
    // Member details are requested in onShow with the uid that onLoad stored, so both calls are
    // needed, in this order.
    member.onShow()
    await flush()
    await member.callMobile()
    await flush()
    expect(platform.ui.confirms.map((o) => o.content)).toEqual(['是否拨打电话', '是否拨打电话13900000002'])
    expect(platform.dialer.calls).toEqual(['13900000001', '13900000002'])
  })

  it('a missing number is reported at the tap; a declined prompt dials nothing', async () => {
    const { app, platform } = createTestApp()
    // This one refusal is meant for callMobile: the spare number is empty, so callSpare shows its
    // toast without asking and leaves the answer unused.
    platform.ui.confirmAnswers.next(false)
    app.handoff.give(CAR_DETAILS_PATH, lookup())
    const car = new CarDetailsController(app)
    car.onLoad({})
    await car.callSpare()
    await car.callMobile()
    await flush()
    expect(platform.ui.toastTitles()).toEqual(['暂未设置联系方式'])
    expect(platform.dialer.calls).toEqual([])
  })
})

describe('owner results', () => {
  it('a double tap on 搜索 opens one result list, the list handed over in memory', async () => {
    const { app, platform, nav } = createTestApp()
    platform.http.on('/member/searchMemberInfo', { body: { code: 1, msg: '', data: { list: [{ uid: 1, nickname: '周丽华', mobile: '13900000001', head_photo: '' }] } } })
    const c = new PeopleSearchController(app)
    c.state.param = '周'
    c.search()
    // The searching flag is set before the first await, so this call returns without a request,
    // and one result list is opened instead of two.
    c.search()
    await flush()
    expect(nav.calls).toEqual([{ op: 'push', path: PEOPLE_LIST_PATH, query: { param: '周' } }])
    expect(app.handoff.take(PEOPLE_LIST_PATH)).toHaveLength(1)
  })

  it('a search in place replaces the list, and an older reply arriving late is dropped', async () => {
    const { app, platform } = createTestApp()
    const entry = (uid: number) => ({ uid, nickname: `业主${uid}`, mobile: '', head_photo: '' })
    app.handoff.give(PEOPLE_LIST_PATH, [entry(1)])
    const c = new PeopleListController(app)
    // The handed-over list is taken, so the param is stored but not searched, and the two replies
    // registered below are left for the explicit searches.
    c.onLoad({ param: '周' })
    expect(c.state.data.map((m) => m.uid)).toEqual([1])
    let answerFirst!: (v: FakeReply) => void
    // The once replies are used in order: the first search gets this promise, held open until
    // answerFirst is called, and the second gets the empty list.
    platform.http.once('/member/searchMemberInfo', () => new Promise<FakeReply>((r) => (answerFirst = r)))
    platform.http.once('/member/searchMemberInfo', { body: { code: 1, msg: '', data: { list: [] } } })
    c.search('周丽')
    c.search('无此人')
    await flush()
    // This answers search 1 when search 2 is already the latest, so it is dropped; if it were
    // accepted, the list would hold owner 5 instead of being empty.
    answerFirst({ body: { code: 1, msg: '', data: { list: [entry(5)] } } })
    await flush()
    expect(c.state.data).toEqual([])
  })

  // An empty name falls back to the unbound text, and the full-width brackets appear only when a
  // kind is given.
  it.each([
    ['', undefined, '未绑定'],
    ['A-018', undefined, 'A-018'],
    ['A-018', '产权车位', 'A-018（产权车位）'],
  ])('space %j of kind %j reads %j', (name, quality, text) => {
    expect(spaceText(name, quality)).toBe(text)
  })
})
