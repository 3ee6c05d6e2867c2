// 张伟 enrols his face: the first upload goes straight to the front camera (Chromium's fake
// camera), the photo goes to the face-photo service, is saved and synchronised, and the device
// list shows it stored on every device of 翠湖花园 but the offline one.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, type Harness, shot } from './support/harness'

let h: Harness
/**
 * One page serves all three tests with no reset between them, so their order matters: the first
 * needs no photo stored, the third needs the one the second saved.
 */
let page: Page

const face = () => page.locator('section.page[data-path="pages/my/human"]')
const toast = (text: string) => page.locator('.van-toast', { hasText: text })

beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
  // The camera permission is granted beforehand, so no browser prompt stands between the button
  // and the viewfinder.
  page = (await h.phone({ signedInAs: '13800000001', permissions: ['camera'] })).page
  await page.goto(`${h.url}/#/pages/my/human`)
})
afterAll(() => h?.close())

describe('face enrolment', () => {
  it('without a photo: no devices have it yet', async () => {
    await expect.poll(() => face().locator('.face__state').textContent()).toBe('未上传人脸信息')
    expect(await face().locator('.face__access').textContent()).toBe('未开通翠湖花园社区智慧通行')
    // With no photo stored, all four devices carry the failed mark; after the sync they split into
    // three ok and one failed.
    await expect.poll(() => face().locator('.device-list__failed').count()).toBe(4)
    await shot(page, 'face-empty')
  })

  it('a photo from the fake camera is uploaded, saved and synced; the offline device fails', async () => {
    await face().locator('.van-button', { hasText: '上传人脸' }).click()
    // The first upload asks nothing: the camera opens at once.
    expect(await page.locator('.van-dialog').count()).toBe(0)
    // A video's width is 0 until its stream's metadata has loaded, so this waits for a picture to
    // take before 拍照 is clicked.
    await expect.poll(() => face().locator('.face__viewfinder video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
    await shot(page, 'face-camera')
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick response.
    const uploaded = page.waitForResponse((r) => r.url().includes('uploadFaceFile'))
    await face().locator('.van-button', { hasText: '拍照' }).click()
    // The name must end in an expiry and a signature, so the service answers with a signed link
    // and not a bare path.
    expect(await (await uploaded).json()).toMatchObject({ code: 1, fileName: expect.stringMatching(/\/files\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[\w-]+$/) })
    await toast('同步完成，1台设备同步失败').waitFor()
    await expect.poll(() => face().locator('.face__state').textContent()).toBe('人脸上传成功')
    expect(await face().locator('.face__access').textContent()).toBe('已开通翠湖花园社区智慧通行')
    // Natural size is the image file's own, whatever the styling, so the photo shown is really 300
    // by 500 pixels.
    expect(await face().locator('.face__photo').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([300, 500])
    // Picks the device rows that contain a failed mark. The locator is evaluated afresh at each
    // use, so the count can fall from four to one as results come in.
    const failed = face().locator('[data-device]', { has: page.locator('.device-list__failed') })
    await expect.poll(() => failed.count()).toBe(1)
    expect(await failed.locator('.device-list__title').textContent()).toBe('地库入口门禁（B1）')
    expect(await face().locator('.device-list__ok').count()).toBe(3)
    expect(await face().locator('.face__camera').count()).toBe(0)
    await shot(page, 'face-enrolled')
  })

  it('a later upload asks first; 直接同步 syncs the stored photo again without the camera', async () => {
    await page.waitForTimeout(1000)
    await face().locator('.van-button', { hasText: '更新人脸' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '是否重新上传图片' })
    await dialog.waitFor()
    // This toast has the same words as the previous test's, so the request itself is what shows
    // that 直接同步 started another sync.
    const synced = page.waitForRequest((r) => r.url().includes('EditAdminFaceInfo'))
    await dialog.locator('.van-dialog__cancel', { hasText: '直接同步' }).click()
    // A missing parameter would give null, so the request has to carry an id parameter.
    expect(new URL((await synced).url()).searchParams.get('id')).toBe('')
    await toast('同步完成，1台设备同步失败').waitFor()
    // The camera never opened: the stored photo was enough for this sync.
    expect(await face().locator('.face__camera').count()).toBe(0)
  })
})
