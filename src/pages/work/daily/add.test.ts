/*
 * Drives the patrol camera controller from loading to the hand-over of a photo, with the platform,
 * backend and navigation replaced by fakes and the clock under the test's control. A controller is
 * loaded, given a view element and made ready, in that order; the tests then act on it, let
 * pending promises finish or move the clock, and read its state and what the fakes recorded. Time
 * matters throughout: a refresh interval rewrites the watermark, and a keep-alive interval reopens
 * a camera that is not running. The sizing helpers are checked as plain functions with tables of
 * numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { aspectOf, DailyAddController, framing, KEEP_ALIVE_MS, LIST_PATH, NO_PLACE_TOAST, NO_TEMPLATE_BACK_DELAY, NO_TEMPLATE_TOAST, REFRESH_MS, SNAPSHOT_QUALITY } from './add'
import { DAILY_STORE, type KeptPhoto } from './filing'

/**
 * The controller's public methods return before their promise chains finish, so a test has to
 * drain those chains before it reads state. The clock stays where it is: the stamp still reads
 * 21:05:09 afterwards.
 */
const settle = () => flush(20)

/**
 * The two templates differ on purpose. The first has two lines with the same label, so writing by
 * label must reach both; the second has no place line and no value key, so the controller has to
 * add the one and default the other to ''.
 */
const templates = [
  {
    type: 3,
    typeName: '夜间巡更',
    color: '#1f7ae0',
    content: [
      { field: '巡更人', value: '', is_edit: 1 },
      { field: '巡更时间', value: '', is_edit: 0 },
      { field: '地点', value: '', is_edit: 1 },
      { field: '地点', value: '', is_edit: 1 },
    ],
  },
  { type: 1, typeName: '日常巡检', color: 'rgb(7, 193, 96)', content: [{ field: '备注', is_edit: 1 }] },
]

/** The camera screen with the templates answered and its layout ready. */
async function openCamera(list: unknown = templates, opts: { ready?: boolean } = {}) {
  const t = createTestApp()
  // Must precede onLoad, which copies the nickname into state once; a name set later would not
  // reach the stamp.
  t.app.globalData.UserInfo = { uid: 7, nickname: '张伟' }
  t.platform.http.on('watermark/getWatermarkList', { body: { code: 1, msg: '', data: { company: { companyLogo: 'https://api.test/logo.svg' }, list } } })
  const c = new DailyAddController(t.app)
  c.onLoad()
  // The element has to be there before onReady, because opening the preview returns early without
  // one and the camera would wait for the first keep-alive tick.
  c.attachView({} as HTMLElement)
  if (opts.ready !== false) c.onReady()
  await settle()
  return { ...t, c, media: t.platform.media, ui: t.platform.ui }
}

/** The lines the phone's position adds (the fake location's fix and address). */
const WHERE = ['地址=上海市黄浦区人民大道200号', '坐标=31.230400, 121.473700']
const lines = (c: DailyAddController) => c.state.watermarkContent.content.map((l) => `${l.field}=${l.value}`)

beforeEach(() => {
  // Fake timers go in before the controller creates its intervals, so that they can be advanced by
  // hand. Month 11 is December in Date, hence 2026-12-14 21:05:09 in the expectations.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 11, 14, 21, 5, 9))
})
afterEach(() => vi.useRealTimers())

describe('aspect of the live view', () => {
  // Worked case: 360 and 780 share the divisor 60, giving 6:13; 390 and 844 share only 2, giving
  // 195:422. 360.4 by 779.6 is rounded to 360 by 780 before the divisor is sought. Zero, negative
  // and NaN sizes fail the positive check and fall back to 2:3.
  it.each([
    [360, 780, '6:13'],
    [390, 844, '195:422'],
    [1080, 1920, '9:16'],
    [360.4, 779.6, '6:13'],
    [0, 780, '2:3'],
    [360, 0, '2:3'],
    [Number.NaN, 780, '2:3'],
    [-360, 780, '2:3'],
  ])('%s × %s gives %s', (w, h, aspect) => expect(aspectOf(w, h)).toBe(aspect))

  it('follows the window once the layout is ready', async () => {
    const { c, platform } = await openCamera(templates, { ready: false })
    expect(c.state.aspect).toBe('2:3')
    platform.system.info.windowWidth = 360
    platform.system.info.windowHeight = 780
    c.onReady()
    expect(c.state.aspect).toBe('6:13')
  })
})

