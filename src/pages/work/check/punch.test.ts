/*
 * Drives the clock-in view and the attendance rules on a faked platform and clock. The rule
 * functions are called directly with windows and slots. The view is made by setup, started by the
 * test once the phone's position and the replies are in place, and then carried on by advancing
 * fake time: one tick lets queued replies arrive and refreshes the button. Results are read from
 * the view's state and from the recorded toasts, indicators, requests and page pushes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../../test/fakes/app'
import { pickedImage } from '../../../../test/fakes/factories'
import { dividerAfter, getDistance, inspectStatus, nameBadge, secondsOfDay, slotMark, slotNote, type PunchWindows } from './duty'
import { dutyConfig, DAY_WINDOWS, envelope, place, slot } from './fixtures'
import { TAP_GUARD_INTERVAL } from '../../../app/guard'
import { BUTTON_TICK, CONFIG_PATH, LOCATION_REFRESH, PunchController, SUBMIT_PATH, TODAY_LOG_PATH } from './punch'

/**
 * This is the centre of the default place, so the distance is 0 against a radius of 300 m.
 */
const INSIDE = { latitude: 31.2304, longitude: 121.4737 }
/**
 * The latitude alone differs by 0.0196 degrees, about 2182 m, which is far beyond the 300 m
 * radius.
 */
const OUTSIDE = { latitude: 31.25, longitude: 121.5 }

/**
 * The controller is returned unstarted, so a test can still move the phone, refuse the permission
 * or change a reply. The clock is set before the controller exists. Passing undefined as the reply
 * keeps the default configuration while choosing another time.
 */
function setup(reply: unknown = envelope(dutyConfig()), at = new Date(2026, 11, 14, 8, 30)) {
  vi.setSystemTime(at)
  const t = createTestApp()
  t.app.globalData.UserInfo = { uid: 7, nickname: '王小明' }
  t.platform.http.on(CONFIG_PATH, reply as never)
  t.platform.http.on(SUBMIT_PATH, envelope(null, 1, '打卡成功'))
  const c = new PunchController(t.app)
  return { ...t, c }
}

/** Lets the pending replies answer and the button tick once. */
const settle = () => vi.advanceTimersByTimeAsync(BUTTON_TICK)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('window decision', () => {
  const at = (hhmm: string) => secondsOfDay(hhmm)

  // The edges matter most. 08:59 is 32340 s and lies within the up window, which stops at 32399;
  // 09:00 is 32400 and falls to the down window. 12:00 matches both the late window, whose end is
  // included, and the early window, and the later key wins.
  it.each([
    ['05:59', -1, '不在时间范围'],
    ['06:00', 0, '上班打卡'],
    ['08:59', 0, '上班打卡'],
    ['09:00', 1, '迟到打卡'],
    ['11:59', 1, '迟到打卡'],
    ['12:00', 2, '早退打卡'],
    ['17:59', 2, '早退打卡'],
    ['18:00', 0, '下班打卡'],
    ['23:59', 0, '下班打卡'],
  ])('worked example at %s', (time, signStatus, signTitle) => {
    expect(inspectStatus(DAY_WINDOWS, at(time))).toEqual({ signStatus, signTitle })
  })

  // The early window runs past midnight: its end, 01:00 or 3600 s, is less than its start, 84600
  // s, so it is taken as 90000 s.
  const night: PunchWindows = {
    start: { date_up: '20:00 - 22:00', date_dn: '22:00 - 23:30' },
    over: { date_up: '23:30 - 01:00', date_dn: '01:00 - 05:00' },
  }
  // 23:59 is 86340 s and lies inside the extended window. 00:30 is 1800 s, below the window's
  // start, so the part after midnight matches nothing. At 23:30 the late window still matches, but
  // the end-of-work key comes later and replaces it.
  it.each([
    ['19:59', '不在时间范围'],
    ['21:59', '上班打卡'],
    ['22:15', '迟到打卡'],
    ['23:30', '早退打卡'],
    ['23:59', '早退打卡'],
    ['00:30', '不在时间范围'],
    ['01:00', '下班打卡'],
  ])('a window over midnight, at %s', (time, signTitle) => {
    expect(inspectStatus(night, at(time)).signTitle).toBe(signTitle)
  })

  // With the start key alone, no later key can replace a match, so each result comes from the
  // window under test.
  const startOnly = (date_up: string, date_dn: string): PunchWindows => ({ start: { date_up, date_dn } })
  // Equal ends are not treated as a day apart. For 09:00 - 09:00 the up window runs from 32400 to
  // 32399 and is empty, while the same text as a down window holds 32400. An end of 00:00 counts
  // as 86400 s, so the last second held is 86399 and 23:59 is still inside.
  it.each([
    ['an up window ending where it starts is empty', startOnly('09:00 - 09:00', '09:00 - 12:00'), '09:00', '迟到打卡'],
    ['an up window ending where it starts is empty', startOnly('09:00 - 09:00', '09:00 - 12:00'), '08:00', '不在时间范围'],
    ['an up window up to midnight holds its last minute', startOnly('22:00 - 00:00', '00:00 - 02:00'), '23:59', '上班打卡'],
    ['a down window ending at its start holds only that minute', startOnly('06:00 - 09:00', '09:00 - 09:00'), '09:00', '迟到打卡'],
  ])('%s: %o at %s', (_, windows, time, signTitle) => {
    expect(inspectStatus(windows, at(time)).signTitle).toBe(signTitle)
  })

  // At 12:00 the start's down window and the end's up window both match, so the title depends
  // purely on which key is visited last.
  it('a later key replaces an earlier match, in reply order', () => {
    const reversed = { over: DAY_WINDOWS.over, start: DAY_WINDOWS.start }
    expect(inspectStatus(DAY_WINDOWS, at('12:00')).signTitle).toBe('早退打卡')
    expect(inspectStatus(reversed, at('12:00')).signTitle).toBe('迟到打卡')
  })
})

