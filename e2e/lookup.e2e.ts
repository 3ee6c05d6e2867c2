// 张伟 types 周丽华's plate on the plate keyboard, sees her on "寻车详情", dials her number
// after "是否拨打电话" (a tel: link), and reloads the details: they are fetched again and
// the address holds the plate only, never a phone number.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, type Harness } from './support/harness'

let h: Harness
let page: Page

const screen = (path: string) => page.locator(`section.page[data-path="pages/work/search/${path}"]`)
async function shot(name: string) {
  await page.locator('.van-toast').waitFor({ state: 'hidden' }).catch(() => {})
  await page.waitForTimeout(300)
  await page.screenshot({ path: `test-results/${name}.png` })
}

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
    await shot('lookup-car-typed')
    await car.locator('.van-button', { hasText: '搜索' }).click()
    const details = screen('carDetails')
    await expect.poll(() => details.locator('.owner-card').textContent()).toContain('浙A·12345(周丽华)')
    const text = await details.textContent()
    expect(text).toContain('手机：13900000001/13900000021')
    expect(text).toContain('车位：A-018（产权车位）')
    expect(text).toContain('3栋2单元501')
    expect(text).toContain('车牌：浙AD12345免')
    await shot('lookup-car-details')
  })

  it('the owner`s number offers "是否拨打电话" and dials it through a tel: link', async () => {
    await screen('carDetails').locator('.phone', { hasText: '13900000001' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '是否拨打电话' })
    await dialog.waitFor()
    await shot('lookup-dial-prompt')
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