describe('live watermark', () => {
  it('fills the name and the ticking time into the selected template', async () => {
    const { c } = await openCamera()
    expect(c.state.dailyType).toBe(3)
    expect(c.state.watermarkContent).toMatchObject({ color: '#1f7ae0', typeName: '夜间巡更' })
    expect(lines(c)).toEqual(['巡更人=张伟', '巡更时间=2026-12-14 21:05:09', '地点=', '地点=', ...WHERE])
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(lines(c)[1]).toBe('巡更时间=2026-12-14 21:05:10')
  })

  it('types into every line of a label, overwrites the name at the next tick; the place goes with every template', async () => {
    const { c } = await openCamera()
    c.inputText('地点', '3栋东门')
    // The name is typed after the place because setting the place refreshes the whole watermark,
    // which would put the member's own name back at once.
    c.inputText('巡更人', '李四')
    expect(lines(c)).toEqual(['巡更人=李四', '巡更时间=2026-12-14 21:05:09', '地点=3栋东门', '地点=3栋东门', ...WHERE])
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(lines(c)[0]).toBe('巡更人=张伟')

    c.selectWatermark(1)
    expect(c.state.dailyType).toBe(1)
    // This template has no line containing 地点, so the place typed under the other template appears
    // as an added 巡更地点 line, ahead of address and coordinates.
    expect(lines(c)).toEqual(['备注=', '巡更地点=3栋东门', ...WHERE])
    c.inputText('备注', '正常')
    c.selectWatermark(0)
    expect(lines(c)[2]).toBe('地点=3栋东门')
    // The typed remark survives the switch because the live watermark holds the template's own
    // line objects, not copies; a refresh only fills in a value that is missing.
    c.selectWatermark(1)
    expect(lines(c)).toEqual(['备注=正常', '巡更地点=3栋东门', ...WHERE])
  })

  it('ticks before the templates arrive do nothing; the first refresh runs when they come', async () => {
    const t = createTestApp()
    t.app.globalData.UserInfo = { nickname: '张伟' }
    let answer!: (v: unknown) => void
    // The reply is held back by keeping the promise's resolver, so three refresh ticks pass while
    // the template list is still empty.
    t.platform.http.on('watermark/getWatermarkList', () => new Promise((r) => (answer = r)) as never)
    const c = new DailyAddController(t.app)
    c.onLoad()
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS)
    expect(c.state.watermarkContent.content).toEqual([])
    answer({ body: { code: 1, msg: '', data: { company: {}, list: templates } } })
    await settle()
    expect(lines(c)[0]).toBe('巡更人=张伟')
  })

  it.each([
    ['without templates', { code: 1, msg: '', data: { company: {}, list: [] } }, NO_TEMPLATE_TOAST],
    ['with the templates refused', { code: 0, msg: '您没有巡更权限' }, '您没有巡更权限'],
  ])('%s says so and goes back 1500 ms later', async (_, body, toast) => {
    const t = createTestApp()
    t.platform.http.on('watermark/getWatermarkList', { body })
    const c = new DailyAddController(t.app)
    c.onLoad()
    await settle()
    expect(t.platform.ui.toastTitles()).toEqual([toast])
    // One millisecond short of the delay nothing has navigated; the next one triggers the step
    // back, which pins the delay exactly.
    await vi.advanceTimersByTimeAsync(NO_TEMPLATE_BACK_DELAY - 1)
    expect(t.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.nav.last).toEqual({ op: 'back', n: 1 })
    c.onUnload()
  })
})