describe('distance test', () => {
  it('measures on a sphere of 6378.137 km, to 0.1 m', () => {
    // One degree of latitude is 6378.137 km × π / 180, or 111.31949 km, which rounds to 111319.5
    // m.
    expect(getDistance(0, 0, 1, 0)).toBe(111319.5)
    expect(getDistance(31.2304, 121.4737, 31.2304, 121.4737)).toBe(0)
  })

  // The delta is added to the measured distance to get the radius, so -0.1 makes the circle 0.1 m
  // too small and leaves the phone just outside.
  it.each([
    ['exactly the radius', 0, true],
    ['the radius as text', 'text', true],
    ['0.1 m beyond the radius', -0.1, false],
  ])('a phone %s away is inside: %s', async (_, delta, inside) => {
    const centre = place({ lat: 31.2304, lng: 121.4737 })
    const phone = { latitude: 31.2321, longitude: 121.4752 }
    // About 237 m. It is measured with the function and argument order the view's rule uses, so a
    // radius equal to it tests the edge exactly, without rounding differences.
    const d = getDistance(phone.latitude, phone.longitude, centre.lat, centre.lng)
    // Adding -0.1 can leave binary remainders, so the radius is rounded to one decimal again, the
    // precision of getDistance.
    const radius = delta === 'text' ? String(d) : Math.round((d + Number(delta)) * 10) / 10
    const { c, platform } = setup(envelope(dutyConfig({ punch_position: [{ ...centre, distance: radius }] })))
    platform.location.moveTo(phone)
    c.start()
    await settle()
    expect(c.state.inLocation).toBe(inside)
  })
})

