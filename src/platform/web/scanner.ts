// The code scanner: the back camera's live picture in a full-screen layer of the page, each
// frame read for a QR code by jsQR (bundled; nothing is fetched at run time). Camera only.
import jsQR from 'jsqr'
import type { ScannerPort } from '../ports'
import { popupOpened } from './back-key'

/** A frame is read this often; reading every animation frame would only warm the phone. */
export const SCAN_INTERVAL_MS = 150
/** Frames are read at most this wide, which is plenty for a code held in front of the camera. */
const READ_WIDTH = 640
export const CAMERA_UNAVAILABLE = '无法使用摄像头'

const CSS = `
.code-scanner { position: fixed; inset: 0; z-index: 2500; background: #000; display: flex; flex-direction: column; }
.code-scanner__video { flex: 1; min-height: 0; width: 100%; object-fit: cover; }
.code-scanner__frame { position: absolute; left: 50%; top: 45%; width: 64vw; height: 64vw; transform: translate(-50%, -50%);
  border: 2px solid #31a8ff; border-radius: 8px; box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45); pointer-events: none; }
.code-scanner__hint { position: absolute; left: 0; right: 0; top: calc(45% + 36vw); text-align: center; color: #fff; font-size: 14px; }
.code-scanner__cancel { position: absolute; left: 50%; bottom: calc(32px + env(safe-area-inset-bottom, 0px)); transform: translateX(-50%);
  border: 0; border-radius: 20px; padding: 10px 36px; background: rgba(255, 255, 255, 0.9); font-size: 15px; color: #333; }
`

function layer() {
  const root = document.createElement('div')
  root.className = 'code-scanner'
  const style = document.createElement('style')
  style.textContent = CSS
  const video = document.createElement('video')
  video.className = 'code-scanner__video'
  video.playsInline = true
  video.muted = true
  const frame = document.createElement('div')
  frame.className = 'code-scanner__frame'
  const hint = document.createElement('p')
  hint.className = 'code-scanner__hint'
  hint.textContent = '将二维码放入框内，即可自动扫描'
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.className = 'code-scanner__cancel'
  cancel.textContent = '取消'
  root.append(style, video, frame, hint, cancel)
  return { root, video, cancel }
}

async function scan(): Promise<string | null> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error(CAMERA_UNAVAILABLE)
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  const { root, video, cancel } = layer()
  document.body.appendChild(root)
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  let timer: ReturnType<typeof setTimeout> | undefined
  let answer: (text: string | null) => void = () => {}
  const done = new Promise<string | null>((resolve) => (answer = resolve))
  const finish = (text: string | null) => {
    clearTimeout(timer)
    closedItself()
    stream.getTracks().forEach((t) => t.stop())
    root.remove()
    answer(text)
  }
  // The back key closes the scanner (and only it), like every pop-up.
  const cancelled = () => finish(null)
  const closedItself = popupOpened(cancelled)
  cancel.onclick = cancelled
  try {
    video.srcObject = stream
    await video.play()
    if (!ctx) throw new Error(CAMERA_UNAVAILABLE)
  } catch (err) {
    finish(null)
    throw err
  }
  const read = () => {
    const w = video.videoWidth
    const h = video.videoHeight
    if (w && h) {
      const scale = Math.min(1, READ_WIDTH / w)
      canvas.width = Math.round(w * scale)
      canvas.height = Math.round(h * scale)
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
      const image = ctx.getImageData(0, 0, canvas.width, canvas.height)
      const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })
      if (code?.data) return finish(code.data)
    }
    timer = setTimeout(read, SCAN_INTERVAL_MS)
  }
  read()
  return done
}

export function createWebScanner(): ScannerPort {
  return { scan }
}
