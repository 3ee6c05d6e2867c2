/*
 * Tests the server as a whole: the static app with its caching and compressed copies, the fixed
 * pages, startBackend with its relay and data directory, and the log level. The page tests share
 * one read-only server over a temporary directory, and the log tests make one server per case. The
 * startBackend tests share the variable backend, which the restart test closes and assigns again,
 * so afterAll closes whichever instance is current.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBackend, type Backend } from './index.ts'
import { Probe, loggingServer, testServer, type TestServer } from './testing.ts'

const INDEX_HTML = '<!doctype html><title>Tavenly物业版</title>'
/**
 * 200 equal lines of 23 characters, 4600 in all. The br, gzip and plain answers must all lead back
 * to this text.
 */
const APP_JS = 'export const rows = []\n'.repeat(200)

describe('the app and its pages', () => {
  let s: TestServer
  let staticDir: string
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'tavenly-dist-'))
    mkdirSync(join(staticDir, 'assets'))
    writeFileSync(join(staticDir, 'index.html'), INDEX_HTML)
    // No .br or .gz copy is written beside this script; the test of the plain fallback depends on
    // that.
    writeFileSync(join(staticDir, 'assets', 'index-AbC12xYz.js'), 'console.log(1)')
    // What the build writes beside a text file.
    writeFileSync(join(staticDir, 'assets', 'app-Q1w2E3r4.js'), APP_JS)
    writeFileSync(join(staticDir, 'assets', 'app-Q1w2E3r4.js.br'), brotliCompressSync(APP_JS))
    writeFileSync(join(staticDir, 'assets', 'app-Q1w2E3r4.js.gz'), gzipSync(APP_JS))
    writeFileSync(join(staticDir, 'index.html.br'), brotliCompressSync(INDEX_HTML))
    s = await testServer({ staticDir })
  })
  afterAll(async () => {
    // The server goes first, as it serves from the directory that is removed next.
    await s.cleanup()
    rmSync(staticDir, { recursive: true, force: true })
  })

  it('serves index.html at / without long caching', async () => {
    const res = await s.app.inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('Tavenly物业版')
    // The page keeps its name from build to build, so a browser has to ask again before reusing
    // it. Otherwise it could go on loading the scripts of an old build.
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('serves hashed assets, mixed-case names included, for a year', async () => {
    const res = await s.app.inject('/assets/index-AbC12xYz.js')
    expect(res.statusCode).toBe(200)
    // 31536000 seconds are 365 days. This suits names with a hash in them, as changed content
    // comes under a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  describe('compressed copies from the build', () => {
    const js = '/assets/app-Q1w2E3r4.js'
    // The first row accepts gzip as well, so it also shows that brotli wins when both are
    // possible.
    it.each([
      ['br', 'gzip, deflate, br', brotliDecompressSync],
      ['gzip', 'gzip, deflate', gunzipSync],
    ])('sends the %s copy of a script to a browser that accepts it', async (encoding, accept, decode) => {
      const res = await s.app.inject({ url: js, headers: { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      // The type must be that of the script, not of the .br or .gz file that is read, or the
      // browser would not run it.
      expect(res.headers['content-type']).toContain('javascript')
      // Vary keeps a cache from giving the compressed copy to a browser that did not ask for it.
      expect(res.headers.vary).toContain('accept-encoding')
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // inject does not unpack the body, so the raw bytes are decoded here and compared with the
      // source.
      expect(decode(res.rawPayload).toString()).toBe(APP_JS)
    })

    it('sends the file as it is to a browser that accepts no compression', async () => {
      const res = await s.app.inject({ url: js, headers: { 'accept-encoding': 'identity' } })
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.body).toBe(APP_JS)
    })

    it('sends the page compressed at / and the plain file where no copy was written', async () => {
      const page = await s.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
      expect(page.headers['content-encoding']).toBe('br')
      expect(page.headers['content-type']).toContain('text/html')
      expect(page.headers['cache-control']).toBe('no-cache')
      expect(brotliDecompressSync(page.rawPayload).toString()).toBe(INDEX_HTML)
      // Both encodings are accepted, but there is no copy to send, so the answer must be the plain
      // file without an encoding header and not a 404.
      const small = await s.app.inject({ url: '/assets/index-AbC12xYz.js', headers: { 'accept-encoding': 'br, gzip' } })
      expect(small.statusCode).toBe(200)
      expect(small.headers['content-encoding']).toBeUndefined()
      expect(small.body).toBe('console.log(1)')
    })
  })

  it.each([
    ['/agreement/user.html', '用户协议'],
    ['/agreement/privacy.html', '隐私政策'],
  ])('%s is a Chinese page titled %s', async (path, title) => {
    const res = await s.app.inject(path)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain('Tavenly智慧物业服务有限公司')
  })

  it('offers no version newer than the installed 307', async () => {
    const reply = await s.call('/applet.php/index/GetAppVersionInfo', { method: 'GET', query: { type: '1' } })
    // The version equals the installed one, so the app has nothing newer to fetch.
    expect(reply).toMatchObject({ code: 1, data: { version: 307, address: '' } })
  })

  it('serves the seed avatars', async () => {
    const res = await s.app.inject('/seed-images/staff-1.svg')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
  })
})

describe('startBackend', () => {
  let backend: Backend
  let dataDir: string
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavenly-backend-'))
    // Port 0 lets the system pick a free port, so the tests do not clash with a running backend.
    // The real numbers are read from backend.port and backend.relayPort.
    backend = await startBackend({ port: 0, relayPort: 0, dataDir, quiet: true })
  })
  afterAll(async () => {
    await backend.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('listens on free ports and tells the app the relay port in config.js', async () => {
    expect(backend.url).toBe(`http://127.0.0.1:${backend.port}`)
    expect(backend.relayUrl).toBe(`ws://127.0.0.1:${backend.relayPort}`)
    const js = await (await fetch(`${backend.url}/config.js`)).text()
    // config.js is a script that sets a global. The whole text is compared, line end included, so
    // another setting added to it would show up here.
    expect(js).toBe(`window.TAVENLY_SETTINGS = {"relayPort":${backend.relayPort}}\n`)
  })

  it('stops the relay and starts it again on the same port', async () => {
    const before = new Probe(backend.relayUrl)
    // Waiting for the first message makes sure the connection is up before the relay stops.
    await before.next('init')
    await backend.stopRelay()
    // Stopping must end open connections too, not just refuse new ones; if it did not, this line
    // would wait until the test times out.
    await before.closed
    await backend.startRelay()
    // relayPort was 0, so a restart could land on another port. Connecting to the same address
    // proves that the first one was kept.
    const after = new Probe(backend.relayUrl)
    await after.next('init')
    after.ws.terminate()
  })

  it('keeps its data in tavenly.db: a session survives a restart on the same directory', async () => {
    await backend.close()
    // testMode is on for this start, which opens a session through /test/session. The next start
    // leaves it out, so the token can only be known from the data directory.
    backend = await startBackend({ port: 0, relayPort: 0, dataDir, quiet: true, testMode: true })
    // backend.url is read at each call, because every restart may bring a new port.
    const post = (path: string, body: object, token = '') =>
      fetch(`${backend.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token, plotid: '1' },
        body: JSON.stringify(body),
      }).then((r) => r.json())
    const { token } = await post('/test/session', { mobile: '13800000001' })
    await backend.close()
    backend = await startBackend({ port: 0, relayPort: 0, dataDir, quiet: true })
    expect(existsSync(join(dataDir, 'tavenly.db'))).toBe(true)
    expect(await post('/applet.php/User/GetMembersInfo', {}, token)).toMatchObject({ code: 1, data: { UserInfo: { uid: 1 } } })
  })
})

describe('the log', () => {
  // The second column says whether the request should show up in the log: at warn it stays silent,
  // at info it is written.
  it.each([
    ['warn' as const, false],
    ['info' as const, true],
  ])('at level %s a request writes a line: %s; errors are logged either way', async (logLevel, written) => {
    // The level is given when the server is made, so each case needs its own; finally cleans it up
    // even when an expectation fails.
    const s = await loggingServer({ logLevel })
    try {
      await s.app.inject('/applet.php/index/GetAppVersionInfo?type=1')
      expect(s.log().includes('GetAppVersionInfo')).toBe(written)
      s.app.log.error('boom')
      expect(s.log().includes('boom')).toBe(true)
    } finally {
      await s.cleanup()
    }
  })
})
