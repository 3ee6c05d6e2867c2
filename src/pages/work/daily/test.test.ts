/*
 * Checks the watermark preview screen, which stamps a sample photo with the member's name and the
 * current time. The clock and timers are faked, so the stamped time is fixed and the stamping
 * delay passes on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { STAMP_DELAY } from './stamp'
import { DailyTestController } from './test'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('watermark preview screen', () => {
  it('stamps the member and the time of now on the sample photo and shows the result', async () => {
    // Months count from 0, so 11 is December, as in the time line expected below.
    vi.setSystemTime(new Date(2026, 11, 25, 10, 48, 30))
    const { app, platform, settings } = createTestApp()
    app.globalData.UserInfo = { nickname: '张伟' }
    platform.media.pictures.set(settings.watermarkSampleUrl, { width: 750, height: 1000 })
    platform.media.pictures.set(settings.watermarkLogoUrl, { width: 200, height: 200 })
    const c = new DailyTestController(app)
    c.onLoad()
    // Lets the sample photo load, after which the stamping delay begins; only then does advancing
    // the clock reach its timer.
    await flush()
    await vi.advanceTimersByTimeAsync(STAMP_DELAY)
    const drawing = platform.media.drawings[0]!
    expect(c.state.image).toBe(drawing.path)
    expect([drawing.width, drawing.height]).toEqual([750, 1000])
    const texts = drawing.ops.filter((o) => o.op === 'fillText').map((o) => o.args[0])
    expect(texts).toEqual(['物业巡更', '巡更人：张伟', '巡更时间：2026-12-25 10:48:30'])
    const fills = drawing.ops.filter((o) => o.op === 'set fillStyle').map((o) => o.args[0])
    // One fill for each step, in drawing order: title strip, title text, strip behind the lines,
    // text of the lines.
    expect(fills).toEqual(['rgba(250, 0, 0, 0.5)', '#ffffff', 'rgba(255, 255, 255, 0.5)', '#333333'])
    expect(drawing.ops.filter((o) => o.op === 'drawImage').map((o) => o.args[0])).toEqual([settings.watermarkSampleUrl, settings.watermarkLogoUrl])
    // The preview is made wholly on the phone; nothing is uploaded or filed.
    expect(platform.http.requests).toEqual([])
  })

  it('logs a sample photo that cannot load and shows nothing', async () => {
    // No pictures are registered, so the sample fails to load before the delay, and a flush is
    // enough to reach the error.
    const { app, platform } = createTestApp()
    const c = new DailyTestController(app)
    c.onLoad()
    await flush()
    expect(c.state.image).toBe('')
    expect(platform.logs.some((l) => l.startsWith('水印预览失败'))).toBe(true)
  })
})
