/*
 * Runs the three visitor controllers against a fake app whose backend replies are scripted per
 * path. Each case builds its own app, registers the replies, calls the lifecycle methods as a
 * screen would, and awaits flush so the reply reaches the state before anything is checked.
 * Results are read from the controller's state and getters, and from the toasts, navigation and
 * requests the fakes recorded. Replies must be registered before the call that triggers the
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { LEAVE_DELAY, VisitorDetailsController } from './details'
import { EXPIRED_TEXT, NO_MATCH, stateOf, VisitorListController } from './list'
import { ScanInfoController } from './scanInfo'

// The fake clock lets the delayed return of the details screen be stepped through by the
// millisecond, without a real wait.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('visitor list', () => {
  it('an expired pass opens nothing; a valid one opens its details; the list reloads on show', async () => {
    const { app, platform, nav } = createTestApp()
    // This one reply serves both loads of the case, the one before the two open calls and the one
    // after.
    platform.http.on('GuestAccess/guestAccessList', { body: { code: 1, msg: '', data: { list: [{ id: 1, is_expires: true }, { id: 2, is_expires: false }] } } })
    const c = new VisitorListController(app)
    c.onShow()
    await flush()
    c.open(c.state.lists[0])
    c.open(c.state.lists[1])
    c.onShow()
    await flush()
    expect(platform.ui.toastTitles()).toEqual([EXPIRED_TEXT])
    // The record's id is the number 2, but the recorded query holds it as the string '2'. The
    // expired pass 1 left only its toast.
    expect(nav.calls).toEqual([{ op: 'push', path: 'pages/work/visitor/details', query: { id: '2' } }])
    expect(platform.http.calls('GuestAccess/guestAccessList')).toHaveLength(2)
  })

  it('a reply without a list shows the empty state, not an error', async () => {
    const { app, platform } = createTestApp()
    // With data null, load passes null to recordsOf, which gives [], so code 1 still ends as
    // loaded.
    platform.http.on('GuestAccess/guestAccessList', { body: { code: 1, msg: '', data: null } })
    const c = new VisitorListController(app)
    c.onShow()
    await flush()
    expect(c.state).toMatchObject({ lists: [], loaded: true })
    expect(platform.ui.toasts).toEqual([])
  })

  it('a refused list says why and keeps what is shown, rather than passing for an empty one', async () => {
    const { app, platform } = createTestApp()
    platform.http.once('GuestAccess/guestAccessList', { body: { code: 1, msg: '', data: { list: [{ id: 1, is_expires: false }] } } })
    const c = new VisitorListController(app)
    c.onShow()
    await flush()
    // The first load has already set loaded, so this refusal only raises a toast: lists stays as
    // it was and refusal stays empty.
    platform.http.on('GuestAccess/guestAccessList', { body: { code: 0, msg: '您没有访客管理权限' } })
    c.onShow()
    await flush()
    expect(platform.ui.toastTitles()).toEqual(['您没有访客管理权限'])
    expect(c.state.lists.map((r) => r.id)).toEqual([1])
  })
})

describe('visitor list: states, search and filter', () => {
  // Leaving out visit_state gives undefined, as in an older reply, and stateOf then goes by
  // is_expires.
  const pass = (id: number, nickname: string, mobile: string, visit_state?: string, is_expires = false) => ({ id, nickname, mobile, visit_state, is_expires })

  async function listOf(...passes: ReturnType<typeof pass>[]) {
    const t = createTestApp()
    t.platform.http.on('GuestAccess/guestAccessList', { body: { code: 1, msg: '', data: { list: passes } } })
    const c = new VisitorListController(t.app)
    c.onShow()
    await flush()
    return { ...t, c }
  }
  const names = (c: VisitorListController) => c.shown.map((r) => r.nickname)

  it('each pass has its state; one from an older reply is told by its expiry', async () => {
    const { c } = await listOf(pass(1, '钱多多', '13700000001', 'valid'), pass(2, '孙小美', '13700000002', 'expired', true), pass(3, '冯小刚', '13711112222', 'visited'), pass(4, '周一', '13700000004', undefined, true))
    expect(c.state.lists.map(stateOf)).toEqual(['valid', 'expired', 'visited', 'expired'])
  })

  // State and keyword must both match. '1111' is found only inside 13711112222, while 'valid' with
  // '冯' finds nobody because 冯小刚 has the state 'visited'.
  it.each([
    ['all', '', ['钱多多', '孙小美', '冯小刚']],
    ['expired', '', ['孙小美']],
    ['visited', '', ['冯小刚']],
    ['all', '小', ['孙小美', '冯小刚']],
    ['all', '1111', ['冯小刚']],
    ['valid', '冯', []],
  ] as const)('filter %s and keyword "%s" show %j', async (filter, keyword, shown) => {
    const { c } = await listOf(pass(1, '钱多多', '13700000001', 'valid'), pass(2, '孙小美', '13700000002', 'expired', true), pass(3, '冯小刚', '13711112222', 'visited'))
    c.setFilter(filter)
    c.setKeyword(keyword)
    expect(names(c)).toEqual(shown)
  })

  it('says "无结果" when nothing matches, and that there are no passes when there are none', async () => {
    const { c } = await listOf(pass(1, '钱多多', '13700000001', 'valid'))
    c.setKeyword('张')
    // The list still holds one pass, so emptyText blames the search; below, lists itself is empty
    // and the other text shows.
    expect([c.shown, c.emptyText]).toEqual([[], NO_MATCH])
    const empty = await listOf()
    expect(empty.c.emptyText).toBe('暂无访客记录')
  })

  it('a first load refused shows why in place of the list, so no loading state is left up', async () => {
    const t = createTestApp()
    t.platform.http.on('GuestAccess/guestAccessList', { body: { code: 0, msg: '您没有访客管理权限' } })
    const c = new VisitorListController(t.app)
    c.onShow()
    await flush()
    // emptyText checks refusal before the list's length, so the reason wins over the text for no
    // passes.
    expect([c.state.loaded, c.emptyText]).toEqual([true, '您没有访客管理权限'])
  })
})

describe('visitor details', () => {
  it('a refused pass shows msg and goes back after a second, not before', async () => {
    const { app, platform, nav } = createTestApp()
    platform.http.on('guestaccess/dataDetails', { body: { code: 0, msg: '访客记录不存在' } })
    const c = new VisitorDetailsController(app)
    c.onLoad({ id: '9' })
    c.onShow()
    await flush()
    expect(platform.ui.lastToast?.title).toBe('访客记录不存在')
    // At 999 ms the timer has not fired; the one millisecond more below reaches LEAVE_DELAY and
    // goes back.
    vi.advanceTimersByTime(LEAVE_DELAY - 1)
    expect(nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  it('状态同步 sends that device entry and reloads, whatever the device answered', async () => {
    const { app, platform } = createTestApp()
    platform.http.on('guestaccess/dataDetails', { body: { code: 1, msg: '', data: { info: { id: 3 }, lists: [{ id: 11, title: '东门', status: 1 }] } } })
    platform.http.on('guestaccess/syncFace', { body: { code: 0, msg: '设备离线，同步失败' } })
    const c = new VisitorDetailsController(app)
    c.onLoad({ id: '3' })
    c.onShow()
    await flush()
    c.sync(c.state.face_list[0])
    // Called again before the first sync has finished, so noMultipleClicks must swallow it: one
    // syncFace request is expected below.
    c.sync(c.state.face_list[0])
    await flush(10)
    expect(platform.http.calls('guestaccess/syncFace').map((r) => r.data)).toEqual([{ id: 11 }])
    expect(platform.ui.lastToast?.title).toBe('设备离线，同步失败')
    // One load comes from onShow and one from the sync, although the device answered with code 0.
    expect(platform.http.calls('guestaccess/dataDetails')).toHaveLength(2)
  })
})

describe('pass check', () => {
  it('a refused code shows only the reason; an accepted one the owner by face photo, else head photo', async () => {
    const { app, platform } = createTestApp()
    // The two single replies are used up in order: the refusal by the first controller, the
    // accepted pass by the second.
    platform.http.once('guestaccess/getInfoByCode', { body: { code: 0, msg: '访客码已过期' } })
    platform.http.once('guestaccess/getInfoByCode', {
      body: { code: 1, msg: '', data: { guestInfo: { nickname: '钱多多' }, memberInfo: { face_photo: '', head_photo: '/h.png' }, houseInfo: { buildingName: '3栋', unitName: '2单元', title: '501' } } },
    })
    const refused = new ScanInfoController(app)
    refused.onLoad({ mark: 'old' })
    await flush()
    expect(refused.state).toMatchObject({ is_show: true, show_msg: '访客码已过期' })
    const shown = new ScanInfoController(app)
    shown.onLoad({ mark: 'good' })
    await flush()
    expect(shown.state.is_show).toBe(false)
    // The empty face_photo falls through to head_photo, and the three house parts are joined
    // without separators.
    expect([shown.ownerPhoto, shown.house]).toEqual(['/h.png', '3栋2单元501'])
  })
})
