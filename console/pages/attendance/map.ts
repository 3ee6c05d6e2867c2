// A map of a group's places drawn to scale: a flat projection around their middle (good to a
// few metres over a community), metres per pixel chosen so every circle fits, and a scale bar
// of a round length.

export interface MapPlace {
  lat: number
  lng: number
  distance: number
}

const M_PER_DEG_LAT = 110_574
const M_PER_DEG_LNG_EQUATOR = 111_320
/** The plan shows at least this many metres across, so one small place is not drawn as a blot. */
const MIN_SPAN_M = 300
const BAR_STEPS = [10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000]

export interface MapView {
  width: number
  height: number
  center: { lat: number; lng: number }
  /** Metres per pixel. */
  scale: number
}

export function fitView(places: MapPlace[], width: number, height: number, fallback: { lat: number; lng: number }): MapView {
  const valid = places.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180)
  const center = valid.length
    ? { lat: valid.reduce((a, p) => a + p.lat, 0) / valid.length, lng: valid.reduce((a, p) => a + p.lng, 0) / valid.length }
    : { lat: fallback.lat, lng: fallback.lng }
  const view = { width, height, center, scale: 1 }
  let halfX = MIN_SPAN_M / 2
  let halfY = MIN_SPAN_M / 2
  for (const p of valid) {
    const { x, y } = toMetres(view, p)
    const r = Math.max(0, p.distance || 0)
    halfX = Math.max(halfX, Math.abs(x) + r)
    halfY = Math.max(halfY, Math.abs(y) + r)
  }
  // A margin of a tenth around the outermost circle.
  view.scale = Math.max(halfX / (width / 2), halfY / (height / 2)) * 1.1
  return view
}

const lngMetres = (lat: number) => M_PER_DEG_LNG_EQUATOR * Math.cos((lat * Math.PI) / 180)

function toMetres(view: MapView, p: { lat: number; lng: number }) {
  return { x: (p.lng - view.center.lng) * lngMetres(view.center.lat), y: (p.lat - view.center.lat) * M_PER_DEG_LAT }
}

/** Where a coordinate falls on the plan (y grows downwards). */
export function toPixel(view: MapView, p: { lat: number; lng: number }) {
  const { x, y } = toMetres(view, p)
  return { x: view.width / 2 + x / view.scale, y: view.height / 2 - y / view.scale }
}

/** The coordinate under a point of the plan, to six decimals as places are stored. */
export function toCoordinate(view: MapView, x: number, y: number) {
  const lat = view.center.lat + ((view.height / 2 - y) * view.scale) / M_PER_DEG_LAT
  const lng = view.center.lng + ((x - view.width / 2) * view.scale) / lngMetres(view.center.lat)
  return { lat: Number(lat.toFixed(6)), lng: Number(lng.toFixed(6)) }
}

/** The longest round length that fits in `maxPx`, with its width in pixels and its label. */
export function scaleBar(view: MapView, maxPx = 120) {
  const metres = [...BAR_STEPS].reverse().find((m) => m / view.scale <= maxPx) ?? BAR_STEPS[0]!
  return { metres, px: metres / view.scale, label: metres >= 1000 ? `${metres / 1000} 公里` : `${metres} 米` }
}
