// 陈杰's evening round of 锦绣华庭 on his phone, its camera showing the checkpoints' tags one after
// the other: each point checked at the backend's time (the phone's own clock is days off), a tag
// of 翠湖花园 refused by name, the round done. And a round checked without signal: kept on the
// phone, sent once when the signal is back, counted at the time it was checked.
import gcoord from 'gcoord'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { PATROL_SEED } from '../server/seed/patrol'
import { tagCode } from '../shared/patrol-tag'
import { codeCamera, showCode } from './support/code-camera'
import { launch, shot, type Harness } from './support/harness'

const CHEN_JIE = '13800000005'
/** Monday 14 December 2026, 20:05 in Shanghai: five minutes into the evening round (20:00 - 21:00). */
const EVENING = Date.UTC(2026, 11, 14, 12, 5)
const MINUTE = 60_000
// The browser's position is WGS-84; the app turns it into the GCJ-02 the checkpoints are kept in.
const [lng, lat] = gcoord.transform([120.2124, 30.2085], gcoord.GCJ02, gcoord.WGS84)
const EAST_GATE = { latitude: lat, longitude: lng }
const { tags } = PATROL_SEED

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

const screen = (page: Page, path: string) => page.locator(`section.page[data-path="${path}"]`)
const round = (page: Page) => screen(page, 'pages/work/patrol/round')
const point = (page: Page, name: string) => round(page).locator(`[data-point="${name}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** 陈杰 signed in, his camera showing codes, on the evening round. */
async function guardOnEveningRound() {
  h = await launch({ clock: EVENING, patrolSweepMs: 300 })
  await h.post('/test/reset')
  const phone = await h.phone({ signedInAs: CHEN_JIE, geolocation: EAST_GATE, permissions: ['camera', 'geolocation'] })
  await codeCamera(phone.context)
  const { page } = phone
  await page.goto(h.url)
  // Opened once with signal, the app is on the phone: what it loads later comes from there.
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  await page.locator('[data-tab="pages/work/index"]').click()
  await page.locator('.entry', { hasText: '巡更任务' }).click()
  const rounds = screen(page, 'pages/work/patrol/index').locator('.patrol__round')
  await expect.poll(() => rounds.count()).toBe(3)
  await shot(page, 'patrol-rounds')
  await rounds.filter({ hasText: '20:00 - 21:00' }).click()
  await expect.poll(() => round(page).locator('.round__point').count()).toBe(3)
  return phone
}

async function scanShowing(page: Page, code: string) {
  await showCode(page, code)
  await round(page).getByRole('button', { name: '扫码打卡' }).click()
}

/** The guard's round as the backend has it. */
async function backendRound(token: string) {
  const reply = await fetch(`${h!.url}/applet.php/patrol/rounds`, { headers: { authorization: token, plotid: '2' } }).then((r) => r.json())
  return reply.data.list.find((r: { start_at: number }) => r.start_at === EVENING - 5 * MINUTE)
}

describe("the guard's round", () => {
  it('checks three tags shown in turn at the backend\'s time, refuses a tag of another community, and is done', async () => {
    const { page, token } = await guardOnEveningRound()
    expect(await point(page, '1号楼东门').textContent()).toContain('未打卡')
    for (const [name, tag] of [['1号楼东门', tags.eastGate], ['地下车库入口', tags.garage], ['水泵房', tags.pumps]] as const) {
      await scanShowing(page, tagCode(tag))
      await expect.poll(() => point(page, name).textContent(), { timeout: 15_000 }).toMatch(/已打卡 20:0\d/)
    }
    await expect.poll(() => round(page).locator('.round__summary').textContent()).toContain('已完成')
    // Scanned where 1号楼东门 is: the others are further than their radius from there.
    expect(await point(page, '1号楼东门').textContent()).not.toContain('位置偏离')
    expect(await point(page, '地下车库入口').textContent()).toContain('位置偏离')
    await scanShowing(page, tagCode(tags.cuihuGate))
    await toast(page, '「北门岗亭」是其他小区的巡更点').waitFor({ timeout: 15_000 })
    await shot(page, 'patrol-round-done')

    const stored = await backendRound(token!)
    expect(stored).toMatchObject({ state: 'done', checked: 3 })
    for (const p of stored.points) expect(p.checked_at).toBeGreaterThanOrEqual(EVENING)
    for (const p of stored.points) expect(p.checked_at).toBeLessThan(EVENING + 10 * MINUTE)
  })

  it('checked without signal, is sent once when the signal is back and counted at the time it was checked', async () => {
    const { page, context, token } = await guardOnEveningRound()
    await context.setOffline(true)
    await scanShowing(page, tagCode(tags.eastGate))
    await expect.poll(() => point(page, '1号楼东门').textContent(), { timeout: 15_000 }).toContain('已保存，待发送')
    await scanShowing(page, tagCode(tags.garage))
    await expect.poll(() => point(page, '地下车库入口').textContent(), { timeout: 15_000 }).toContain('已保存，待发送')
    await shot(page, 'patrol-round-offline')
    // The round is over on the backend's clock when the signal comes back.
    h!.advanceClock(70 * MINUTE)
    await context.setOffline(false)
    await expect.poll(async () => (await backendRound(token!)).checked, { timeout: 30_000 }).toBe(2)
    const stored = await backendRound(token!)
    const [east, garage, pumps] = stored.points
    expect(east.checked_at).toBeGreaterThanOrEqual(EVENING)
    expect(garage.checked_at).toBeGreaterThan(east.checked_at)
    expect(garage.checked_at).toBeLessThan(EVENING + 10 * MINUTE)
    expect(pumps.checked_at).toBeNull()
    // The sweep decides the rest: only the point never checked is missed.
    await expect.poll(async () => (await backendRound(token!)).state, { timeout: 15_000 }).toBe('missed')
    expect((await backendRound(token!)).points.map((p: { missed: number }) => p.missed)).toEqual([0, 0, 1])
    await page.reload()
    await expect.poll(() => point(page, '1号楼东门').textContent(), { timeout: 15_000 }).toMatch(/已打卡 20:0\d/)
  })
})
