/*
 * Checks the stamp in two ways. The geometry tests draw on a recording canvas and compare
 * coordinates: everything must stay inside the photo, and the layout must grow in step with its
 * width. The other tests run `stampPhoto` against fake media, where faked timers show when drawing
 * starts and what happens if a picture cannot load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeMedia } from '../../../../test/fakes/media'
import { contentOf, drawStamp, JPEG_QUALITY, STAMP_DELAY, stampPhoto, type WatermarkMark } from './stamp'

/**
 * `contentOf` turns this into a title, `typeName`, and one text line per entry, such as "巡更人：张伟".
 */
const mark: WatermarkMark = {
  color: '#1f7ae0',
  typeName: '夜间巡更',
  content: [
    { field: '巡更人', value: '张伟', is_edit: 0 },
    { field: '巡更时间', value: '2026-12-14 21:05:09', is_edit: 0 },
    { field: '地点', value: '3栋东门', is_edit: 1 },
  ],
}

/** A canvas that records what is drawn and measures text as a CJK font does: an em per Chinese character, about half for Latin. */
function recorder() {
  const texts: { text: string; x: number; y: number; size: number }[] = []
  const rects: { x: number; y: number; w: number; h: number; fill: string }[] = []
  const images: { source: unknown; x: number; y: number; w: number; h: number }[] = []
  const ctx = {
    fillStyle: '' as string,
    font: '',
    // Reads the pixel size back out of the font string, as the drawing code sets it; 0 while no
    // font is set.
    size() {
      return Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 0)
    },
    measureText(text: string) {
      // Characters below U+2E80 count 0.55 em, others 1. So "3栋" is 1.55 em wide, or 62 pixels at
      // a size of 40.
      return { width: Array.from(text).reduce((w, ch) => w + (ch.charCodeAt(0) < 0x2e80 ? 0.55 : 1), 0) * this.size() }
    },
    fillText(text: string, x: number, y: number) {
      // The size is stored with the text because the font changes between title and lines.
      texts.push({ text, x, y, size: this.size() })
    },
    fillRect(x: number, y: number, w: number, h: number) {
      // The fill is copied at the moment of drawing, since later steps set other colours on the
      // same context.
      rects.push({ x, y, w, h, fill: String(this.fillStyle) })
    },
    drawImage(source: unknown, x: number, y: number, w: number, h: number) {
      images.push({ source, x, y, w, h })
    },
  }
  return { ctx, texts, rects, images }
}

const LONG_ADDRESS = '地址：浙江省杭州市西湖区文三路翠湖花园小区3栋2单元东侧人行通道入口处'

/**
 * Draws the sample stamp on a photo of the given size. `lines` replaces the sample's own lines, so
 * a test can add a long one; the logo is 512 pixels square.
 */
function stamped(W: number, H: number, lines = contentOf(mark).lines) {
  const r = recorder()
  drawStamp(r.ctx as never, { width: W, height: H, source: 'photo' as never }, { width: 512, height: 512, source: 'logo' as never }, { ...contentOf(mark), lines })
  return r
}

