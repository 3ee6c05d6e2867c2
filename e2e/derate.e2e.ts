// A reduction request is filed on the backend; 张伟, a reviewer, gets its push, opens the
// details from it and rejects: with an empty reason the backend refuses and it stays under
// review, with "金额有误" it is rejected and the details show the reason. Then on the list he
// approves the seeded pending one and voids it, and the bill's settled amount follows.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ESTATE_IDS } from '../server/seed/estate'
import { launch, type Harness, shot } from './support/harness'

let h: Harness
let page: Page

const screen = (path: string) => page.locator(`section.page[data-path="pages/work/bill/${path}"]`)
const toast = (text: string) => page.locator('.van-toast', { hasText: text })
/** Answers the rejection dialog with a reason (empty: confirms without typing). */
async function reject(reason: string) {
  const dialog = page.locator('.van-dialog', { hasText: '驳回意见' })
  await dialog.waitFor()
  if (reason) await dialog.locator('input').fill(reason)
  await dialog.locator('.van-dialog__confirm').click()
}
const row = (panel: ReturnType<typeof screen>, label: string) => panel.locator('p', { hasText: label })

beforeAll(async () => {
  h = await launch()
  await h.post('/test/reset')
  page = (await h.phone({ signedInAs: '13800000001' })).page
  await page.goto(h.url)
  await page.locator('[data-tab="pages/chat/lists"]').waitFor()
  await page.waitForRequest((r) => r.url().includes('saveClientInfo'), { timeout: 15_000 })
})
afterAll(() => h?.close())

describe('fee-reduction review', () => {
  it('a new request`s push opens its details; an empty reason is refused, "金额有误" rejects it', async () => {
    const made = await h.post<{ code: number }>('/test/derate', { bill_id: ESTATE_IDS.bills.cuihuParking, amount_fen: 2000, type: '车位空置减免', description: '车位空置半月' })
    expect(made.code).toBe(1)
    const banner = page.locator('.local-notification', { hasText: '账单减免待审核' })
    await banner.waitFor({ timeout: 15_000 })
    await banner.click()
    const details = screen('derateDetails')
    await expect.poll(() => row(details, '审核状态:').textContent()).toContain('审核中')
    expect(await row(details, '减免金额:').textContent()).toContain('20.00元')
    await shot(page, 'derate-details-pending')

    await details.locator('.van-button', { hasText: '驳回' }).click()
    await reject('')
    await toast('请输入驳回原因').waitFor()
    expect(await row(details, '审核状态:').textContent()).toContain('审核中')

    await page.waitForTimeout(300)
    await details.locator('.van-button', { hasText: '驳回' }).click()
    await reject('金额有误')
    await toast('已驳回').waitFor()
    await expect.poll(() => row(details, '审核状态:').textContent()).toContain('未通过')
    expect(await row(details, '驳回原因:').textContent()).toBe('驳回原因:金额有误')
    expect(await details.locator('.state-bottom__label').textContent()).toBe('已驳回')
    expect(await details.locator('.van-button').count()).toBe(0)
    await shot(page, 'derate-details-rejected')
  })

  it('on the list, approving and then voiding moves the bill`s settled amount down and back', async () => {
    await page.goto('about:blank')
    await page.goto(`${h.url}/#/pages/work/bill/derate`)
    const list = screen('derate')
    const card = list.locator(`.derate-card[data-id="${ESTATE_IDS.derates.pending}"]`)
    await card.waitFor()
    await shot(page, 'derate-list')
    await card.locator('.van-button', { hasText: '通过' }).click()
    await toast('审核通过').waitFor()
    await expect.poll(() => card.locator('.van-button').allTextContents()).toEqual(['作废'])
    // The buttons act in place: the list is still the screen shown.
    expect(await screen('derateDetails').count()).toBe(0)

    await card.locator('p', { hasText: '所属账单' }).click()
    const details = screen('derateDetails')
    await expect.poll(() => row(details, '结算金额:').textContent()).toContain('250.00元')
    expect(await row(details, '应收金额:').textContent()).toContain('300.00元')
    await details.locator('.van-button', { hasText: '作废' }).click()
    await toast('已作废').waitFor()
    await expect.poll(() => row(details, '结算金额:').textContent()).toContain('300.00元')
    expect(await details.locator('.state-bottom__label').textContent()).toBe('已作废')
    await shot(page, 'derate-details-voided')

    await page.locator('.van-nav-bar__left').last().click()
    await expect.poll(() => card.locator('.state-bottom__label').textContent()).toBe('已作废')
  })
})
