// A long conversation between 张伟 and 周丽华 on 张伟's phone, of which only the rows in view are
// drawn: it opens at the newest message, older pages come in above without moving what is read,
// a picture's row keeps its height while the picture loads, rows are marked read only once they
// have been in view, and a message waiting in the outbox keeps its mark when scrolled away and back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import { launch, type Harness } from './support/harness'

const STAFF = '13800000001'
const RESIDENT = '13900000001'
/** 周丽华's chat uid; 张伟's is -1. */
const RESIDENT_UID = 1
/** More than two of the relay's pages. */
const COUNT = 120
const PICTURE = '/seed-images/resident-1.svg'

let h: Harness
let page: Page
/** The data of every frame 张伟's phone sent to the relay. */
let sent: Record<string, unknown>[]

beforeAll(async () => {
  h = await launch()
})
afterAll(() => h?.close())

beforeEach(async () => {
  await h.post('/test/reset')
  sent = []
  page = (await h.phone({ signedInAs: STAFF })).page
  page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && sent.push(JSON.parse(f.payload).data ?? {})))
})

const details = () => page.locator('section.page[data-path="pages/chat/details"]')
const area = () => details().locator('.chat__messages')
const row = (text: string) => details().locator('.row', { has: page.locator('.bubble', { hasText: new RegExp(`^${text}$`) }) })
const readMarks = () => sent.filter((d) => d.contentType === 'ReadElem').map((d) => d.id)

/** The history, then the conversation opened on the phone. */
async function open(history: Record<string, unknown> = {}) {
  const { ids } = await h.post<{ ids: number[] }>('/test/messages', { from: RESIDENT_UID, to: -1, count: COUNT, ...history })
  await page.goto(`${h.url}/#/pages/chat/details?tid=${RESIDENT_UID}&username=${encodeURIComponent('周丽华')}`)
  await details().waitFor()
  return ids
}

/** Where a row is on the screen, or null when it is not drawn. */
const topOf = async (text: string) => (await row(text).boundingBox())?.y ?? null

async function inView(text: string) {
  const a = (await area().boundingBox())!
  const r = await row(text).boundingBox()
  return r !== null && r.y >= a.y - 1 && r.y + r.height <= a.y + a.height + 1
}

const scrollTo = (top: number | 'bottom') =>
  area().evaluate((el, top) => {
    el.scrollTop = top === 'bottom' ? el.scrollHeight : top
  }, top)

/** 周丽华 sends a text from her own phone, through the relay. */
async function residentSends(content: string) {
  const { token } = await h.post<{ token: string }>('/test/session', { mobile: RESIDENT })
  const ws = new WebSocket(h.backend.relayUrl)
  const frames = (kind: string) =>
    new Promise<void>((done) => ws.on('message', (raw) => JSON.parse(String(raw))?.data?.contentType === kind && done()))
  await frames('init')
  const loggedIn = frames('LoginElem')
  ws.send(JSON.stringify({ type: 'system', data: { contentType: 'LoginElem', from: RESIDENT_UID, UserInfo: { uid: RESIDENT_UID }, token } }))
  await loggedIn
  const acked = frames('AckElem')
  ws.send(JSON.stringify({ type: 'chat', data: { contentType: 'TextElem', from: RESIDENT_UID, to: '-1', type: 'friend', content, client_id: 'e2e-1' } }))
  await acked
  ws.close()
}

