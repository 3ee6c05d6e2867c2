/*
 * Brings pictures, videos and a live camera to the app through file inputs, getUserMedia, canvases
 * and downloads. Compressing, cropping and drawing share one path: load the picture if there is
 * one, paint it on a fresh canvas, export that as JPEG. Results go out as object addresses, which
 * hold their blob in memory until they are revoked or the page ends.
 */
import type { LiveCamera, MediaPort, PickedMedia } from '../ports'
import { pickFiles, pickedFile } from './file-input'
import { uploadFileName } from './http'
import { takePhoto } from './viewfinder'

/** The quality (of 100) of pictures that the picker hands out compressed. */
export const PICKER_QUALITY = 80
/**
 * Also of 100: jpegBlob divides, so 92 reaches the canvas as 0.92.
 */
const SNAPSHOT_QUALITY = 92
const DRAWING_QUALITY = 90

function loadImage(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // A picture from another origin may only be drawn if it allows it; else it would taint the canvas.
    if (/^https?:/i.test(path) && new URL(path).origin !== location.origin) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`cannot load image ${path}`))
    // Assigned last, because it starts the load: the handlers and crossOrigin have to be in place
    // by then.
    img.src = path
  })
}

function canvasOf(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas in this browser')
  return [canvas, ctx]
}

/**
 * toBlob hands over null when it cannot encode the canvas, for instance one with zero width; that
 * becomes a rejection here.
 */
function jpegBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('cannot export JPEG'))), 'image/jpeg', quality / 100),
  )
}

/**
 * Keeps the natural size in pixels, so only the JPEG quality makes the file smaller. A PNG comes
 * out as JPEG too and loses its transparency.
 */
async function compressedBlob(path: string, quality: number): Promise<Blob> {
  const img = await loadImage(path)
  const [canvas, ctx] = canvasOf(img.naturalWidth, img.naturalHeight)
  ctx.drawImage(img, 0, 0)
  return jpegBlob(canvas, quality)
}

/** The size of the largest part of a w x h picture that has the proportions of width x height. */
export function centredCrop(w: number, h: number, width: number, height: number): [number, number] {
  // Compares the proportions by cross-multiplying. A 4000 x 3000 picture cropped to 100 x 100
  // gives 400000 > 300000: it is too wide, keeps its height and yields [3000, 3000]. At 3000 x
  // 4000 the width is kept instead, with the same result.
  return w * height > h * width ? [(h * width) / height, h] : [w, (w * height) / width]
}

/**
 * Does not reject: a video whose metadata cannot be read gives an empty object, so chooseVideo
 * still returns the file, without these details.
 */
function videoInfo(path: string): Promise<Pick<PickedMedia, 'duration' | 'width' | 'height'>> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.onloadedmetadata = () => resolve({ duration: video.duration, width: video.videoWidth, height: video.videoHeight })
    video.onerror = () => resolve({})
    video.src = path
  })
}

/**
 * Keyed by the error's name. InsecureContext is the name openCamera itself gives when the page has
 * no camera access; the others are DOMException names.
 */
const CAMERA_FAILURES: Record<string, string> = {
  InsecureContext: '请通过HTTPS打开本应用以使用相机',
  NotAllowedError: '未获得相机权限，请在设置中允许使用相机',
  SecurityError: '未获得相机权限，请在设置中允许使用相机',
  NotFoundError: '未找到可用的相机',
  OverconstrainedError: '未找到可用的相机',
  NotReadableError: '相机正被其他应用使用',
}

/** What the camera reports when it cannot open, in the user's words (the browser's are English). */
export function cameraFailure(err: unknown): Error {
  const name = err instanceof Error || err instanceof DOMException ? err.name : ''
  const failure = new Error(CAMERA_FAILURES[name] ?? '相机无法打开')
  // A name without a sentence in the table is kept as well; only an error without a name becomes
  // CameraError.
  failure.name = name || 'CameraError'
  return failure
}

