// Chromium at phone size with the CPU slowed down, for timings that resemble a phone's.
import { chromium, type Browser, type Page } from 'playwright-core'
import { findChromium } from '../../e2e/support/chromium'

export const CPU_SLOWDOWN = 4
export const VIEWPORT = { width: 390, height: 844 }

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
}

/** A fresh context (empty cache) with the CPU slowed down. */
export async function slowPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}
