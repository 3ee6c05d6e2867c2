// The in-app camera: a full-screen live view with a shutter. The browser's file input with
// `capture` opens a file chooser on desktops, so a photo that must come from the camera is taken here.
import type { LiveCamera, PickedMedia } from '../ports'
import { popupOpened } from './back-key'

const BAR = 'position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-around;align-items:center;padding:16px 0 calc(16px + env(safe-area-inset-bottom));background:rgba(0,0,0,.55)'
const BUTTON = 'min-width:88px;height:40px;border-radius:20px;border:0;font-size:16px;color:#fff;background:var(--brand, #0e6fc0)'

function button(text: string, style: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  b.style.cssText = style
  return b
}

export function takePhoto(
  openCamera: (el: HTMLElement, opts?: { facing?: 'back' | 'front' }) => Promise<LiveCamera>,
  opts?: { facing?: 'back' | 'front' },
): Promise<PickedMedia | null> {
  const layer = document.createElement('div')
  layer.className = 'viewfinder'
  layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000'
  const view = document.createElement('div')
  view.style.cssText = 'position:absolute;inset:0'
  const bar = document.createElement('div')
  bar.style.cssText = BAR
  const cancel = button('取消', BUTTON.replace('var(--brand, #0e6fc0)', 'transparent'))
  const shutter = button('拍照', BUTTON)
  shutter.disabled = true
  bar.append(cancel, shutter)
  layer.append(view, bar)
  document.body.appendChild(layer)

  return new Promise((resolve, reject) => {
    let camera: LiveCamera | null = null
    let finished = false
    // The back key leaves the camera, as it closes the other pop-ups, and only the camera.
    const closedItself = popupOpened(() => done(null))
    const done = (result: PickedMedia | null, err?: unknown) => {
      if (finished) return
      finished = true
      closedItself()
      camera?.close()
      layer.remove()
      if (err) reject(err)
      else resolve(result)
    }
    cancel.onclick = () => done(null)
    shutter.onclick = async () => {
      if (!camera) return
      shutter.disabled = true
      try {
        const path = await camera.snapshot()
        const blob = await (await fetch(path)).blob()
        done({ path, size: blob.size, type: blob.type || 'image/jpeg', name: 'photo.jpg' })
      } catch (err) {
        done(null, err)
      }
    }
    openCamera(view, { facing: opts?.facing ?? 'back' }).then(
      (c) => {
        // Left before the camera came up: it is not kept running.
        if (finished) return c.close()
        camera = c
        shutter.disabled = false
      },
      (err) => done(null, err),
    )
  })
}
