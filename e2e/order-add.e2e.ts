// 张伟 files a repair order for the resident 周丽华 on "创建工单": four pictures and a video
// through the file chooser (the add tiles coming and going as the media fill up), a voice note
// from the fake microphone, the owner found by name. 李娜 then finds the order on "抢单列表".
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TAP_GUARD_INTERVAL } from '../src/app/guard'
import { launch, type Harness, shot } from './support/harness'

const FILER = '13800000001'
const WORKER = '13800000002'
const CONTENT = '二楼走廊天花板渗水'
const PUBLIC_CONTENT = '北门道闸不抬杆'

let h: Harness
/**
 * One page for the filer throughout. The pictures, video, voice note and owner gathered by the
 * first tests stay on the same open form until the fourth files it, so these tests depend on their
 * order.
 */
let s: Page
let jpeg: Buffer

/**
 * Scoped to one screen by its path, so that elements of another screen in the same page aren't
 * matched.
 */
const screen = (page: Page, path: string) => page.locator(`section.page[data-path="pages/work/order/${path}"]`)
const add = () => screen(s, 'add')
/**
 * A locator looks the tile up anew at each use, so the same call serves for a tile that is there,
 * gone or back again.
 */
const tile = (text: string) => add().locator('.order-add__tile', { hasText: text })
const ownerBar = () => add().locator('.van-search input')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** The tiles shown: the media held and whether each add tile is there. */
async function tiles() {
  // Read as one object, so a poll compares the three counts together.
  return {
    media: await add().locator('.order-add__tile--media').count(),
    pictures: await tile('添加图片').count(),
    video: await tile('添加短视频').count(),
  }
}

async function choose(tileText: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The listener is set up before the tap and awaited after it; a chooser that opened before
  // anyone listened would be missed.
  const chooser = s.waitForEvent('filechooser')
  await tile(tileText).click()
  await (await chooser).setFiles(files)
}

/**
 * The pictures share the same bytes and differ in name alone.
 */
const picture = (n: number) => ({ name: `wall-${n}.jpg`, mimeType: 'image/jpeg', buffer: jpeg })
// A WebM header is what the backend tells a video by.
const video = { name: 'ceiling.webm', mimeType: 'video/webm', buffer: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(2048, 1)]) }

beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
  s = (await h.phone({ signedInAs: FILER, permissions: ['microphone'] })).page
  await s.goto(h.url)
  await s.locator('[data-tab="pages/work/index"]').click()
  // A screenshot of the app serves as the picture: a real JPEG without a fixture file.
  jpeg = await s.screenshot({ type: 'jpeg', quality: 60 })
})
afterAll(() => h?.close())

