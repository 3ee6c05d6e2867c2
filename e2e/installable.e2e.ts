// The installed app: after one visit with signal the service worker holds the app shell, so the
// app opens without a connection on the messages tab, marked "离线"; it keeps no API reply,
// upload or avatar; sign-out deletes its caches and the worker.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, shot, type Harness } from './support/harness'

const MOBILE = '13800000001'

let h: Harness
let context: BrowserContext
let page: Page

beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
  ;({ context, page } = await h.phone({ signedInAs: MOBILE }))
})
afterAll(() => h?.close())

const lists = () => page.locator('section.page[data-path="pages/chat/lists"]')
const cachedUrls = () =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const key of await caches.keys()) for (const req of await (await caches.open(key)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })
const workers = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)

describe('installable app', () => {
  it('has a manifest with the app name, standalone, with the icons an install prompt asks for', async () => {
    await page.goto(h.url)
    await lists().waitFor()
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await (await fetch(new URL(href!, h.url + '/'))).json()
    expect(manifest).toMatchObject({ name: 'Tavenly物业版', display: 'standalone', theme_color: '#ffffff' })
    expect(manifest.icons[0].src).toBe('favicon.svg')
    // Each PNG is served, and is an image of the size it claims.
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((i: { sizes: string }) => i.sizes === `${size}x${size}`)
      const res = await fetch(new URL(icon.src, h.url + '/'))
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png'])
      const png = Buffer.from(await res.arrayBuffer())
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size])
    }
  })

  it('after one visit opens offline from the service worker on the messages tab with its last list, marked offline', async () => {
    // The worker controls the page and has kept the settings.
    const kept = () => page.evaluate(async () => !!navigator.serviceWorker.controller && (await (await caches.open('config')).keys()).length > 0)
    await expect.poll(kept, { timeout: 20_000 }).toBe(true)
    expect(await page.getByText('离线', { exact: true }).count()).toBe(0)

    await context.setOffline(true)
    const reply = await page.reload()
    expect(reply?.fromServiceWorker()).toBe(true)
    await lists().getByPlaceholder('请输入昵称').waitFor()
    await page.locator('[data-tab="pages/chat/lists"]', { hasText: '消息' }).waitFor()
    await page.getByText('离线', { exact: true }).waitFor()
    // The member's last conversation list, kept by the app itself, stands in for the relay's.
    await lists().getByText('周丽华').waitFor()
    await shot(page, 'installable-offline')

    // Only the app shell is kept: the page, hashed assets, static icons, the worker's own files
    // and the settings; no API reply, upload (/files/) or avatar.
    const urls = await cachedUrls()
    expect(urls).toContain('/index.html')
    expect(urls).toContain('/config.js')
    const shell = /^\/(index\.html|config\.js|favicon\.svg|icon-\d+\.png|manifest\.webmanifest|sw\.js|notifications-sw\.js|workbox-[\w-]+\.js|assets\/[\w.-]+|static\/[\w./-]+)$/
    expect(urls.filter((u) => !shell.test(u))).toEqual([])
    await context.setOffline(false)
  })

  it('opens offline a screen that was never opened, its code kept by the worker since the first visit', async () => {
    const fresh = await h.phone({ signedInAs: MOBILE })
    const page = fresh.page
    await page.goto(h.url)
    await page.locator('section.page[data-path="pages/chat/lists"]').waitFor()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true)
    await fresh.context.setOffline(true)
    await page.locator('[data-tab="pages/my/index"]').click()
    await page.getByText('账户安全', { exact: true }).click()
    await page.getByPlaceholder('请输入8-20位的密码').waitFor()
    await page.goBack()
    await page.locator('[data-tab="pages/work/index"]').click()
    await page.getByText('审批', { exact: true }).click()
    await page.locator('section.page[data-path="pages/work/approve/index"]').waitFor()
    await shot(page, 'installable-offline-unopened')
    await fresh.context.close()
  })

  it('sign-out deletes the caches and the worker', async () => {
    await page.reload()
    expect((await cachedUrls()).length).toBeGreaterThan(0)
    await page.locator('[data-tab="pages/my/index"]').click()
    await page.getByText('退出登录').click()
    await page.locator('.van-dialog').getByText('确认', { exact: true }).click()
    await page.getByText('退出成功').waitFor()
    await expect.poll(async () => (await cachedUrls()).length).toBe(0)
    await expect.poll(workers).toBe(0)
  })
})
