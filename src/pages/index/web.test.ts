/*
 * Runs the web screen's controller on a fake platform, one table row per kind of address. Each row
 * gives the address, the webview's answer about framing it, and whether frame and link are
 * expected.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fakes/app'
import { WebController } from './web'

describe('web screen', () => {
  it.each([
    ['an address it can show runs the bar until the page has loaded', 'https://www.example.com/a?b=1&c=2', true, true, true],
    ['an address it cannot frame shows no bar and no frame, and a link to the browser', 'http://plain.example.com/', false, false, true],
    ['a script address is neither framed nor offered as a link', 'javascript:alert(document.cookie)//http', false, false, false],
    ['no address shows nothing', undefined, true, false, false],
  ])('%s', (_case, url, canEmbed, shown, openable) => {
    const { app, platform } = createTestApp()
    platform.webview.embeddable = canEmbed
    const c = new WebController(app)
    c.onLoad(url === undefined ? {} : { url })
    // `shown` is compared twice because the bar starts exactly when the address can be framed. In
    // the last row the webview says yes, yet the empty address still gives false.
    expect([c.state.url, c.state.embeddable, c.state.loading, c.state.openable]).toEqual([url ?? '', shown, shown, openable])
    c.loaded()
    expect(c.state.loading).toBe(false)
  })
})
