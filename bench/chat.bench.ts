// A conversation with a 2000-message history at 4x CPU slow-down: the time from the
// "LogsElem" answer to the first frame with its newest row drawn in view, and the frames dropped
// while the message area scrolls to the top, older pages coming in on the way. The baseline is
// every row of the 2000 messages as plain static HTML (the app's own row markup and CSS, copied
// from the page) drawn and scrolled in the same run. And the same opening with 20 000 messages
// stored, beside the opening with 2000: what is drawn must not grow with the history.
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
const MANY = 20_000
/** Pixels the area moves per frame on its way to the top: about one screenful. */
const SCROLL_STEP = 600
const FRAME_MS = 1000 / 60
const AREA = '[data-path="pages/chat/details"] .chat__messages'

interface Run {
  drawMs: number
  dropped: number
}

/** A message's text, as seeded: its number and one to four clauses. */
const textOf = (i: number) => `第${i + 1}条：${'三楼卫生间天花板渗水，'.repeat(1 + (i % 4))}`
const isMine = (i: number) => i % 3 === 0
/** A long pause (a time separator) before every 40th message. */
const pausesBefore = (i: number) => i > 0 && i % 40 === 0

/** `count` messages between 张伟 and 周丽华, a minute apart, with a long pause every 40. */
async function seedHistory(db: Db, now: number, count: number) {
  const staff = -SEED_IDS.staff.zhangWei
  const resident = SEED_IDS.residents.zhouLihua
  await db.run(`DELETE FROM messages WHERE from_uid IN (?, ?) AND to_uid IN (?, ?)`, [staff, resident, staff, resident])
  const insert = db.prepare(`INSERT INTO messages (from_uid, to_uid, content_type, content, create_time, is_read) VALUES (?, ?, 'TextElem', ?, ?, 1)`)
  let t = now - count * 120
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      t += i % 40 === 0 ? 1800 : 60
      await insert.run(isMine(i) ? staff : resident, isMine(i) ? resident : staff, textOf(i), t)
    }
  })
}

