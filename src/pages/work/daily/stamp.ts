// The watermark stamped into a patrol photo. The geometry is in fixed pixels of the photo
// (never scaled), so the same template looks the same on every photo of a camera.
import type { DrawableImage, MediaPort } from '../../../platform/ports'

/** The drawing calls the stamp makes; a browser's 2D context is one. */
export interface StampContext {
  fillStyle: string | CanvasGradient | CanvasPattern
  font: string
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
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
export const TITLE_FONT = '36px sans-serif'
export const LINE_FONT = '26px sans-serif'
export const JPEG_QUALITY = 90
/** Drawing starts this long after the photo's size is known, so a logo still loading may arrive. */
export const STAMP_DELAY = 500
/** The logo's edge in the photo, in pixels. */
export const LOGO_SIZE = 200

/** "巡更人：张伟": the label, a full-width colon, the value. */
export const lineText = (line: WatermarkLine) => `${line.field}：${line.value ?? ''}`

export function contentOf(mark: WatermarkMark): StampContent {
  return { color: mark.color, title: mark.typeName, lines: mark.content.map(lineText), textColor: LINE_TEXT }
}

/** Draws the photo and its watermark on a canvas of the photo's size (W by H). */
export function drawStamp(ctx: StampContext, photo: DrawableImage, logo: DrawableImage | null, content: StampContent): void {
  const W = photo.width
  const H = photo.height
  const stripWidth = (W / 5) * 2
  ctx.drawImage(photo.source, 0, 0, W, H)
  if (logo) ctx.drawImage(logo.source, W - 250, H - 350, LOGO_SIZE, LOGO_SIZE)
  ctx.fillStyle = content.color
  ctx.fillRect(40, H - 350, stripWidth, 60)
  ctx.fillStyle = TITLE_TEXT
  ctx.font = TITLE_FONT
  ctx.fillText(content.title, W / 5 - 30, H - 310)
  content.lines.forEach((text, k) => {
    ctx.fillStyle = LINE_STRIP
    ctx.fillRect(40, H - 290 + 50 * k, stripWidth, 50)
    ctx.fillStyle = content.textColor
    ctx.font = LINE_FONT
    ctx.fillText(text, 50, H - 255 + 50 * k)
  })
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Stamps the photo at `photoPath` and exports it as JPEG of its own size. The logo is looked
 * up beside the photo and drawn only if it has loaded by the time drawing starts. Rejects
 * when the photo cannot be loaded or exported. `beforeDraw` runs once the size is known.
 */
export async function stampPhoto(
  media: MediaPort,
  photoPath: string,
  logoPath: string | undefined,
  content: StampContent,
  beforeDraw: () => void = () => {},
): Promise<string> {
  let logo: DrawableImage | null = null
  if (logoPath) media.loadImage(logoPath).then((img) => (logo = img), () => {})
  const photo = await media.loadImage(photoPath)
  await delay(STAMP_DELAY)
  beforeDraw()
  const drawn = logo
  return media.drawToJpeg(photo.width, photo.height, (ctx) => drawStamp(ctx, photo, drawn, content), JPEG_QUALITY)
}
