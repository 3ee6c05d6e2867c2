/*
 * Checks the plan's geometry as a chain: fitView picks a centre and scale, toPixel and
 * toCoordinate convert through that view in opposite directions, and scaleBar reads only its
 * scale. Most cases use a 480 by 320 plan around one office.
 */
import { describe, expect, it } from 'vitest'
import { fitView, scaleBar, toCoordinate, toPixel } from './map'

const OFFICE = { lat: 30.2083, lng: 120.2126, distance: 200 }
/** About 1 km east of the office. */
const EAST = { lat: 30.2083, lng: 120.2230, distance: 100 }

describe('a plan of the places to scale', () => {
  it('fits every circle inside the plan, with a margin', () => {
    const view = fitView([OFFICE, EAST], 480, 320, OFFICE)
    for (const p of [OFFICE, EAST]) {
      const { x, y } = toPixel(view, p)
      const r = p.distance / view.scale
      expect(x - r).toBeGreaterThan(0)
      expect(x + r).toBeLessThan(480)
      expect(y - r).toBeGreaterThan(0)
      expect(y + r).toBeLessThan(320)
    }
  })

  it('draws distances as they are: 1 km east is 1 km of pixels from the office', () => {
    const view = fitView([OFFICE, EAST], 480, 320, OFFICE)
    const [a, b] = [toPixel(view, OFFICE), toPixel(view, EAST)]
    // A precision of -1 allows an error under 5 m, enough for EAST's rounded longitude.
    expect((b.x - a.x) * view.scale).toBeCloseTo(1000, -1)
    expect(b.y).toBeCloseTo(a.y, 6)
  })

  it('a point picked on the plan is the coordinate drawn there', () => {
    const view = fitView([OFFICE], 480, 320, OFFICE)
    const { x, y } = toPixel(view, { lat: 30.2101, lng: 120.2111 })
    // Exact equality holds because toCoordinate rounds to six decimals, which removes the
    // floating-point error of the round trip.
    expect(toCoordinate(view, x, y)).toEqual({ lat: 30.2101, lng: 120.2111 })
  })

  it('without places it centres on the fallback and still has a scale', () => {
    // The NaN latitude is filtered out, so the 300 m minimum span alone sets the scale: 150 / 160
    // * 1.1, about 1.03.
    const view = fitView([{ lat: NaN, lng: 0, distance: 0 }], 480, 320, OFFICE)
    expect(view.center).toEqual({ lat: OFFICE.lat, lng: OFFICE.lng })
    expect(view.scale).toBeGreaterThan(0)
  })

  // The default limit is 120 px: at 5 m per pixel that covers 600 m, so the longest fitting step
  // is 500.
  it.each([
    [1, '100 米'],
    [5, '500 米'],
    [20, '2 公里'],
  ])('at %f m per pixel the scale bar reads %s and is as long as it says', (scale, label) => {
    const bar = scaleBar({ width: 480, height: 320, center: OFFICE, scale })
    expect(bar.label).toBe(label)
    expect(bar.px * scale).toBe(bar.metres)
    expect(bar.px).toBeLessThanOrEqual(120)
  })
})