describe('camera', () => {
  it('opens the back camera, flips to the front one and leaves none running on leaving', async () => {
    const { c, media } = await openCamera()
    expect(media.openCameras().map((cam) => cam.facing)).toEqual(['back'])
    c.flip()
    await settle()
    expect(media.openCameras().map((cam) => cam.facing)).toEqual(['front'])
    c.onUnload()
    expect(media.openCameras()).toEqual([])
    // Zero timers means both intervals are gone: the refresh is cleared on unload, the keep-alive
    // when the preview stops.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a refused camera is told once while the keep-alive keeps trying', async () => {
    const t = createTestApp()
    t.platform.media.cameraError = new Error('未获得相机权限，请在设置中允许使用相机')
    t.platform.http.on('watermark/getWatermarkList', { body: { code: 1, msg: '', data: { company: {}, list: templates } } })
    const c = new DailyAddController(t.app)
    c.onLoad()
    c.attachView({} as HTMLElement)
    c.onReady()
    await vi.advanceTimersByTimeAsync(3 * KEEP_ALIVE_MS)
    expect(t.platform.ui.toasts).toEqual([{ title: '未获得相机权限，请在设置中允许使用相机', icon: 'error' }])
    // One attempt comes from onReady and three from the ticks at 2500, 5000 and 7500 ms, so four
    // are logged although only the first is shown to the member.
    expect(t.platform.logs.filter((l) => l.startsWith('相机打开失败'))).toHaveLength(4)

    t.platform.media.cameraError = null
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS)
    expect(c.state.camerastate).toBe(true)
    expect(t.platform.media.openCameras()).toHaveLength(1)
  })

  it('a camera that stops by itself is opened again by the keep-alive', async () => {
    const { c, media } = await openCamera()
    // Ending the camera from its own side runs the controller's onEnded callback, which clears the
    // camera and its state flag; without that the keep-alive would see nothing to reopen.
    media.cameras[0]!.end()
    expect(c.state.camerastate).toBe(false)
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS)
    expect(media.openCameras()).toHaveLength(1)
    expect(media.cameras).toHaveLength(2)
  })

  it('a camera that opens after the screen was left is closed at once', async () => {
    const t = createTestApp()
    t.platform.media.holdCameraOpenings = true
    const c = new DailyAddController(t.app)
    c.onLoad()
    c.attachView({} as HTMLElement)
    c.onReady()
    // Leaving happens while the opening is still pending, so there is no camera to close yet. The
    // success callback has to notice the stop and close the late arrival itself.
    c.onUnload()
    t.platform.media.releaseCameraOpenings()
    await settle()
    expect(t.platform.media.cameras).toHaveLength(1)
    expect(t.platform.media.openCameras()).toEqual([])
  })
})

/** The photo taken and shown for review, with the place named. */
async function shotTaken(place = '3栋东门') {
  const t = await openCamera()
  // A place is required before the shutter; without it the snapshot ends in a toast and no photo
  // exists to settle.
  t.c.setPlace(place)
  t.c.snapshot()
  await settle()
  return t
}

