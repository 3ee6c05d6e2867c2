import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { formateDate } from '../../../../shared/format'
import type { LiveCamera } from '../../../platform/ports'
import { keepPhoto, type CompanyRecord, type DailyPhotoInfo } from './filing'
import type { WatermarkLine, WatermarkMark } from './stamp'

const isPlaceLine = (line: WatermarkLine) => line.field.includes('地点')

export const REFRESH_MS = 1000
export const KEEP_ALIVE_MS = 2500
export const NO_TEMPLATE_BACK_DELAY = 1500
export const SNAPSHOT_QUALITY = 80
export const LIST_PATH = 'pages/work/daily/list'
export const SETTINGS_PATH = 'pages/work/daily/test'
export const NO_TEMPLATE_TOAST = '无水印,请联系管理员添加水印'
export const PATROL_PERSON = '巡更人'
export const PATROL_TIME = '巡更时间'
export const DEFAULT_ASPECT = '2:3'
export const PLACE_FIELD = '巡更地点'
export const ADDRESS_FIELD = '地址'
export const COORDS_FIELD = '坐标'
export const NO_PLACE_TOAST = '请填写巡更地点'

/** The largest centred part of a W by H frame with the preview's proportions (the part the screen showed). */
export function framing(width: number, height: number, aspect: string): { width: number; height: number } {
  const [aw, ah] = aspect.split(':').map(Number)
  if (!(aw! > 0 && ah! > 0)) return { width, height }
  const ratio = aw! / ah!
  return width / height > ratio ? { width: Math.round(height * ratio), height } : { width, height: Math.round(width / ratio) }
}

export interface WatermarkTemplate extends WatermarkMark {
  type: number
}

const gcd = (a: number, b: number): number => (a % b === 0 ? b : gcd(b, a % b))

/**
 * "6:13" for a 360 by 780 window. Sizes are whole pixels first (fractions would make
 * Euclid's rule run on rounding errors); a size that is not positive keeps the default.
 */
export function aspectOf(width: number, height: number): string {
  const w = Math.round(width)
  const h = Math.round(height)
  if (!(w > 0 && h > 0)) return DEFAULT_ASPECT
  const g = gcd(w, h)
  return `${w / g}:${h / g}`
}

/** Templates from the backend, each with a list of lines it owns. */
function templatesOf(list: unknown): WatermarkTemplate[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object')
    .map((t) => ({
      type: Number(t.type),
      typeName: String(t.typeName ?? ''),
      color: String(t.color ?? ''),
      content: (Array.isArray(t.content) ? t.content : [])
        .filter((l): l is Record<string, unknown> => !!l && typeof l === 'object')
        .map((l) => ({ field: String(l.field ?? ''), value: typeof l.value === 'string' ? l.value : String(l.value ?? ''), is_edit: Number(l.is_edit) || 0 })),
    }))
}

export class DailyAddController {
  state = reactive({
    watermarkList: [] as WatermarkTemplate[],
    company: {} as CompanyRecord,
    watermarkIndex: 0,
    watermarkContent: { color: '', typeName: '', content: [] as WatermarkLine[] } as WatermarkMark,
    dailyType: 1,
    userName: '',
    windowWidth: 0,
    windowHeight: 0,
    aspect: DEFAULT_ASPECT,
    camerastate: false,
    facing: 'back' as 'back' | 'front',
    showWatermarkList: false,
    /** Where the patrol is, typed by the member: every stamp carries it. */
    place: '',
    /** From the phone's position, reverse geocoded through the backend; '' without a fix. */
    address: '',
    coords: '',
    /** The photo just taken, framed as the preview showed it, waiting for "使用" or "重拍". */
    shot: '',
  })
  private refreshTimer: ReturnType<typeof setInterval> | undefined
  private retryTimer: ReturnType<typeof setInterval> | undefined
  private viewEl: HTMLElement | null = null
  private camera: LiveCamera | null = null
  private opening = false
  /** After a capture or on leaving: no camera is opened any more. */
  private stopped = false
  private closed = false
  private capturing = false
  /** A refused camera is told once, not at every keep-alive tick. */
  private errorShown = false

