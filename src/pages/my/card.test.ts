/*
 * Draws the business card on a fake media port that records canvas operations, then inspects what
 * was drawn, saved and shared. `openCard` fills in the member's data and starts the controller;
 * `drawnImages` and `texts` read the latest drawing. The QR code is a real one, made by qrcode and
 * read back with jsQR, so the vCard is tested as a scanner would see it.
 */
import { describe, expect, it, vi } from 'vitest'
import jsQR from 'jsqr'
// @ts-expect-error pngjs (the PNG coder that qrcode draws with) has no type declarations here
import { PNG } from 'pngjs'
import { createTestApp, flush } from '../../../test/fakes/app'
import { CARD_SIZE, CardController, TEXTS } from './card'

/** The text of the QR code in a PNG data address. */
function decode(dataUrl: string): string | undefined {
  // The base64 body follows the comma. jsQR wants raw RGBA pixels, so the PNG is unpacked first;
  // when it finds no code the result is undefined.
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1]!, 'base64'))
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

function openCard(over: { picture?: string } = {}) {
  const t = createTestApp()
  t.app.globalData.UserInfo = { uid: 2, nickname: '李娜', mobile: '13800000002', position: '客服主管', picture: over.picture ?? 'https://files.test/ln.jpg' }
  t.app.globalData.CompanyInfo = { fulltitle: '杭州安居物业服务有限公司' }
  t.app.globalData.PlotInfo = { id: 1, name: '翠湖花园' }
  const media = t.platform.media
  // The one photo the fake is told about; the test with another address relies on that one failing
  // to load.
  media.pictures.set('https://files.test/ln.jpg', { width: 200, height: 200 })
  // The QR code is drawn from the data address qrcode makes.
  const load = media.loadImage.bind(media)
  // The data address itself becomes the `source`, so the recorded drawImage argument can be
  // decoded later. Other paths go to the original method, bound beforehand because the spy
  // replaces it.
  vi.spyOn(media, 'loadImage').mockImplementation((path) => (path.startsWith('data:image/png') ? Promise.resolve({ width: 360, height: 360, source: path as never }) : load(path)))
  const c = new CardController(t.app)
  c.onLoad()
  return { ...t, c, media }
}

/** What was drawn of a picture named `like`, and where. */
const drawnImages = (t: ReturnType<typeof openCard>) => t.media.drawings.at(-1)!.ops.filter((o) => o.op === 'drawImage').map((o) => o.args)
/**
 * Kept in drawing order, so without a photo the first entry is the initial.
 */
const texts = (t: ReturnType<typeof openCard>) => t.media.drawings.at(-1)!.ops.filter((o) => o.op === 'fillText').map((o) => o.args[0])

describe('my business card', () => {
  it('draws one picture whose QR code a camera reads as a vCard with the member\'s name, title, company and number', async () => {
    const t = openCard()
    await vi.waitFor(() => expect(t.c.state.src).toMatch(/^blob:fake-drawing/))
    expect(t.media.drawings.at(-1)).toMatchObject(CARD_SIZE)
    // The photo is drawn before the QR code, which fixes this order.
    const [photo, qr] = drawnImages(t)
    expect(photo![0]).toBe('https://files.test/ln.jpg')
    const card = decode(String(qr![0]))!.split('\r\n')
    expect(card[0]).toBe('BEGIN:VCARD')
    expect(card).toEqual(expect.arrayContaining(['N:李;娜;;;', 'FN:李娜', 'ORG:杭州安居物业服务有限公司', 'TITLE:客服主管', 'TEL;TYPE=CELL:13800000002']))
    expect(texts(t)).toEqual(expect.arrayContaining(['李娜', '客服主管', '杭州安居物业服务有限公司', '翠湖花园', '13800000002']))
  })

  it('a photo that cannot be loaded leaves the initial in its place', async () => {
    const t = openCard({ picture: 'https://files.test/gone.jpg' })
    await vi.waitFor(() => expect(t.c.state.src).not.toBe(''))
    // The one image left is the QR code.
    expect(drawnImages(t)).toHaveLength(1)
    expect(texts(t)[0]).toBe('李')
  })

  it('a drawing that fails says so and draws again on retry', async () => {
    const t = openCard()
    // Drawing has begun in `onLoad` but is still waiting for the QR code, so this spy is in place
    // before `drawToJpeg` is reached. Only the first call rejects; the retry gets through.
    vi.spyOn(t.media, 'drawToJpeg').mockRejectedValueOnce(new Error('canvas tainted'))
    await vi.waitFor(() => expect(t.c.state.failed).toBe(true))
    await t.c.draw()
    expect(t.c.state).toMatchObject({ failed: false, src: expect.stringMatching(/^blob:/) })
  })

  it.each([
    ['a share sheet', 'shared' as const, TEXTS.shared, 0],
    ['no share sheet: a download', 'saved' as const, TEXTS.saved, 1],
    ['a share sheet closed', 'cancelled' as const, undefined, 0],
  ])('shares the picture through %s', async (_what, answer, toast, saved) => {
    const t = openCard()
    await vi.waitFor(() => expect(t.c.state.src).not.toBe(''))
    t.media.shareAnswer = answer
    await t.c.share()
    await flush()
    // The same picture and title are offered in all three cases; only the answer differs. A closed
    // sheet leaves no toast, hence the undefined in the table.
    expect(t.media.shared).toEqual([{ path: t.c.state.src, title: '李娜的名片' }])
    expect(t.media.saved).toHaveLength(saved)
    expect(t.platform.ui.lastToast?.title).toBe(toast)
  })
})
