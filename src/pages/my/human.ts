// 人脸照片: the staff member's face photo for the community's access devices. A photo is taken
// with the front camera, cropped to a portrait, sent to the face-photo service, saved with the
// profile and synchronised to the devices; each device reports whether it has it.

import { reactive } from 'vue'
import { unusableText } from '../../app/api'
import type { App } from '../../app/app'
import { CAMERA_FAILED } from '../../app/scan'
import type { AccessDevice } from '../../components/access-devices'
import type { LiveCamera } from '../../platform/ports'

export const FACE_WIDTH = 300
export const FACE_HEIGHT = 500
export const NO_CAMERA_TEXT = '未找到相机权限，请前往应用管理打开相机权限'
export const NO_CAMERA_DURATION = 2000

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

export class FaceController {
  state = reactive({
    plot_name: '',
    face_photo: '',
    list: [] as AccessDevice[],
    loaded: false,
    /** The camera view is open. */
    shooting: false,
  })
  private camera: LiveCamera | null = null
  private left = false
  private seq = 0

  constructor(private app: App) {}

  onLoad() {
    this.state.plot_name = String(this.app.globalData.PlotInfo?.name ?? '')
    this.requestInfo()
  }

  onUnload() {
    this.left = true
    this.seq++
    this.closeCamera()
  }

  async requestInfo() {
    const seq = ++this.seq
    const res = await this.app.request('user/GetThisAdminFaceInfo', 'GET')
    if (seq !== this.seq) return
    if (res.code !== 1 || !isRecord(res.data)) {
      this.app.ui.toast({ title: unusableText(res), icon: 'none' })
      return
    }
    this.state.face_photo = typeof res.data.face_photo === 'string' ? res.data.face_photo : ''
    this.state.list = (Array.isArray(res.data.lists) ? res.data.lists.filter(isRecord) : []) as unknown as AccessDevice[]
    this.state.loaded = true
  }

  /** The first photo goes straight to the camera; a later one asks first. */
  async uploadDialog() {
    if (!this.state.face_photo) {
      this.openCamera()
      return
    }
    const again = await this.app.ui.confirm({ title: '人脸上传', content: '是否重新上传图片', confirmText: '重新上传', cancelText: '直接同步' })
    if (this.left) return
    if (again) this.openCamera()
    else this.sysnFace('')
  }

  /** Shows the camera view; the view hands over its element with startCamera. */
  openCamera() {
    this.state.shooting = true
  }

  async startCamera(el: HTMLElement) {
    try {
      const camera = await this.app.platform.media.openCamera(el, { facing: 'front' })
      if (!this.state.shooting) camera.close()
      else this.camera = camera
    } catch (err) {
      this.state.shooting = false
      if (err instanceof Error && (err.name === 'NotAllowedError' || err.name === 'PermissionDenied')) {
        this.app.ui.toast({ title: NO_CAMERA_TEXT, icon: 'none', duration: NO_CAMERA_DURATION })
      } else {
        // The camera view has closed again: the tap must not look as if it did nothing.
        this.app.platform.log('打开相机失败', err)
        this.app.ui.toast({ title: CAMERA_FAILED, icon: 'none' })
      }
    }
  }

  closeCamera() {
    this.camera?.close()
    this.camera = null
    this.state.shooting = false
  }

  /** Takes the picture, crops it to a portrait and sends it to the face-photo service. */
  async shoot() {
    // Taken at once, so a second tap while the picture is made finds no camera.
    const camera = this.camera
    if (!camera) return
    this.camera = null
    let photo: string
    try {
      photo = await this.app.platform.media.cropImage(await camera.snapshot(), FACE_WIDTH, FACE_HEIGHT)
    } catch (err) {
      this.app.platform.log('拍照失败', err)
      return
    } finally {
      camera.close()
      this.state.shooting = false
    }
    this.app.ui.showLoading('上传中')
    const reply = await this.app.uploadFaceImage(photo)
    this.app.ui.hideLoading()
    if (this.left) return
    const fileName = isRecord(reply) && reply.code === 1 && typeof reply.fileName === 'string' ? reply.fileName : ''
    if (!fileName) {
      this.app.ui.toast({ title: isRecord(reply) && typeof reply.msg === 'string' && reply.msg ? reply.msg : '上传失败，请重试', icon: 'none' })
      return
    }
    this.uploadFace(fileName)
  }

  async uploadFace(fileName: string) {
    this.app.ui.showLoading('上传人脸信息')
    const res = await this.app.request('user/SetMemberEdit', 'POST', { field: 'face_photo', value: fileName })
    this.app.ui.hideLoading()
    if (this.left) return
    if (res.code !== 1) {
      this.app.ui.toast({ title: res.msg, icon: 'none' })
      return
    }
    this.sysnFace('')
  }

  /** An empty id synchronises every device of the community, a device's id that one. */
  async sysnFace(id: AccessDevice['id'] | '') {
    this.app.ui.showLoading('同步人脸中')
    const res = await this.app.request('user/EditAdminFaceInfo', 'GET', { id })
    this.app.ui.hideLoading()
    this.app.ui.toast({ title: res.msg, icon: 'none' })
    if (res.code === 1 && !this.left) this.requestInfo()
  }

  async checkFaceStatus() {
    this.app.ui.showLoading('检查状态中')
    const res = await this.app.request('user/checkFaceStatus', 'GET')
    this.app.ui.hideLoading()
    this.app.ui.toast({ title: res.msg, icon: 'none' })
    if (res.code === 1 && !this.left) this.requestInfo()
  }
}