  constructor(private app: App) {}

  onLoad() {
    this.requestInfo()
    this.state.userName = String(this.app.globalData.UserInfo.nickname ?? '')
    this.refreshTimer = setInterval(() => this.initData(), REFRESH_MS)
    this.locate()
  }

  /** The address and coordinates go on the stamp when the phone has a position; without one, the stamp goes without. */
  private locate() {
    this.app.platform.location.getLocation({ geocode: true }).then(
      (fix) => {
        if (this.closed) return
        this.state.coords = `${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)}`
        this.state.address = fix.address ?? ''
        this.initData()
      },
      (err: unknown) => this.app.platform.log('巡更定位失败', err),
    )
  }

  /** The element the live picture is drawn in; the view gives it before it is ready. */
  attachView(el: HTMLElement) {
    this.viewEl = el
  }

  onReady() {
    const info = this.app.platform.system.get()
    this.state.windowWidth = info.windowWidth
    this.state.windowHeight = info.windowHeight
    this.state.aspect = aspectOf(info.windowWidth, info.windowHeight)
    this.startPreview()
    this.retryTimer = setInterval(() => this.keepAlive(), KEEP_ALIVE_MS)
  }

  onUnload() {
    this.closed = true
    this.stopPreview()
    clearInterval(this.refreshTimer)
  }

  requestInfo() {
    this.app.request('watermark/getWatermarkList', 'GET').then((res) => {
      if (this.closed) return
      if (res.code === 1) {
        this.state.company = res.data?.company && typeof res.data.company === 'object' ? res.data.company : {}
        this.state.watermarkList = templatesOf(res.data?.list)
        if (this.state.watermarkList.length) return this.initData()
      }
      // Without a template there is nothing to stamp: say why and leave.
      this.app.ui.toast({ title: res.code === 1 ? NO_TEMPLATE_TOAST : res.msg, icon: 'none' })
      setTimeout(() => !this.closed && this.app.nav.back(), NO_TEMPLATE_BACK_DELAY)
    })
  }

  /** The live watermark follows the selected template: its own lines, with the name and the time filled in. */
  initData() {
    const tpl = this.state.watermarkList[this.state.watermarkIndex]
    // A photo under review keeps the time it was taken at.
    if (!tpl || this.state.shot) return
    const s = this.state
    const mark = s.watermarkContent
    s.dailyType = tpl.type
    mark.color = tpl.color
    mark.typeName = tpl.typeName
    const now = formateDate(new Date(this.app.clock.now()), 'Y-M-D h:min:s')
    for (const line of tpl.content) {
      if (line.field === PATROL_PERSON) line.value = s.userName
      else if (line.field === PATROL_TIME) line.value = now
      else if (isPlaceLine(line)) line.value = s.place
      else line.value ??= ''
    }
    const extra: WatermarkLine[] = []
    if (!tpl.content.some(isPlaceLine)) extra.push({ field: PLACE_FIELD, value: s.place, is_edit: 1 })
    if (s.address) extra.push({ field: ADDRESS_FIELD, value: s.address, is_edit: 0 })
    if (s.coords) extra.push({ field: COORDS_FIELD, value: s.coords, is_edit: 0 })
    mark.content = [...tpl.content, ...extra]
  }

  setPlace(text: string) {
    this.state.place = text
    this.initData()
  }

  selectWatermark(i: number) {
    if (!this.state.watermarkList[i]) return
    this.state.watermarkIndex = i
    this.initData()
  }

  /** Every line of the live watermark with this label takes the value; the place's line is the place. */
  inputText(field: string, value: string) {
    if (field === PLACE_FIELD || field.includes('地点')) return this.setPlace(value)
    for (const line of this.state.watermarkContent.content) if (line.field === field) line.value = value
  }

  openWatermarkList() {
    this.state.showWatermarkList = true
  }

  submitWatermark() {
    this.state.showWatermarkList = false
  }

  /** "设置水印": the preview of the stamp on a sample photo. */
  openWatermarkSettings() {
    this.state.showWatermarkList = false
    this.app.nav.push(SETTINGS_PATH)
  }