function media(sizes: Record<string, { width: number; height: number }>) {
  const m = new FakeMedia()
  for (const [path, size] of Object.entries(sizes)) m.pictures.set(path, size)
  return m
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('stamp geometry', () => {
  // The last size divides unevenly, so fractions in the layout get tested as well.
  it.each([
    [960, 1280],
    [4000, 5333],
    [1081, 1441],
  ])('at %i × %i every row of a long line stays inside its strip, and the strips inside the photo', (W, H) => {
    const { texts, rects, ctx } = stamped(W, H, [...contentOf(mark).lines, LONG_ADDRESS])
    // The title strip is drawn first, the strip behind the lines second; the checks below rely on
    // that order.
    const [title, lines] = rects
    expect(rects).toHaveLength(2)
    for (const box of rects) {
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.y).toBeGreaterThanOrEqual(0)
      expect(box.x + box.w).toBeLessThanOrEqual(W)
      expect(box.y + box.h).toBeLessThanOrEqual(H)
    }
    for (const t of texts) {
      // `measureText` depends on the current font, so the size this text was drawn at has to be
      // put back first.
      ctx.font = `${t.size}px sans-serif`
      // A baseline no lower than the title strip's bottom edge belongs to the title; anything
      // below it is measured against the lines' strip.
      const strip = t.y <= title!.y + title!.h ? title! : lines!
      expect(t.x, t.text).toBeGreaterThanOrEqual(strip.x)
      expect(t.x + ctx.measureText(t.text).width, t.text).toBeLessThanOrEqual(strip.x + strip.w)
      // `y` is the baseline, so the top of a row is taken as one font size above it.
      expect(t.y - t.size, t.text).toBeGreaterThanOrEqual(strip.y)
      expect(t.y, t.text).toBeLessThanOrEqual(strip.y + strip.h)
    }
    // The long line is broken, not cut: its rows give it back whole.
    const joined = texts.map((t) => t.text).join('')
    expect(joined).toContain(LONG_ADDRESS)
  })

  it('a photo four times as wide carries the same stamp four times as large, in the same place', () => {
    const small = stamped(960, 1280, [...contentOf(mark).lines, LONG_ADDRESS])
    const large = stamped(3840, 5120, [...contentOf(mark).lines, LONG_ADDRESS])
    // Brings both drawings to one scale: 960 × 4 = 3840, so the small one is multiplied by 4 and
    // the large one by 1. Rounding to whole pixels hides floating-point noise. The first image is
    // the photo itself and is left out.
    const scaled = (r: ReturnType<typeof stamped>, k: number) => ({
      texts: r.texts.map((t) => [t.text, t.x * k, t.y * k, t.size * k].map((v) => (typeof v === 'number' ? Math.round(v) : v))),
      rects: r.rects.map((b) => [b.x, b.y, b.w, b.h].map((v) => Math.round(v * k))),
      logo: r.images.slice(1).map((i) => [i.x, i.y, i.w].map((v) => Math.round(v * k))),
    })
    expect(scaled(small, 4)).toEqual(scaled(large, 1))
  })

  it('draws the title strip in the template colour and the lines in the text colour, the logo top right', () => {
    const { rects, texts, images } = stamped(960, 1280)
    expect(rects.map((r) => r.fill)).toEqual(['#1f7ae0', 'rgba(255, 255, 255, 0.5)'])
    expect(texts.map((t) => t.text)).toEqual(['夜间巡更', '巡更人：张伟', '巡更时间：2026-12-14 21:05:09', '地点：3栋东门'])
    const logo = images[1]!
    expect(logo.source).toBe('logo')
    expect(logo.x + logo.w).toBeLessThanOrEqual(960)
    // Smaller y is higher up, so the logo starts above the title strip.
    expect(logo.y).toBeLessThan(rects[0]!.y)
  })
})

describe('stamping a photo', () => {
  it('exports JPEG at the photo size after the delay, with a logo that loaded', async () => {
    const m = media({ 'photo.jpg': { width: 4000, height: 3000 }, 'logo.png': { width: 512, height: 512 } })
    // Passed as `beforeDraw`, so it shows the moment at which drawing begins.
    const begun = vi.fn()
    const out = stampPhoto(m, 'photo.jpg', 'logo.png', contentOf(mark), begun)
    // Stops one millisecond short, at 499 of 500. The fake loads its pictures without taking any
    // time, so the delay has been running from the start.
    await vi.advanceTimersByTimeAsync(STAMP_DELAY - 1)
    expect(begun).not.toHaveBeenCalled()
    expect(m.drawings).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(await out).toBe(m.drawings[0]!.path)
    expect(begun).toHaveBeenCalledOnce()
    expect(m.drawings[0]).toMatchObject({ width: 4000, height: 3000, quality: JPEG_QUALITY })
    // Order counts: the photo must be drawn before the logo, or it would cover it.
    expect(m.drawings[0]!.ops.filter((o) => o.op === 'drawImage').map((o) => o.args[0])).toEqual(['photo.jpg', 'logo.png'])
  })

  it('stamps without the logo when it cannot load, and not at all when the photo cannot', async () => {
    // The logo has no entry, so its load fails. That failure is swallowed, and the photo is
    // stamped without it.
    const m = media({ 'photo.jpg': { width: 4000, height: 3000 } })
    const out = stampPhoto(m, 'photo.jpg', 'logo.png', contentOf(mark))
    await vi.advanceTimersByTimeAsync(STAMP_DELAY)
    await out
    expect(m.drawings[0]!.ops.filter((o) => o.op === 'drawImage').map((o) => o.args[0])).toEqual(['photo.jpg'])

    const failed = stampPhoto(m, 'gone.jpg', 'logo.png', contentOf(mark))
    // The photo is loaded before the delay starts, so the rejection comes without advancing the
    // timers.
    await expect(failed).rejects.toThrow('gone.jpg')
    // Still the one drawing from the first half of the test.
    expect(m.drawings).toHaveLength(1)
  })
})