describe('button labels', () => {
  // The rows follow the order of the decision: the configuration has to arrive and contain places
  // and times, then slots, then windows, and the position comes after these. Outside every place
  // the windows are not consulted, which is why 03:00 still gives a field punch there but no
  // window inside.
  it.each([
    ['before the configuration answers', 'hang', INSIDE, '08:30', '规则获取中', -1],
    ['no attendance group', envelope(null, 0, '无考勤组'), INSIDE, '08:30', '无需打卡', -1],
    ['no places', envelope(dutyConfig({ punch_position: null })), INSIDE, '08:30', '无需打卡', -1],
    ['no times', envelope(dutyConfig({ punch_time: null })), INSIDE, '08:30', '无需打卡', -1],
    ['a rest day', envelope(dutyConfig({ log: [] })), INSIDE, '08:30', '休息', -1],
    ['slots without windows', envelope(dutyConfig({ time: {} })), INSIDE, '08:30', '不在打卡时间', -1],
    ['outside every place', envelope(dutyConfig()), OUTSIDE, '03:00', '外勤打卡', 0],
    ['inside, on time', envelope(dutyConfig()), INSIDE, '08:30', '上班打卡', 0],
    ['inside, late', envelope(dutyConfig()), INSIDE, '09:30', '迟到打卡', 1],
    ['inside, early', envelope(dutyConfig()), INSIDE, '15:00', '早退打卡', 2],
    ['inside, off duty', envelope(dutyConfig()), INSIDE, '18:30', '下班打卡', 0],
    ['inside, no window', envelope(dutyConfig()), INSIDE, '03:00', '不在时间范围', -1],
  ])('%s: "%s"', async (_, reply, where, time, signTitle, signStatus) => {
    const [h, m] = time.split(':').map(Number)
    // The 20 seconds must make no difference, because the windows are compared in whole minutes.
    const { c, platform } = setup(reply, new Date(2026, 11, 14, h, m, 20))
    platform.location.moveTo(where)
    c.start()
    await settle()
    expect(c.state).toMatchObject({ signTitle, signStatus })
  })

  // Seconds are dropped for the decision, so 08:59:58 and 08:59:59 both count as 32340 s and stay
  // on time. At 09:00:00 the value jumps to 32400 s, beyond the up window's last second, and the
  // label turns in that same tick.
  it('turns as the minute crosses into the next window, its clock moving each second meanwhile', async () => {
    const { c, platform } = setup(envelope(dutyConfig()), new Date(2026, 11, 14, 8, 59, 57))
    platform.location.moveTo(INSIDE)
    c.start()
    await settle()
    expect(c.state).toMatchObject({ signTitle: '上班打卡', nowTime: '08:59:58' })
    await vi.advanceTimersByTimeAsync(BUTTON_TICK)
    expect(c.state).toMatchObject({ signTitle: '上班打卡', nowTime: '08:59:59' })
    await vi.advanceTimersByTimeAsync(BUTTON_TICK)
    expect(c.state).toMatchObject({ signTitle: '迟到打卡', signStatus: 1, nowTime: '09:00:00' })
  })

  it('a rule loaded again within the minute decides the button afresh', async () => {
    const { c, platform } = setup(envelope(dutyConfig()), new Date(2026, 11, 14, 8, 30, 10))
    platform.location.moveTo(INSIDE)
    c.start()
    await settle()
    expect(c.state.signTitle).toBe('上班打卡')
    // The windows vanish while the clock stays within 08:30, so a label remembered by the minute
    // alone would wrongly survive the reload.
    platform.http.on(CONFIG_PATH, envelope(dutyConfig({ time: {} })))
    c.initClockIn(false)
    await settle()
    expect(c.state).toMatchObject({ signTitle: '不在打卡时间', signStatus: -1 })
  })

  it('refreshes the clock each second, but not on a rest day', async () => {
    const { c } = setup(envelope(dutyConfig()), new Date(2026, 11, 14, 8, 30, 0))
    c.start()
    await vi.advanceTimersByTimeAsync(3 * BUTTON_TICK)
    expect(c.state.nowTime).toBe('08:30:03')

    // The second setup puts the clock back to 08:30:00. With no slots signButton returns null, and
    // the shown time must stay at the moment the view was made.
    const rest = setup(envelope(dutyConfig({ log: [] })), new Date(2026, 11, 14, 8, 30, 0))
    rest.c.start()
    await vi.advanceTimersByTimeAsync(3 * BUTTON_TICK)
    expect(rest.c.state.nowTime).toBe('08:30:00')
  })
})