describe('shutter', () => {
  it('asks for the place first; nothing is taken without it', async () => {
    const { c, media, ui } = await openCamera()
    // Blanks count as no place, since the text is trimmed before the check.
    c.setPlace('  ')
    c.snapshot()
    await settle()
    expect(ui.lastToast?.title).toBe(NO_PLACE_TOAST)
    expect(media.cameras[0]!.snapshots).toBe(0)
  })

  it('shows the photo framed as the portrait preview was, with the time it was taken, until "使用" or "重拍"', async () => {
    // 1080/1920 is 0.5625, wider than 375/812, so the height is kept and the width becomes 1920 ×
    // 375 / 812 = 886.7, rounded to 887.
    const { c, media, nav } = await shotTaken()
    // A 1080 × 1920 frame under a 375 × 812 window: the centred 887 × 1920 the screen showed.
    expect(media.crops).toEqual([{ path: 'blob:fake-snapshot/1', width: 887, height: 1920, result: 'blob:fake-crop/1' }])
    expect(c.state.shot).toBe('blob:fake-crop/1')
    expect(media.openCameras()).toEqual([])
    const taken = lines(c)
    // Five refresh ticks and two keep-alive ticks fall in these 5000 ms; a photo under review
    // blocks both, so neither the stamped time nor the camera changes.
    await vi.advanceTimersByTimeAsync(2 * KEEP_ALIVE_MS)
    expect(lines(c)).toEqual(taken)
    expect(media.cameras).toHaveLength(1)
    expect(nav.calls).toEqual([])
  })

  it('"重拍" drops the photo and opens the camera again', async () => {
    const { c, media } = await shotTaken()
    c.retake()
    await settle()
    expect(c.state.shot).toBe('')
    expect(media.openCameras()).toHaveLength(1)
    c.snapshot()
    await settle()
    expect(c.state.shot).toBe('blob:fake-crop/2')
  })

  it('"使用" stops the camera for good, keeps the compressed photo with its stamp and hands it to the list', async () => {
    const { c, media, nav, platform } = await shotTaken()
    c.use()
    // The second tap must do nothing: the first has already marked the preview as stopped, and a
    // second hand-over would keep the photo twice under different ids.
    c.use()
    await settle()
    expect(media.compressed).toEqual([{ path: 'blob:fake-crop/1', quality: SNAPSHOT_QUALITY }])
    expect(nav.last?.op).toBe('replace')
    expect(nav.last?.path).toBe(LIST_PATH)
    const info = JSON.parse(nav.last!.query!.info!)
    // The id is 16 random bytes written as two hex digits each, so 32 characters. Exact equality
    // also proves that no watermark text travels in the query.
    expect(info).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), dailyType: 3 })
    const kept = await platform.keep.get<KeptPhoto>(DAILY_STORE, info.id)
    expect(kept?.files).toEqual({ photo: 'blob:fake-crop/1#q80' })
    expect(kept?.data).toMatchObject({ companyInfo: { companyLogo: 'https://api.test/logo.svg' }, dailyType: 3, watermarkContent: { color: '#1f7ae0', typeName: '夜间巡更' } })
    expect(kept?.data.watermarkContent.content.map((l) => `${l.field}=${l.value}`)).toEqual([
      '巡更人=张伟', '巡更时间=2026-12-14 21:05:09', '地点=3栋东门', '地点=3栋东门',
      '地址=上海市黄浦区人民大道200号', '坐标=31.230400, 121.473700',
    ])
    await vi.advanceTimersByTimeAsync(3 * KEEP_ALIVE_MS)
    expect(media.cameras).toHaveLength(1)
  })

  it('a template without a place line gets one; without a position the stamp has no address', async () => {
    const t = createTestApp()
    // The position must fail before onLoad, which asks for it. The failure is only logged, so
    // address and coordinates stay empty and their lines are left out.
    t.platform.location.fail('PositionUnavailable' as never)
    t.app.globalData.UserInfo = { uid: 7, nickname: '张伟' }
    t.platform.http.on('watermark/getWatermarkList', { body: { code: 1, msg: '', data: { company: {}, list: [templates[1]] } } })
    const c = new DailyAddController(t.app)
    c.onLoad()
    await settle()
    c.setPlace('北门')
    expect(lines(c)).toEqual(['备注=', '巡更地点=北门'])
  })

  it('a photo that cannot be compressed is handed over as taken, not lost with the camera stopped', async () => {
    const { c, media, nav, platform } = await shotTaken()
    // By the time compression fails the camera has been stopped for good and a retake is refused,
    // so the uncompressed path is the only photo left to pass on.
    media.compressError = new Error('canvas too large')
    c.use()
    await settle()
    expect(nav.last?.path).toBe(LIST_PATH)
    const info = JSON.parse(nav.last!.query!.info!)
    expect((await platform.keep.get<KeptPhoto>(DAILY_STORE, info.id))?.files).toEqual({ photo: 'blob:fake-crop/1' })
  })

  it('hands the photo over unkept when the phone cannot keep it', async () => {
    const { c, nav, platform } = await shotTaken()
    platform.keep.failPuts = true
    c.use()
    await settle()
    const info = JSON.parse(nav.last!.query!.info!)
    // With no id to look the photo up by, the query has to carry the image path and the whole
    // watermark instead.
    expect(info.id).toBeUndefined()
    expect(info).toMatchObject({ imagePath: 'blob:fake-crop/1#q80', dailyType: 3, watermarkContent: { typeName: '夜间巡更' } })
  })

  it('a failed snapshot is only logged and the preview stays', async () => {
    const { c, media, nav, platform } = await openCamera()
    c.setPlace('3栋东门')
    media.cameras[0]!.snapshotError = new Error('no frame')
    c.snapshot()
    await settle()
    expect(platform.logs.some((l) => l.startsWith('拍照失败'))).toBe(true)
    expect(media.openCameras()).toHaveLength(1)
    expect(c.state.shot).toBe('')
    // The second attempt works only because the failure also releases the capturing flag; left
    // set, it would turn the shutter into a no-op.
    media.cameras[0]!.snapshotError = null
    c.snapshot()
    await settle()
    expect(c.state.shot).not.toBe('')
    expect(nav.calls).toEqual([])
  })
})

describe('framing', () => {
  // Wider frames lose width: 720 × 195/422 = 332.7, so 333. Narrower ones lose height: 400 / 0.75
  // = 533.3, so 533. An aspect that does not parse into two positive numbers leaves the frame
  // whole.
  it.each([
    [960, 720, '195:422', { width: 333, height: 720 }],
    [720, 960, '195:422', { width: 444, height: 960 }],
    [1080, 1920, '9:16', { width: 1080, height: 1920 }],
    [4000, 3000, '3:4', { width: 2250, height: 3000 }],
    [400, 3000, '3:4', { width: 400, height: 533 }],
    [960, 720, 'bad', { width: 960, height: 720 }],
  ])('%i × %i under a %s preview keeps %j', (w, h, aspect, cut) => {
    expect(framing(w, h, aspect)).toEqual(cut)
  })
})
