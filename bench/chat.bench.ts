// A conversation with a 2000-message history at 4x CPU slow-down: the time from the
// "LogsElem" answer to the first frame with the rows drawn, and the frames dropped while the
// message area scrolls to the top. The baseline is the same rows as plain static HTML (the
// app's own markup and CSS, copied from the page) drawn and scrolled in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { createServer } from '../server/app'
import type { Db } from '../server/db/index.ts'
import { SEED_IDS } from '../server/seed/ids'
import { launchBrowser, slowPhonePage } from './support/browser'
import { result } from './support/spread'
import type { BenchResult } from './support/types'
import { appDist } from './support/app-build'

/** Scrolling drops frames unevenly from run to run: enough runs for the median to settle. */
const RUNS = 9
const MESSAGES = 2000
/** Pixels the area moves per frame on its way to the top: about one screenful. */
const SCROLL_STEP = 600
const FRAME_MS = 1000 / 60
const ROWS = '[data-path="pages/chat/details"] .row'
const AREA = '[data-path="pages/chat/details"] .chat__messages'

interface Run {
  drawMs: number
  dropped: number
}

/** 2000 messages between 张伟 and 周丽华, a minute apart, with a long pause every 40. */
async function seedHistory(db: Db, now: number) {
  const staff = -SEED_IDS.staff.zhangWei
  const resident = SEED_IDS.residents.zhouLihua
  await db.run(`DELETE FROM messages WHERE from_uid IN (?, ?) AND to_uid IN (?, ?)`, [staff, resident, staff, resident])
  const insert = db.prepare(`INSERT INTO messages (from_uid, to_uid, content_type, content, create_time, is_read) VALUES (?, ?, 'TextElem', ?, ?, 1)`)
  let t = now - MESSAGES * 120
  await db.transaction(async () => {
    for (let i = 0; i < MESSAGES; i++) {
      t += i % 40 === 0 ? 1800 : 60
      const mine = i % 3 === 0
      await insert.run(mine ? staff : resident, mine ? resident : staff, `第${i + 1}条：${'三楼卫生间天花板渗水，'.repeat(1 + (i % 4))}`, t)
    }
  })
}

// In the page: the time a LogsElem frame arrives (a listener that runs before the app's own),
// and a measure of the first frame in which `count` rows matching `selector` are drawn.
const PAGE_TOOLS = () => {
  // tsx names the functions it compiles with a helper that the page does not have.
  ;(globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f
  const w = window as unknown as Record<string, unknown>
  w.__drawn = (t0: number, selector: string, count: number) =>
    new Promise<number>((done) => {
      const check = () => (document.querySelectorAll(selector).length >= count ? requestAnimationFrame(() => done(performance.now() - t0)) : requestAnimationFrame(check))
      requestAnimationFrame(check)
    })
  w.__scrollToTop = (selector: string, step: number, frameMs: number) =>
    new Promise<number>((done) => {
      const area = document.querySelector(selector) as HTMLElement
      let last = performance.now()
      let dropped = 0
      const tick = (now: number) => {
        dropped += Math.max(0, Math.round((now - last) / frameMs) - 1)
        last = now
        if (area.scrollTop <= 0) return done(dropped)
        area.scrollTop = Math.max(0, area.scrollTop - step)
        requestAnimationFrame(tick)
      }
      requestAnimationFrame((now) => {
        last = now
        requestAnimationFrame(tick)
      })
    })
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      this.addEventListener('message', (ev) => {
        if (typeof ev.data === 'string' && ev.data.includes('"contentType":"LogsElem"')) w.__logsAt = performance.now()
      })
    }
  }
}