describe('locating', () => {
  it('writes the fix with six decimals, one marker and the geocoded address', async () => {
    const { c, platform } = setup()
    // The extra digits of the latitude are there to be cut: 31.23041234 becomes the text
    // 31.230412, and 121.4737 is padded to six decimals.
    platform.location.moveTo({ latitude: 31.23041234, longitude: 121.4737 })
    c.start()
    await settle()
    expect(c.state).toMatchObject({ userLat: '31.230412', userLng: '121.473700', address: '上海市黄浦区人民大道200号' })
    expect(c.state.marker).toHaveLength(1)
    expect(platform.ui.loading).toBeNull()
  })

  // The comparison is by identity: an unchanged position must leave the very same marker array in
  // the state, not an equal new one.
  it('keeps the marker of a phone that has not moved, and moves it with the phone', async () => {
    const { c, platform } = setup()
    platform.location.moveTo(INSIDE)
    c.start()
    await settle()
    const first = c.state.marker
    await vi.advanceTimersByTimeAsync(LOCATION_REFRESH)
    // One request from the start and one from the refresh, so the marker really was kept across a
    // second fix.
    expect(platform.location.requests).toHaveLength(2)
    expect(c.state.marker).toBe(first)
    platform.location.moveTo(OUTSIDE)
    await vi.advanceTimersByTimeAsync(LOCATION_REFRESH)
    expect(c.state.marker).not.toBe(first)
    expect(c.state.marker[0]).toMatchObject({ latitude: OUTSIDE.latitude, longitude: OUTSIDE.longitude })
  })

  // The phone moves between two refreshes, and the label follows at the next fix without a tap.
  it('asks again every ten seconds, and a fix outside every place turns the button back into a field punch', async () => {
    const { c, platform } = setup()
    platform.location.moveTo(INSIDE)
    c.start()
    await settle()
    expect(c.state.signTitle).toBe('上班打卡')
    platform.location.moveTo(OUTSIDE)
    await vi.advanceTimersByTimeAsync(LOCATION_REFRESH)
    expect(platform.location.requests).toHaveLength(2)
    expect(c.state).toMatchObject({ inLocation: false, signTitle: '外勤打卡' })
  })

  // Each failure is set up after one good fix, so there is an earlier position, address and label
  // to keep. The failed fix is the one case whose toast also asks for a mask.
  it.each([
    ['a refusal for good', (p: ReturnType<typeof setup>['platform']) => (p.location.permissionState = 'denied'), { title: '被永久拒绝权限' }],
    ['a refusal in the prompt', (p: ReturnType<typeof setup>['platform']) => p.location.fail('PermissionDenied'), { title: '未获得授权' }],
    ['a failed fix, blocking touches', (p: ReturnType<typeof setup>['platform']) => p.location.fail('Unavailable'), { title: '获取定位失败！', mask: true }],
  ])('%s takes the indicator down, toasts, keeps the view and tries again', async (_, breakIt, toast) => {
    const { c, platform } = setup()
    platform.location.moveTo(INSIDE)
    c.start()
    await settle()
    // Nothing changes at this moment; the failure shows when the next refresh asks for the
    // position.
    breakIt(platform)
    await vi.advanceTimersByTimeAsync(LOCATION_REFRESH)
    expect(platform.ui.lastToast).toEqual({ ...toast, icon: 'none', duration: undefined })
    expect(platform.ui.loading).toBeNull()
    expect(c.state).toMatchObject({ inLocation: true, address: '上海市黄浦区人民大道200号', signTitle: '上班打卡' })

    platform.location.permissionState = 'granted'
    // Moving the phone outside makes the recovery visible: if the refreshes had stopped after the
    // failure, the label would still be the on-time punch.
    platform.location.moveTo(OUTSIDE)
    await vi.advanceTimersByTimeAsync(LOCATION_REFRESH)
    expect(c.state.signTitle).toBe('外勤打卡')
  })

  // Without a first fix the view cannot tell inside from outside, so it must not offer a field
  // punch. The first tap ends in another refusal, the second obtains a fix, and the third opens
  // the pop-up.
  it('a refusal at the first load says the position is missing; a tap asks for it again and then punches', async () => {
    const { c, platform } = setup()
    platform.location.permissionState = 'denied'
    c.start()
    await settle()
    expect(platform.ui.loading).toBeNull()
    expect([c.state.signTitle, c.whereText]).toEqual(['未获取到定位', '未获取到定位'])
    c.sign()
    await settle()
    expect(c.state.showPopup).toBe(false)
    expect(platform.http.calls(SUBMIT_PATH)).toHaveLength(0)
    platform.location.permissionState = 'granted'
    platform.location.moveTo(OUTSIDE)
    // The wait lets the guard interval pass; a tap made sooner would be ignored and no new fix
    // requested.
    await vi.advanceTimersByTimeAsync(TAP_GUARD_INTERVAL)
    c.sign()
    await settle()
    expect(platform.location.requests.length).toBeGreaterThanOrEqual(1)
    // The tap that finds the position does no more than that: the label is now right, and the
    // pop-up waits for a further tap.
    expect([c.state.signTitle, c.whereText]).toEqual(['外勤打卡', '考勤范围外：'])
    await vi.advanceTimersByTimeAsync(TAP_GUARD_INTERVAL)
    c.sign()
    expect(c.state.showPopup).toBe(true)
  })
})

