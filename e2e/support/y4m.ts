// A video file for Chromium's fake camera: one flat 4:2:0 frame, which the camera repeats.
import { writeFileSync } from 'node:fs'

export interface FlatFrame {
  width: number
  height: number
  /** Luma and chroma, 0 to 255 (full range: 128, 128 is grey). */
  y: number
  u?: number
  v?: number
}

export function writeFlatY4m(path: string, f: FlatFrame): string {
  const { width, height } = f
  const chroma = (width / 2) * (height / 2)
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1')
  const planes = Buffer.concat([Buffer.alloc(width * height, f.y), Buffer.alloc(chroma, f.u ?? 128), Buffer.alloc(chroma, f.v ?? 128)])
  writeFileSync(path, Buffer.concat([header, planes]))
  return path
}
