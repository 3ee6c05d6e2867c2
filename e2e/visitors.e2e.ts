// 周丽华 invites a visitor in the resident client; 张伟 finds the pass in "访客管理", opens
// it, and re-sends the visitor's face to the one device it failed on ("状态同步"): refused
// while the device is offline, stored once it is back. The pass check shows the visitor and
// the owner for that mark, and only the refusal for an expired mark or another community's.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ESTATE_IDS, SEED_MARKS } from '../server/seed/estate'
import { launch, type Harness, shot } from './support/harness'

let h: Harness
let staff: Page
let resident: Page
/**
 * Set by the first test and read by the pass check further down, so the tests depend on running in
 * order.
 */
let mark = ''

const screen = (path: string) => staff.locator(`section.page[data-path="pages/work/visitor/${path}"]`)
/**
 * Matches a card by any text it contains, so a name must not also occur in another card.
 */
const card = (name: string) => screen('list').locator('.visitor-card', { hasText: name })
const tagOf = (name: string) => card(name).locator('.visitor-list__tag').textContent()
const toast = (text: string) => staff.locator('.van-toast', { hasText: text })
/** Opens the app anew at the pass check for a mark, as a link would. */
async function openCheck(m: string) {
  // Going straight to an address that differs only after the # would not reload the page; the
  // blank page in between forces a full load.
  await staff.goto('about:blank')
  await staff.goto(`${h.url}/#/pages/work/visitor/scanInfo?mark=${m}`)
}

beforeAll(async () => {
  h = await launch()
  // Comes before the sessions are made and the pages load, so both clients start from the reset
  // data.
  await h.post('/test/reset')
  staff = (await h.phone({ signedInAs: '13800000001' })).page
  // No signedInAs here: the harness would store the session under 'token', while the resident
  // client is given its own under 'resident_token'. The init script has to be added before the
  // first goto, as it runs only on loads that follow.
  const r = await h.phone()
  const { token } = await h.post<{ token: string }>('/test/session', { mobile: '13900000001' })
  await r.context.addInitScript((t) => localStorage.setItem('resident_token', t), token)
  resident = r.page
  await Promise.all([staff.goto(h.url), resident.goto(h.url + '/resident/')])
})
// h is still undefined when launch itself failed, and the optional call keeps that error from
// being joined by a second one.
afterAll(() => h?.close())

