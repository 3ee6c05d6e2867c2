// 张伟 types 周丽华's plate on the plate keyboard, sees her on "寻车详情", dials her number
// after "是否拨打电话" (a tel: link), and reloads the details: they are fetched again and
// the address holds the plate only, never a phone number. Then he searches owners named 周:
// both are listed, and 周建明's details report his missing spare number at the tap.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, type Harness, shot } from './support/harness'

let h: Harness
let page: Page

const screen = (path: string) => page.locator(`section.page[data-path="pages/work/search/${path}"]`)

beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
  const phone = await h.phone({ signedInAs: '13800000001' })
  page = phone.page
  // Tapped tel: links are recorded instead of leaving the page.
  await phone.context.addInitScript(() => {
    const w = window as unknown as { telLinks: string[] }
    w.telLinks = []
    document.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element).closest?.('a[href^="tel:"]') as HTMLAnchorElement | null
        if (!a) return
        e.preventDefault()
        w.telLinks.push(a.href)
      },
      true,
    )
  })
  await page.goto(h.url)
})
afterAll(() => h?.close())

describe('a vehicle lookup', () => {
  it('the plate typed on the keyboard finds the owner and her vehicles', async () => {
    await page.locator('[data-tab="pages/work/index"]').click()
    await page.locator('.entry', { hasText: '智慧寻车' }).click()
    const car = screen('car')
    await car.locator('.plate__key', { hasText: '浙' }).click()
    // After the province only letters and digits are offered; the second character is a letter.
    expect(await car.locator('.plate__key', { hasText: /^1$/ }).isDisabled()).toBe(true)
    for (const key of 'A12345') await car.locator('.plate__key', { hasText: new RegExp(`^${key}$`) }).click()
    expect(await car.locator('.plate__box').allTextContents()).toEqual(['浙', 'A', '1', '2', '3', '4', '5', '新能源'])
    await shot(page, 'lookup-car-typed')
    await car.locator('.van-button', { hasText: '搜索' }).click()
    const details = screen('carDetails')
    await expect.poll(() => details.locator('.owner-card').textContent()).toContain('浙A·12345(周丽华)')
    const text = await details.textContent()
    expect(text).toContain('手机：13900000001/13900000021')
    expect(text).toContain('车位：A-018（产权车位）')
    expect(text).toContain('3栋2单元501')
    expect(text).toContain('车牌：浙AD12345免')
    await shot(page, 'lookup-car-details')
  })

  it('the owner`s number offers "是否拨打电话" and dials it through a tel: link', async () => {
    await screen('carDetails').locator('.phone', { hasText: '13900000001' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '是否拨打电话' })
    await dialog.waitFor()
    await shot(page, 'lookup-dial-prompt')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { telLinks: string[] }).telLinks)).toEqual(['tel:13900000001'])
  })

  it('a reload fetches the details again; the address holds no phone number', async () => {
    const url = page.url()
    expect(decodeURIComponent(url)).toContain('pages/work/search/carDetails?title=浙A12345')
    expect(decodeURIComponent(url)).not.toMatch(/139\d{8}/)
    const lookedUp = page.waitForRequest((r) => r.url().includes('searchCarInfo'))
    await page.reload()
    expect(decodeURIComponent((await lookedUp).url())).toContain('title=浙A12345')
    await expect.poll(() => screen('carDetails').locator('.owner-card').textContent()).toContain('浙A·12345(周丽华)')
  })
})

describe('an owner lookup', () => {
  it('finds both owners named 周; the details reload on show and report a missing number', async () => {
    await page.goto('about:blank')
    await page.goto(`${h.url}/#/pages/work/search/people`)
    const people = screen('people')
    await people.locator('input').fill('周')
    await people.locator('.van-button', { hasText: '搜索' }).click()
    const list = screen('peopleList')
    await expect.poll(() => list.locator('.van-card__title').allTextContents()).toEqual(['姓名：周丽华', '姓名：周建明'])
    expect(decodeURIComponent(page.url())).not.toMatch(/139\d{8}/)
    await shot(page, 'lookup-people-list')
    const loaded = page.waitForRequest((r) => r.url().includes('detailMemberInfo'))
    await list.locator('.van-card', { hasText: '周建明' }).click()
    await loaded
    const details = screen('peopleDetails')
    await expect.poll(() => details.locator('.owner-card').textContent()).toContain('备用手机：暂无')
    // The rooms draw a moment after the card on a loaded machine.
    await expect.poll(() => details.textContent()).toContain('8栋2单元601')
    await details.locator('.phone', { hasText: '暂无' }).click()
    await page.locator('.van-toast', { hasText: '暂未设置联系方式' }).waitFor()
    await shot(page, 'lookup-people-details')
  })

  it('a search from the list that finds nobody leaves the list empty', async () => {
    await page.locator('.van-nav-bar__left').last().click()
    const list = screen('peopleList')
    await list.locator('input').fill('无此人')
    await list.locator('input').press('Enter')
    await expect.poll(() => list.locator('.van-card').count()).toBe(0)
  })
})
