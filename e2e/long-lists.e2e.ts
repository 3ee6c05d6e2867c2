// The long lists of the workbench and the contact book draw only the rows near the view: a list
// of hundreds shows a handful of cards, reaching its end adds the next page under the rows in
// view without moving them, and a row far down still opens what it opens. The backend's replies
// are copies of a real one, multiplied, so that each list is as long as a busy community's.
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launch, shot, type Harness } from './support/harness'

let h: Harness
let page: Page

beforeAll(async () => {
  h = await launch()
})
afterAll(() => h?.close())

beforeEach(async () => {
  await h.post('/test/reset')
  page = (await h.phone({ signedInAs: '13800000001' })).page
})

const screen = (path: string) => page.locator(`section.page[data-path="${path}"]`)
const drawn = (path: string) => screen(path).locator('.virtual-rows__row')

/** Scrolls a list's area to its end, as a thumb would, and lets it draw. */
async function toEnd(path: string) {
  await screen(path).locator('.virtual-rows').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await page.waitForTimeout(200)
}

/** Where the row holding this text is, or null when it is not drawn. */
/** The card of the approval record named `第n条`. */
const record = (n: number) => screen('pages/work/approve/list').getByText(new RegExp(`^第${n}条提交的`))
const topOf = async (path: string, text: string) => (await screen(path).locator('.virtual-rows__row', { hasText: text }).boundingBox())?.y ?? null

type Reply = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

interface Multiplied {
  /** Holds the reply to this query until the promise settles. */
  hold?: (query: URLSearchParams) => Promise<void> | undefined
  /** The real request whose reply is copied, when not the one asked. */
  source?: (url: string) => string
}

/** Answers a path with a copy of its real reply made by `reshape`, and logs the queries it was asked. */
async function multiply(pattern: string, reshape: (real: Reply, query: URLSearchParams) => Reply, { hold, source }: Multiplied = {}) {
  const asked: URLSearchParams[] = []
  let real: Reply | null = null
  await page.route(pattern, async (route: Route) => {
    const url = route.request().url()
    const query = new URL(url).searchParams
    asked.push(query)
    real ??= await (await route.fetch(source ? { url: source(url) } : {})).json()
    await hold?.(query)
    await route.fulfill({ json: reshape(structuredClone(real!), query) })
  })
  return asked
}

describe('long lists', () => {
  it('审批列表: a few cards of 250 drawn, the next page added at the end without moving the cards in view', async () => {
    const PAGES = 25
    let release: () => void = () => {}
    const fifth = new Promise<void>((r) => (release = r))
    const asked = await multiply(
      '**/rest/GetAskLists*',
      (real, q) => {
        const pageNo = Number(q.get('page'))
        const one = real.data.data[0]
        const data = Array.from({ length: 10 }, (_, i) => ({ ...one, id: 100_000 + pageNo * 10 + i, createName: `第${(pageNo - 1) * 10 + i + 1}条` }))
        return { ...real, data: { ...real.data, last_page: PAGES, current_page: pageNo, data } }
      },
      // 张伟's own requests may be none: the records he reviews give the card its shape.
      { hold: (q) => (q.get('page') === '5' ? fifth : undefined), source: (url) => url.replace(/type=\d/, 'type=2').replace(/page=\d+/, 'page=1') },
    )
    const path = 'pages/work/approve/list'
    await page.goto(`${h.url}/#/${path}`)
    await record(1).waitFor()
    for (let n = 2; n <= 4; n++) {
      await toEnd(path)
      await record((n - 1) * 10 + 1).waitFor({ state: 'attached' })
    }
    expect(asked.map((q) => q.get('page'))).toEqual(['1', '2', '3', '4'])
    expect(await drawn(path).count()).toBeLessThan(20)
    // At the end of the fourth page, the fifth is on its way: the cards in view stay put when it comes.
    await toEnd(path)
    await expect.poll(() => asked.length).toBe(5)
    const before = await topOf(path, '第39条')
    expect(before).not.toBeNull()
    release()
    await record(41).waitFor({ state: 'attached' })
    await page.waitForTimeout(200)
    expect(await topOf(path, '第39条')).toBe(before)
    await toEnd(path)
    await record(50).waitFor()
    await shot(page, 'long-lists-approvals')
  })

  it('我的工单: 已完成 counts every order and reads them a page at a time; a card far down opens its order', async () => {
    const DONE = 65
    const asked = await multiply('**/repairwork/myRepairWorkList*', (real, q) => {
      real.data.counts.done = DONE
      if (q.get('tab') !== 'done') return real
      const one = real.data.list[0]
      const all = Array.from({ length: DONE }, (_, i) => ({ ...one, repair_order: `${one.repair_order}-${i + 1}`, content: `第${i + 1}单` }))
      const from = q.get('after') ? all.findIndex((o) => o.repair_order === q.get('after')) + 1 : 0
      return { ...real, data: { ...real.data, list: all.slice(from, from + 20), more: from + 20 < DONE } }
    }, { source: (url) => url.replace(/tab=\w+/, 'tab=done').replace(/&after=[^&]*/, '') })
    const path = 'pages/work/order/mylist'
    await page.goto(`${h.url}/#/${path}`)
    await screen(path).getByRole('tab', { name: `已完成 ${DONE}` }).click()
    await screen(path).getByText('第1单').waitFor()
    expect(await drawn(path).count()).toBeLessThan(15)
    for (let n = 0; n < 6; n++) await toEnd(path)
    await screen(path).getByText(`第${DONE}单`).waitFor()
    expect(asked.filter((q) => q.get('tab') === 'done').map((q) => q.get('after')?.split('-').at(-1) ?? null)).toEqual([null, '20', '40', '60'])
    expect(await drawn(path).count()).toBeLessThan(15)
    await screen(path).getByText(`第${DONE}单`).click()
    await screen('pages/work/order/details').waitFor()
  })

  it('通讯录: a department of 300 draws a screen of them, and the last one opens its card', async () => {
    await multiply('**/Chat/GetBookLists*', (real) => {
      const [group] = real.data.lists
      const one = group.attr_ids[0]
      const people = Array.from({ length: 300 }, (_, i) => ({ ...one, nickname: `同事${i + 1}`, mobile: `1370000${String(i).padStart(4, '0')}` }))
      return { ...real, data: { lists: [{ ...group, attr_ids: people }] } }
    })
    await page.goto(h.url)
    await page.locator('[data-tab="pages/chat/book"]').click()
    const path = 'pages/chat/book'
    await screen(path).getByRole('button', { expanded: false }).click()
    await screen(path).getByText('同事1', { exact: true }).waitFor()
    expect(await drawn(path).count()).toBeLessThan(30)
    await toEnd(path)
    await screen(path).getByText('同事300', { exact: true }).click()
    await page.getByRole('dialog', { name: '联系人名片' }).getByText('13700000299').waitFor()
    await shot(page, 'long-lists-book')
  })
})
