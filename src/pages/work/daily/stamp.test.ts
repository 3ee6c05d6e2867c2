import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeMedia } from '../../../../test/fakes/media'
import { contentOf, drawStamp, JPEG_QUALITY, STAMP_DELAY, stampPhoto, type WatermarkMark } from './stamp'

const mark: WatermarkMark = {
  color: '#1f7ae0',
  typeName: '夜间巡更',
  content: [
    { field: '巡更人', value: '张伟', is_edit: 0 },
    { field: '巡更时间', value: '2026-12-14 21:05:09', is_edit: 0 },
    { field: '地点', value: '3栋东门', is_edit: 1 },
  ],
}

/** The expected calls, written out from the layout: logo and title strip share the top edge H − 350. */
function expectedOps(W: number, H: number, logo: boolean) {
  const strip = (W / 5) * 2
  return [
    { op: 'drawImage', args: ['photo.jpg', 0, 0, W, H] },
    ...(logo ? [{ op: 'drawImage', args: ['logo.png', W - 250, H - 350, 200, 200] }] : []),
    { op: 'set fillStyle', args: ['#1f7ae0'] },
    { op: 'fillRect', args: [40, H - 350, strip, 60] },
    { op: 'set fillStyle', args: ['#ffffff'] },
    { op: 'set font', args: ['36px sans-serif'] },
    { op: 'fillText', args: ['夜间巡更', W / 5 - 30, H - 310] },
    ...['巡更人：张伟', '巡更时间：2026-12-14 21:05:09', '地点：3栋东门'].flatMap((text, k) => [
      { op: 'set fillStyle', args: ['rgba(255, 255, 255, 0.5)'] },
      { op: 'fillRect', args: [40, H - 290 + 50 * k, strip, 50] },
      { op: 'set fillStyle', args: ['#000000'] },
      { op: 'set font', args: ['26px sans-serif'] },
      { op: 'fillText', args: [text, 50, H - 255 + 50 * k] },
    ]),
  ]
}

function media(sizes: Record<string, { width: number; height: number }>) {
  const m = new FakeMedia()
  for (const [path, size] of Object.entries(sizes)) m.pictures.set(path, size)
  return m
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('stamp geometry', () => {
  it.each([
    { W: 4000, H: 3000, logo: true },
    { W: 4000, H: 3000, logo: false },
    // Two fifths and a fifth of an odd width are fractions; nothing is rounded.
    { W: 1081, H: 1441, logo: true },
  ])('draws a $W × $H photo with three lines, logo $logo', async ({ W, H, logo }) => {
    const m = media({ 'photo.jpg': { width: W, height: H }, 'logo.png': { width: 512, height: 512 } })
    await m.drawToJpeg(W, H, (ctx) =>
      drawStamp(ctx, { width: W, height: H, source: 'photo.jpg' as never }, logo ? { width: 512, height: 512, source: 'logo.png' as never } : null, contentOf(mark)),
    )
    expect(m.drawings[0]!.ops).toEqual(expectedOps(W, H, logo))
  })
})

describe('stamping a photo', () => {
  it('exports JPEG at the photo size after the delay, with a logo that loaded', async () => {
    const m = media({ 'photo.jpg': { width: 4000, height: 3000 }, 'logo.png': { width: 512, height: 512 } })
    const begun = vi.fn()
    const out = stampPhoto(m, 'photo.jpg', 'logo.png', contentOf(mark), begun)
    await vi.advanceTimersByTimeAsync(STAMP_DELAY - 1)
    expect(begun).not.toHaveBeenCalled()
    expect(m.drawings).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(await out).toBe(m.drawings[0]!.path)
    expect(begun).toHaveBeenCalledOnce()
    expect(m.drawings[0]).toMatchObject({ width: 4000, height: 3000, quality: JPEG_QUALITY })
    expect(m.drawings[0]!.ops).toEqual(expectedOps(4000, 3000, true))
  })

  it('stamps without the logo when it cannot load, and not at all when the photo cannot', async () => {
    const m = media({ 'photo.jpg': { width: 4000, height: 3000 } })
    const out = stampPhoto(m, 'photo.jpg', 'logo.png', contentOf(mark))
    await vi.advanceTimersByTimeAsync(STAMP_DELAY)
    await out
    expect(m.drawings[0]!.ops).toEqual(expectedOps(4000, 3000, false))

    const failed = stampPhoto(m, 'gone.jpg', 'logo.png', contentOf(mark))
    await expect(failed).rejects.toThrow('gone.jpg')
    expect(m.drawings).toHaveLength(1)
  })
})