describe('configuration replies', () => {
  // The toast shows the view's own sentence instead of the reply's message "x". Without a group
  // there is nothing to compare a position with, so none is requested.
  it('no attendance group: tip, toast, and a tap explains', async () => {
    const { c, platform } = setup(envelope(null, 0, 'x'))
    c.start()
    await settle()
    expect(c.state).toMatchObject({ tip: '当前无考勤组', openInterval: false, isSclockList: false })
    expect(platform.ui.toastTitles()).toEqual(['当前用户无考勤组！'])
    c.sign()
    expect(platform.ui.lastToast).toEqual({ title: '没有考勤打卡方案，请联系管理员！', icon: 'none', duration: 2000 })
    expect(platform.location.requests).toHaveLength(0)
  })

  // In the third row just the places have the wrong shape; the slots and windows are valid, and
  // the view still treats the reply as having no attendance group.
  it.each([
    ['data is a text', 'oops'],
    ['data is a list', [1, 2]],
    ['places are an object', { ...dutyConfig(), punch_position: { a: 1 } }],
  ])('a reply of the wrong shape (%s) leaves the view usable', async (_, data) => {
    const { c, platform } = setup(envelope(data))
    c.start()
    // Advancing a full refresh interval, not one tick, shows that no position is requested later
    // either.
    await vi.advanceTimersByTimeAsync(LOCATION_REFRESH)
    expect(platform.ui.loading).toBeNull()
    expect(c.state).toMatchObject({ signTitle: '无需打卡', tip: '当前无考勤组', openInterval: false })
    c.sign()
    expect(platform.ui.lastToast?.title).toBe('无需打卡')
    expect(platform.location.requests).toHaveLength(0)
  })

  // The places and times stay valid, so the group is recognised. The text given as `log` becomes
  // an empty list, which makes the day a rest day, and the unreadable count becomes 0.
  it('odd fields are read as empty', async () => {
    const { c } = setup(envelope({ ...dutyConfig(), log: 'x', time: null, today_log: 5, abnormal: 'many' }))
    c.start()
    await settle()
    expect(c.state).toMatchObject({ Timer: [], time: {}, today_log: [], abnormal: 0, signTitle: '休息' })
  })
})

