// A drawn map without tiles: places and the phone's marker laid out in metres around the
// centre, at the scale a street map of zoom level 16 would have. Inputs are GCJ-02 degrees.

export const MAP_SCALE = 16
const EQUATOR_METRES_PER_PIXEL = 156543.03392
const METRES_PER_DEGREE = 111319.49

export const metresPerPixel = (lat: number, scale = MAP_SCALE) => (EQUATOR_METRES_PER_PIXEL * Math.cos((lat * Math.PI) / 180)) / 2 ** scale

export interface MapPoint {
  lat: number
  lng: number
}

/** Pixel offset of a point from the centre: x to the east, y to the south. */
export function offsetOf(centre: MapPoint, point: MapPoint, scale = MAP_SCALE): { x: number; y: number } {
  const mpp = metresPerPixel(centre.lat, scale)
  const east = (point.lng - centre.lng) * METRES_PER_DEGREE * Math.cos((centre.lat * Math.PI) / 180)
  const north = (point.lat - centre.lat) * METRES_PER_DEGREE
  return { x: east / mpp, y: -north / mpp }
}
