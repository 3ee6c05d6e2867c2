// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeLiveCamera } from '../../../test/fakes/media'
import type { LiveCamera } from '../ports'
import { watchPopups } from './back-key'
import { takePhoto } from './viewfinder'

/** The navigator's side of the back key: the close calls of the pop-ups that are up. */
const upNow: (() => void)[] = []
watchPopups((close) => {
  upNow.push(close)
  // The returned function takes the entry off again once the pop-up has closed by other means,
  // such as the cancel button.
  return () => upNow.splice(upNow.indexOf(close), 1)
})

/**
 * Lets chained promise callbacks run without real time passing; each await gives one microtask
 * turn.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.viewfinder button')].find((b) => b.textContent === text)!

/** A camera that comes up when the test says so. */
function slowCamera() {
  // Replaced when takePhoto calls open, which it does before returning, so bringUp must come after
  // takePhoto. It reads the variable when called and so resolves the promise then pending.
  let up: (c: LiveCamera) => void = () => {}
  const camera = new FakeLiveCamera(document.body, 'back')
  return { camera, open: () => new Promise<LiveCamera>((resolve) => (up = resolve)), bringUp: () => up(camera) }
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('in-app camera', () => {
  it('the shutter works once the camera is up and closes it', async () => {
    const cam = slowCamera()
    const shot = takePhoto(cam.open)
    expect(button('拍照').disabled).toBe(true)
    cam.bringUp()
    await settle()
    expect(button('拍照').disabled).toBe(false)
    // The shutter handler fetches the snapshot's address to learn its size and type, so the stub
    // must be in place before the click.
    vi.stubGlobal('fetch', async () => new Response(new Blob(['jpeg'], { type: 'image/jpeg' })))
    button('拍照').click()
    expect(await shot).toMatchObject({ path: 'blob:fake-snapshot/1', type: 'image/jpeg' })
    expect(cam.camera.closed).toBe(true)
    expect(document.querySelector('.viewfinder')).toBeNull()
  })

  // Both ways out end in the same done(null), which resolves with null instead of rejecting.
  it.each([
    ['取消', () => button('取消').click()],
    ['the back key', () => upNow.at(-1)!()],
  ])('%s leaves without a photo, and a camera coming up later is closed', async (_how, leave) => {
    const cam = slowCamera()
    const shot = takePhoto(cam.open)
    leave()
    expect(await shot).toBeNull()
    // The photo promise is already settled here, so the late camera is never kept and has to be
    // closed on arrival.
    cam.bringUp()
    await settle()
    expect(cam.camera.closed).toBe(true)
    expect(document.querySelector('.viewfinder')).toBeNull()
    // Must hold for the cancel button as well: leaving that way also takes the pop-up off the back
    // key's list.
    expect(upNow).toEqual([])
  })

  it('a camera that cannot open is reported', async () => {
    // The layer is on the page before the camera is asked for, so a refusal has to remove it as
    // well as reject.
    await expect(takePhoto(() => Promise.reject(new Error('NotAllowedError')))).rejects.toThrow('NotAllowedError')
    expect(document.querySelector('.viewfinder')).toBeNull()
  })
})
