// Stamping a patrol photo with its watermark (drawn by shared/stamp.ts) and exporting it.
import type { DrawableImage, MediaPort } from '../../../platform/ports'
import { drawStamp, type StampContent } from '../../../../shared/stamp'

export * from '../../../../shared/stamp'

export const JPEG_QUALITY = 90
/** Drawing starts this long after the photo's size is known, so a logo still loading may arrive. */
export const STAMP_DELAY = 500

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