  flip() {
    if (this.stopped) return
    this.state.facing = this.state.facing === 'back' ? 'front' : 'back'
    this.closeCamera()
    this.startPreview()
  }

  private keepAlive() {
    if (!this.state.camerastate) this.startPreview()
  }

  private startPreview() {
    if (this.stopped || this.opening || this.camera || !this.viewEl || this.state.shot) return
    this.opening = true
    const facing = this.state.facing
    this.app.platform.media.openCamera(this.viewEl, { facing }).then(
      (camera) => {
        this.opening = false
        if (this.stopped || facing !== this.state.facing) {
          camera.close()
          if (!this.stopped) this.startPreview()
          return
        }
        this.camera = camera
        this.state.camerastate = true
        this.errorShown = false
        camera.onEnded(() => {
          if (this.camera !== camera) return
          this.camera = null
          this.state.camerastate = false
        })
      },
      (err: unknown) => {
        this.opening = false
        this.state.camerastate = false
        this.app.platform.log('相机打开失败', err)
        if (this.stopped || this.errorShown) return
        this.errorShown = true
        this.app.ui.toast({ title: err instanceof Error && err.message ? err.message : '相机无法打开', icon: 'error' })
      },
    )
  }

  private closeCamera() {
    this.camera?.close()
    this.camera = null
    this.state.camerastate = false
  }

  /** Ends the camera and the keep-alive for good; `camerastate` stays true so nothing restarts it. */
  private stopPreview() {
    this.stopped = true
    clearInterval(this.retryTimer)
    this.closeCamera()
    this.state.camerastate = true
  }

  /** The shutter: the place must be named first; the photo is then shown for "使用" or "重拍". */
  snapshot() {
    const camera = this.camera
    if (!camera || this.capturing || this.stopped) return
    if (!this.state.place.trim()) {
      this.app.ui.toast({ title: NO_PLACE_TOAST, icon: 'none' })
      return
    }
    this.capturing = true
    this.initData()
    camera.snapshot().then(
      async (path) => {
        const framed = await this.framed(path)
        this.capturing = false
        if (this.closed) return
        this.state.shot = framed
        this.closeCamera()
      },
      (err: unknown) => {
        this.capturing = false
        this.app.platform.log('拍照失败', err)
      },
    )
  }

  /** The frame cut to the preview's proportions, so a portrait preview files a portrait photo. */
  private async framed(path: string): Promise<string> {
    const media = this.app.platform.media
    try {
      const size = await media.imageInfo(path)
      const cut = framing(size.width, size.height, this.state.aspect)
      if (cut.width === size.width && cut.height === size.height) return path
      return await media.cropImage(path, cut.width, cut.height)
    } catch (err) {
      // The whole frame rather than no photo.
      this.app.platform.log('照片裁切失败', err)
      return path
    }
  }

  /** "重拍": the photo is dropped and the camera opens again. */
  retake() {
    if (!this.state.shot || this.stopped) return
    this.state.shot = ''
    this.initData()
    this.startPreview()
  }

  /** "使用": the camera ends for good and the photo goes to the list. */
  use() {
    const path = this.state.shot
    if (!path || this.stopped) return
    this.stopPreview()
    this.app.platform.media.compressImage(path, SNAPSHOT_QUALITY).then(
      (compressed) => this.handOff(compressed),
      (err: unknown) => {
        this.app.platform.log('照片压缩失败', err)
        this.handOff(path)
      },
    )
  }

  private async handOff(imagePath: string) {
    const mark = this.state.watermarkContent
    const info: DailyPhotoInfo = {
      imagePath,
      companyInfo: { ...this.state.company },
      watermarkContent: { color: mark.color, typeName: mark.typeName, content: mark.content.map((l) => ({ ...l })) },
      dailyType: this.state.dailyType,
    }
    const id = await keepPhoto(this.app, info)
    if (this.closed) return
    // A kept photo is named by its id: the watermark, with the member's name, stays out of the address.
    this.app.nav.replace(LIST_PATH, { info: JSON.stringify(id ? { id, dailyType: info.dailyType } : info) })
  }
}
