// A staff member (张伟) and a resident (周丽华, the resident client) chat on two phones:
// text both ways, a picture, a voice message from the fake microphone, the badge and the list
// on the side that is not in the conversation, and the read marks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { launch, type Harness } from './support/harness'

const STAFF = '13800000001'
const RESIDENT = '13900000001'
/** 周丽华's chat uid; 张伟's is -1. */
const RESIDENT_UID = '1'

let h: Harness
let staff: Page
/**
 * Kept beside the page because holdToTalk opens its DevTools session from the context.
 */
let staffContext: BrowserContext
let resident: Page

beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
  const s = await h.phone({ signedInAs: STAFF, permissions: ['microphone', 'camera'] })
  staff = s.page
  staffContext = s.context
  // The resident's camera is needed later, when a short video is recorded in that page.
  const r = await h.phone({ permissions: ['camera'] })
  const { token } = await h.post<{ token: string }>('/test/session', { mobile: RESIDENT })
  // An init script runs before the page's own scripts on every load, so the token is in
  // localStorage when the client starts. It must be registered before the goto below.
  await r.context.addInitScript((t) => localStorage.setItem('resident_token', t), token)
  resident = r.page
  await staff.goto(h.url)
  await resident.goto(h.url + '/resident/')
})
afterAll(() => h?.close())

const screen = (page: Page, path: string) => page.locator(`section.page[data-path="${path}"]`)
const lists = () => screen(staff, 'pages/chat/lists')
const details = () => screen(staff, 'pages/chat/details')
const tabBadge = () => staff.locator('[data-tab="pages/chat/lists"] .van-badge')
const entry = () => lists().locator(`.entry[data-uid="${RESIDENT_UID}"]`)
/**
 * Time separators are left out here and in residentRows, so counts and the last row refer to
 * messages only.
 */
const staffRows = () => details().locator('.row:not(.row--time)')
const residentRows = () => resident.locator('#messages li:not(.time)')
/**
 * A locator is resolved anew at each use, so inside a poll this follows the newest row as messages
 * arrive.
 */
