// The filed patrol photo at two camera sizes, 960 and 4000 pixels wide (a grey canvas stands in
// for the camera, at the proportions of the phone's screen): decoded, it is portrait, as the
// preview was, and its stamp, with a place name long enough to wrap, stays inside its strips and
// the photo. The stamp also carries the address the backend geocoded and the coordinates.
import jpeg from 'jpeg-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, PHONE, shot, type Harness } from './support/harness'
import { inside, stampBoxes } from './support/stamp-bounds'

const PLACE = '翠湖花园北区3栋2单元东侧人行通道入口岗亭'
/** The first seeded template, 安全巡更. */
const TITLE_COLOUR = [0x1f, 0x7a, 0xe0]

let h: Harness
let token = ''

beforeAll(async () => {
  h = await launch({ clock: Date.UTC(2026, 11, 14, 13, 5) })
  await h.post('/test/reset')
})
afterAll(() => h?.close())

/** A phone whose camera is a flat grey canvas `width` wide, with the screen's proportions. */
async function phoneWithCamera(width: number) {
  const height = Math.round((width * PHONE.height) / PHONE.width)
  const phone = await h.phone({ signedInAs: '13800000001', geolocation: { latitude: 30.2741, longitude: 120.1551 }, permissions: ['geolocation', 'camera'] })
  token = phone.token!
  await phone.context.addInitScript(
    ({ width, height }) => {
      navigator.mediaDevices.getUserMedia = async () => {
        const canvas = Object.assign(document.createElement('canvas'), { width, height })
        const ctx = canvas.getContext('2d')!
        ctx.fillStyle = 'rgb(128, 128, 128)'
        ctx.fillRect(0, 0, width, height)
        return canvas.captureStream(5)
      }
    },
    { width, height },
  )
  return phone.page
}

async function newestPhoto() {
  const list = await fetch(`${h.url}/applet.php/daily/getDailyList?type=2`, { headers: { authorization: token, plotid: '1' } }).then((r) => r.json())
  const bytes = Buffer.from(await (await fetch(list.data.list[0].file[0].file)).arrayBuffer())
  return jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 1024, maxResolutionInMP: 100 })
}

describe('the filed patrol photo', () => {
  it.each([960, 4000])('from a camera %i pixels wide is portrait, with its stamp inside its strips and the photo', async (width) => {
    const page = await phoneWithCamera(width)
    await page.goto(`${h.url}/#/pages/work/daily/add`)
    await page.locator('.camera__live video').waitFor()
    await expect.poll(() => page.locator('.camera__live video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(width)
    const mark = () => page.locator('.camera__mark .mark__line').allTextContents()
    await expect.poll(async () => (await mark()).some((l) => l.startsWith('坐标：30.'))).toBe(true)

    await page.locator('.camera__shutter').click()
    await page.locator('.van-toast', { hasText: '请填写巡更地点' }).waitFor()
    await page.getByPlaceholder('必填，如 3栋东门').fill(PLACE)
    await page.locator('.camera__shutter').click()
    const review = page.locator('.camera__review')
    await review.getByRole('button', { name: '重拍' }).waitFor()
    await shot(page, `patrol-review-${width}`)
    await review.getByRole('button', { name: '使用' }).click()
    await page.locator('.van-toast', { hasText: '提交成功' }).waitFor({ timeout: 40_000 })

    const img = await newestPhoto()
    expect(img.width).toBe(width)
    expect(img.height).toBeGreaterThan(img.width)
    const { title, lines, text } = stampBoxes(img, TITLE_COLOUR)
    expect(title && lines && text, 'strips and text found').toBeTruthy()
    const photo = { left: 0, top: 0, right: img.width - 1, bottom: img.height - 1 }
    const strips = { left: Math.min(title!.left, lines!.left), top: title!.top, right: Math.max(title!.right, lines!.right), bottom: lines!.bottom }
    expect(inside(strips, photo)).toBe(true)
    // Anti-aliased glyph edges may touch the strip's last pixel.
    expect(text, `text ${JSON.stringify(text)} within ${JSON.stringify(lines)}`).toSatisfy((t: typeof text) => inside(t!, lines!, 2))
    // The stamp has the preview's proportions at any size: its strip is six tenths of the width.
    expect((lines!.right - lines!.left + 1) / img.width).toBeCloseTo(0.6, 2)
    await page.context().close()
  }, 120_000)
})
