// The watermark of a patrol photo, drawn as the phone's camera screen shows it over the live
// picture: the geometry is in units of the screen's width (390 px), scaled to the photo's width,
// so a photo of any size carries the stamp in the same place and proportion, and every line
// wraps inside its strip. The phone stamps photos with it; the console previews templates.

/** What the stamp draws a picture from (an image element in a browser). */
export interface StampImage {
  width: number
  height: number
  source: CanvasImageSource
}

/** The drawing calls the stamp makes; a browser's 2D context is one. */
export interface StampContext {
  fillStyle: string | CanvasGradient | CanvasPattern
  font: string
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
}

export interface WatermarkLine {
  field: string
  value: string
  is_edit: number
}

export interface WatermarkMark {
  color: string
  typeName: string
  content: WatermarkLine[]
}

/** What is drawn: the title strip's colour and text, one text per line. */
export interface StampContent {
  color: string
  title: string
  lines: string[]
  /** The lines' text colour. */
  textColor: string
}

export const LINE_STRIP = 'rgba(255, 255, 255, 0.5)'
export const TITLE_TEXT = '#ffffff'
export const LINE_TEXT = '#000000'
/** The camera screen's layout, in its CSS pixels at 390 wide: the mark card, the logo, the shutter bar. */
export const SCREEN_WIDTH = 390
export const LAYOUT = {
  margin: 12,
  /** The mark card is at most this share of the width. */
  stripShare: 0.6,
  padX: 10,
  titlePadY: 6,
  titleFont: 15,
  titleLine: 20,
  linesPadY: 2,
  lineFont: 13,
  lineHeight: 18,
  lineMin: 26,
  /** The shutter bar covers this share of the width at the bottom. */
  barShare: 0.24,
  logoShare: 0.17333,
} as const

/** "巡更人：张伟": the label, a full-width colon, the value. */
export const lineText = (line: WatermarkLine) => `${line.field}：${line.value ?? ''}`

export function contentOf(mark: WatermarkMark): StampContent {
  return { color: mark.color, title: mark.typeName, lines: mark.content.map(lineText), textColor: LINE_TEXT }
}

/** The text broken into rows no wider than `width`, character by character (Chinese has no spaces). */
export function wrapText(ctx: Pick<StampContext, 'measureText'>, text: string, width: number): string[] {
  const rows: string[] = []
  let row = ''
  for (const ch of Array.from(text)) {
    if (row && ctx.measureText(row + ch).width > width) {
      rows.push(row)
      row = ch
    } else row += ch
  }
  rows.push(row)
  return rows
}

/** Draws the photo and its watermark on a canvas of the photo's size (W by H). */
export function drawStamp(ctx: StampContext, photo: StampImage, logo: StampImage | null, content: StampContent): void {
  const W = photo.width
  const H = photo.height
  const u = W / SCREEN_WIDTH
  const L = LAYOUT
  const left = L.margin * u
  const stripWidth = W * L.stripShare
  const textWidth = stripWidth - 2 * L.padX * u
  ctx.drawImage(photo.source, 0, 0, W, H)
  if (logo) {
    const size = W * L.logoShare
    ctx.drawImage(logo.source, W - L.margin * u - size, L.margin * u, size, size)
  }

  ctx.font = `600 ${L.titleFont * u}px sans-serif`
  const titleRows = wrapText(ctx, content.title, textWidth)
  ctx.font = `${L.lineFont * u}px sans-serif`
  const lineRows = content.lines.map((text) => wrapText(ctx, text, textWidth))
  const titleHeight = (2 * L.titlePadY + L.titleLine * titleRows.length) * u
  const lineHeights = lineRows.map((rows) => Math.max(L.lineMin, L.lineHeight * rows.length) * u)
  const linesHeight = lineHeights.reduce((a, b) => a + b, 0) + (lineRows.length ? 2 * L.linesPadY * u : 0)
  // The card ends above the shutter bar, as on the screen; a photo too short for it keeps its top inside.
  const top = Math.max(0, H - W * L.barShare - L.margin * u - titleHeight - linesHeight)

  ctx.fillStyle = content.color
  ctx.fillRect(left, top, stripWidth, titleHeight)
  ctx.fillStyle = TITLE_TEXT
  ctx.font = `600 ${L.titleFont * u}px sans-serif`
  titleRows.forEach((row, r) => ctx.fillText(row, left + L.padX * u, top + (L.titlePadY + L.titleLine * r + L.titleFont) * u))

  if (!lineRows.length) return
  ctx.fillStyle = LINE_STRIP
  ctx.fillRect(left, top + titleHeight, stripWidth, linesHeight)
  ctx.fillStyle = content.textColor
  ctx.font = `${L.lineFont * u}px sans-serif`
  let y = top + titleHeight + L.linesPadY * u
  lineRows.forEach((rows, k) => {
    // Rows centred in their line's height, as the card centres them.
    const first = y + (lineHeights[k]! - L.lineHeight * rows.length * u) / 2
    rows.forEach((row, r) => ctx.fillText(row, left + L.padX * u, first + (L.lineHeight * r + L.lineFont) * u))
    y += lineHeights[k]!
  })
}
