import { describe, expect, it, vi } from 'vitest'
import jsQR from 'jsqr'
// @ts-expect-error pngjs (the PNG coder that qrcode draws with) has no type declarations here
import { PNG } from 'pngjs'
import { createTestApp } from '../../../test/fakes/app'
import { CodeController, contactCard, TEXTS } from './code'

/** The text a PNG data address's QR code reads as. */
function decode(dataUrl: string): string | undefined {
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'))
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

function openCode() {
  const t = createTestApp()
  t.app.globalData.UserInfo = { uid: 1, nickname: '张伟', mobile: '13800000001', picture: 'https://files.test/zw.jpg' }
  t.app.globalData.CompanyInfo = { fulltitle: '杭州安居物业服务有限公司' }
  const c = new CodeController(t.app)
  c.onLoad()
  return { ...t, c }
}

describe('my QR code', () => {
  it('shows the member and draws their contact card, readable by a scanner', async () => {
    const { c } = openCode()
    expect(c.state).toMatchObject({ name: '张伟', picture: 'https://files.test/zw.jpg', company: '杭州安居物业服务有限公司' })
    await vi.waitFor(() => expect(c.state.src).toMatch(/^data:image\/png;base64,/))
    expect(decode(c.state.src)).toBe('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:张伟\r\nTEL;TYPE=CELL:13800000001\r\nORG:杭州安居物业服务有限公司\r\nEND:VCARD')
  })

  it('saves the picture and says so; a failed save says that instead', async () => {
    const t = openCode()
    await vi.waitFor(() => expect(t.c.state.src).not.toBe(''))
    await t.c.saveQrcode()
    expect(t.platform.media.saved).toEqual([t.c.state.src])
    vi.spyOn(t.platform.media, 'saveToAlbum').mockRejectedValueOnce(new Error('denied'))
    await t.c.saveQrcode()
    expect(t.platform.ui.toastTitles()).toEqual([TEXTS.saved, TEXTS.saveFailed])
  })

  it('escapes what would split a vCard value and leaves out an empty number', () => {
    expect(contactCard({ name: '王;五,\n', mobile: '', company: '' })).toBe('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:王\\;五\\, \r\nEND:VCARD')
  })
})