describe('punching', () => {
  it('before the first fix sends nothing, whatever is tapped', async () => {
    const { c, platform } = setup()
    platform.location.fail('Unavailable')
    c.start()
    await settle()
    c.sign()
    // submitSign is called directly, as if the pop-up were open, so the missing position must stop
    // this path as well.
    c.submitSign()
    await settle()
    expect(platform.http.calls(SUBMIT_PATH)).toEqual([])
  })

  // Late and early punches take the same path as one on time: the label differs, but no question
  // is asked before sending.
  it.each([
    ['08:30', '上班打卡'],
    ['09:30', '迟到打卡'],
    ['15:00', '早退打卡'],
  ])('inside at %s ("%s") sends at once, without photo, note or question', async (time, title) => {
    const [h, m] = time.split(':').map(Number)
    const { c, platform } = setup(undefined, new Date(2026, 11, 14, h, m))
    platform.location.moveTo(INSIDE)
    c.start()
    await settle()
    expect(c.state.signTitle).toBe(title)
    // Taken before the tap, because settle moves the fake clock on; the punch must carry the time
    // of the tap, not that of the sending.
    const tappedAt = Date.now()
    c.sign()
    await settle()
    const sent = platform.http.last(SUBMIT_PATH)?.data
    // The position is sent as one text, longitude first, with six decimals each.
    expect(sent).toMatchObject({ is_outside: 0, card_label: '121.473700,31.230400', belong_info: 'Chrome 浏览器 · M2012K11AC (fake…)' })
    // The photo and note are left out altogether, unlike a field punch, which sends them even when
    // they are empty.
    expect(sent).not.toHaveProperty('image')
    expect(sent).not.toHaveProperty('note')
    // The backend gets seconds, while Date.now counts milliseconds.
    expect(sent!.card_time).toBe(tappedAt / 1000)
    expect(platform.ui.confirms).toHaveLength(0)
    expect(c.state.showPopup).toBe(false)
  })

  // At 03:00 no window matches and the status is -1, so the tap explains itself and stops before
  // the request.
  it('inside but outside every window sends nothing', async () => {
    const { c, platform } = setup(undefined, new Date(2026, 11, 14, 3, 0))
    platform.location.moveTo(INSIDE)
    c.start()
    await settle()
    c.sign()
    expect(platform.ui.lastToast?.title).toBe('无需打卡')
    expect(platform.http.calls(SUBMIT_PATH)).toHaveLength(0)
  })

  // The hour is the same 03:00 at which a tap inside sends nothing; outside, the windows do not
  // hold the punch back.
  it('outside, at any hour, goes through the pop-up with photo and note', async () => {
    const { c, platform } = setup(undefined, new Date(2026, 11, 14, 3, 0))
    platform.location.moveTo(OUTSIDE)
    platform.media.images.next([pickedImage({ path: 'blob:photo/1' })])
    // The first address in the upload reply's list is what the punch later sends as its image.
    platform.http.on('/upload/uploadImage', { body: { code: 1, msg: '', data: { list: ['http://x/files/a.jpg'] } } })
    c.start()
    await settle()
    c.sign()
    expect(c.state.showPopup).toBe(true)
    c.openCamera()
    await settle()
    // The photo must be taken on the spot: the camera is the sole source offered, with one picture
    // in original size.
    expect(platform.media.imageRequests[0]).toEqual({ count: 1, sizeType: ['original'], sourceType: ['camera'] })
    expect(platform.http.last('/upload/uploadImage')?.files?.[0].path).toBe('blob:photo/1')
    c.state.note = '去业主家'
    c.submitSign()
    await settle()
    expect(c.state.showPopup).toBe(false)
    expect(platform.http.last(SUBMIT_PATH)?.data).toMatchObject({ is_outside: 1, image: 'http://x/files/a.jpg', note: '去业主家' })
    // The evening's field punch starts with no photo and no note.
    await vi.advanceTimersByTimeAsync(TAP_GUARD_INTERVAL)
    c.sign()
    // The same controller is used for the second punch, so the photo and note of the first must
    // have been cleared.
    expect(c.state).toMatchObject({ showPopup: true, imageSrc: '', note: '' })
    c.submitSign()
    await settle()
    expect(platform.http.last(SUBMIT_PATH)?.data).toMatchObject({ image: '', note: '' })
  })

  it('a success reloads with the later indicator, and "打卡成功" stays after it', async () => {
    const { c, platform } = setup()
    platform.location.moveTo(INSIDE)
    c.start()
    await settle()
    c.sign()
    await settle()
    // The indicators come in pairs and do not overlap: the first load, the submission, then the
    // reload with its own wording. Each is taken down before the next one appears.
    expect(platform.ui.loadingLog).toEqual(['show:获取定位中...', 'hide', 'show:打卡提交中...', 'hide', 'show:更新打卡中...', 'hide'])
    // The text is the message of the submit reply registered in setup; the reload that follows
    // must not put another toast over it.
    expect(platform.ui.lastToast?.title).toBe('打卡成功')
    // The first load and the reload after the punch.
    expect(platform.http.calls(CONFIG_PATH)).toHaveLength(2)
  })

  it('a refusal shows the backend\'s words and reloads nothing', async () => {
    const { c, platform } = setup()
    // This replaces the successful submit reply from setup; code 0 marks the refusal.
    platform.http.on(SUBMIT_PATH, envelope(null, 0, '当前不在打卡时间'))
    platform.location.moveTo(INSIDE)
    c.start()
    await settle()
    c.sign()
    await settle()
    expect(platform.ui.lastToast?.title).toBe('当前不在打卡时间')
    // The one request is that of the first load, so a refused punch leaves the shown slots as they
    // were.
    expect(platform.http.calls(CONFIG_PATH)).toHaveLength(1)
  })

  it('a second tap within the guard is ignored', async () => {
    const { c, platform } = setup()
    platform.location.moveTo(INSIDE)
    c.start()
    await settle()
    c.sign()
    // No time passes between the two taps, so the second falls within the guard interval and must
    // not produce a second punch.
    c.sign()
    await settle()
    expect(platform.http.calls(SUBMIT_PATH)).toHaveLength(1)
  })
})