describe('a conversation longer than the screen', () => {
  it('opens at its newest message and draws only the rows near the view', async () => {
    await open()
    await expect.poll(() => inView(`第${COUNT}条`)).toBe(true)
    const drawn = await details().locator('.row').count()
    expect(drawn).toBeGreaterThan(5)
    expect(drawn).toBeLessThan(40)
    await page.screenshot({ path: 'test-results/conversation-newest.png' })
  })

  it('adds the older pages at the top without moving the rows being read', async () => {
    // The relay's older pages are held back, so the screen can be looked at before one comes in.
    const heldPages: (() => void)[] = []
    let asked = 0
    await page.routeWebSocket(/.*/, (ws) => {
      const relay = ws.connectToServer()
      ws.onMessage((m) => {
        if (String(m).includes('"PageElem"')) asked++
        relay.send(m)
      })
      relay.onMessage((m) => (String(m).includes('"PageElem"') ? heldPages.push(() => ws.send(m)) : ws.send(m)))
    })
    await open()
    await expect.poll(() => inView(`第${COUNT}条`)).toBe(true)
    // The oldest row of the newest page (the relay gives 50) at the top asks for the page before it.
    const oldestHeld = `第${COUNT - 49}条`
    await scrollTo(0)
    await expect.poll(() => heldPages.length).toBe(1)
    await page.waitForTimeout(100)
    const before = await topOf(oldestHeld)
    expect(before).not.toBeNull()
    heldPages.shift()!()
    await expect.poll(() => details().locator('.row', { hasText: '第70条' }).count()).toBeGreaterThan(0)
    // The page came in above; the row read before it keeps its place on the screen, frame after frame.
    for (let i = 0; i < 5; i++) {
      expect(Math.abs((await topOf(oldestHeld))! - before!)).toBeLessThanOrEqual(1)
      await page.waitForTimeout(50)
    }
    expect(asked).toBe(1)
    // On up to the first message, page by page.
    await expect
      .poll(async () => {
        heldPages.splice(0).forEach((release) => release())
        await scrollTo(0)
        return row('第1条').count()
      })
      .toBe(1)
    await page.screenshot({ path: 'test-results/conversation-oldest.png' })
  })

  it("keeps a picture's row the same height while the picture loads", async () => {
    let release = () => {}
    const held = new Promise<void>((done) => (release = done))
    await page.route(`**${PICTURE}`, async (route) => {
      await held
      await route.continue()
    })
    await open({ pictureAt: COUNT - 1, picture: PICTURE })
    const picture = details().locator('.row__picture')
    await picture.waitFor()
    const pictureRow = details().locator('.row', { has: page.locator('.row__picture') })
    const last = row(`第${COUNT}条`)
    const [rowBefore, lastBefore] = [await pictureRow.boundingBox(), await last.boundingBox()]
    release()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.waitForTimeout(100)
    expect(await pictureRow.boundingBox()).toEqual(rowBefore)
    expect(await last.boundingBox()).toEqual(lastBefore)
    await page.unroute(`**${PICTURE}`)
  })

  it('marks read only the rows that have been in view', async () => {
    const ids = await open({ unread: true })
    await expect.poll(() => inView(`第${COUNT}条`)).toBe(true)
    // The newest row is in view: read up to it (the last row, sent by 张伟, reads nothing).
    await expect.poll(readMarks).toEqual([ids[COUNT - 2]])
    // Further up, a new message below the view stays unread until it is scrolled to.
    await scrollTo(0)
    await expect.poll(() => inView(`第${COUNT - 49}条`)).toBe(true)
    await residentSends('新消息在下面')
    await expect.poll(() => row('新消息在下面').count()).toBe(0)
    await page.waitForTimeout(300)
    const marksWhileAbove = readMarks()
    expect(Math.max(...(marksWhileAbove as number[]))).toBe(ids[COUNT - 2])
    await expect
      .poll(async () => {
        await scrollTo('bottom')
        return inView('新消息在下面')
      })
      .toBe(true)
    await expect.poll(() => readMarks().length).toBe(marksWhileAbove.length + 1)
    expect(readMarks().at(-1)).toBeGreaterThan(ids[COUNT - 1]!)
  })

  it('shows the pending mark again on a waiting message scrolled away and back', async () => {
    await open()
    await expect.poll(() => inView(`第${COUNT}条`)).toBe(true)
    await h.backend.stopRelay()
    const input = details().locator('.bar__input')
    await input.fill('等网络恢复再发')
    await input.press('Enter')
    const mine = row('等网络恢复再发')
    await expect.poll(() => mine.locator('.row__mark').count()).toBe(1)
    await expect.poll(() => inView('等网络恢复再发')).toBe(true)
    await expect
      .poll(async () => {
        await scrollTo(0)
        return mine.count()
      })
      .toBe(0)
    await expect
      .poll(async () => {
        await scrollTo('bottom')
        return inView('等网络恢复再发')
      })
      .toBe(true)
    expect(await mine.locator('.row__mark').getAttribute('aria-label')).toBe('发送中')
    await page.screenshot({ path: 'test-results/conversation-pending.png' })
    await h.backend.startRelay()
    await expect.poll(() => mine.locator('.row__read').textContent(), { timeout: 15_000 }).toBe('未读')
  })
})
