import { describe, expect, it, vi } from 'vitest'
import jsQR from 'jsqr'
// @ts-expect-error pngjs (the PNG coder that qrcode draws with) has no type declarations here
import { PNG } from 'pngjs'
import { createTestApp } from '../../../test/fakes/app'
import { CodeController, SAMPLE } from './code'

/** The text a PNG data address's QR code reads as. */
function decode(dataUrl: string): string | undefined {
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'))
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

describe('my QR code', () => {
  it('draws the sample address on load, readable by a scanner, and saves the drawing', async () => {
    const t = createTestApp()
    const c = new CodeController(t.app)
    c.onLoad()
    await vi.waitFor(() => expect(c.state.src).toMatch(/^data:image\/png;base64,/))
    expect(decode(c.state.src)).toBe(SAMPLE.val)
    c.saveQrcode()
    expect(t.platform.media.saved).toEqual([c.state.src])
  })
})
