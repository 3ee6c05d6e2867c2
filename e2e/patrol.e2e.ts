// 张伟 patrols 翠湖花园 on Monday 14 December 2026 at 21:05 (Beijing time): the camera shows
// the live watermark with his name and the ticking time, the shutter files a stamped photo,
// and the photo the stand-in received carries the stamp at its place.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jpeg from 'jpeg-js'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, type Harness } from './support/harness'
import { writeFlatY4m } from './support/y4m'

const MOBILE = '13800000001'
const EVENING = Date.UTC(2026, 11, 14, 13, 5)
const FRAME = { width: 960, height: 720, y: 96 }
/** The first seeded template: 安全巡更, filed as type 2. */
const STRIP_COLOUR = [0x1f, 0x7a, 0xe0]

let h: Harness
let page: Page
let token: string

async function shot(name: string) {
  await page.locator('.van-toast').waitFor({ state: 'hidden' }).catch(() => {})
  await page.waitForTimeout(300)
  await page.screenshot({ path: `test-results/${name}.png` })
}
const markLines = () => page.locator('.camera__mark .mark__line').allTextContents()

beforeAll(async () => {
  const video = writeFlatY4m(join(mkdtempSync(join(tmpdir(), 'patrol-video-')), 'grey.y4m'), FRAME)
  h = await launch({ clock: EVENING, fakeVideo: video })
  await h.post('/test/reset')
  const phone = await h.phone({ signedInAs: MOBILE })
  page = phone.page
  token = phone.token!
  // Every stream the page opens, so the test can see that its tracks ended.
  await phone.context.addInitScript(() => {
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    const streams: MediaStream[] = []
    Object.assign(window, { __streams: streams })
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await open(c)
      streams.push(s)
      return s
    }
  })
  await phone.context.clock.install({ time: EVENING })
  await page.goto(h.url)
  await page.locator('[data-tab="pages/work/index"]').click()
  await page.locator('.entry', { hasText: '物业巡更' }).click()
})

afterAll(() => h?.close())

describe('patrol camera', () => {
  it('shows the live camera with the watermark of the member and the phone clock, ticking', async () => {
    await page.locator('.camera__live video').waitFor()
    await expect.poll(() => page.locator('.camera__live video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(FRAME.width)
    await expect.poll(markLines).toContain('巡更人：张伟')
    await page.clock.pauseAt(EVENING + 60_000)
    await page.clock.runFor(1000)
    const first = (await markLines()).find((l) => l.startsWith('巡更时间'))
    expect(first).toBe('巡更时间：2026-12-14 21:06:01')
    await page.clock.runFor(1000)
    expect(await markLines()).toContain('巡更时间：2026-12-14 21:06:02')
    await page.clock.resume()
    await shot('patrol-camera')
  })

  it('takes a typed value from the template dialog', async () => {
    await page.locator('.camera__button[aria-label="水印"]').click()
    const dialog = page.locator('.marks')
    await dialog.locator('.marks__badge', { hasText: '当前' }).waitFor()
    await dialog.locator('.marks__current input').fill('东门岗亭')
    await shot('patrol-templates')
    await dialog.locator('.van-button', { hasText: '确定' }).click()
    await expect.poll(markLines).toContain('巡更地点：东门岗亭')
  })

  it('files a stamped photo of the snapshot size, listed under its type; the camera has ended', async () => {
    await page.locator('.camera__shutter').click()
    await page.locator('.van-toast', { hasText: '提交成功' }).waitFor({ timeout: 20_000 })
    await expect.poll(() => page.locator('.daily__tab--on').textContent()).toBe('安全巡更')
    await expect.poll(() => page.locator('.daily .card:not(.card--pending)').count()).toBe(3)
    await shot('patrol-filed')

    const ended = await page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')),
    )
    expect(ended).toBe(true)

    const list = await fetch(`${h.url}/applet.php/daily/getDailyList?type=2`, { headers: { authorization: token, plotid: '1' } }).then((r) => r.json())
    const newest = list.data.list[0]
    expect(newest.time).toMatch(/^2026-12-14 21:0\d:\d\d$/)
    const bytes = Buffer.from(await (await fetch(newest.file[0].file)).arrayBuffer())
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    const img = jpeg.decode(bytes, { useTArray: true })
    expect([img.width, img.height]).toEqual([FRAME.width, FRAME.height])

    const { width: W, height: H } = img
    const px = (x: number, y: number) => [...img.data.subarray((y * W + x) * 4, (y * W + x) * 4 + 3)]
    const near = (got: number[], want: number[]) => got.every((c, i) => Math.abs(c - want[i]!) <= 12)
    const photo = px(W - 20, 20)
    // Title strip (above the title text), the half-white line strip under it, the logo.
    expect(px(60, H - 345), 'title strip').toSatisfy((p: number[]) => near(p, STRIP_COLOUR))
    expect(px(W / 2 - 100, H - 286), 'line strip').toSatisfy((p: number[]) => near(p, photo.map((c) => (c + 255) / 2)))
    expect(px(W - 150, H - 330), 'logo').toSatisfy((p: number[]) => near(p, STRIP_COLOUR))
    expect(px(W / 2 + 100, H - 286), 'right of the strips').toSatisfy((p: number[]) => near(p, photo))
  })

  it('a photo taken offline is kept through a reload and filed once', async () => {
    const typeTwo = async () =>
      (await fetch(`${h.url}/applet.php/daily/getDailyList?type=2`, { headers: { authorization: token, plotid: '1' } }).then((r) => r.json())).data.list.length
    expect(await typeTwo()).toBe(3)
    await page.goBack()
    await page.locator('.entry', { hasText: '物业巡更' }).click()
    await page.locator('.camera__live video').waitFor()
    await expect.poll(markLines).toContain('巡更人：张伟')
    await page.context().setOffline(true)
    await page.locator('.camera__shutter').click()
    await page.locator('.van-toast', { hasText: '照片上传失败，已保存，可点重试' }).waitFor({ timeout: 20_000 })
    await page.locator('.card--pending', { hasText: '未提交' }).waitFor()
    await shot('patrol-kept')

    await page.context().setOffline(false)
    // A reload opens the same screen again from its address, which files the kept photo, once.
    await page.reload()
    await page.locator('.daily__tab', { hasText: '安全巡更' }).waitFor()
    await expect.poll(typeTwo, { timeout: 20_000 }).toBe(4)
    await expect.poll(() => page.locator('.card--pending').count()).toBe(0)
    expect(await typeTwo()).toBe(4)

    await page.reload()
    await page.locator('.daily__tab', { hasText: '安全巡更' }).click()
    await expect.poll(() => page.locator('.daily .card').count()).toBe(4)
    expect(await typeTwo()).toBe(4)
  })
})