describe('creating a work order', () => {
  it('takes four pictures and a video, the add tiles as the media allow', async () => {
    await s.locator('.entry', { hasText: '创建工单' }).click()
    await add().waitFor()
    await add().locator('textarea').fill(CONTENT)
    // Counted in characters, not UTF-16 units, so an emoji would be one. The nine characters of
    // this text give "9/60".
    expect(await add().locator('.order-add__counter').textContent()).toBe(`${Array.from(CONTENT).length}/60`)
    expect(await tiles()).toEqual({ media: 0, pictures: 1, video: 1 })

    await choose('添加图片', [1, 2, 3, 4].map(picture))
    // Pictures and video have separate limits. Four pictures leave both add tiles; the video makes
    // 5 media and takes its own tile away; the fifth picture makes 6 and takes the picture tile
    // away.
    await expect.poll(tiles).toEqual({ media: 4, pictures: 1, video: 1 })
    await choose('添加短视频', [video])
    await expect.poll(tiles).toEqual({ media: 5, pictures: 1, video: 0 })
    expect(await add().locator('.order-add__tile--video').count()).toBe(1)
    await choose('添加图片', [picture(5)])
    await expect.poll(tiles).toEqual({ media: 6, pictures: 0, video: 0 })
    // The first medium is a picture, as the returning picture tile and the still missing video
    // tile show. Four pictures and one video are left for the order filed below.
    await add().locator('.order-add__tile--media').first().locator('.order-add__remove').click()
    await expect.poll(tiles).toEqual({ media: 5, pictures: 1, video: 0 })
  })

  it('records a voice note from the fake microphone', async () => {
    await tile('添加录音').click()
    const dialog = s.locator('.order-add__record')
    await dialog.waitFor()
    // Lets the recorder take in about a second and a half of sound before it is stopped.
    await s.waitForTimeout(1500)
    await dialog.locator('.van-button', { hasText: '结束录音' }).click()
    await tile('播放录音').waitFor({ timeout: 15_000 })
    expect(await tile('添加录音').count()).toBe(0)
  })

  it('refuses a typed owner name that was not picked from the suggestions', async () => {
    // The full, correct name is put in, but no suggestion is tapped, so the form has no owner to
    // file under.
    await ownerBar().fill('周丽华')
    await add().locator('.van-button', { hasText: '提交' }).click()
    await toast(s, '请选择业主').waitFor()
    expect(await add().locator('.order-add__owner').count()).toBe(0)
  })

  it('suggests the owner as the name is typed, asks which of her two houses, and files the order', async () => {
    await ownerBar().fill('')
    // Typed key by key, unlike the `fill` above, so the suggestions follow the typing; part of the
    // name is enough to find her.
    await ownerBar().pressSequentially('周丽', { delay: 50 })
    await add().locator('.order-add__suggestions .van-cell', { hasText: '周丽华' }).click()
    await expect.poll(() => add().locator('.order-add__owner').textContent()).toContain('13900000001')
    await s.waitForTimeout(TAP_GUARD_INTERVAL) // the refused 提交 before holds the button that long
    await add().locator('.van-button', { hasText: '提交' }).click()
    // The owner is known now, but she has two houses, so this attempt is refused as well until one
    // is picked.
    await toast(s, '请选择房屋').waitFor()
    await add().locator('.van-cell', { hasText: '房屋' }).click()
    await s.locator('.van-action-sheet__item', { hasText: '7栋1单元302' }).click()
    await shot(s, 'orders-add-filled')

    // Listening starts before the tap, so the request can't slip by; it is awaited after the tap.
    const filed = s.waitForRequest((r) => r.url().includes('addRepairWork'))
    // The attempt refused for the missing house holds the button again, so the interval has to
    // pass a second time.
    await s.waitForTimeout(TAP_GUARD_INTERVAL)
    await add().locator('.van-button', { hasText: '提交' }).click()
    const body = JSON.parse((await filed).postData() ?? '{}')
    // `worker` is empty because none was picked, which is why the next test can look for the order
    // among those to be grabbed. House 2 is the 7栋1单元302 chosen above.
    expect(body).toMatchObject({ content: CONTENT, worker: '', owner: 1, house: 2 })
    expect(body.image).toHaveLength(4)
    expect(body.file).toHaveLength(1)
    expect(body.sound).toMatch(/\/files\/[0-9a-f]{32}\.mp3\?exp=\d+&sig=[\w-]+$/)
    await toast(s, '提交成功').waitFor()
    // The form must be gone before the last test taps "创建工单" again on the workbench beneath it.
    await add().waitFor({ state: 'detached' })
  })

  it('the new order is on "抢单列表" of a worker of the community', async () => {
    const w = (await h.phone({ signedInAs: WORKER })).page
    // Opened straight at the list by its route, without going through the workbench.
    await w.goto(`${h.url}/#/pages/work/order/seize`)
    const card = screen(w, 'seize').locator('.order-card', { hasText: CONTENT })
    await card.waitFor()
    expect(await card.locator('.order-card__owner').textContent()).toContain('周丽华')
    expect(await card.locator('.order-card__pictures .van-image').count()).toBe(4)
    expect(await card.locator('.van-button').textContent()).toBe('抢单')
    await shot(w, 'orders-seize-new')
  })

  it('a public-area order names its place, and its worker starts it with a photo and no handover code', async () => {
    await s.locator('.entry', { hasText: '创建工单' }).click()
    await add().waitFor()
    await add().locator('textarea').fill(PUBLIC_CONTENT)
    await add().getByRole('tab', { name: '公共区域' }).click()
    await add().locator('.van-field', { hasText: '公区位置' }).locator('input').fill('北门车行道')
    // Naming a worker here gives her the order directly: it is looked for in her own list below,
    // with no grab in between.
    await add().locator('.van-cell', { hasText: '师傅' }).click()
    await s.locator('.van-action-sheet__item', { hasText: '李娜' }).click()
    await shot(s, 'orders-add-public')
    await add().locator('.van-button', { hasText: '提交' }).click()
    await toast(s, '提交成功').waitFor()

    const w = (await h.phone({ signedInAs: WORKER, permissions: ['camera'] })).page
    await w.goto(`${h.url}/#/pages/work/order/mylist`)
    const card = screen(w, 'mylist').locator('.order-card', { hasText: PUBLIC_CONTENT })
    await card.waitFor()
    expect(await card.locator('.order-card__owner').textContent()).toContain('北门车行道')
    await shot(w, 'orders-mylist-public')
    // With no resident to hand over a code, the button reads "维修凭证" and leads straight to the
    // camera.
    await card.locator('.van-button', { hasText: '维修凭证' }).click()
    const shutter = w.locator('.viewfinder button', { hasText: '拍照' })
    await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true)
    await w.waitForTimeout(300)
    await shutter.click()
    await toast(w, '已开始维修').waitFor()
    // Checked after the success toast, when a code dialog would already have had its turn.
    expect(await w.locator('.van-dialog', { hasText: '输入对接码' }).count()).toBe(0)
  })
})
