import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../../test/fakes/app'
import { dutyConfig, envelope } from './fixtures'
import { CheckController } from './index'
import { PlanController } from './plan'
import { CONFIG_PATH, LOCATION_REFRESH, PunchController } from './punch'

function setup() {
  const t = createTestApp()
  t.platform.http.on(CONFIG_PATH, envelope(dutyConfig()))
  t.platform.http.on('/dutylog/GetMonthlyStatisticsData', envelope({ list: {}, count: [] }))
  const c = new CheckController(t.app)
  c.onLoad()
  return { ...t, c }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 11, 14, 8, 30))
})
afterEach(() => vi.useRealTimers())

describe('attendance screen', () => {
  it('opens on the clock-in view with its two timers; leaving the screen clears both', async () => {
    const { c, platform } = setup()
    await vi.advanceTimersByTimeAsync(0)
    expect(c.view.value).toBeInstanceOf(PunchController)
    expect(vi.getTimerCount()).toBe(2)
    c.onUnload()
    expect(vi.getTimerCount()).toBe(0)
    const asked = platform.location.requests.length
    await vi.advanceTimersByTimeAsync(3 * LOCATION_REFRESH)
    expect(platform.location.requests).toHaveLength(asked)
  })

  it('jumpPlan shows the statistics tab, titled "统计"; "打卡" loads the clock-in view afresh', async () => {
    const { c, app, nav, platform } = setup()
    expect(nav.title).toBe('考勤打卡')
    app.events.emit('jumpPlan', 1)
    expect(c.state.currentIndex).toBe(1)
    expect(c.view.value).toBeInstanceOf(PlanController)
    expect(nav.title).toBe('统计')
    expect(vi.getTimerCount()).toBe(0)

    c.switchTab(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(nav.title).toBe('考勤打卡')
    expect(platform.http.calls(CONFIG_PATH)).toHaveLength(2)
    expect(vi.getTimerCount()).toBe(2)
  })

  it('stops listening to jumpPlan when it closes', () => {
    const { c, app } = setup()
    c.onUnload()
    app.events.emit('jumpPlan', 1)
    expect(c.state.currentIndex).toBe(0)
    expect(c.view.value).toBeNull()
  })
})
