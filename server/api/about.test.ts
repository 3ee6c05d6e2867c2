/*
 * Publishes a version with offerVersion, reads the offer as the app does and downloads the package
 * from the address in the reply, so that the advertised hash is checked against the bytes really
 * served.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing.ts'
import { offerVersion } from './about.ts'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.cleanup())

describe('version offers', () => {
  it('offer the package of a newer version with its hash, and serve that package', async () => {
    await offerVersion(s.ctx.db, { version: 308, name: '3.0.8', content: '修复若干问题' })
    const reply = await s.call('/applet.php/index/GetAppVersionInfo', { method: 'GET', query: { type: '1' } })
    expect(reply).toMatchObject({ code: 1, msg: '发现新版本 3.0.8', data: { version: 308, content: '修复若干问题' } })
    const address = new URL(reply.data.address)
    expect(address.pathname).toBe('/downloads/tavenly-3.0.8.apk')
    const pkg = await s.app.inject(address.pathname)
    expect(pkg.statusCode).toBe(200)
    expect(Number(pkg.headers['content-length'])).toBe(pkg.rawPayload.length)
    expect(createHash('sha256').update(pkg.rawPayload).digest('hex')).toBe(reply.data.sha256)
  })

  it('serve no package of a version not on offer', async () => {
    expect((await s.app.inject('/downloads/tavenly-9.9.9.apk')).statusCode).toBe(404)
    // The encoded slash decodes inside the file parameter to "../sessions". The route looks up the
    // whole address among the versions first, so with no matching row it answers 404 before
    // building any path on disk.
    expect((await s.app.inject('/downloads/..%2Fsessions')).statusCode).toBe(404)
  })
})
