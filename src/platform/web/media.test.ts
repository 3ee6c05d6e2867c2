/*
 * Checks which sentence cameraFailure gives for each error name and that the name survives.
 * AbortError has no sentence of its own, so it shows the general one.
 */
import { describe, expect, it } from 'vitest'
import { cameraFailure } from './media'

describe('camera failures', () => {
  it.each([
    ['InsecureContext', '请通过HTTPS打开本应用以使用相机'],
    ['NotAllowedError', '未获得相机权限，请在设置中允许使用相机'],
    ['SecurityError', '未获得相机权限，请在设置中允许使用相机'],
    ['NotFoundError', '未找到可用的相机'],
    ['OverconstrainedError', '未找到可用的相机'],
    ['NotReadableError', '相机正被其他应用使用'],
    ['AbortError', '相机无法打开'],
  ])('%s is told as %s, keeping its name', (name, text) => {
    const failure = cameraFailure(new DOMException('Permission denied', name))
    expect([failure.message, failure.name]).toEqual([text, name])
  })

  // A bare string carries no name to look up.
  it('an unknown failure is told plainly', () => {
    expect(cameraFailure('boom').message).toBe('相机无法打开')
  })
})