const lastOf = (l: Locator) => l.last()
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/${name}.png` })

/**
 * Needs the conversation list on screen. The screen can appear before its messages, hence the wait
 * for at least one row.
 */
async function openConversation() {
  await entry().click()
  await details().waitFor()
  await expect.poll(() => staffRows().count()).toBeGreaterThan(0)
}

/**
 * Works only when the list is the previous entry in the browser history, as it is after
 * openConversation.
 */
async function backToList() {
  await staff.goBack()
  await lists().waitFor()
}

/** Holds the press-to-talk button with a real touch for `ms`. */
async function holdToTalk(ms: number, screenshot?: string) {
  const box = (await details().locator('.bar__talk').boundingBox())!
  // The middle of the button: a box at x 100 that is 200 wide gives x 200.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // The DevTools protocol sends touch start and touch end separately, which allows a hold between
  // them; a Playwright tap does both at once.
  const cdp = await staffContext.newCDPSession(staff)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // Timing begins once the recording display is visible, so a slow start does not eat into `ms`.
  await details().locator('.recording').waitFor()
  if (screenshot) await shot(staff, screenshot)
  await staff.waitForTimeout(ms)
  // An empty list of points means that the last finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('chat between a staff member and a resident', () => {
  it('shows the unread messages on the tab badge and in the conversation list', async () => {
    // The tab counts all conversations: 3 unread, of which 2 belong to the resident. Opening that
    // conversation therefore has to leave 1, which a later test checks.
    await expect.poll(() => tabBadge().textContent()).toBe('3')
    await expect.poll(() => entry().locator('.van-badge').textContent()).toBe('2')
    await expect.poll(() => entry().locator('.entry__note').textContent()).toBe('麻烦今天再安排人来看一下')
    await shot(staff, 'chat-lists')
  })

  it('opening the conversation marks it read, and the resident sees "已读"', async () => {
    await resident.locator('#staff-list li[data-uid="-1"]').click()
    // Checked before the staff member opens the conversation, so the change to 已读 at the end is
    // known to come from that opening.
    await expect.poll(() => lastOf(residentRows()).locator('.read').textContent()).toBe('未读')
    await openConversation()
    await expect.poll(() => staffRows().count()).toBe(5)
    await expect.poll(() => details().locator('.row--time').count()).toBeGreaterThan(0)
    await expect.poll(() => lastOf(residentRows()).locator('.read').textContent()).toBe('已读')
  })

  it('carries text both ways', async () => {
    const input = details().locator('.bar__input')
    await input.fill('好的，下午两点安排师傅上门')
    await input.press('Enter')
    await expect.poll(() => lastOf(staffRows()).locator('.bubble').textContent()).toBe('好的，下午两点安排师傅上门')
    await expect.poll(() => lastOf(staffRows()).locator('.row__read').textContent()).toBe('未读')
    await expect.poll(() => lastOf(residentRows()).locator('.bubble').textContent()).toBe('好的，下午两点安排师傅上门')

    await resident.locator('#text').fill('谢谢张经理')
    await resident.locator('#composer button[type=submit]').click()
    await expect.poll(() => lastOf(staffRows()).locator('.bubble').textContent()).toBe('谢谢张经理')
    // The same text could also sit in an own row; the class shows that it was placed on the other
    // side.
    expect(await lastOf(staffRows()).getAttribute('class')).toContain('row--theirs')
  })

  it('sends a picture', async () => {
    // A screenshot serves as a real JPEG, so no image file has to be kept with the tests.
    const jpeg = await resident.screenshot({ type: 'jpeg', quality: 60 })
    await details().locator('.bar__icon[alt="更多"]').click()
    await shot(staff, 'chat-more')
    // The listener has to exist before the tap that opens the chooser; it is awaited only
    // afterwards.
    const chooser = staff.waitForEvent('filechooser')
    await details().getByText('照片', { exact: true }).click()
    await (await chooser).setFiles({ name: 'leak.jpg', mimeType: 'image/jpeg', buffer: jpeg })
    await expect.poll(() => details().locator('.row--mine .row__picture').count()).toBe(1)
    await expect.poll(() => details().locator('.panel').count()).toBe(0)
    const src = await details().locator('.row--mine .row__picture').getAttribute('src')
    // The stored name is 32 hex digits and keeps only the extension of leak.jpg. The part before
    // the question mark names the file and is compared with the resident's address below; the rest
    // differs per side.
    expect(src).toMatch(/\/files\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[\w-]+$/)
    // Each side gets its own signed address of the same file.
    await expect.poll(() => resident.locator(`#messages img[src^="${src!.split('?')[0]}?"]`).count()).toBe(1)
  })

  it('records a voice message from the microphone and sends it as MP3', async () => {
    // Swaps the text input for the talk button. The bar stays like this for the next test, which
    // holds the button straight away, and is switched back to the keyboard after that.
    await details().locator('.bar__icon[alt="语音"]').click()
    await expect.poll(() => details().locator('.bar__talk').textContent()).toContain('按住 说话')
    // 1800 ms is well above the one-second minimum that the next test falls short of with 300 ms.
    await holdToTalk(1800, 'chat-recording')
    await expect.poll(() => details().locator('.row--mine .bubble--voice').count(), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => resident.locator('#messages audio').count()).toBe(1)
    const src = await resident.locator('#messages audio').getAttribute('src')
    expect(src).toMatch(/\/files\/[0-9a-f]{32}\.mp3\?exp=\d+&sig=[\w-]+$/)
    // Fetched from the test process without the page's session or an authorization header, so the
    // signed address alone must be enough. The size check rules out an empty recording.
    const bytes = await (await fetch(src!)).arrayBuffer()
    expect(bytes.byteLength).toBeGreaterThan(1000)
    await shot(staff, 'chat-details')
    await shot(resident, 'chat-resident')
  })

  it('a release before one second says "语音时间过短" and sends nothing', async () => {
    await holdToTalk(300)
    await staff.getByText('语音时间过短').waitFor()
    await staff.waitForTimeout(500)
    // The one voice message is the one sent by the previous test; the short press must not add
    // another.
    expect(await details().locator('.row--mine .bubble--voice').count()).toBe(1)
  })

  it('updates the badge and the list of the side that is not in the conversation', async () => {
    await details().locator('.bar__icon[alt="键盘"]').click()
    await backToList()
    // The badge is followed by number from here: 3 minus the 2 read leaves 1, the resident's next
    // message makes it 2, and the one sent while the contact book is open makes it 3.
    await expect.poll(() => tabBadge().textContent()).toBe('1')
    await resident.locator('#text').fill('师傅几点到？')
    await resident.locator('#composer button[type=submit]').click()
    await expect.poll(() => entry().locator('.entry__note').textContent()).toBe('师傅几点到？')
    await expect.poll(() => entry().locator('.van-badge').textContent()).toBe('1')
    await expect.poll(() => tabBadge().textContent()).toBe('2')

    await staff.locator('[data-tab="pages/chat/book"]').click()
    // With the book in front, the badge is the one sign of a new message that is checked, so it
    // has to rise without the list on screen.
    await screen(staff, 'pages/chat/book').waitFor()
    await resident.locator('#text').fill('我在家等')
    await resident.locator('#composer button[type=submit]').click()
    await expect.poll(() => tabBadge().textContent()).toBe('3')
    const book = screen(staff, 'pages/chat/book')
    await book.locator('.book__group').first().click()
    await book.locator('.person').first().waitFor()
    await staff.waitForTimeout(400)
    await shot(staff, 'chat-book')
  })

  it('shows "已读" on the staff side once the resident has read the message', async () => {
    await staff.locator('[data-tab="pages/chat/lists"]').click()
    await openConversation()
    const mine = details().locator('.row--mine')
    // every() is also true for an empty list, so the count below is needed: at least the text, the
    // picture and the voice message sent earlier must be there.
    await expect.poll(async () => (await mine.locator('.row__read').allTextContents()).every((t) => t === '已读')).toBe(true)
    expect(await mine.count()).toBeGreaterThanOrEqual(3)
  })

  it('opens a picture in the preview and a video of the other side in the video screen, which plays it', async () => {
    await details().locator('.row--mine .row__picture').click()
    await staff.locator('.van-image-preview').waitFor()
    await staff.locator('.van-image-preview').tap()
    // The preview covers the conversation and must be gone before the video tile underneath can be
    // tapped.
    await staff.locator('.van-image-preview').waitFor({ state: 'hidden' })

    // The resident records a second of the fake camera and sends it.
    await resident.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true })
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' })
      const chunks: Blob[] = []
      recorder.ondataavailable = (e) => chunks.push(e.data)
      // The handler is set before stop() is called. The recorder delivers its last data before the
      // stop event, so chunks is complete once this promise resolves.
      const stopped = new Promise((done) => (recorder.onstop = done))
      recorder.start()
      await new Promise((done) => setTimeout(done, 1200))
      recorder.stop()
      await stopped
      stream.getTracks().forEach((t) => t.stop())
      const form = new FormData()
      form.append('file', new Blob(chunks, { type: 'video/webm' }), 'clip.webm')
      const token = localStorage.getItem('resident_token')!
      // No content type is set by hand: the browser adds it for a FormData body together with the
      // boundary the server needs to split the parts.
      const reply = await (await fetch('/index/upload/voice', { method: 'POST', headers: { authorization: token }, body: form })).json()
      // The resident page's own global send function passes the message on, with the address
      // returned by the upload as its content.
      const w = window as unknown as { send(type: string, kind: string, fields: object): void }
      w.send('chat', 'VideoElem', { to: '-1', type: 'friend', source: 'WEB', content: reply.data.src })
    })
    const tile = details().locator('.row--theirs .row__video')
    await tile.waitFor()
    await tile.click()
    const video = screen(staff, 'pages/index/video').locator('video')
    // Both conditions together show that playback really advances; a video that has merely loaded
    // stays at 0.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 }).toBe(true)
    await shot(staff, 'chat-video')
    await staff.goBack()
    await expect.poll(() => details().locator('.row--theirs .row__video').count()).toBe(1)
  })

  it('keeps the newest row in view while a picture above it is still loading', async () => {
    // Pictures arrive late, as on a phone network: the row under one must not be pushed out of view.
    await staff.route('**/files/*.jpg', async (route) => {
      await new Promise((done) => setTimeout(done, 700))
      await route.continue()
    })
    const tall = await resident.screenshot({ type: 'jpeg', quality: 50 })
    // The staff member's earlier picture is already in this conversation, so the new one is
    // recognised by the count rising by one.
    const pictures = await resident.locator('#messages .bubble img').count()
    await resident.locator('#picture').setInputFiles({ name: 'ceiling.jpg', mimeType: 'image/jpeg', buffer: tall })
    // The text is sent only after the picture has appeared, which makes the text the newest row,
    // directly below the picture.
    await expect.poll(() => resident.locator('#messages .bubble img').count()).toBe(pictures + 1)
    await resident.locator('#text').fill('就是这块天花板')
    await resident.locator('#composer button[type=submit]').click()
    await expect.poll(() => lastOf(staffRows()).locator('.bubble').textContent()).toBe('就是这块天花板')
    const picture = details().locator('.row--theirs .row__picture').last()
    // complete is also true for an image that failed to load; a natural height above 0 excludes
    // that case.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0)).toBe(true)
    // Leaves a moment for the layout and any scrolling that follow the image's load before
    // positions are measured.
    await staff.waitForTimeout(100)
    const area = (await details().locator('.chat__messages').boundingBox())!
    const last = (await lastOf(staffRows()).boundingBox())!
    // Compares bottom edges. An area at y 50 with height 600 ends at 650, so the last row may end
    // at 651 at most; the extra pixel absorbs fractional layout positions.
    expect(last.y + last.height).toBeLessThanOrEqual(area.y + area.height + 1)
    await staff.unroute('**/files/*.jpg')
  })
})
