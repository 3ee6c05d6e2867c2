// A watermark template added in the console, previewed as it will be stamped, is in the
// phone's patrol camera's template list once saved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { desk, deskShot, signIn } from './support/console'
import { launch, shot, type Harness } from './support/harness'

let h: Harness
beforeAll(async () => {
  // The backend starts at the real time, as this test installs no fixed clock in the console or on
  // the phone.
  h = await launch({ clock: Date.now() })
  await h.post('/test/reset')
})
afterAll(() => h?.close())

describe('watermark templates from the console', () => {
  it('saves a new template that the patrol camera then offers with its lines', async () => {
    const { page } = await desk(h)
    await signIn(h, page, '/console/watermarks')
    // The seeded template's button shows that the templates have loaded before another is added.
    await page.getByRole('button', { name: /安全巡更/ }).first().waitFor()
    await page.getByRole('button', { name: '添加水印' }).click()
    const form = page.locator('.form')
    await form.locator('.el-form-item', { hasText: '水印标题' }).locator('input').fill('夜间巡更')
    // The third line's two fields are there to fill only after this click.
    await form.getByRole('button', { name: '添加一行' }).click()
    await form.getByLabel('第3行名称').fill('岗亭')
    await form.getByLabel('第3行内容').fill('东门')
    // The preview is drawn: its canvas is no longer blank where the title strip goes.
    const drawn = () =>
      page.locator('.stamp-preview').evaluate((c: HTMLCanvasElement) => {
        // The data holds four bytes a pixel: red, green, blue, alpha. A pixel like (30, 120, 255)
        // counts as blue; white fails on red and an untouched one (0, 0, 0, 0) on green.
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
        let blue = 0
        for (let i = 0; i < d.length; i += 4) if (d[i]! < 60 && d[i + 1]! > 100 && d[i + 2]! > 200) blue++
        // More than 1000 such pixels asks for a filled area, not a few stray ones at the edges of
        // letters.
        return blue > 1000
      })
    await expect.poll(drawn).toBe(true)
    await page.getByRole('button', { name: '保存全部' }).click()
    await page.locator('.el-message', { hasText: '保存成功' }).waitFor()

    // The company's own logo, a red square drawn in the page.
    const logo = await page.evaluate(() => {
      const canvas = document.createElement('canvas')
      canvas.width = canvas.height = 120
      const g = canvas.getContext('2d')!
      g.fillStyle = '#d81e06'
      g.fillRect(0, 0, 120, 120)
      // A data URL is "data:image/png;base64," and then the content; base64 has no comma, so the
      // second piece is the whole picture. A string can cross from the page to the test, a canvas
      // cannot.
      return canvas.toDataURL('image/png').split(',')[1]!
    })
    // The file is given from memory straight to the input, with no file chooser to answer. The
    // logo reports its own success, apart from 保存全部.
    await page.locator('.logo-actions input[type=file]').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from(logo, 'base64') })
    await page.locator('.el-message', { hasText: '标志已更换' }).waitFor()
    await deskShot(page, 'console-watermarks')

    // The phone opens only after both success messages, so what it loads can already hold the
    // template and the logo.
    const phone = await h.phone({ signedInAs: '13800000001' })
    const p = phone.page
    await p.goto(h.url)
    await p.locator('[data-tab="pages/work/index"]').click()
    await p.locator('.entry', { hasText: '物业巡更' }).click()
    await p.locator('.camera__live video').waitFor()
    await p.locator('.camera__button[aria-label="水印"]').click()
    // A stored PNG under a 32-digit hex name is the uploaded logo's form; the pattern has no end
    // anchor, so a query may follow.
    await expect.poll(() => p.locator('.camera__logo').getAttribute('src')).toMatch(/\/files\/[0-9a-f]{32}\.png/)
    const item = p.locator('.marks__item', { hasText: '夜间巡更' })
    await item.waitFor()
    expect(await item.textContent()).toContain('岗亭')
    await shot(p, 'watermark-from-console')
  })
})
