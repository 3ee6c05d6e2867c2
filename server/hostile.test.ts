// Input of any shape gets a refusal or a close, never a crash or a 500: handshakes that once ended
// the process, odd values, unparsable requests, and the headers of served uploads.
import { connect } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Probe, localPath, loggingServer, testServer, type TestServer } from './testing.ts'

let s: TestServer
let port: number
beforeEach(async () => {
  s = await testServer({ heartbeatMs: 60_000 })
  // A real port is needed here, because inject would go round Node's own HTTP parser, which
  // several of these tests are aimed at.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as { port: number }).port
  // The free port is known only after listening, so the setting is filled in now, as startBackend
  // does.
  s.ctx.settings.httpPort = port
  await s.relay.start()
})
afterEach(() => s.cleanup())

/** Writes raw bytes to a port and returns everything read until the other side closes or goes quiet. */
function raw(to: number, request: string, quietMs = 300): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(to, '127.0.0.1')
    const got: Buffer[] = []
    // This first timer covers a side that never sends anything; each chunk then starts the wait
    // anew, so quietMs limits the silence and not the whole exchange.
    let timer = setTimeout(() => socket.destroy(), quietMs)
    socket.on('data', (d) => {
      got.push(d)
      clearTimeout(timer)
      timer = setTimeout(() => socket.destroy(), quietMs)
    })
    // An 'error' event without a listener would throw and end the test run. 'close' follows it and
    // resolves with whatever was read, so raw never rejects and a refused connection gives an
    // empty string.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearTimeout(timer)
      resolve(Buffer.concat(got).toString())
    })
    socket.write(request)
  })
}

const upgrade = (target: string, host = 'localhost') =>
  `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`

/** The backend still answers HTTP and the relay. */
async function alive() {
  // Both listeners are asked over new connections, since a server could keep its old sockets and
  // yet accept no more.
  const res = await fetch(`http://127.0.0.1:${port}/applet.php/index/getRegisterConfigInfo`)
  expect(res.status).toBe(200)
  const p = new Probe(`ws://127.0.0.1:${s.relay.port}`)
  await p.next('init')
  p.ws.terminate()
}

describe('handshakes that ended the process', () => {
  it.each(['a:b:c', '[', '', 'x'.repeat(300), '::::', 'http://evil'])('relay, Host header %j: greeted, still alive', async (host) => {
    // An accepted WebSocket stays open, so raw returns here once the relay has been quiet for 300
    // ms.
    const reply = await raw(s.relay.port, upgrade('/', host))
    expect(reply).toMatch(/^HTTP\/1\.1 101/)
    await alive()
  })

  it.each(['//', 'http://[', 'http://a:b:c/push/ws', '/push/ws?%%%', '*', '//push/ws/../..'])(
    'push channel, request target %j: refused or closed, still alive',
    async (target) => {
      const reply = await raw(port, upgrade(target))
      // An empty reply passes too, because closing without an answer is allowed; the alive() call
      // below then tells a close from a crash.
      expect(reply).not.toMatch(/^HTTP\/1\.1 5/)
      await alive()
    },
  )
})

describe('requests Node cannot read', () => {
  // These requests fail in Node's parser, before a route is chosen, yet the client must still get
  // the usual JSON envelope. The 20,000 letters exceed the 16 KB that Node accepts for the request
  // line and headers together.
  it.each([
    ['an address over 16 KB', `GET /applet.php/rest/GetAskLists?x=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`, 431, '请求过长'],
    ['a header over 16 KB', `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求过长'],
    ['a broken request line', `GET\r\n\r\n`, 400, '请求格式错误'],
  ])('%s gets the envelope', async (_name, request, status, msg) => {
    const reply = await raw(port, request)
    expect(reply.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`)
    // The body starts after the blank line, hence the 4 for its \r\n\r\n. JSON.parse takes all
    // that follows, so extra bytes behind the envelope would fail the test.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, msg })
    await alive()
  })
})

