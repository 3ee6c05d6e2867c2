// The console's pages beside the phone app's: files with their caching, the page for every
// other address under /console/, and the API's own 404 under /console/api/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing.ts'

/**
 * Builds a small fake build directory on disk, starts one test server on it, and sends requests
 * through inject without opening a port. The files hold short distinct texts, so a response body
 * shows which file was served. The server and the directory are shared by the tests, which only
 * read from them.
 */
let s: TestServer
let dist: string
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'console-dist-'))
  mkdirSync(join(dist, 'console/assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), 'phone page')
  writeFileSync(join(dist, 'console/index.html'), 'console page')
  writeFileSync(join(dist, 'console/assets/index-abc123.js'), 'console script')
  // Holds the same text as the plain script, so the unpacked body can be compared with it.
  writeFileSync(join(dist, 'console/assets/index-abc123.js.br'), brotliCompressSync('console script'))
  s = await testServer({ staticDir: dist })
})
afterAll(async () => {
  // The server is closed before the directory it serves from is removed.
  await s.cleanup()
  rmSync(dist, { recursive: true, force: true })
})

// The staff addresses match no file and must give the console's page, not the phone's. Only the
// script under assets may be cached for long; pages are checked again each time.
it.each([
  ['/console/', 200, 'console page', 'no-cache'],
  ['/console/staff', 200, 'console page', 'no-cache'],
  ['/console/staff/12?tab=roles', 200, 'console page', 'no-cache'],
  ['/console/assets/index-abc123.js', 200, 'console script', 'public, max-age=31536000, immutable'],
  ['/', 200, 'phone page', 'no-cache'],
])('GET %s answers %i with %j', async (url, status, body, cache) => {
  const res = await s.app.inject({ url })
  expect([res.statusCode, res.body, res.headers['cache-control']]).toEqual([status, body, cache])
})

it("sends the build's brotli copy of a console script to a browser that accepts it", async () => {
  // The raw payload is unpacked by hand below, since inject returns the body still compressed.
  const res = await s.app.inject({ url: '/console/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip, br' } })
  expect([res.headers['content-encoding'], res.headers['cache-control']]).toEqual(['br', 'public, max-age=31536000, immutable'])
  expect(brotliDecompressSync(res.rawPayload).toString()).toBe('console script')
})

it('sends /console on to /console/, and answers unknown API paths with the envelope', async () => {
  expect((await s.app.inject({ url: '/console' })).headers.location).toBe('/console/')
  // The upper-case address checks that the API prefix is matched without regard to case; otherwise
  // it would get the console page with a 200.
  for (const url of ['/console/api/nothing', '/console/API/staff/x/y']) {
    const res = await s.app.inject({ url })
    expect([res.statusCode, res.json().code]).toEqual([404, 0])
  }
})
