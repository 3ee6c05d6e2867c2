// 李娜's card from the "名片" pill of the personal centre: one picture, whose QR code (read from
// the picture's own pixels) is her vCard; shared where the phone cannot share files, it is downloaded.
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, shot, type Harness } from './support/harness'

let h: Harness
let page: Page

beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
  page = (await h.phone({ signedInAs: '13800000002' })).page
  await page.goto(h.url)
})
// When launch() fails, h is still unset, and the ?. keeps the teardown from adding an error of its
// own.
afterAll(() => h?.close())

describe('my business card', () => {
  it('is a picture whose QR code holds the member\'s vCard', async () => {
    await page.locator('[data-tab="pages/my/index"]').click()
    await page.locator('.my__card').click()
    const picture = page.locator('.card-page__picture')
    // Yields false until the image has loaded and its width afterwards, so the poll ends only on a
    // loaded picture 750 pixels wide. The canvas below would get no pixels from an unloaded one.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750)
    await shot(page, 'card')
    const { data, width, height } = await picture.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas')
      ;[canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight]
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      return { data: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data), width: canvas.width, height: canvas.height }
    })
    // jsQR returns null when it finds no code; lines is then undefined and the expectation below
    // fails, instead of a TypeError here.
    const lines = jsQR(new Uint8ClampedArray(data), width, height)?.data.split('\r\n')
    expect(lines).toEqual(expect.arrayContaining(['BEGIN:VCARD', 'FN:李娜', 'TEL;TYPE=CELL:13800000002', 'END:VCARD']))
  })

  it('shared without a share sheet for files, is downloaded', async () => {
    // Replaced before the tap, so the page is told that files cannot be shared when it asks.
    await page.evaluate(() => Object.defineProperty(navigator, 'canShare', { value: () => false, configurable: true }))
    // The wait starts before the tap, otherwise a quick download could pass unnoticed.
    const download = page.waitForEvent('download')
    await page.locator('.van-button', { hasText: '分享名片' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.jpe?g$/)
  })
})
