/*
 * Checks the printed tag sheet and the patrol page. The sheet is drawn through a small 2D context
 * that turns filled rectangles into pixels; a label's box is then cropped and given to jsQR, so a
 * code counts as right only if it decodes to the tag's text. The page's cases run against a fake
 * console and check the route body sent, the dialog kept after a refusal, and a route stopped
 * before any request.
 */
import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { tagCode } from '../../../shared/patrol-tag'
import { fakeConsole } from '../../testing'
import { PatrolPage } from './patrol'
import { drawSheet, labelBox, PER_SHEET, SHEET, type TagLabel } from './tags'

/** A 2D context that paints filled rectangles into pixels (what a code is made of) and records the texts. */
function rasterContext() {
  // Four bytes a pixel, all 255: opaque white, the ground on which the dark modules are painted.
  const pixels = new Uint8ClampedArray(SHEET.width * SHEET.height * 4).fill(255)
  const texts: { text: string; x: number; y: number }[] = []
  const ctx = {
    fillStyle: '#ffffff',
    fillRect(x: number, y: number, w: number, h: number) {
      // Exactly '#000000' paints dark; another fill style paints white.
      const v = ctx.fillStyle === '#000000' ? 0 : 255
      // Clipped to the sheet, as a column past the right edge would otherwise land in the next
      // row. Three of the four bytes are written, so alpha stays 255.
      for (let r = Math.max(0, y); r < Math.min(SHEET.height, y + h); r++) for (let c = Math.max(0, x); c < Math.min(SHEET.width, x + w); c++) pixels.fill(v, (r * SHEET.width + c) * 4, (r * SHEET.width + c) * 4 + 3)
    },
    fillText: (text: string, x: number, y: number) => texts.push({ text, x, y }),
    strokeRect() {},
  }
  // The cast hides a partial context from the compiler: if drawSheet called a method not given
  // above, it would fail at run time.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, pixels, texts }
}

/** What a scanner reads in label `i`'s box. */
function readLabel(pixels: Uint8ClampedArray, i: number): string | undefined {
  const b = labelBox(i)
  // Floored because the array offsets below need whole pixels.
  const [x0, y0, w, h] = [Math.floor(b.x), Math.floor(b.y), Math.floor(b.w), Math.floor(b.h)]
  const crop = new Uint8ClampedArray(w * h * 4)
  // Pixels lie row by row across the full sheet width, so the box is copied one row at a time; the
  // factor 4 turns pixels into bytes.
  for (let r = 0; r < h; r++) crop.set(pixels.subarray(((y0 + r) * SHEET.width + x0) * 4, ((y0 + r) * SHEET.width + x0 + w) * 4), r * w * 4)
  return jsQR(crop, w, h)?.data
}

describe('the tag sheet', () => {
  it("draws each checkpoint's code where a scanner reads its tag, with its name under it", () => {
    // Two more than a sheet holds, to show that drawSheet stops after PER_SHEET.
    const labels: TagLabel[] = Array.from({ length: PER_SHEET + 2 }, (_, i) => ({ name: `巡更点${i + 1}`, code: tagCode(`pt_tag-number-${i}-abcdefghijkl`) }))
    const { ctx, pixels, texts } = rasterContext()
    drawSheet(ctx, labels)
    // One sheet holds PER_SHEET labels; the rest go on the next.
    expect(texts.map((t) => t.text)).toEqual(labels.slice(0, PER_SHEET).map((l) => l.name))
    for (const i of [0, 4, PER_SHEET - 1]) expect(readLabel(pixels, i)).toBe(labels[i]!.code)
    // A name has to lie inside its own label, with nameSize of room left below its y.
    for (const [i, t] of texts.entries()) {
      const box = labelBox(i)
      expect(t.y).toBeGreaterThan(box.y)
      expect(t.y + SHEET.nameSize).toBeLessThan(box.y + box.h)
    }
  })
})

describe('the patrol page', () => {
  const POINTS = [
    { id: 1, name: '1号楼东门', place: '', lat: 30.2, lng: 120.2, radius: 50, photo: false, tag: 'pt_a', code: tagCode('pt_a') },
    { id: 2, name: '水泵房', place: '', lat: null, lng: null, radius: 30, photo: true, tag: 'pt_b', code: tagCode('pt_b') },
  ]

  // A fresh console for each case, so recorded requests and errors do not carry over.
  function world() {
    const w = fakeConsole()
    w.on('GET /plots/1/patrol/points', { data: { rows: POINTS } })
    w.on('GET /plots/1/patrol/routes', { data: { rows: [] } })
    w.on('GET /plots/1/patrol/categories', { data: { rows: [] } })
    w.on('GET /plots/1/patrol/people', { data: { members: [{ id: 5, name: '陈杰' }], groups: [] } })
    return w
  }

  it('sends a route with its points in the order chosen, its days and start times', async () => {
    const w = world()
    w.on('POST /plots/1/patrol/routes', { msg: '已添加', data: {} })
    const page = new PatrolPage(w.ctx)
    await page.onLoad('routes')
    page.openRoute()
    // The days are out of order, and the times are parted by a full-width comma and a space.
    Object.assign(page.routeDialog.form, { name: '夜巡', pointIds: [2, 1], memberIds: [5], days: ['5', '1'], starts: '20:00， 08:00' })
    await page.saveRoute()
    // The days come out sorted and joined as '15', while pointIds and starts keep the order given.
    expect(w.sent('POST /plots/1/patrol/routes')[0]!.body).toMatchObject({ name: '夜巡', pointIds: [2, 1], memberIds: [5], days: '15', starts: ['20:00', '08:00'] })
    expect(page.routeDialog.open).toBe(false)
    expect(w.successes).toEqual(['已添加'])
  })

  it('keeps the route dialog open with what was typed when the backend refuses it', async () => {
    const w = world()
    w.on('POST /plots/1/patrol/routes', { status: 400, msg: '巡更人员须属于本小区' })
    const page = new PatrolPage(w.ctx)
    await page.onLoad()
    page.openRoute()
    Object.assign(page.routeDialog.form, { name: '夜巡', pointIds: [1] })
    await page.saveRoute()
    // saving is false again, so the route can be corrected and sent once more.
    expect(page.routeDialog).toMatchObject({ open: true, saving: false, form: { name: '夜巡', pointIds: [1] } })
    expect(w.errors).toEqual(['巡更人员须属于本小区'])
  })

  it('refuses a route without points before sending it', async () => {
    const w = world()
    const page = new PatrolPage(w.ctx)
    await page.onLoad()
    page.openRoute()
    // The name is filled in, so the missing points are what stops the save.
    page.routeDialog.form.name = '夜巡'
    await page.saveRoute()
    expect(w.sent('POST /plots/1/patrol/routes')).toEqual([])
    expect(w.errors).toEqual(['请选择巡更点'])
  })
})
