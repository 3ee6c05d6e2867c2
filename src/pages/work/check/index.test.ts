/*
 * Runs the two-tab attendance screen on a faked app to check that a view lives just as long as its
 * tab is shown. Each test loads the controller through setup, then switches tabs by tap or by the
 * jumpPlan event and looks at the current view, the page title, the number of pending timers and
 * the recorded requests. The last group holds back a reply or a position fix so that the screen
 * can be closed in the middle of the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../../test/fakes/app'
import { dutyConfig, envelope } from './fixtures'
import { CheckController } from './index'
import { MONTH_PATH, PlanController } from './plan'
import { CONFIG_PATH, LOCATION_REFRESH, PunchController } from './punch'

/**
 * Both replies are registered before onLoad, because onLoad shows tab 0 at once and its view
 * starts asking straight away.
 */
function setup() {
  const t = createTestApp()
  t.platform.http.on(CONFIG_PATH, envelope(dutyConfig()))
  t.platform.http.on(MONTH_PATH, envelope({ list: {}, count: [] }))
  const c = new CheckController(t.app)
  c.onLoad()
  return { ...t, c }
}

// The clock is faked before a controller exists, so its timers land on the fake clock and can be
// counted and advanced.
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
    // The count is taken after closing; three further refresh intervals must add nothing to it.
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
    // Leaving the clock-in view has cleared its two timers, and the statistics view sets none of
    // its own.
    expect(vi.getTimerCount()).toBe(0)

    c.switchTab(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(nav.title).toBe('考勤打卡')
    // One configuration request comes from onLoad and one from the return to the tab, which builds
    // a new view.
    expect(platform.http.calls(CONFIG_PATH)).toHaveLength(2)
    expect(vi.getTimerCount()).toBe(2)
  })

  it('a tap on the tab already shown keeps its view as it is', async () => {
    const { c, platform } = setup()
    await vi.advanceTimersByTimeAsync(0)
    const punch = c.view.value
    c.switchTab(0)
    expect(c.view.value).toBe(punch)
    expect(platform.http.calls(CONFIG_PATH)).toHaveLength(1)

    c.switchTab(1)
    // The month moved back is the proof: a rebuilt view would open on December again, so November
    // shows that the second tap kept the old one.
    c.plan!.prevMonth()
    c.switchTab(1)
    expect(c.plan!.state.SelectMonth).toBe('2026年11月')
  })

  it('stops listening to jumpPlan when it closes', () => {
    const { c, app } = setup()
    c.onUnload()
    app.events.emit('jumpPlan', 1)
    expect(c.state.currentIndex).toBe(0)
    expect(c.view.value).toBeNull()
  })

  type Fake = ReturnType<typeof setup>['platform']
  /** Holds back one answer; the returned function lets it through. */
  const holdReply = (path: string) => (platform: Fake) => {
    // It does nothing until the request arrives and puts the real resolver here. That is why
    // callers get a wrapper that looks `release` up when called, not its value at the time of
    // holding.
    let release: () => void = () => {}
    const body = path === CONFIG_PATH ? envelope(dutyConfig()) : envelope({ list: {}, count: [] })
    platform.http.once(path, () => new Promise((resolve) => (release = () => resolve(body))))
    return () => release()
  }
  const holdFix = (platform: Fake) => {
    let release: () => void = () => {}
    const answer = platform.location.getLocation.bind(platform.location)
    // The original method, bound beforehand, is asked when the fix is released, not when the view
    // requests it.
    platform.location.getLocation = (opts) => new Promise((resolve) => (release = () => void answer(opts).then(resolve)))
    return () => release()
  }

  it.each([
    ['the configuration', 0, holdReply(CONFIG_PATH)],
    ['the first fix', 0, holdFix],
  ])('closed while %s is awaited, it takes its indicator down and leaves the next screen\'s alone', async (_, tab, hold) => {
    const { c, platform } = setup()
    await vi.advanceTimersByTimeAsync(0)
    // The other tab is shown first so that switching back makes a new view, whose request is the
    // one held.
    c.switchTab(1 - tab)
    await vi.advanceTimersByTimeAsync(0)
    const release = hold(platform)
    c.switchTab(tab)
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.ui.loading).not.toBeNull()
    c.onUnload()
    expect(platform.ui.loading).toBeNull()

    // This stands for an indicator the next screen has raised; the late answer must not hide or
    // replace it.
    platform.ui.showLoading('下一屏')
    release()
    await vi.advanceTimersByTimeAsync(LOCATION_REFRESH)
    expect(platform.ui.loading).toBe('下一屏')
  })
})
