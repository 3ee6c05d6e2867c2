import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { LEAVE_DELAY, VisitorDetailsController } from './details'
import { EXPIRED_TEXT, VisitorListController } from './list'
import { ScanInfoController } from './scanInfo'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('visitor list', () => {
  it('an expired pass opens nothing; a valid one opens its details; the list reloads on show', async () => {
    const { app, platform, nav } = createTestApp()
    platform.http.on('GuestAccess/guestAccessList', { body: { code: 1, msg: '', data: { list: [{ id: 1, is_expires: true }, { id: 2, is_expires: false }] } } })
    const c = new VisitorListController(app)
    c.onShow()
    await flush()
    c.open(c.state.lists[0])
    c.open(c.state.lists[1])
    c.onShow()
    await flush()
    expect(platform.ui.toastTitles()).toEqual([EXPIRED_TEXT])
    expect(nav.calls).toEqual([{ op: 'push', path: 'pages/work/visitor/details', query: { id: '2' } }])
    expect(platform.http.calls('GuestAccess/guestAccessList')).toHaveLength(2)
  })

  it('a reply without a list shows the empty state, not an error', async () => {
    const { app, platform } = createTestApp()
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
    platform.http.on('GuestAccess/guestAccessList', { body: { code: 0, msg: '您没有访客管理权限' } })
    c.onShow()
    await flush()
    expect(platform.ui.toastTitles()).toEqual(['您没有访客管理权限'])
    expect(c.state.lists.map((r) => r.id)).toEqual([1])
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
    c.sync(c.state.face_list[0])
    await flush(10)
    expect(platform.http.calls('guestaccess/syncFace').map((r) => r.data)).toEqual([{ id: 11 }])
    expect(platform.ui.lastToast?.title).toBe('设备离线，同步失败')
    expect(platform.http.calls('guestaccess/dataDetails')).toHaveLength(2)
  })
})

describe('pass check', () => {
  it('a refused code shows only the reason; an accepted one the owner by face photo, else head photo', async () => {
    const { app, platform } = createTestApp()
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
    expect([shown.ownerPhoto, shown.house]).toEqual(['/h.png', '3栋2单元501'])
  })
})
