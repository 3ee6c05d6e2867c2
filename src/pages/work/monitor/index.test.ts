/*
 * Checks how a map picture is fitted to its area, then the monitoring controller over a scripted
 * reply. Fitting moves the dots in place, so the controller must do it once per picture.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../../test/fakes/app'
import { fitMap, MonitorController, type MapDot } from './index'
import { LIVE_PATH } from './live'

const dot = (x: number, y: number): MapDot => ({ x, y, color: '#f00', name: '东门' })

describe('fitting the map', () => {
  // At least half the picture's width takes the first branch: 375 / 600 = 0.625, so x is 400 *
  // 0.625 = 250 and y 300 * 0.625 - 20 = 167.5. Below half, both are halved without the lift.
  it.each([
    ['a 1000 px picture in a 375 px area is drawn at half size', 375, { width: 1000, height: 800 }, { imageX: 500, imageY: 400, scaleX: 0 }, [200, 150]],
    ['a 600 px picture in a 375 px area is drawn at the area width', 375, { width: 600, height: 400 }, { imageX: 375, imageY: 250, scaleX: 0.625 }, [250, 167.5]],
    ['a fractional area width counts in whole px', 375.8, { width: 600, height: 400 }, { imageX: 375, imageY: 250, scaleX: 0.625 }, [250, 167.5]],
  ])('%s', (_case, W, picture, size, [x, y]) => {
    const dots = [dot(400, 300)]
    expect(fitMap(W, picture, dots)).toMatchObject(size)
    expect([dots[0].x, dots[0].y]).toEqual([x, y])
  })
})

describe('monitoring screen', () => {
  let t: ReturnType<typeof createTestApp>
  let c: MonitorController
  const flush = () => vi.advanceTimersByTimeAsync(0)

  beforeEach(() => {
    vi.useFakeTimers()
    t = createTestApp()
    // A function, so each reply carries fresh, unfitted dots.
    t.platform.http.on('Monitor/GetMonitorInfo', () => ({
      body: { code: 1, msg: 'ok', data: { plot_info: { plot_map_image: '/static/images/plot-map.svg', map_info: [dot(400, 300)] }, monitorList: [{ id: 1, title: '东门', subtitle: '出入口' }] } },
    }))
    c = new MonitorController(t.app)
  })

  it('fits the dots of a map once, however often it shows', async () => {
    c.onShow()
    await flush()
    c.mapLoaded(375, { width: 600, height: 400 })
    // The picture is unchanged, so the fitted dots stay and the second load is ignored; another
    // fit would move x from 250 to 156.25.
    c.onShow()
    await flush()
    c.mapLoaded(375, { width: 600, height: 400 })
    expect(c.state.map_info.map((d) => [d.x, d.y])).toEqual([[250, 167.5]])
    expect([c.state.imageX, c.state.imageY, c.state.monitorList.length]).toEqual([375, 250, 1])
  })

  it('a camera of the list opens its live picture; an id of no listed camera opens nothing', async () => {
    c.onShow()
    await flush()
    c.openCamera(1)
    expect(t.nav.last).toEqual({ op: 'push', path: LIVE_PATH, query: { id: '1', title: '东门' } })
    c.openCamera(undefined)
    c.openCamera(7)
    // The single call is the one for camera 1.
    expect(t.nav.calls).toHaveLength(1)
  })
})