async function openCamera(el: HTMLElement, opts?: { facing?: 'back' | 'front' }): Promise<LiveCamera> {
  // Browsers offer the camera only to pages served over HTTPS (or from localhost).
  if (!navigator.mediaDevices?.getUserMedia) throw cameraFailure(new DOMException('no camera access on this page', 'InsecureContext'))
  // The facing side and the size are wishes, not demands: a device without a matching camera opens
  // another one instead of failing.
  const stream = await navigator.mediaDevices
    .getUserMedia({
      video: { facingMode: opts?.facing === 'front' ? 'user' : 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    })
    .catch((err: unknown) => Promise.reject(cameraFailure(err)))
  const video = document.createElement('video')
  // Inline and muted, since mobile browsers may otherwise go full screen or refuse to start
  // playing without a tap.
  video.playsInline = true
  video.muted = true
  video.srcObject = stream
  video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block'
  el.appendChild(video)
  // Stopping the tracks is what releases the camera; removing the element alone would leave it
  // running.
  const close = () => {
    stream.getTracks().forEach((t) => t.stop())
    video.remove()
  }
  try {
    await video.play()
  } catch (err) {
    // The stream is already open when play() fails, so the camera is released before the error
    // goes out.
    close()
    throw cameraFailure(err)
  }
  return {
    onEnded(listener) {
      // The event fires when a track ends from outside, such as by an unplugged camera, and not
      // when close() stops it.
      stream.getVideoTracks().forEach((t) => t.addEventListener('ended', listener))
    },
    async snapshot() {
      // Uses the stream's own size, so the picture also holds the edges that object-fit: cover
      // hides on screen.
      const [canvas, ctx] = canvasOf(video.videoWidth, video.videoHeight)
      ctx.drawImage(video, 0, 0)
      return URL.createObjectURL(await jpegBlob(canvas, SNAPSHOT_QUALITY))
    },
    close,
  }
}

/** The browser's download stands in for the photo album. */
async function download(path: string) {
  // Fetched into a blob first, because browsers ignore the download attribute for addresses of
  // another origin.
  const blob = await (await fetch(path)).blob()
  const a = document.createElement('a')
  a.href = URL.createObjectURL(blob)
  a.download = uploadFileName(path, blob.type)
  a.click()
}

export function createWebMedia(): MediaPort {
  return {
    async chooseImage({ count, sizeType, sourceType }) {
      const cameraOnly = sourceType?.length === 1 && sourceType[0] === 'camera'
      // A file input knows one or many but no exact limit, so files beyond count are cut off here.
      const files = (await pickFiles({ accept: 'image/*', multiple: count > 1, capture: cameraOnly ? 'environment' : undefined })).slice(0, count)
      // Only a request for compressed pictures alone compresses; with both sizes or none named,
      // the originals go out.
      const compress = sizeType?.length === 1 && sizeType[0] === 'compressed'
      if (!compress) return files.map(pickedFile)
      return Promise.all(
        files.map(async (f) => {
          const original = URL.createObjectURL(f)
          try {
            return pickedFile(await compressedBlob(original, PICKER_QUALITY))
          } finally {
            // The address only served to load the original, and is released even when compressing
            // fails.
            URL.revokeObjectURL(original)
          }
        }),
      )
    },
    async chooseVideo({ camera, sourceType }) {
      const cameraOnly = sourceType?.length === 1 && sourceType[0] === 'camera'
      // The wanted side counts only if the camera is the sole source; otherwise no capture hint is
      // given.
      const capture = cameraOnly ? (camera === 'front' ? 'user' : 'environment') : undefined
      const [file] = await pickFiles({ accept: 'video/*', capture })
      if (!file) return null
      const picked = pickedFile(file)
      return { ...picked, ...(await videoInfo(picked.path)) }
    },
    async compressImage(path, quality) {
      return URL.createObjectURL(await compressedBlob(path, quality))
    },
    async imageInfo(path) {
      const img = await loadImage(path)
      return { width: img.naturalWidth, height: img.naturalHeight }
    },
    saveToAlbum: download,
    playStream: (video, url, on) => import('./stream').then((m) => m.playStream(video, url, on)),
    async shareImage(path, title) {
      const blob = await (await fetch(path)).blob()
      const file = new File([blob], `${title}.${blob.type === 'image/png' ? 'png' : 'jpg'}`, { type: blob.type })
      // The Web Share API where the browser has it for files; a download otherwise.
      if (navigator.canShare?.({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title })
          return 'shared'
        } catch (err) {
          // The user closed the share sheet, so no download follows. Other failures fall through
          // to it.
          if ((err as Error).name === 'AbortError') return 'cancelled'
        }
      }
      await download(path)
      return 'saved'
    },
    takePhoto: (opts) => takePhoto(openCamera, opts),
    openCamera,
    async cropImage(path, width, height) {
      const img = await loadImage(path)
      const [canvas, ctx] = canvasOf(width, height)
      const [sw, sh] = centredCrop(img.naturalWidth, img.naturalHeight, width, height)
      // Half of what is left over goes to each side: a 300 x 300 crop of a 400 x 300 picture
      // starts at x 50, y 0.
      ctx.drawImage(img, (img.naturalWidth - sw) / 2, (img.naturalHeight - sh) / 2, sw, sh, 0, 0, width, height)
      return URL.createObjectURL(await jpegBlob(canvas, DRAWING_QUALITY))
    },
    async loadImage(path) {
      const img = await loadImage(path)
      return { width: img.naturalWidth, height: img.naturalHeight, source: img }
    },
    async drawToJpeg(width, height, draw, quality = DRAWING_QUALITY) {
      const [canvas, ctx] = canvasOf(width, height)
      // Awaited, as the drawing may be asynchronous and an early export would miss part of it.
      await draw(ctx)
      return URL.createObjectURL(await jpegBlob(canvas, quality))
    },
  }
}
