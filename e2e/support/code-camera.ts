// A phone camera that shows the QR code a test chooses, one after the other: getUserMedia gives
// the stream of a canvas on which the page draws the module matrix the test last handed it
// (made in Node by the `qrcode` package). The scanner reads it as it reads a real camera.
import type { BrowserContext, Page } from 'playwright-core'
import QRCode from 'qrcode'

const SIZE = 480

export async function codeCamera(context: BrowserContext) {
  await context.addInitScript((size) => {
    const w = window as unknown as { __codeMatrix?: { size: number; data: number[] } }
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: size, height: size })
      const ctx = canvas.getContext('2d')!
      const draw = () => {
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, size, size)
        const m = w.__codeMatrix
        if (m) {
          const scale = Math.floor((size * 0.8) / (m.size + 8))
          const left = Math.floor((size - m.size * scale) / 2)
          ctx.fillStyle = '#000'
          for (let r = 0; r < m.size; r++) for (let c = 0; c < m.size; c++) if (m.data[r * m.size + c]) ctx.fillRect(left + c * scale, left + r * scale, scale, scale)
        }
      }
      draw()
      setInterval(draw, 100)
      return canvas.captureStream(10)
    }
  }, SIZE)
}

/** The camera shows `text` as a QR code from now on. */
export async function showCode(page: Page, text: string) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  await page.evaluate((m) => ((window as unknown as { __codeMatrix: unknown }).__codeMatrix = m), { size: modules.size, data: Array.from(modules.data) })
}