describe('a visitor pass', () => {
  it('the resident invites a visitor and gets the pass code', async () => {
    await resident.locator('#visitor-name').fill('冯小刚')
    await resident.locator('#visitor-mobile').fill('13711112222')
    await resident.locator('#visitor-hours').fill('4')
    await resident.locator('#visitor-notes').fill('送家电')
    await resident.locator('#visitor-form button[type=submit]').click()
    await resident.locator('#visitor-pass').waitFor()
    // A missing text becomes '', which the pattern below rejects.
    mark = (await resident.locator('#visitor-mark').textContent()) ?? ''
    expect(mark).toMatch(/^[0-9a-f]{32}$/)
    expect(JSON.parse((await resident.locator('#visitor-code').textContent()) ?? '')).toEqual({ type: 'visitor', content: mark })
  })

  it('the staff member sees it in 访客管理; an expired pass does not open', async () => {
    await staff.locator('[data-tab="pages/work/index"]').click()
    await staff.locator('.entry', { hasText: '访客管理' }).click()
    const list = screen('list')
    // The new pass beside 孙小美 and 钱多多. Polled because the cards appear some time after the tap.
    await expect.poll(() => list.locator('.visitor-card').count()).toBe(3)
    expect(await list.locator('.visitor-card').first().textContent()).toContain('冯小刚')
    expect(await tagOf('孙小美')).toBe('已过期')
    expect(await tagOf('冯小刚')).toBe('有效')
    await shot(staff, 'visitors-list')
    await list.locator('.visitor-card', { hasText: '孙小美' }).click()
    // Waiting for the refusal first gives the count below its meaning: checked right after the
    // tap, it would be 0 even if the details were about to open.
    await toast('访客信息已过期').waitFor()
    expect(await screen('details').count()).toBe(0)
  })

  it('the details show the devices; 状态同步 on the failed one re-sends the face', async () => {
    await screen('list').locator('.visitor-card', { hasText: '冯小刚' }).click()
    const details = screen('details')
    // A locator is looked up again at every use, so the same one follows the device's row from
    // failed to stored.
    const garage = details.locator(`[data-device]`, { hasText: '地库入口门禁' })
    await expect.poll(() => garage.textContent()).toContain('同步失败')
    // The other three devices took the face at once; only the garage entrance is left to retry.
    expect(await details.locator('.device-list__ok').count()).toBe(3)
    expect(await garage.textContent()).toContain('地库入口门禁（B1）')
    await shot(staff, 'visitors-details-failed')
    await garage.locator('.van-button', { hasText: '状态同步' }).click()
    await toast('设备离线，同步失败').waitFor()
    // The first tap was refused because the device is offline; this test endpoint brings it
    // online, so the second tap can succeed.
    await h.post('/test/access-device', { id: ESTATE_IDS.devices.garage, online: true })
    await staff.waitForTimeout(1100) // the tap guard
    await garage.locator('.van-button', { hasText: '状态同步' }).click()
    await toast('同步成功').waitFor()
    await expect.poll(() => garage.textContent()).toContain('上传成功')
    // Read after the poll has seen the new state, when the row no longer offers a retry.
    expect(await garage.locator('.van-button').count()).toBe(0)
    await shot(staff, 'visitors-details-synced')
  })

  it('the pass check shows the visitor and the owner for the mark', async () => {
    await openCheck(mark)
    const check = screen('scanInfo')
    await expect.poll(() => check.textContent()).toContain('姓名：冯小刚')
    // One read is enough for the remaining fields, as the poll has already seen the visitor's
    // details on the page.
    const text = await check.textContent()
    expect(text).toContain('手机号：13711112222')
    expect(text).toContain('备注：送家电')
    expect(text).toContain('姓名：周丽华')
    expect(text).toContain('房屋：3栋2单元501')
    await shot(staff, 'visitors-scan-info')
  })

  // Runs once per row; only the first column goes into the test's name. Both marks come from the
  // seed, so these cases don't use the invited pass.
  it.each([
    ['an expired mark', SEED_MARKS.expired, '访客码已过期'],
    ['another community`s mark', SEED_MARKS.jinxiu, '该访客码不属于本小区'],
  ])('the pass check shows only the refusal for %s', async (_case, m, msg) => {
    await openCheck(m)
    const check = screen('scanInfo')
    await expect.poll(() => check.locator('.empty-page__text').textContent()).toBe(msg)
    // The refusal is already on screen here, so the missing visitor section is not just a page
    // still loading.
    expect(await check.textContent()).not.toContain('访客信息')
  })

  it('the list, searched by phone or name and filtered by state, shows the checked pass as 已到访', async () => {
    await staff.goto('about:blank')
    await staff.goto(`${h.url}/#/pages/work/visitor/list`)
    const list = screen('list')
    // This pass read 有效 in the second test; opening it in the pass check has since marked it as
    // visited, so this test needs that one to have run.
    await expect.poll(() => tagOf('冯小刚')).toBe('已到访')
    const names = () => list.locator('.visitor-card__name').allTextContents()
    // Part of the number is enough: 1371111 is the start of 13711112222.
    await list.locator('.van-search input').fill('1371111')
    // The name element also holds the state tag, so its text is the two run together.
    await expect.poll(names).toEqual(['冯小刚已到访'])
    await list.locator('.van-search input').fill('')
    await list.getByRole('tab', { name: '已过期' }).click()
    await expect.poll(names).toEqual(['孙小美已过期'])
    // Search and tab apply together: 钱多多 matches the text but is not expired, so nothing is left.
    // Switching to 全部 keeps the search text, and that one card comes back.
    await list.locator('.van-search input').fill('钱')
    await expect.poll(() => list.locator('.empty-page__text').textContent()).toBe('无结果')
    await list.getByRole('tab', { name: '全部' }).click()
    await expect.poll(names).toEqual(['钱多多有效'])
    await shot(staff, 'visitors-list-search')
  })
})
