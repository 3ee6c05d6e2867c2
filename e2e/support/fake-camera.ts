// A video file for Chromium's fake camera (--use-file-for-fake-video-capture): a still QR code
// drawn from the `qrcode` package's module matrix into Y4M frames (4:2:0, grey).
import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

const WIDTH = 640
const HEIGHT = 480
const QUIET_MODULES = 4
const FRAMES = 2
const BLACK = 16
const WHITE = 235

export function writeQrVideo(file: string, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const span = modules.size + 2 * QUIET_MODULES
  // Whole pixels per module, so no module edge is blurred. A code of 21 modules spans 29 with its
  // quiet zone: 480 * 0.8 / 29 gives 13, a 377-pixel square placed at left 131, top 51.
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) * 0.8 / span)
  const left = Math.floor((WIDTH - span * scale) / 2)
  const top = Math.floor((HEIGHT - span * scale) / 2)
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE)
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue
      const y0 = top + (r + QUIET_MODULES) * scale
      const x0 = left + (c + QUIET_MODULES) * scale
      // One fill per pixel row, since a module's rows lie WIDTH bytes apart in the luma plane.
      for (let y = y0; y < y0 + scale; y++) luma.fill(BLACK, y * WIDTH + x0, y * WIDTH + x0 + scale)
    }
  }
  // Both quarter-size chroma planes in one buffer, U then V; 128 is neutral, so the picture has no
  // colour.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]))
}
