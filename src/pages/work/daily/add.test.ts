import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { aspectOf, DailyAddController, KEEP_ALIVE_MS, LIST_PATH, NO_TEMPLATE_BACK_DELAY, NO_TEMPLATE_TOAST, REFRESH_MS, SNAPSHOT_QUALITY } from './add'
import { DAILY_STORE, type KeptPhoto } from './filing'

const settle = () => flush(20)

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
  t.app.globalData.UserInfo = { uid: 7, nickname: '张伟' }
  t.platform.http.on('watermark/getWatermarkList', { body: { code: 1, msg: '', data: { company: { companyLogo: 'https://api.test/logo.svg' }, list } } })
  const c = new DailyAddController(t.app)
  c.onLoad()
  c.attachView({} as HTMLElement)
  if (opts.ready !== false) c.onReady()
  await settle()
  return { ...t, c, media: t.platform.media, ui: t.platform.ui }
}

const lines = (c: DailyAddController) => c.state.watermarkContent.content.map((l) => `${l.field}=${l.value}`)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 11, 14, 21, 5, 9))
})
afterEach(() => vi.useRealTimers())

describe('aspect of the live view', () => {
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
    expect(lines(c)).toEqual(['巡更人=张伟', '巡更时间=2026-12-14 21:05:09', '地点=', '地点='])
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(lines(c)[1]).toBe('巡更时间=2026-12-14 21:05:10')
  })

  it('types into every line of a label, overwrites the name at the next tick, and keeps typed values per template', async () => {
    const { c } = await openCamera()
    c.inputText('地点', '3栋东门')
    c.inputText('巡更人', '李四')
    expect(lines(c)).toEqual(['巡更人=李四', '巡更时间=2026-12-14 21:05:09', '地点=3栋东门', '地点=3栋东门'])
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(lines(c)[0]).toBe('巡更人=张伟')

    c.selectWatermark(1)
    expect(c.state.dailyType).toBe(1)
    expect(lines(c)).toEqual(['备注='])
    c.inputText('备注', '正常')
    c.selectWatermark(0)
    expect(lines(c)[2]).toBe('地点=3栋东门')
    c.selectWatermark(1)
    expect(lines(c)).toEqual(['备注=正常'])
  })

  it('ticks before the templates arrive do nothing; the first refresh runs when they come', async () => {
    const t = createTestApp()
    t.app.globalData.UserInfo = { nickname: '张伟' }
    let answer!: (v: unknown) => void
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
    expect(t.platform.logs.filter((l) => l.startsWith('相机打开失败'))).toHaveLength(4)

    t.platform.media.cameraError = null
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS)
    expect(c.state.camerastate).toBe(true)
    expect(t.platform.media.openCameras()).toHaveLength(1)
  })

  it('a camera that stops by itself is opened again by the keep-alive', async () => {
    const { c, media } = await openCamera()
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
    c.onUnload()
    t.platform.media.releaseCameraOpenings()
    await settle()
    expect(t.platform.media.cameras).toHaveLength(1)
    expect(t.platform.media.openCameras()).toEqual([])
  })
})

describe('shutter', () => {
  it('stops the camera and the keep-alive, keeps the compressed photo and hands it to the list', async () => {
    const { c, media, nav, platform } = await openCamera()
    c.inputText('地点', '3栋东门')
    c.snapshot()
    c.snapshot()
    await settle()
    expect(media.cameras[0]!.snapshots).toBe(1)
    expect(media.openCameras()).toEqual([])
    expect(media.compressed).toEqual([{ path: 'blob:fake-snapshot/1', quality: SNAPSHOT_QUALITY }])
    expect(nav.last?.op).toBe('replace')
    expect(nav.last?.path).toBe(LIST_PATH)
    const info = JSON.parse(nav.last!.query!.info!)
    expect(info).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), dailyType: 3 })
    const kept = await platform.keep.get<KeptPhoto>(DAILY_STORE, info.id)
    expect(kept?.files).toEqual({ photo: 'blob:fake-snapshot/1#q80' })
    expect(kept?.data).toMatchObject({ companyInfo: { companyLogo: 'https://api.test/logo.svg' }, dailyType: 3, watermarkContent: { color: '#1f7ae0', typeName: '夜间巡更' } })
    expect(kept?.data.watermarkContent.content.map((l) => l.value)).toEqual(['张伟', '2026-12-14 21:05:09', '3栋东门', '3栋东门'])

    await vi.advanceTimersByTimeAsync(3 * KEEP_ALIVE_MS)
    expect(media.cameras).toHaveLength(1)
  })

  it('a photo that cannot be compressed is handed over as taken, not lost with the camera stopped', async () => {
    const { c, media, nav, platform } = await openCamera()
    media.compressError = new Error('canvas too large')
    c.snapshot()
    await settle()
    expect(nav.last?.path).toBe(LIST_PATH)
    const info = JSON.parse(nav.last!.query!.info!)
    expect((await platform.keep.get<KeptPhoto>(DAILY_STORE, info.id))?.files).toEqual({ photo: 'blob:fake-snapshot/1' })
  })

  it('hands the photo over unkept when the phone cannot keep it', async () => {
    const { c, nav, platform } = await openCamera()
    platform.keep.failPuts = true
    c.snapshot()
    await settle()
    const info = JSON.parse(nav.last!.query!.info!)
    expect(info.id).toBeUndefined()
    expect(info).toMatchObject({ imagePath: 'blob:fake-snapshot/1#q80', dailyType: 3, watermarkContent: { typeName: '夜间巡更' } })
  })

  it('a failed snapshot is only logged and the preview stays', async () => {
    const { c, media, nav, platform } = await openCamera()
    media.cameras[0]!.snapshotError = new Error('no frame')
    c.snapshot()
    await settle()
    expect(platform.logs.some((l) => l.startsWith('拍照失败'))).toBe(true)
    expect(media.openCameras()).toHaveLength(1)
    expect(nav.calls).toEqual([])
    media.cameras[0]!.snapshotError = null
    c.snapshot()
    await settle()
    expect(nav.last?.path).toBe(LIST_PATH)
  })
})
