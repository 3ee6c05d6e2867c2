import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/fakes/app'
import { WebController } from './web'

describe('web screen', () => {
  it.each([
    ['an address it can show runs the bar until the page has loaded', 'https://www.example.com/a?b=1&c=2', true, true],
    ['an address it cannot frame shows no bar and no frame', 'http://plain.example.com/', false, false],
    ['no address shows nothing', undefined, true, false],
  ])('%s', (_case, url, canEmbed, shown) => {
    const { app, platform } = createTestApp()
    platform.webview.embeddable = canEmbed
    const c = new WebController(app)
    c.onLoad(url === undefined ? {} : { url })
    expect([c.state.url, c.state.embeddable, c.state.loading]).toEqual([url ?? '', shown, shown])
    c.loaded()
    expect(c.state.loading).toBe(false)
  })
})