// In the page: the time a LogsElem frame arrives (a listener that runs before the app's own),
// a measure of the first frame in which the area shows the row matching `selector` in view, and
// a scroll to the top that waits a moment there for an older page to come in above.
const PAGE_TOOLS = () => {
  // tsx names the functions it compiles with a helper that the page does not have.
  ;(globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f
  const w = window as unknown as Record<string, unknown>
  const inView = (area: Element | null, row: Element | null) => {
    if (!area || !row) return false
    const a = area.getBoundingClientRect()
    const r = row.getBoundingClientRect()
    return r.height > 0 && r.bottom <= a.bottom + 1 && r.top >= a.top - 1
  }
  const rowOf = (area: Element | null, text: string) => [...(area?.querySelectorAll('.row .bubble') ?? [])].find((b) => b.textContent === text)?.closest('.row') ?? null
  w.__drawn = (t0: number, selector: string, text: string) =>
    new Promise<number>((done) => {
      const check = () => {
        const area = document.querySelector(selector)
        if (inView(area, rowOf(area, text))) requestAnimationFrame(() => done(performance.now() - t0))
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })
  /** Frames waited at the top for an older page before the history counts as all there. */
  const PAGE_WAIT_FRAMES = 60
  w.__scrollToTop = (selector: string, step: number, frameMs: number) =>
    new Promise<number>((done) => {
      const area = document.querySelector(selector) as HTMLElement
      let last = performance.now()
      let dropped = 0
      let waited = 0
      const tick = (now: number) => {
        dropped += Math.max(0, Math.round((now - last) / frameMs) - 1)
        last = now
        if (area.scrollTop <= 0) {
          if (++waited > PAGE_WAIT_FRAMES) return done(dropped)
        } else {
          waited = 0
          area.scrollTop = Math.max(0, area.scrollTop - step)
        }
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

/** The markup of a static page's rows, built from one drawn row of each kind. */
interface RowMarkup {
  shell: string
  mine: string
  theirs: string
  time: string
  css: string
}

/** Opens the conversation whose newest of `count` messages is timed until it is drawn in view. */
async function openConversation(browser: Browser, url: string, token: string, count = MESSAGES): Promise<{ page: Page; drawMs: number }> {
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
  const drawMs = await page.evaluate(
    ({ area, newest }) =>
      new Promise<number>((done) => {
        const w = window as unknown as { __logsAt?: number; __drawn: (t0: number, a: string, text: string) => Promise<number> }
        const wait = () => (w.__logsAt === undefined ? setTimeout(wait, 1) : w.__drawn(w.__logsAt, area, newest).then(done))
        wait()
      }),
    { area: AREA, newest: textOf(count - 1) },
  )
  return { page, drawMs }
}

async function appRun(browser: Browser, url: string, token: string): Promise<Run & { markup: RowMarkup }> {
  const { page, drawMs } = await openConversation(browser, url, token)
  await page.waitForTimeout(300)
  const markup = await page.evaluate((selector) => {
    const area = document.querySelector(selector)!
    const chat = area.closest('.chat')!.cloneNode(true) as HTMLElement
    const rows = chat.querySelector('.chat__rows')!
    const of = (kind: string) => (area.querySelector(`.row.row--${kind}`) as HTMLElement | null)?.outerHTML
    const mine = of('mine')!
    const theirs = of('theirs')!
    // A separator may be out of view: its markup is the scoped row's own.
    const scope = [...area.querySelector('.row')!.attributes].find((a) => a.name.startsWith('data-v-'))!.name
    const time = of('time') ?? `<div ${scope}="" class="row row--time"><span ${scope}="" class="row__time"></span></div>`
    rows.innerHTML = '<!--rows-->'
    const css = [...document.styleSheets].map((s) => [...s.cssRules].map((r) => r.cssText).join('\n')).join('\n')
    return { shell: chat.outerHTML, mine, theirs, time, css }
  }, AREA)
  const dropped = await scrolled(page, AREA)
  await page.context().close()
  return { drawMs, dropped, markup }
}

function scrolled(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    ({ selector, step, frameMs }) => (window as unknown as { __scrollToTop: (s: string, st: number, f: number) => Promise<number> }).__scrollToTop(selector, step, frameMs),
    { selector, step: SCROLL_STEP, frameMs: FRAME_MS },
  )
}

/** Every row of the history in the app's markup, in the flow of the page rather than placed. */
function allRows(m: RowMarkup): string {
  const text = (row: string, content: string) => row.replace(/(<div[^>]*class="bubble"[^>]*>)[^<]*(<\/div>)/, `$1${content}$2`).replace(/<span([^>]*class="row__time"[^>]*)>[^<]*<\/span>/, `<span$1>${content}</span>`)
  const rows: string[] = []
  for (let i = 0; i < MESSAGES; i++) {
    if (pausesBefore(i)) rows.push(text(m.time, '2026-12-14 08:00:00'))
    rows.push(text(isMine(i) ? m.mine : m.theirs, textOf(i)))
  }
  return m.shell.replace('<!--rows-->', rows.join(''))
}

/** The same markup, put in by the browser's HTML parser, in a page of the app's size. */
async function staticRun(browser: Browser, base: string, markup: RowMarkup): Promise<Run> {
  const page = await slowPhonePage(browser)
  const flow = '#host .chat__rows{height:auto!important}#host .row{position:relative!important;transform:none!important}'
  await page.setContent(`<!doctype html><html><head><base href="${base}/"><style>html,body{margin:0;height:100%}#host{position:fixed;top:46px;left:0;right:0;bottom:0}</style><style>${markup.css}</style><style>${flow}</style></head><body><div id="host"></div></body></html>`)
  await page.evaluate(PAGE_TOOLS)
  const drawMs = await page.evaluate(
    ({ html, newest }) => {
      const w = window as unknown as { __drawn: (t0: number, a: string, text: string) => Promise<number> }
      const t0 = performance.now()
      const host = document.getElementById('host')!
      host.innerHTML = html
      const area = host.querySelector('.chat__messages') as HTMLElement
      area.scrollTop = area.scrollHeight
      return w.__drawn(t0, '#host .chat__messages', newest)
    },
    { html: allRows(markup), newest: textOf(MESSAGES - 1) },
  )
  await page.waitForTimeout(300)
  const dropped = await scrolled(page, '#host .chat__messages')
  await page.context().close()
  return { drawMs, dropped }
}

async function openOnly(browser: Browser, url: string, token: string, count: number): Promise<number> {
  const { page, drawMs } = await openConversation(browser, url, token, count)
  await page.context().close()
  return drawMs
}

export default async function (): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-chat-'))
  const server = await createServer({ dataDir, quiet: true, relayPort: 0, testMode: true, staticDir: appDist() })
  const browser = await launchBrowser()
  try {
    const now = Math.floor(Date.now() / 1000)
    await seedHistory(server.ctx.db, now, MESSAGES)
    await server.relay.start()
    server.ctx.settings.relayPort = server.relay.port
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (server.app.server.address() as { port: number }).port
    server.ctx.settings.httpPort = port
    const url = `http://127.0.0.1:${port}`
    const token = (await server.ctx.issueSession('staff', SEED_IDS.staff.zhangWei)).token

    // A first run, not counted, warms the backend and the browser's code cache alike for both.
    await appRun(browser, url + '/', token)
    const app: Run[] = []
    const plain: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      const run = await appRun(browser, url + '/', token)
      app.push(run)
      plain.push(await staticRun(browser, url, run.markup))
    }
    console.log(`  dropped frames app ${app.map((r) => r.dropped).join('/')} static ${plain.map((r) => r.dropped).join('/')}`)

    // The same opening with ten times the history, beside fresh runs of the 2000.
    const few: number[] = []
    const many: number[] = []
    for (const [count, into] of [[MESSAGES, few], [MANY, many]] as const) {
      await seedHistory(server.ctx.db, now, count)
      await openOnly(browser, url + '/', token, count)
      for (let i = 0; i < RUNS; i++) into.push(await openOnly(browser, url + '/', token, count))
    }
    return [
      result(`conversation of ${MESSAGES} messages: LogsElem to its newest row drawn, beside all its rows as static HTML (4x CPU)`, 'ms', app.map((r) => r.drawMs), plain.map((r) => r.drawMs)),
      // +1 on both sides, so a baseline that drops nothing still gives a ratio.
      result('scrolling it to the top, older pages coming in: dropped frames + 1 (4x CPU)', 'frames', app.map((r) => r.dropped + 1), plain.map((r) => r.dropped + 1)),
      result(`conversation of ${MANY} messages opened, beside one of ${MESSAGES} (4x CPU)`, 'ms', many, few),
    ]
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
