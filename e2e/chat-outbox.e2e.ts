// 张伟 and 李娜 on two phones: the messages tab filters by name, a contact opens its card,
// an empty text is not sent, a message sent while the relay is down waits on the phone (also
// over a reload) and arrives once, and a message the relay refuses shows the red mark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, type Harness } from './support/harness'

const ZHANG = '13800000001'
const LI = '13800000002'

let h: Harness
let zhang: Page
let li: Page

beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
  zhang = (await h.phone({ signedInAs: ZHANG })).page
  li = (await h.phone({ signedInAs: LI })).page
  await Promise.all([zhang.goto(h.url), li.goto(h.url)])
})
afterAll(() => h?.close())

const screen = (page: Page, path: string) => page.locator(`section.page[data-path="${path}"]`)
const details = (page: Page) => screen(page, 'pages/chat/details')
/**
 * hasText matches any row containing the text, so each test needs a text that no other message
 * includes; otherwise the counts of 1 below would be wrong.
 */
const rows = (page: Page, text: string) => details(page).locator('.row:not(.row--time)', { hasText: text })
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/${name}.png` })

async function send(page: Page, text: string) {
  const input = details(page).locator('.bar__input')
  await input.fill(text)
  await input.press('Enter')
}

/** Opens the app anew at a screen's address (a hash change alone does not start it again). */
async function openAt(page: Page, link: string) {
  await page.goto('about:blank')
  await page.goto(h.url + '/#/' + link)
}

/** 李娜 opens her conversation with 张伟 afresh and counts the rows holding `text`. */
async function seenByLi(text: string) {
  await openAt(li, 'pages/chat/details?tid=-1&username=%E5%BC%A0%E4%BC%9F')
  await details(li).waitFor()
  // count() does not wait. Without a first row on screen it could return 0 simply because the
  // conversation had not been drawn yet.
  await details(li).locator('.row').first().waitFor()
  return rows(li, text).count()
}

describe('the messages tab and the contact book', () => {
  it('the search bar keeps the conversations whose name holds what is typed', async () => {
    const lists = screen(zhang, 'pages/chat/lists')
    await expect.poll(() => lists.locator('.entry').count()).toBe(4)
    await lists.locator('.van-search input').fill('周')
    await expect.poll(() => lists.locator('.entry__name').allTextContents()).toEqual(['周丽华'])
    await lists.locator('.van-search input').fill('')
    await expect.poll(() => lists.locator('.entry').count()).toBe(4)
  })

  it('a contact opens a card with the number, the dial prompt and a way to the conversation', async () => {
    await zhang.locator('[data-tab="pages/chat/book"]').click()
    const book = screen(zhang, 'pages/chat/book')
    await book.getByRole('button', { name: '翠湖花园' }).click()
    await book.locator('.person', { hasText: '李娜' }).click()
    const card = zhang.locator('.card')
    await card.getByText('13800000002').waitFor()
    await shot(zhang, 'contact-card')
    await card.getByText('拨打电话').click()
    await zhang.getByText('是否拨打电话').waitFor()
    // Declining closes only the prompt: the card must still be there for the tap on 发消息 that
    // follows.
    await zhang.locator('.van-dialog__cancel').click()
    await card.getByText('发消息').click()
    await details(zhang).waitFor()
    // Zhang's phone stays in this conversation, and the first sending tests type into it without
    // opening it themselves, so they depend on this test having run.
    await expect.poll(() => zhang.locator('section.page[data-path="pages/chat/details"] .van-nav-bar__title').textContent()).toBe('李娜')
  })
})

describe('sending', () => {
  it('a text of only spaces and line breaks is not sent', async () => {
    await send(zhang, '早上好')
    // The read label is awaited first, so the row count taken next already includes this message
    // and cannot change because of it.
    await rows(zhang, '早上好').locator('.row__read').waitFor()
    const before = await details(zhang).locator('.row--mine').count()
    await send(zhang, '   ')
    // There is no event to await when nothing should happen; the pause gives a wrongly sent row
    // time to appear before the count is compared.
    await zhang.waitForTimeout(500)
    expect(await details(zhang).locator('.row--mine').count()).toBe(before)
  })

  it('sent while the relay is down: pending, then delivered and stored once when it is back', async () => {
    await h.backend.stopRelay()
    await send(zhang, '断网时发的消息')
    const row = rows(zhang, '断网时发的消息')
    await row.locator('.row__mark').waitFor()
    await shot(zhang, 'chat-pending')
    await zhang.waitForTimeout(1500)
    await h.backend.startRelay()
    // The long timeout leaves the phone time to reconnect by itself after the relay is back;
    // nothing here triggers a resend.
    await row.locator('.row__read').waitFor({ timeout: 15_000 })
    // An immediate count is enough, since the read label has already appeared and the pending mark
    // must be gone by then.
    expect(await row.locator('.row__mark').count()).toBe(0)
    expect(await seenByLi('断网时发的消息')).toBe(1)
  })

  it('kept over a reload of the app while the relay is down, and sent once it is back', async () => {
    await h.backend.stopRelay()
    await send(zhang, '重新打开前发的')
    await rows(zhang, '重新打开前发的').locator('.row__mark').waitFor()
    // The relay is still down, so the pending row expected after this reload cannot have been
    // delivered in the meantime.
    await zhang.reload()
    await details(zhang).waitFor()
    await rows(zhang, '重新打开前发的').locator('.row__mark').waitFor()
    await h.backend.startRelay()
    await rows(zhang, '重新打开前发的').locator('.row__read').waitFor({ timeout: 15_000 })
    // One row on each side: the copy kept on the phone and the delivered message must not show up
    // as two.
    expect(await rows(zhang, '重新打开前发的').count()).toBe(1)
    expect(await seenByLi('重新打开前发的')).toBe(1)
  })

  it('a message the relay refuses shows the red mark, and a tap sends it again', async () => {
    await openAt(zhang, 'pages/chat/details?tid=-999&username=%E6%9F%90%E4%BA%BA')
    await details(zhang).waitFor()
    await zhang.waitForTimeout(500)
    await send(zhang, '发给不存在的人')
    const failed = rows(zhang, '发给不存在的人').locator('.row__mark--failed')
    await failed.waitFor()
    await zhang.getByText('无法与该用户聊天').waitFor()
    await shot(zhang, 'chat-failed')
    // The first toast has to be gone before the tap. Otherwise the next wait for the same words
    // would match it and pass even if nothing had been sent again.
    await zhang.locator('.van-toast').waitFor({ state: 'hidden' })
    // The tap sends it again: the relay's second refusal comes back and the mark stays red.
    await failed.click()
    await zhang.getByText('无法与该用户聊天').waitFor()
    await failed.waitFor()
    // Sending again reuses the failed row; a retry that added a second one would give 2 here.
    expect(await rows(zhang, '发给不存在的人').count()).toBe(1)
  })
})
