// 张伟 patrols 翠湖花园 on Monday 14 December 2026 at 21:05 (Beijing time): the camera shows
// the live watermark with his name and the ticking time, the shutter files a stamped photo,
// and the photo the backend received carries the stamp at its place.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import jpeg from 'jpeg-js'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, type Harness, shot } from './support/harness'
import { writeFlatY4m } from './support/y4m'
import { inside, stampBoxes } from './support/stamp-bounds'

const MOBILE = '13800000001'
const EVENING = Date.UTC(2026, 11, 14, 13, 5)
const FRAME = { width: 960, height: 720, y: 96 }
/** The first seeded template: 安全巡更, filed as type 2. */
const STRIP_COLOUR = [0x1f, 0x7a, 0xe0]

let h: Harness
let page: Page
let token: string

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
  it("shows the live camera with the watermark of the member and the backend's time, ticking", async () => {
    await page.locator('.camera__live video').waitFor()
    await expect.poll(() => page.locator('.camera__live video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(FRAME.width)
    await expect.poll(markLines).toContain('巡更人：张伟')
    // The mark shows the backend's time (the phone's corrected by the offset from the replies),
    // which started at EVENING with the harness; it ticks with the phone's clock.
    const markTime = async () => {
      const line = (await markLines()).find((l) => l.startsWith('巡更时间：'))!
      return Date.parse(line.slice('巡更时间：'.length).replace(' ', 'T') + '+08:00')
    }
    await expect.poll(markTime).toBeGreaterThanOrEqual(EVENING)
    const first = await markTime()
    expect(first).toBeLessThan(EVENING + 120_000)
    await expect.poll(markTime).toBeGreaterThan(first)
    await shot(page, 'patrol-camera')
  })

  it('takes a typed value from the template dialog', async () => {
    await page.locator('.camera__button[aria-label="水印"]').click()
    const dialog = page.locator('.marks')
    await dialog.locator('.marks__badge', { hasText: '当前' }).waitFor()
    await dialog.locator('.marks__current input').fill('东门岗亭')
    await shot(page, 'patrol-templates')
    await dialog.locator('.van-button', { hasText: '确定' }).click()
    await expect.poll(markLines).toContain('巡更地点：东门岗亭')
  })

  it('files a stamped photo framed as the preview, listed under its type; the camera has ended', async () => {
    await page.locator('.camera__shutter').click()
    await page.locator('.camera__review').getByRole('button', { name: '使用' }).click()
    await page.locator('.van-toast', { hasText: '提交成功' }).waitFor({ timeout: 20_000 })
    await expect.poll(() => page.locator('.daily__tab--on').textContent()).toBe('安全巡更')
    await expect.poll(() => page.locator('.daily .card:not(.card--pending)').count()).toBe(3)
    await shot(page, 'patrol-filed')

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
    // The landscape frame is cut to the portrait preview's proportions (390 × 844), as the screen showed it.
    expect(img.height).toBeLessThanOrEqual(FRAME.height)
    expect(img.width / img.height).toBeCloseTo(390 / 844, 2)

    const { title, lines, text } = stampBoxes(img, STRIP_COLOUR)
    expect(title && lines && text, 'strips and text found').toBeTruthy()
    expect(title!.bottom).toBeLessThan(lines!.top + 2)
    expect(text, 'text inside the line strip').toSatisfy((t: typeof text) => inside(t!, lines!, 2))
    // The template's three lines, the place filled, the backend's code under them: four lines of about 18/390 of the width each, or more.
    expect(lines!.bottom - lines!.top).toBeGreaterThan(4 * ((18 * img.width) / 390))
    expect(newest.code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/)

    const verify = await page.context().newPage()
    await verify.goto(`${h.url}/verify/${newest.code}`)
    for (const shown of [newest.code, '张伟', '翠湖花园', '安全巡更', newest.time]) await verify.getByText(shown, { exact: true }).waitFor()
    // The page shows the photo through its own code, never the file's address.
    expect(await verify.locator('img').getAttribute('src')).toBe(`/verify/${newest.code}/photo`)
    await expect.poll(() => verify.locator('img').evaluate((shown: HTMLImageElement) => shown.naturalWidth)).toBe(img.width)
    await verify.screenshot({ path: 'test-results/patrol-verify.png' })
    await verify.goto(`${h.url}/verify/ABCDEFGH`)
    await verify.getByText('未找到该照片记录').waitFor()
    await verify.close()
  })

  it('a photo taken offline is kept through a reload and filed once when the signal is back', async () => {
    const typeTwo = async () =>
      (await fetch(`${h.url}/applet.php/daily/getDailyList?type=2`, { headers: { authorization: token, plotid: '1' } }).then((r) => r.json())).data.list.length
    expect(await typeTwo()).toBe(3)
    await page.goBack()
    await page.locator('.entry', { hasText: '物业巡更' }).click()
    await page.locator('.camera__live video').waitFor()
    await expect.poll(markLines).toContain('巡更人：张伟')
    await page.getByPlaceholder('必填，如 3栋东门').fill('东门岗亭')
    await page.context().setOffline(true)
    await page.locator('.camera__shutter').click()
    await page.locator('.camera__review').getByRole('button', { name: '使用' }).click()
    await page.locator('.van-toast', { hasText: '已保存，联网后自动提交' }).waitFor({ timeout: 20_000 })
    await shot(page, 'patrol-kept')
    expect(await typeTwo()).toBe(3)

    await page.context().setOffline(false)
    // Opened again with signal (the same screen, from its address), the outbox files it by itself, once.
    await page.reload()
    await page.locator('.daily__tab', { hasText: '安全巡更' }).waitFor()
    await expect.poll(typeTwo, { timeout: 20_000 }).toBe(4)
    await expect.poll(() => page.locator('.card--pending').count()).toBe(0)

    await page.reload()
    await page.locator('.daily__tab', { hasText: '安全巡更' }).click()
    await expect.poll(() => page.locator('.daily .card').count()).toBe(4)
    expect(await typeTwo()).toBe(4)
  })
})