describe('odd values', () => {
  let token: string
  // Runs after the outer beforeEach, so s is already the server of this test.
  beforeEach(async () => {
    token = await s.token(2)
  })
  // The largest safe integer, about 9.007e15. It passes a whole-number check, but as milliseconds
  // it lies beyond the 8.64e15 a Date can hold, and toISOString throws on such a date.
  const BIG = 9007199254740991
  it.each([
    ['GET', '/applet.php/rest/getAskConfig', { type: '1', start_time: BIG }],
    ['POST', '/applet.php/rest/submitRestVerify', { start_time: BIG }],
    ['POST', '/applet.php/rest/submitRestVerify', { start_time: 1.5e12, end_time: 1e300 }],
    ['POST', '/applet.php/rest/SubmitAskData', { ask_type: 1, t_id: 1, start_time: BIG, end_time: BIG }],
    ['POST', '/applet.php/rest/SubmitAskData', { ask_type: 3, start_time: BIG }],
    ['POST', '/applet.php/rest/SubmitAskData', { ask_type: 1e300, t_id: -1e300, copy_uid: 1e300 }],
    ['GET', '/applet.php/rest/GetAskLists', { type: '1', page: '1e300' }],
    ['GET', '/applet.php/rest/GetAskLists', { type: '1e300', page: '-5' }],
    ['GET', '/applet.php/rest/askDetail', { id: '1e300' }],
    ['GET', '/applet.php/rest/askDetail', { id: '0.5' }],
    ['POST', '/applet.php/rest/SubmitAskCheck', { id: BIG, stauts: 1 }],
    ['GET', '/applet.php/dutylog/GetMonthlyStatisticsData', { date: '99999-99', user_id: '1e300' }],
    ['POST', '/applet.php/dutylog/submitDutyLog', { shift_id: BIG, lat: 1e300, lng: 'x', is_outside: 1e300 }],
    ['POST', '/applet.php/Process/AskRequestData', { w_id: BIG, fields: { a: 1 } }],
    ['GET', '/geo/reverse', { lat: '1e300', lng: '-1e300' }],
  ])('%s %s %j is refused in the envelope', async (method, url, values) => {
    // A query carries text only, so numbers are turned into strings for GET; a POST body keeps
    // them as numbers.
    const asQuery = method === 'GET' ? { query: Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)])) } : { body: values }
    const reply = await s.call(url, { method, token, plot: 1, ...asQuery })
    expect(reply.status).toBeLessThan(500)
    // The /geo/ route is exempt because its answer need not have a numeric code.
    expect(typeof reply.code === 'number' || url.startsWith('/geo/')).toBe(true)
  })

  it.each(['/applet.php/upload/uploadImage', '/applet.php/upload/uploadFiles', '/api/common/uploadFaceFile', '/index/upload/image', '/index/upload/voice'])(
    '%s: a file part without a file name is judged by its content',
    async (url) => {
      // The part has no filename and only a general content type, so the leading bytes are all
      // there is to judge by.
      const body = `--b\r\nContent-Disposition: form-data; name="file"\r\nContent-Type: application/octet-stream\r\n\r\n\x89PNG\r\n\x1a\n\r\n--b--\r\n`
      const res = await s.app.inject({
        method: 'POST',
        url,
        headers: { authorization: token, plotid: '1', 'content-type': 'multipart/form-data; boundary=b' },
        payload: body,
      })
      expect(res.statusCode).toBe(200)
      // Whether the file is taken or refused is left open; the answer only has to be an envelope
      // with a code.
      expect(res.json().code).not.toBe(undefined)
    },
  )
})

describe('served uploads', () => {
  it.each([
    ['a picture', 'png', 'image/png', undefined],
    ['a document', 'pdf', 'application/pdf', 'attachment'],
    ['a text file', 'txt', 'text/plain; charset=utf-8', 'attachment'],
    ['a video', 'mp4', 'video/mp4', 'attachment'],
  ])('%s is served with nosniff and %s', async (_name, ext, type, disposition) => {
    const { writeFile } = await import('node:fs/promises')
    const name = `${'e'.repeat(32)}.${ext}`
    // The file is put straight into the uploads folder. Its content is just 'x' for each
    // extension, so the expected type can come only from the name.
    await writeFile(`${s.ctx.settings.uploadsDir}/${name}`, 'x')
    const res = await s.app.inject({ method: 'GET', url: localPath(s.ctx.absoluteUrl('', `/files/${name}`)) })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-type']).toBe(type)
    // Pictures may be shown in place, while the other kinds must be offered as a download under
    // their stored name.
    if (disposition) expect(res.headers['content-disposition']).toBe(`attachment; filename="${name}"`)
    else expect(res.headers['content-disposition']).toBeUndefined()
  })
})

it('logs no line per request by default', async () => {
  // Uses a server of its own whose log can be read; afterEach does not know of it, so the finally
  // block closes it.
  const logged = await loggingServer()
  try {
    await logged.call('/applet.php/index/getRegisterConfigInfo', { method: 'GET' })
    expect(logged.log()).toBe('')
  } finally {
    await logged.cleanup()
  }
})
