// One loading pattern and one empty pattern: a list shows the skeleton of its cards while its
// reply is on its way (no "数据请求中" toast over it), and a contact search that matches nobody
// says "无结果".
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, shot, type Harness } from './support/harness'

let h: Harness
let page: Page

beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
  page = (await h.phone({ signedInAs: '13800000001' })).page
  await page.goto(h.url)
  await page.locator('[data-tab="pages/chat/lists"]').waitFor()
})
afterAll(() => h?.close())

describe('loading and empty states', () => {
  it('我的工单 shows the skeleton of its list until the reply comes, then the orders', async () => {
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/repairwork/myRepairWorkList*', async (route: Route) => {
      await held
      await route.continue()
    })
    await page.locator('[data-tab="pages/work/index"]').click()
    await page.locator('.entry', { hasText: '我的工单' }).click()
    const list = page.locator('section.page[data-path="pages/work/order/mylist"]')
    await list.getByRole('status', { name: '加载中' }).waitFor()
    await shot(page, 'states-mylist-loading')
    expect(await page.locator('.van-toast', { hasText: '数据请求中' }).count()).toBe(0)
    release()
    // 张伟 has nothing waiting to start: the one empty pattern, and the finished order under its tab.
    await list.getByText('暂无工单信息').waitFor()
    expect(await list.getByRole('status', { name: '加载中' }).count()).toBe(0)
    await list.getByRole('tab', { name: '已完成 1' }).click()
    await list.locator('.order-card').first().waitFor()
    await page.unroute('**/repairwork/myRepairWorkList*')
    await page.goBack()
  })

  it('a contact search that matches nobody says 无结果', async () => {
    await page.locator('[data-tab="pages/chat/book"]').click()
    const book = page.locator('section.page[data-path="pages/chat/book"]')
    await book.locator('.book__group').first().waitFor()
    await book.getByPlaceholder('输入手机号或姓名').fill('无此人')
    await book.getByPlaceholder('输入手机号或姓名').press('Enter')
    await book.getByText('无结果', { exact: true }).waitFor()
    await shot(page, 'states-book-no-match')
  })
})