describe('slot list', () => {
  // The columns are the mark, the note and its suffix. A repaired slot changes the mark while its
  // note still shows the time. A clock of 0 counts as not punched, like an empty text. Leave
  // replaces the note of an open slot, and the unknown status 9 keeps the punched mark but leaves
  // the note blank.
  it.each([
    [slot({ type: 1, clock: '09:01', status: 1 }), '已补卡', '09:01', ''],
    [slot({ clock: '08:55', status: 1 }), '已打卡', '08:55', ''],
    [slot({ clock: '', status: 0 }), '未打卡', '', ''],
    [slot({ clock: 0, status: -1 }), '未打卡', '缺卡', ''],
    [slot({ clock: '', status: 0, is_rest: 1 }), '未打卡', '请假', ''],
    [slot({ clock: '09:20', status: 2 }), '已打卡', '09:20', '迟到'],
    [slot({ clock: '17:10', status: 3 }), '已打卡', '17:10', '早退'],
    [slot({ clock: '08:40', status: 5 }), '已打卡', '08:40', '外勤'],
    [slot({ clock: '08:40', status: 9 }), '已打卡', '', ''],
  ])('%o reads "%s" / "%s%s"', (s, mark, note, suffix) => {
    expect(slotMark(s).text).toBe(mark)
    expect(slotNote(s)).toMatchObject({ text: note, suffix })
  })

  // The value is an index from 0: with 4 slots the divider follows slot 1, leaving two on each
  // side. An odd count cannot be halved and has no divider.
  it.each([
    [0, -1],
    [2, 0],
    [3, -1],
    [4, 1],
  ])('with %i slots the divider follows slot %i', (count, after) => {
    expect(dividerAfter(count)).toBe(after)
  })

  // Names of up to three characters stay whole; from a longer one the end is kept, not the
  // beginning.
  it.each([
    ['王明', '王明'],
    ['欧阳小明明', '小明明'],
    ['', ''],
  ])('the badge of "%s" is "%s"', (name, badge) => {
    expect(nameBadge(name)).toBe(badge)
  })
})

describe('links', () => {
  it('today\'s log opens with the records, or tells there are none', async () => {
    const empty = setup()
    empty.c.start()
    await settle()
    empty.c.openTodayLogDialog()
    expect(empty.platform.ui.lastToast).toEqual({ title: '本日暂无打卡', icon: 'none', duration: undefined })
    expect(empty.nav.calls.filter((n) => n.op === 'push')).toHaveLength(0)

    // The address contains & and #, which have a meaning of their own in a URL, so the record must
    // come through the query unharmed.
    const record = { type: 0, CardTimeValue: '08:30', BelongDateValue: '2026-12-14', BelongTimeValue: '09:00', address: 'A&B#1', belong_info: 'x' }
    const full = setup(envelope(dutyConfig({ today_log: [record] })))
    full.c.start()
    await settle()
    full.c.openTodayLogDialog()
    expect(full.nav.last).toMatchObject({ op: 'push', path: TODAY_LOG_PATH })
    // The list travels as JSON text in the query, so it is parsed before it is compared.
    expect(JSON.parse(full.nav.last!.query!.today_log)).toEqual([record])
  })

  it('the rule link carries the places, times and title', async () => {
    const { c, nav } = setup()
    c.start()
    await settle()
    c.showRule()
    const q = nav.last!.query!
    expect(nav.last!.path).toBe('pages/work/check/rule')
    // The places and times travel as JSON text, while the title is passed as it is.
    expect(JSON.parse(q.punch_position)).toEqual(dutyConfig().punch_position)
    expect(JSON.parse(q.punch_time)).toEqual(dutyConfig().punch_time)
    expect(q.title).toBe('物业中心考勤')
  })

  it('the footer raises jumpPlan with 1', () => {
    const { c, app } = setup()
    const heard: unknown[] = []
    app.events.on('jumpPlan', (v) => heard.push(v))
    // The number is the tab index: the attendance screen listens for this event and hands the
    // value to switchTab, where 1 is the statistics view.
    c.jumpPlan()
    expect(heard).toEqual([1])
  })
})
