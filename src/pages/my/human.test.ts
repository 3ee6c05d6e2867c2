/*
 * Walks through face enrolment on a fake camera and backend: open the camera, shoot, crop, upload,
 * save the file name with the profile, sync the devices and load the result again. `world`
 * registers accepting replies and starts the controller; single tests then replace a reply or make
 * the camera fail, to show where the chain stops. Many steps start the next without awaiting it,
 * so tests flush before looking at requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CAMERA_FAILED } from '../../app/scan'
import { createTestApp, flush } from '../../../test/fakes/app'
import { FACE_HEIGHT, FACE_WIDTH, FaceController, NO_CAMERA_DURATION, NO_CAMERA_TEXT } from './human'

/**
 * An empty object will do: the controller hands the element to `openCamera` without reading it.
 */
const el = {} as HTMLElement

/**
 * `facePhoto` chooses the path in `uploadDialog`: empty goes straight to the camera, a stored
 * photo asks first.
 */
function world(facePhoto = '') {
  const t = createTestApp()
  const http = t.platform.http
  t.app.globalData.PlotInfo = { id: 1, name: '翠湖花园' }
  http.on('user/GetThisAdminFaceInfo', { body: { code: 1, msg: '', data: { face_photo: facePhoto, lists: [{ id: 4, title: '东门', status: 1 }] } } })
  http.on('/api/common/uploadFaceFile', { body: { code: 1, msg: '上传成功', fileName: '/files/face.jpg' } })
  http.on('user/SetMemberEdit', { body: { code: 1, msg: '保存成功' } })
  http.on('user/EditAdminFaceInfo', { body: { code: 1, msg: '同步完成' } })
  const c = new FaceController(t.app)
  c.onLoad()
  return { ...t, http, ui: t.platform.ui, media: t.platform.media, c }
}

beforeEach(() => vi.useFakeTimers())
// Gives the real clock back, so that fake time does not leak out of a test.
afterEach(() => vi.useRealTimers())

describe('face enrolment', () => {
  it('a first photo: front camera at once, cropped portrait uploaded, saved by name, synced to all, reloaded', async () => {
    const { c, http, media, ui } = world()
    await flush()
    expect(c.state.plot_name).toBe('翠湖花园')
    await c.uploadDialog()
    expect(ui.confirms).toEqual([])
    await c.startCamera(el)
    expect(media.cameras[0].facing).toBe('front')
    // Deliberately not awaited. This call takes the camera before its first wait, so the `shoot`
    // on the next line finds none and returns; the single crop below shows that one picture was
    // made.
    const second = c.shoot()
    await c.shoot()
    await second
    // `shoot` does not wait for the profile save, nor that for the sync, so the rest of the chain
    // needs flushing.
    await flush(10)
    expect(media.cameras[0].closed).toBe(true)
    expect(media.crops).toMatchObject([{ path: 'blob:fake-snapshot/1', width: FACE_WIDTH, height: FACE_HEIGHT }])
    expect(http.last('/api/common/uploadFaceFile')?.files?.[0].path).toBe(media.crops[0]!.result)
    expect(http.last('user/SetMemberEdit')?.data).toEqual({ field: 'face_photo', value: '/files/face.jpg' })
    expect(http.last('user/EditAdminFaceInfo')?.data).toEqual({ id: '' })
    // One show and hide for each of the three requests, with no indicator left open between them.
    expect(ui.loadingLog).toEqual(['show:上传中', 'hide', 'show:上传人脸信息', 'hide', 'show:同步人脸中', 'hide'])
    // Once from `onLoad` and once after the successful sync.
    expect(http.calls('user/GetThisAdminFaceInfo')).toHaveLength(2)
  })

  it('with a photo, 直接同步 syncs the stored one with an empty id and takes no picture', async () => {
    const { c, http, ui } = world('/files/old.jpg')
    await flush()
    // Queued before the dialog opens; false is the cancel button, which here means syncing the
    // stored photo.
    ui.confirmAnswers.next(false)
    await c.uploadDialog()
    await flush()
    expect(ui.confirms[0]).toMatchObject({ title: '人脸上传', content: '是否重新上传图片', confirmText: '重新上传', cancelText: '直接同步' })
    expect(c.state.shooting).toBe(false)
    expect(http.calls('user/EditAdminFaceInfo').map((r) => r.data)).toEqual([{ id: '' }])
  })

  it('a device`s 状态同步 syncs that device; a refused sync does not reload', async () => {
    const { c, http, ui } = world('/files/old.jpg')
    // Replaces the accepting reply from `world`.
    http.on('user/EditAdminFaceInfo', { body: { code: 0, msg: '设备离线，同步失败' } })
    await flush()
    await c.sysnFace(4)
    expect(http.last('user/EditAdminFaceInfo')?.data).toEqual({ id: 4 })
    expect(ui.lastToast?.title).toBe('设备离线，同步失败')
    // Only the load from `onLoad`; a refused sync changed nothing worth fetching.
    expect(http.calls('user/GetThisAdminFaceInfo')).toHaveLength(1)
  })

  it.each([
    ['no camera permission: the permission text for two seconds', 'NotAllowedError', { title: NO_CAMERA_TEXT, duration: NO_CAMERA_DURATION }],
    ['no camera at all: that the camera cannot open', 'NotFoundError', { title: CAMERA_FAILED }],
  ])('%s, nothing uploaded', async (_, name, toast) => {
    const { c, http, media, ui } = world()
    // `startCamera` picks its toast by the error's `name`, so the message text does not matter.
    media.cameraError = Object.assign(new Error('camera failed'), { name })
    // The view must be open first: a camera that arrives while `shooting` is false is closed at
    // once.
    c.openCamera()
    await c.startCamera(el)
    expect(ui.lastToast).toMatchObject(toast)
    expect(c.state.shooting).toBe(false)
    expect(http.calls('/api/common/uploadFaceFile')).toEqual([])
  })

  it('a refused upload ends the indicator and saves nothing; leaving closes the camera', async () => {
    const { c, http, media, ui } = world()
    http.on('/api/common/uploadFaceFile', { body: { code: 0, msg: '图片格式不支持' } })
    c.openCamera()
    await c.startCamera(el)
    await c.shoot()
    await flush()
    expect(ui.loading).toBeNull()
    expect(ui.lastToast?.title).toBe('图片格式不支持')
    expect(http.calls('user/SetMemberEdit')).toEqual([])
    c.openCamera()
    await c.startCamera(el)
    c.onUnload()
    // Index 1 is the second camera. The first was closed by `shoot`; this one was never used and
    // is closed by leaving.
    expect(media.cameras[1].closed).toBe(true)
  })
})
