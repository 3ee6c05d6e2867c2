// The printable sheet of checkpoint tags: a grid of labels on an A4 page at 150 dpi, each the
// tag's QR code with the checkpoint's name under it, exported as PNG.
import QRCode from 'qrcode'

export interface TagLabel {
  name: string
  code: string
}

/** A4 at 150 dpi; three labels across, four down. */
export const SHEET = { width: 1240, height: 1754, columns: 3, rows: 4, margin: 60, quiet: 4, nameSize: 30 }
export const PER_SHEET = SHEET.columns * SHEET.rows

/** Where label `i` of a sheet sits, and how big a code module is drawn. */
export function labelBox(i: number) {
  const cellW = (SHEET.width - 2 * SHEET.margin) / SHEET.columns
  const cellH = (SHEET.height - 2 * SHEET.margin) / SHEET.rows
  return { x: SHEET.margin + (i % SHEET.columns) * cellW, y: SHEET.margin + Math.floor(i / SHEET.columns) * cellH, w: cellW, h: cellH }
}

/** Draws one sheet of up to PER_SHEET labels. */
export function drawSheet(ctx: CanvasRenderingContext2D, labels: TagLabel[]) {
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, SHEET.width, SHEET.height)
  labels.slice(0, PER_SHEET).forEach((label, i) => {
    const box = labelBox(i)
    const { modules } = QRCode.create(label.code, { errorCorrectionLevel: 'M' })
    const side = Math.min(box.w, box.h - SHEET.nameSize * 2.5) - 20
    const scale = Math.floor(side / (modules.size + 2 * SHEET.quiet))
    const drawn = modules.size * scale
    const left = Math.round(box.x + (box.w - drawn) / 2)
    const top = Math.round(box.y + 10 + SHEET.quiet * scale)
    ctx.fillStyle = '#000000'
    for (let r = 0; r < modules.size; r++) for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) ctx.fillRect(left + c * scale, top + r * scale, scale, scale)
    ctx.font = `${SHEET.nameSize}px sans-serif`
    ctx.textAlign = 'center'
    ctx.textBaseline = 'top'
    ctx.fillText(label.name, box.x + box.w / 2, top + drawn + SHEET.quiet * scale, box.w - 20)
    // A thin cutting line around the label.
    ctx.strokeStyle = '#cccccc'
    ctx.strokeRect(box.x + 4, box.y + 4, box.w - 8, box.h - 8)
  })
}

/** The labels as PNG pages, one per PER_SHEET labels. */
export async function sheetPngs(labels: TagLabel[]): Promise<Blob[]> {
  const pages: Blob[] = []
  for (let i = 0; i < labels.length; i += PER_SHEET) {
    const canvas = Object.assign(document.createElement('canvas'), { width: SHEET.width, height: SHEET.height })
    drawSheet(canvas.getContext('2d')!, labels.slice(i, i + PER_SHEET))
    pages.push(await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('png export failed'))), 'image/png')))
  }
  return pages
}
