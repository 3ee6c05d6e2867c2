// 张伟 opens 公区监控 of 翠湖花园: the map and the list are the community's cameras from the
// backend; a tapped camera plays its live picture (made by ffmpeg) and the video's time runs on.
// The address of a camera of 锦绣华庭, asked from 翠湖花园, is refused, and so is an address
// once its time is up.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasFfmpeg, LIVE_SECONDS } from '../server/api/monitor-live'
import { launch, shot, type Harness, type Phone } from './support/harness'

const ZHANG = '13800000001'

let h: Harness
let phone: Phone
let page: Page

const screen = (path: string) => page.locator(`section.page[data-path="pages/work/monitor/${path}"]`)
/** A call of the app's API with the phone's session, in community `plot`. */
const api = (path: string, query: Record<string, string>, plot: number) =>
  fetch(`${h.url}/applet.php/${path}?${new URLSearchParams(query)}`, { headers: { authorization: phone.token!, plotid: String(plot) } }).then((r) => r.json())

beforeAll(async () => {
  h = await launch({ clock: Date.now() })
  await h.post('/test/reset')
  phone = await h.phone({ signedInAs: ZHANG })
  page = phone.page
  await page.goto(h.url)
})
afterAll(() => h?.close())

describe('public-area cameras', () => {
  it('the map and the list are the community\'s cameras from the backend', async () => {
    await page.locator('[data-tab="pages/work/index"]').click()
    await page.locator('.entry', { hasText: '公区监控' }).click()
    const list = screen('index').locator('.camera__title')
    await expect.poll(() => list.allTextContents()).toEqual(['南门出入口', '中心花园', '地下车库入口', '3栋单元门'])
    await expect.poll(() => screen('index').locator('.monitor__dot').count()).toBe(4)
    await shot(page, 'monitor-map')
  })

  it.skipIf(!hasFfmpeg())('a tapped camera plays: the video\'s time runs on', async () => {
    await screen('index').locator('.camera', { hasText: '南门出入口' }).click()

    const video = screen('live').locator('video')
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0)
    const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(at + 1)
    expect(await screen('live').locator('.live__note').textContent()).toContain('实时画面')
    await shot(page, 'monitor-live')
  })

  it('the address of another community\'s camera is refused, and so is an expired one', async () => {
    const jinxiu = (await api('Monitor/GetMonitorInfo', {}, 2)).data.monitorList[0]
    expect(await api('Monitor/GetLiveUrl', { id: String(jinxiu.id) }, 1)).toMatchObject({ code: 0, msg: '无权查看该摄像头' })
    const cuihu = (await api('Monitor/GetMonitorInfo', {}, 1)).data.monitorList[1]
    const reply = await api('Monitor/GetLiveUrl', { id: String(cuihu.id) }, 1)
    const address: string = reply.data.url ?? reply.data.still
    expect((await fetch(address)).status).toBe(200)
    h.advanceClock((LIVE_SECONDS + 1) * 1000)
    const expired = await fetch(address)
    expect([expired.status, (await expired.json()).msg]).toEqual([403, '视频地址已失效，请重新打开'])
  })
})
