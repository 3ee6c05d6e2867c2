// A push where the phone allows notifications: a system notification shown through the service
// worker, still in the tray after the in-page banner has gone, and a tap on it opens its screen;
// a notice opened from the messages tab takes its banner and its tray notification down.
import type { BrowserContext, Page, Worker } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ESTATE_IDS } from '../server/seed/estate'
import { BANNER_MS } from '../src/platform/web/banner'
import { launch, shot, type Harness } from './support/harness'

const ZHANG = '13800000001'

let h: Harness
let context: BrowserContext
let page: Page
let worker: Worker

beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
  ;({ context, page } = await h.phone({ signedInAs: ZHANG, permissions: ['notifications'] }))
  await page.goto(h.url)
  await page.locator('section.page[data-path="pages/chat/lists"]').waitFor()
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 })
  worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
})
afterAll(() => h?.close())

/** What the tests use of the worker's global scope (the project's types carry no WebWorker library). */
interface WorkerScope {
  registration: ServiceWorkerRegistration
  dispatchEvent(event: Event): boolean
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
}

/** The titles of the notifications in the tray, as the worker holds them. */
const tray = () => worker.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => n.title))

/** The system taps the notification of this title, as the phone's tray does. */
const tapInTray = (title: string) =>
  worker.evaluate(async (title) => {
    const sw = self as unknown as WorkerScope
    const [n] = (await sw.registration.getNotifications()).filter((x) => x.title === title)
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }))
  }, title)

const pushDerate = (title: string, content: string) =>
  h.post('/test/push', { mobile: ZHANG, title, content, payload: { type: 'derateDetails', id: ESTATE_IDS.derates.pending } })

describe('system notifications', () => {
  it('stay in the tray after the banner has gone, and a tap opens the screen as the banner does', async () => {
    await pushDerate('减免审核', '有一条减免待审核')
    const banner = page.locator('.local-notification', { hasText: '有一条减免待审核' })
    await banner.waitFor({ timeout: 15_000 })
    await expect.poll(tray).toEqual(['减免审核'])
    await banner.waitFor({ state: 'detached', timeout: BANNER_MS + 5000 })
    expect(await tray()).toEqual(['减免审核'])

    await tapInTray('减免审核')
    await page.locator('section.page[data-path="pages/work/bill/derateDetails"]').waitFor()
    await shot(page, 'notification-tapped')
    await expect.poll(tray).toEqual([])
    await page.goBack()
    await page.locator('section.page[data-path="pages/work/bill/derateDetails"]').waitFor({ state: 'detached' })
  })

  it('a notice opened from the messages tab takes down its banner and its tray notification', async () => {
    await pushDerate('减免提醒', '另一条减免待审核')
    const banner = page.locator('.local-notification', { hasText: '另一条减免待审核' })
    await banner.waitFor({ timeout: 15_000 })
    await expect.poll(tray).toEqual(['减免提醒'])
    await page.locator('.notice', { hasText: '另一条减免待审核' }).click()
    await page.locator('section.page[data-path="pages/work/bill/derateDetails"]').waitFor()
    expect(await banner.count()).toBe(0)
    await expect.poll(tray).toEqual([])
  })
})
