// The console as a site of its own at /console/: history URLs load at any depth, sign-in
// returns to the page asked for, refusals are told on the sign-in page, and the phone's
// service worker neither keeps nor answers for the console.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { launch, type Harness } from './support/harness'
import { CONSOLE_DEMO_PASSWORD } from '../server/console/seed'
import { axeFindings, desk, deskShot, signIn, signInHere, ZHANG_WEI } from './support/console'

let h: Harness
beforeAll(async () => {
  // The backend's own clock, so that a second SMS code within a minute can be had.
  h = await launch({ clock: Date.now() })
})
afterAll(() => h?.close())
beforeEach(() => h.post('/test/reset'))

describe('console pages', () => {
  it('a deep address asks for sign-in first and opens once signed in', async () => {
    const { page } = await desk(h)
    await page.goto(`${h.url}/console/plots/1/homes/houses`)
    await page.getByPlaceholder('请输入手机号').waitFor()
    await deskShot(page, 'console-login')
    expect(new URL(page.url()).searchParams.get('redirect')).toBe('/plots/1/homes/houses')

    await signIn(h, page, '/console/plots/1/homes/houses')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/console/plots/1/homes/houses')
    await page.getByRole('tab', { name: '房屋' }).waitFor()
    expect(await page.locator('.el-tabs__item.is-active').textContent()).toBe('房屋')
    // A reload at that depth is the same page, its files found from the console's root.
    await page.reload()
    await page.getByRole('tab', { name: '房屋' }).waitFor()
    await deskShot(page, 'console-homes')
  })

  it('every page of the menu has one main heading and leaves axe-core nothing serious, the menu and paging bar included', async () => {
    const { page } = await desk(h)
    await signIn(h, page, '/console/staff')
    const menu = page.locator('.shell-menu .el-menu-item')
    const titles = await menu.allTextContents()
    expect(titles.length).toBeGreaterThan(30)
    for (const title of titles) {
      await menu.filter({ hasText: new RegExp(`^${title}$`) }).click()
      await expect.poll(() => page.locator('.shell-menu .el-menu-item.is-active').textContent()).toBe(title)
      await page.locator('h1.page-title').first().waitFor()
      await page.waitForTimeout(500) // the page's first list arrives
      expect({ title, headings: await page.locator('h1').count(), found: await axeFindings(page) }).toEqual({ title, headings: 1, found: [] })
    }
    // The import dialog every list shares, open.
    await menu.filter({ hasText: /^员工管理$/ }).click()
    await page.getByRole('button', { name: '导入' }).click()
    await page.locator('.el-dialog').getByRole('button', { name: '选择文件' }).waitFor()
    await page.waitForTimeout(500) // it fades in: half-drawn text is no contrast to judge
    expect(await axeFindings(page)).toEqual([])
  }, 240_000)

  it('tells a wrong password on the sign-in page and keeps the mobile typed', async () => {
    const { page } = await desk(h)
    await page.goto(`${h.url}/console/`)
    await page.getByPlaceholder('请输入手机号').fill(ZHANG_WEI)
    await page.getByPlaceholder('请输入密码').fill('wrong-password')
    await page.getByRole('button', { name: '下一步' }).click()
    await page.locator('.el-alert', { hasText: '手机号或密码错误' }).waitFor()
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(ZHANG_WEI)
  })

  it('five wrong passwords lock the sign-in, told as such', async () => {
    const { page } = await desk(h)
    await page.goto(`${h.url}/console/`)
    await page.getByPlaceholder('请输入手机号').fill('13800000003')
    const alert = page.locator('.el-alert')
    for (let i = 1; i <= 5; i++) {
      await page.getByPlaceholder('请输入密码').fill(`wrong-${i}`)
      await page.getByRole('button', { name: '下一步' }).click()
      await expect.poll(() => page.locator('.el-button.is-loading').count()).toBe(0)
    }
    await expect.poll(() => alert.textContent()).toContain('登录失败次数过多，请15分钟后再试')
    // The right password is refused too while the lock lasts.
    await page.getByPlaceholder('请输入密码').fill(CONSOLE_DEMO_PASSWORD)
    await page.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => alert.textContent()).toContain('登录失败次数过多')
    expect(await page.getByPlaceholder('6位数字').count()).toBe(0)
    await deskShot(page, 'console-locked')
  })

  it('a session ended elsewhere sends the open console to sign-in, back to where it was after', async () => {
    const { context, page } = await desk(h)
    await signIn(h, page, '/console/registrations')
    const other = await context.newPage()
    await other.goto(`${h.url}/console/staff`)
    await other.locator('.shell-me').click()
    await other.getByText('退出登录').click()
    await other.getByPlaceholder('请输入手机号').waitFor()

    await page.locator('.shell-menu .el-menu-item', { hasText: '审计日志' }).click()
    await page.getByPlaceholder('请输入手机号').waitFor()
    expect(new URL(page.url()).searchParams.get('redirect')).toBe('/audit')
    h.advanceClock(61_000) // one SMS code a minute
    await signInHere(h, page)
    await page.locator('.page-title', { hasText: '审计日志' }).waitFor()
  })

  it('sign-out ends the session: the console asks for sign-in again', async () => {
    const { page } = await desk(h)
    await signIn(h, page)
    await page.locator('.shell-me').click()
    await page.getByText('退出登录').click()
    await page.getByPlaceholder('请输入手机号').waitFor()
    await page.goto(`${h.url}/console/audit`)
    await page.getByPlaceholder('请输入手机号').waitFor()
  })

  it('the phone app\'s service worker keeps none of the console and leaves its addresses to the backend', async () => {
    const { page } = await h.phone({ signedInAs: ZHANG_WEI })
    await page.goto(h.url)
    await page.locator('[data-path="pages/chat/lists"]').waitFor()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true)

    // Every file of the console is under /console/, its entry too.
    const consoleHtml = readFileSync(join(inject('distDir'), 'console/index.html'), 'utf8')
    expect(consoleHtml).toMatch(/src="\.\.\/console\/assets\/console-[^"]+\.js"/)
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const key of await caches.keys()) for (const req of await (await caches.open(key)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    expect(cached.length).toBeGreaterThan(0)
    expect(cached.filter((u) => u.startsWith('/console/'))).toEqual([])

    const reply = await page.goto(`${h.url}/console/staff`)
    expect(reply?.fromServiceWorker()).toBe(false)
    await page.getByText('Tavenly管理后台').first().waitFor()
    // Nor does the console's page offer the phone app for installing.
    expect(await page.locator('link[rel="manifest"]').count()).toBe(0)
  })
})
