import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { LIVE_PATH } from './live'

export interface MapDot {
  x: number
  y: number
  color: string
  name: string
}

export interface Camera {
  id: number
  title: string
  subtitle: string
}

export interface PlotMap {
  plot_map_image?: string
  map_info?: MapDot[]
}

/** Dots sit this far above their scaled point, so the label's foot marks the spot. */
export const DOT_LIFT = 20

/**
 * Draws the map at the area's width when that is at least half the picture's, else at half
 * size (the area then scrolls). The dots are moved in place: fitting twice scales twice.
 */
export function fitMap(areaWidth: number, picture: { width: number; height: number }, dots: MapDot[]) {
  const W = Math.floor(areaWidth)
  const { width: w, height: h } = picture
  if (W >= w / 2) {
    const scaleX = W / w
    for (const d of dots) {
      d.x = d.x * scaleX
      d.y = d.y * scaleX - DOT_LIFT
    }
    return { imageX: W, imageY: (h * W) / w, scaleX, dots }
  }
  for (const d of dots) {
    d.x = d.x / 2
    d.y = d.y / 2
  }
  return { imageX: w / 2, imageY: h / 2, scaleX: 0, dots }
}

export class MonitorController {
  state = reactive({
    plot_info: {} as PlotMap,
    map_info: [] as MapDot[],
    monitorList: [] as Camera[],
    imageX: 0,
    imageY: 0,
    scaleX: 0,
  })
  /** The map picture whose dots are fitted already. */
  private fitted = ''

  constructor(private app: App) {}

  onShow() {
    this.app.request<{ plot_info?: PlotMap; monitorList?: Camera[] }>('Monitor/GetMonitorInfo', 'GET').then((res) => {
      if (res.code !== 1) return this.app.ui.toast({ title: res.msg, icon: 'none' })
      const info = res.data?.plot_info
      const image = typeof info?.plot_map_image === 'string' ? info.plot_map_image : ''
      // The same picture does not load again, so its fitted dots stay.
      if (image !== this.state.plot_info.plot_map_image) {
        this.state.plot_info = { plot_map_image: image, map_info: Array.isArray(info?.map_info) ? info.map_info : [] }
      }
      this.state.monitorList = Array.isArray(res.data?.monitorList) ? res.data.monitorList : []
    })
  }

  /** The map picture has loaded in an area `areaWidth` px wide. */
  mapLoaded(areaWidth: number, picture: { width: number; height: number }) {
    const image = this.state.plot_info.plot_map_image ?? ''
    if (!picture.width || this.fitted === image) return
    this.fitted = image
    const fit = fitMap(areaWidth, picture, this.state.plot_info.map_info ?? [])
    Object.assign(this.state, { imageX: fit.imageX, imageY: fit.imageY, scaleX: fit.scaleX, map_info: fit.dots })
  }

  /** A camera of the list opens its live picture. */
  openCamera(id: number | undefined) {
    const camera = this.state.monitorList.find((c) => c.id === id)
    if (camera) void this.app.nav.push(LIVE_PATH, { id: String(camera.id), title: camera.title })
  }
}
