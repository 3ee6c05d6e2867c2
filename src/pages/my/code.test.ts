/*
 * Checks the member's QR code from both ends: the picture is decoded again to compare the whole
 * vCard text, and `vCard` is called directly for escaping and name splitting. `openCode` starts a
 * controller with a known member; the picture is made in the background, so tests wait for `src`
 * before using it.
 */
import { describe, expect, it, vi } from 'vitest'
import jsQR from 'jsqr'
// @ts-expect-error pngjs (the PNG coder that qrcode draws with) has no type declarations here
import { PNG } from 'pngjs'
import { createTestApp } from '../../../test/fakes/app'
import { CodeController, TEXTS } from './code'
import { vCard } from './vcard'

/** The text a PNG data address's QR code reads as. */
function decode(dataUrl: string): string | undefined {
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'))
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

function openCode() {
  const t = createTestApp()
  // No position is given, so the decoded card below has no TITLE line.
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
    expect(decode(c.state.src)).toBe('BEGIN:VCARD\r\nVERSION:3.0\r\nN:张;伟;;;\r\nFN:张伟\r\nORG:杭州安居物业服务有限公司\r\nTEL;TYPE=CELL:13800000001\r\nEND:VCARD')
  })

  it('saves the picture and says so; a failed save says that instead', async () => {
    const t = openCode()
    await vi.waitFor(() => expect(t.c.state.src).not.toBe(''))
    await t.c.saveQrcode()
    expect(t.platform.media.saved).toEqual([t.c.state.src])
    // Set after the first save has succeeded and good for one call, which gives the two toasts
    // their order.
    vi.spyOn(t.platform.media, 'saveToAlbum').mockRejectedValueOnce(new Error('denied'))
    await t.c.saveQrcode()
    expect(t.platform.ui.toastTitles()).toEqual([TEXTS.saved, TEXTS.saveFailed])
  })

  it.each([
    ['a semicolon, comma, backslash and line break', { name: '王;五,\\', mobile: '', company: '安居\n物业' }, ['N:王;\\;五\\,\\\\;;;', 'FN:王\\;五\\,\\\\', 'ORG:安居\\n物业']],
    ['a name with a space', { name: 'Anna Li', mobile: '139', company: '', title: '客服主管' }, ['N:Li;Anna;;;', 'FN:Anna Li', 'TITLE:客服主管', 'TEL;TYPE=CELL:139']],
  ])('escapes and splits as a vCard wants: %s, leaving out what is empty', (_what, who, lines) => {
    // Without a space the first character is the family name: '王;五,\' splits into 王 and ';五,\',
    // and each special character gains a backslash. 'Anna Li' splits at the space, family name
    // first. The bare semicolons in N separate its parts.
    expect(vCard(who).split('\r\n')).toEqual(['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'])
  })
})
