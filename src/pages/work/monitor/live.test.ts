/*
 * Drives LiveController on a fake clock and checks which status it shows, which stream it opens
 * and when it closes one. Each test goes through `open`, which queues the backend replies, loads
 * and attaches a video; the test then plays the stream's part with `playing()` or `fail()`.
 * Replies have to be queued before loading, because onLoad sends the request at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../../test/fakes/app'
import type { FakeReply } from '../../../../test/fakes/http'
import { LOAD_TIMEOUT, LiveController, OFFLINE } from './live'

const LIVE = (n: number) => ({ body: { code: 1, data: { live: true, url: `https://app.test/monitor/live/1/index.m3u8?exp=${n}&sig=s` } } })

let t: ReturnType<typeof createTestApp>
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestApp()
})
afterEach(() => vi.useRealTimers())

/**
 * At attach the controller has no address yet, as its request is still awaited, so playback starts
 * from the reply instead. Advancing by 0 lets the promises run without using up LOAD_TIMEOUT.
 */
async function open(...replies: FakeReply[]) {
  for (const r of replies) t.platform.http.once('Monitor/GetLiveUrl', r)
  const c = new LiveController(t.app)
  c.onLoad({ id: '1', title: '南门出入口' })
  c.attach({} as HTMLVideoElement)
  await vi.advanceTimersByTimeAsync(0)
  return c
}
const streams = () => t.platform.media.streams

describe('a camera\'s live picture', () => {
  it('loads, then plays; leaving stops the stream and its timer', async () => {
    const c = await open(LIVE(1))
    expect([c.state.status, t.nav.title]).toEqual(['loading', '南门出入口'])
    streams()[0]!.playing()
    expect(c.state.status).toBe('playing')
    c.onUnload()
    expect(streams()[0]!.closed).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('no picture in time is "摄像头离线"; retry asks for a new address and plays it', async () => {
    const c = await open(LIVE(1), LIVE(2))
    // The stream exists but has not reported a picture, so the status is still loading when the
    // timer fires.
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT)
    expect(c.state).toMatchObject({ status: 'offline', reason: OFFLINE })
    expect(streams()[0]!.closed).toBe(true)
    c.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(streams()[1]!.url).toContain('exp=2')
    streams()[1]!.playing()
    expect(c.state.status).toBe('playing')
  })

  it('an address that expires while watching is renewed once; a second expiry is offline', async () => {
    const c = await open(LIVE(1), LIVE(2))
    streams()[0]!.playing()
    streams()[0]!.fail('expired')
    await vi.advanceTimersByTimeAsync(0)
    expect(streams().map((s) => s.url.match(/exp=(\d)/)![1])).toEqual(['1', '2'])
    // The first expiry set `renewed`, so this one asks for no third address. Only a retry clears
    // that flag.
    streams()[1]!.fail('expired')
    expect(c.state.status).toBe('offline')
  })

  it.each([
    ['a refusal', { body: { code: 0, msg: '无权查看该摄像头' } }, { status: 'offline', reason: '无权查看该摄像头' }],
    ['no connection', 'transport-error' as const, { status: 'offline', reason: '网络异常，请稍后重试' }],
    ['no video service', { body: { code: 1, data: { live: false, still: 'https://app.test/monitor/still/1?exp=1&sig=s', reason: '服务器未安装 ffmpeg，暂时只能显示静态画面' } } }, { status: 'still', reason: '服务器未安装 ffmpeg，暂时只能显示静态画面' }],
    ['an address of the wrong shape', { body: { code: 1, data: { live: true, url: 'javascript:alert(1)' } } }, { status: 'offline', reason: OFFLINE }],
  ])('after %s says so and plays nothing', async (_what, reply, state) => {
    const c = await open(reply)
    expect(c.state).toMatchObject(state)
    expect(streams()).toEqual([])
  })
})
