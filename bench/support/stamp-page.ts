// Runs in the benchmark's page: the app's own stamping (its geometry and the web media port's
// canvas export) beside a bare draw of the same photo plus toBlob.
import { createWebMedia } from '../../src/platform/web/media'
import { contentOf, drawStamp, JPEG_QUALITY } from '../../src/pages/work/daily/stamp'

const media = createWebMedia()

async function picture(width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void): Promise<string> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  paint(canvas.getContext('2d')!)
  const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 0.8))
  return URL.createObjectURL(blob)
}

const mark = {
  color: '#1f7ae0',
  typeName: '安全巡更',
  content: [
    { field: '巡更人', value: '张伟', is_edit: 0 },
    { field: '巡更时间', value: '2026-12-14 21:05:09', is_edit: 0 },
    { field: '巡更地点', value: '东门岗亭', is_edit: 1 },
  ],
}

let photoPath = ''
let logoPath = ''

async function prepare(width: number, height: number) {
  photoPath = await picture(width, height, (ctx) => {
    const g = ctx.createLinearGradient(0, 0, width, height)
    g.addColorStop(0, '#9ec9f0')
    g.addColorStop(1, '#4a6a3a')
    ctx.fillStyle = g
    ctx.fillRect(0, 0, width, height)
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsl(${(i * 37) % 360}, 40%, ${30 + (i % 40)}%)`
      ctx.fillRect((i * 733) % width, (i * 431) % height, 120, 80)
    }
  })
  logoPath = await picture(200, 200, (ctx) => {
    ctx.fillStyle = '#1f7ae0'
    ctx.fillRect(0, 0, 200, 200)
  })
}

/** Milliseconds from the photo's address to the stamped JPEG's address, as the list screen does it. */
async function stamp(): Promise<number> {
  const t0 = performance.now()
  const [photo, logo] = await Promise.all([media.loadImage(photoPath), media.loadImage(logoPath)])
  const out = await media.drawToJpeg(photo.width, photo.height, (ctx) => drawStamp(ctx, photo, logo, contentOf(mark)), JPEG_QUALITY)
  const ms = performance.now() - t0
  URL.revokeObjectURL(out)
  return ms
}

/** The floor: load the photo, draw it on a canvas of its size, toBlob at the same quality. */
async function bare(): Promise<number> {
  const t0 = performance.now()
  const img = new Image()
  img.src = photoPath
  await img.decode()
  const canvas = document.createElement('canvas')
  canvas.width = img.naturalWidth
  canvas.height = img.naturalHeight
  canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height)
  const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', JPEG_QUALITY / 100))
  const ms = performance.now() - t0
  if (!blob.size) throw new Error('empty JPEG')
  return ms
}

Object.assign(window, { stampBench: { prepare, stamp, bare } })
