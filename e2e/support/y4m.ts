// Video files for Chromium's fake camera: one 4:2:0 frame, which the camera repeats. Either flat
// or a QR code drawn from the `qrcode` package's module matrix.
import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

export interface FlatFrame {
  width: number
  height: number
  /** Luma and chroma, 0 to 255 (full range: 128, 128 is grey). */
  y: number
  u?: number
  v?: number
}

function writeY4m(path: string, width: number, height: number, luma: Buffer, u = 128, v = 128): string {
  const chroma = (width / 2) * (height / 2)
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1')
  writeFileSync(path, Buffer.concat([header, luma, Buffer.alloc(chroma, u), Buffer.alloc(chroma, v)]))
  return path
}

export function writeFlatY4m(path: string, f: FlatFrame): string {
  return writeY4m(path, f.width, f.height, Buffer.alloc(f.width * f.height, f.y), f.u, f.v)
}

const QR = { width: 640, height: 480, quietModules: 4, black: 16, white: 235 }

/** A black-on-white QR code of `text`, centred and filling most of the frame's height. */
export function writeQrY4m(path: string, text: string): string {
  const { width, height, quietModules, black, white } = QR
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const span = modules.size + 2 * quietModules
  const scale = Math.floor((Math.min(width, height) * 0.8) / span)
  const left = Math.floor((width - span * scale) / 2)
  const top = Math.floor((height - span * scale) / 2)
  const luma = Buffer.alloc(width * height, white)
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue
      const y0 = top + (r + quietModules) * scale
      const x0 = left + (c + quietModules) * scale
      for (let y = y0; y < y0 + scale; y++) luma.fill(black, y * width + x0, y * width + x0 + scale)
    }
  }
  return writeY4m(path, width, height, luma)
}
