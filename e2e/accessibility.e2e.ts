// axe-core over every screen a member reaches from the tabs at phone size: the tabs, each
// workbench entry, each entry of the personal centre. No serious or critical finding may be left;
// the screens visited are printed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launch, type Harness } from './support/harness'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

let h: Harness
let page: Page
const visited: string[] = []

interface Finding {
  id: string
  impact: string
  help: string
  nodes: string[]
}

/** The path of the screen on top, once it is another than `before`. */
async function topScreen(before?: string): Promise<string> {
  let path = ''
  await expect
    .poll(async () => {
      path = await page.evaluate(() => {
        const shown = [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => s.offsetParent !== null || getComputedStyle(s).display !== 'none')
        const top = shown.sort((a, b) => Number(a.style.zIndex || 0) - Number(b.style.zIndex || 0)).at(-1)
        return top?.dataset.path ?? ''
      })
      return path !== '' && path !== before
    })
    .toBe(true)
  return path
}

/** Serious and critical findings on the page as it is now. */
async function audit(label: string): Promise<Finding[]> {
  // Lists and details load their content, and transitions end, before the page is judged.
  await page.waitForTimeout(900)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const w = window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }> } }
    return (await w.axe.run(document, { resultTypes: ['violations'] })).violations
  })
  visited.push(label)
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
  const small = await smallTargets()
  if (small.length) found.push({ id: 'tap-target', impact: 'serious', help: `tap targets under ${TARGET} x ${TARGET} px`, nodes: small })
  return found
}

const TARGET = 44

/** The controls on screen smaller than a thumb, by their text or name. */
function smallTargets(): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>('button, a, [role="button"], [role="tab"], [role="option"], .van-cell--clickable')
    const out: string[] = []
    for (const el of controls) {
      // A plate keyboard's ten keys to a row share the screen's width, as a phone keyboard's do; they are 44 tall.
      if (el.closest('.plate__row')) {
        if (Math.round(el.getBoundingClientRect().height) < min) out.push(`plate key ${el.textContent?.trim()}`)
        continue
      }
      const r = el.getBoundingClientRect()
      if (!r.width || !r.height || r.bottom < 0 || r.top > innerHeight || getComputedStyle(el).visibility === 'hidden') continue
      // Rounded: a 43.99 px box from fractional layout is 44 on the screen.
      if (Math.round(r.width) < min || Math.round(r.height) < min) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.className).trim().slice(0, 20)
        out.push(`${name} (${Math.round(r.width)}x${Math.round(r.height)})`)
      }
    }
    return out
  }, TARGET)
}

const findings: Record<string, Finding[]> = {}

async function visit(label: string) {
  const found = await audit(label)
  if (found.length) findings[label] = found
  // Each screen as the walk saw it, to be looked at.
  await page.screenshot({ path: `test-results/screens/${label.replace(/[^\p{L}\p{N}]+/gu, '-')}.png` })
}

/** Taps an entry, audits the screen it opens and comes back. */
async function through(title: string, tap: () => Promise<void>, from: string) {
  await tap()
  const path = await topScreen(from)
  await visit(`${title}: ${path}`)
  await page.goBack()
  await topScreen(path)
}

beforeAll(async () => {
  h = await launch({ clock: Date.parse('2026-12-14T09:00:00+08:00') })
  await h.post('/test/reset')
  page = (await h.phone({ signedInAs: '13800000001', geolocation: { latitude: 30.2741, longitude: 120.1551 }, permissions: ['geolocation', 'camera', 'microphone'] })).page
  await page.goto(h.url)
  await page.locator('[data-tab="pages/chat/lists"]').waitFor()
})
afterAll(async () => {
  mkdirSync('test-results', { recursive: true })
  writeFileSync('test-results/axe-findings.json', JSON.stringify(findings, null, 1))
  console.log(`axe visited ${visited.length} screens:\n  ${visited.join('\n  ')}`)
  await h?.close()
})

describe('accessibility of every screen reachable from the tabs', () => {
  it('the four tabs', async () => {
    for (const tab of ['pages/chat/lists', 'pages/work/index', 'pages/chat/book', 'pages/my/index']) {
      await page.locator(`[data-tab="${tab}"]`).click()
      await visit(tab)
    }
    expect(findings).toEqual({})
  })

  it('every workbench entry', async () => {
    await page.locator('[data-tab="pages/work/index"]').click()
    const titles = await page.locator('.entry .entry__title').allTextContents()
    expect(titles.length).toBeGreaterThan(10)
    for (const title of titles) {
      await through(title, () => page.locator('.entry', { hasText: title }).first().click(), 'pages/work/index')
    }
    expect(findings).toEqual({})
  })

  it('every entry of the personal centre and the 名片 pill', async () => {
    await page.locator('[data-tab="pages/my/index"]').click()
    const my = page.locator('section.page[data-path="pages/my/index"]')
    const titles = await my.locator('.van-cell-group').first().locator('.van-cell__title').allTextContents()
    for (const title of titles) await through(title, () => my.locator('.van-cell', { hasText: title }).first().click(), 'pages/my/index')
    await through('名片', () => my.locator('button', { hasText: '名片' }).click(), 'pages/my/index')
    expect(findings).toEqual({})
  })

  it('the screens one tap further: details, results, history', async () => {
    const top = (path: string) => page.locator(`section.page[data-path="${path}"]`)
    /** From a tab, through taps, to a screen; audited there, then back to the tab. */
    async function reach(tab: string, label: string, ...taps: ((from: string) => Promise<void>)[]) {
      await page.locator(`[data-tab="${tab}"]`).click()
      let at = tab
      for (const tap of taps) {
        await tap(at)
        at = await topScreen(at).catch(async (err) => {
          await page.screenshot({ path: `test-results/walk-stuck-${label}.png` })
          throw err
        })
      }
      await visit(`${label}: ${at}`)
      for (let i = 0; i < taps.length; i++) await page.goBack()
      await topScreen(at)
    }
    const entry = (title: string) => async () => page.locator('.entry', { hasText: title }).first().click()

    await reach('pages/work/index', '工单详情', entry('抢单列表'), async (from) => top(from).locator('.order-card__number').first().click())
    await reach('pages/work/index', '访客详情', entry('访客管理'), async (from) => top(from).locator('.visitor-card', { hasText: '钱多多' }).click())
    await reach('pages/work/index', '减免详情', entry('账单减免'), async (from) => top(from).locator('.derate-card').first().click())
    await reach('pages/work/index', '历史订单', entry('扫码充电'), async (from) => top(from).locator('.page__title-button').click())
    await reach('pages/work/index', '远程充电', entry('扫码充电'), async (from) => top(from).getByRole('button', { name: '远程充电' }).click())
    await reach('pages/work/index', '寻人结果', entry('智慧寻人'), async (from) => {
      await top(from).locator('.van-search input').fill('周')
      await top(from).getByRole('button', { name: '搜索' }).click()
    })
    await reach('pages/chat/lists', '会话', async () => top('pages/chat/lists').locator('.entry[data-uid]').first().click())
    expect(findings).toEqual({})
  })
})
