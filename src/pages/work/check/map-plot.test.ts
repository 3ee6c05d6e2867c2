/*
 * Checks the map's scale and pixel offsets against plain geometry.
 */
import { describe, expect, it } from 'vitest'
import { metresPerPixel, offsetOf } from './map-plot'

describe('drawn map', () => {
  it('has the scale of zoom level 16', () => {
    expect(metresPerPixel(0)).toBeCloseTo(2.389, 3)
    expect(metresPerPixel(60)).toBeCloseTo(1.194, 3)
  })

  it('puts a point 100 m north-east at the matching pixels, north up', () => {
    const centre = { lat: 30.27865, lng: 120.13152 }
    const mpp = metresPerPixel(centre.lat)
    // Metres are turned back into degrees with the constant offsetOf uses, so 100 m must return
    // exactly; y is negative because pixels grow southwards.
    const dLat = 100 / 111319.49
    const dLng = 100 / (111319.49 * Math.cos((centre.lat * Math.PI) / 180))
    const o = offsetOf(centre, { lat: centre.lat + dLat, lng: centre.lng + dLng })
    expect(o.x).toBeCloseTo(100 / mpp, 6)
    expect(o.y).toBeCloseTo(-100 / mpp, 6)
  })
})