async function appRun(browser: Browser, url: string, token: string, rows: number | null): Promise<Run & { rows: number; html: string; css: string }> {
  const page = await slowPhonePage(browser)
  await page.addInitScript(
    ({ token }) => {
      localStorage.setItem('privacy_agreed', '1')
      localStorage.setItem('token', token)
    },
    { token },
  )
  await page.addInitScript(PAGE_TOOLS)
  await page.goto(url)
  await page.locator(`[data-path="pages/chat/lists"] .entry[data-uid="${SEED_IDS.residents.zhouLihua}"]`).click()
  const count = rows ?? (await settledCount(page))
  const drawMs = await page.evaluate(
    ({ selector, count }) =>
      new Promise<number>((done) => {
        const w = window as unknown as { __logsAt?: number; __drawn: (t0: number, s: string, n: number) => Promise<number> }
        const wait = () => (w.__logsAt === undefined ? setTimeout(wait, 1) : w.__drawn(w.__logsAt, selector, count).then(done))
        wait()
      }),
    { selector: ROWS, count },
  )
  await page.waitForTimeout(300)
  const dropped = await scrolled(page, AREA)
  const copy = await page.evaluate((selector) => {
    const chat = document.querySelector(selector)!.closest('.chat')!
    const css = [...document.styleSheets].map((s) => [...s.cssRules].map((r) => r.cssText).join('\n')).join('\n')
    return { html: chat.outerHTML, css }
  }, AREA)
  await page.context().close()
  return { drawMs, dropped, rows: count, ...copy }
}

async function settledCount(page: Page): Promise<number> {
  await page.waitForFunction((selector) => document.querySelectorAll(selector).length >= 2000, ROWS)
  return page.locator(ROWS).count()
}

function scrolled(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    ({ selector, step, frameMs }) => (window as unknown as { __scrollToTop: (s: string, st: number, f: number) => Promise<number> }).__scrollToTop(selector, step, frameMs),
    { selector, step: SCROLL_STEP, frameMs: FRAME_MS },
  )
}

/** The same markup, put in by the browser's HTML parser, in a page of the app's size. */
async function staticRun(browser: Browser, base: string, copy: { html: string; css: string; rows: number }): Promise<Run> {
  const page = await slowPhonePage(browser)
  await page.setContent(`<!doctype html><html><head><base href="${base}/"><style>html,body{margin:0;height:100%}#host{position:fixed;top:46px;left:0;right:0;bottom:0}</style><style>${copy.css}</style></head><body><div id="host"></div></body></html>`)
  await page.evaluate(PAGE_TOOLS)
  const drawMs = await page.evaluate(
    ({ html, count }) => {
      const w = window as unknown as { __drawn: (t0: number, s: string, n: number) => Promise<number> }
      const t0 = performance.now()
      const host = document.getElementById('host')!
      host.innerHTML = html
      const area = host.querySelector('.chat__messages') as HTMLElement
      area.scrollTop = area.scrollHeight
      return w.__drawn(t0, '#host .row', count)
    },
    { html: copy.html, count: copy.rows },
  )
  await page.waitForTimeout(300)
  const dropped = await scrolled(page, '#host .chat__messages')
  await page.context().close()
  return { drawMs, dropped }
}

export default async function (): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-chat-'))
  const server = await createServer({ dataDir, quiet: true, relayPort: 0, testMode: true, staticDir: appDist() })
  const browser = await launchBrowser()
  try {
    await seedHistory(server.ctx.db, Math.floor(Date.now() / 1000))
    await server.relay.start()
    server.ctx.settings.relayPort = server.relay.port
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (server.app.server.address() as { port: number }).port
    server.ctx.settings.httpPort = port
    const url = `http://127.0.0.1:${port}`
    const token = (await server.ctx.issueSession('staff', SEED_IDS.staff.zhangWei)).token

    // A first run, not counted, learns how many rows (messages and separators) the history makes.
    const { rows } = await appRun(browser, url + '/', token, null)
    const app: Run[] = []
    const plain: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      const run = await appRun(browser, url + '/', token, rows)
      app.push(run)
      plain.push(await staticRun(browser, url, run))
    }
    console.log(`  ${MESSAGES} messages = ${rows} rows; dropped frames app ${app.map((r) => r.dropped).join('/')} static ${plain.map((r) => r.dropped).join('/')}`)
    return [
      result(`conversation of ${MESSAGES} messages: LogsElem to rows drawn (4x CPU)`, 'ms', app.map((r) => r.drawMs), plain.map((r) => r.drawMs)),
      // +1 on both sides, so a baseline that drops nothing still gives a ratio.
      result('scrolling it to the top: dropped frames + 1 (4x CPU)', 'frames', app.map((r) => r.dropped + 1), plain.map((r) => r.dropped + 1)),
    ]
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
