// Random and hostile values to every route and to the relay, for a few seconds: no answer may be a
// 5xx and the backend must still answer afterwards. The seed is in the test's name, so a failure
// can be replayed with FUZZ_SEED=<seed>.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { Probe, testServer, type TestServer } from './testing.ts'

// A fixed seed keeps the test run repeatable; FUZZ_SEED explores others.
const SEED = Number(process.env.FUZZ_SEED ?? 20261224)
const REQUESTS = 6000
/**
 * Whichever comes first, this time or REQUESTS, ends the loop of the first test, so a slow machine
 * sends fewer requests for the same seed.
 */
const TIME_BOUND_MS = 4000

/** mulberry32: small, seedable, good enough to pick test values. */
function prng(seed: number) {
  let a = seed >>> 0
  return () => {
    // The state stays an unsigned 32-bit number, which the shifts and Math.imul below rely on.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so pick never indexes past
    // the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
/**
 * Both tests draw from this one stream in order, so adding or removing a single draw changes the
 * values that follow it for the same seed.
 */
const random = prng(SEED)
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!
const chance = (p: number) => random() < p

const FIELDS = [
  'id', 'page', 'type', 'start_time', 'end_time', 'ask_type', 't_id', 'desc', 'copy_uid', 'replace_uid', 'stauts',
  'w_id', 'mobile', 'code', 'code_type', 'client_id', 'token', 'nickname', 'keyword', 'user_id', 'select_date',
  'lat', 'lng', 'is_outside', 'address', 'image', 'note', 'card_label', 'belong_date', 'belong_info', 'check_desc',
  'plot_id', 'staff_id', 'data', 'value', 'title', 'content', 'payload', 'ts', 'time', '__proto__', 'constructor',
] as const

const TEXTS = [
  '', ' ', '0', '1', '-1', '2', '1e300', '-1e300', '9007199254740993', '9007199254740991', 'NaN', 'Infinity', '0x10',
  '1.5', '-0', '13800000001', '13800000006', '1380000000', '2026-02-30', '2026-13', '9999-12', '25:61', '00:00',
  "' OR 1=1 --", '"; DROP TABLE staff; --', '<script>alert(1)</script>', '../../etc/passwd', '%00', '\u0000',
  '\ud800', '𠮷'.repeat(200), 'a'.repeat(5000), '{"a":1}', '[1,2]', 'null', 'true', 'login', 'register', 'changeBinding',
]
const NUMBERS = [0, 1, 2, -1, 0.5, 1e300, -1e300, 9007199254740991, 2 ** 53 + 2, 2 ** 31, -(2 ** 63), Number.MIN_VALUE]

/**
 * One draw is compared with rising limits: half the values are texts, a quarter numbers, 5% a
 * boolean or null, 10% arrays and 10% objects. From depth 3 on a text replaces the nested kinds,
 * which ends the recursion with fields().
 */
function value(depth = 0): unknown {
  const r = random()
  if (r < 0.5) return pick(TEXTS)
  if (r < 0.75) return pick(NUMBERS)
  if (r < 0.8) return pick([true, false, null])
  if (depth > 2) return pick(TEXTS)
  if (r < 0.9) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1))
  return fields(depth + 1)
}

function fields(depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  // The start value is drawn once, giving 0 to 5 rounds; a name drawn twice keeps its first place
  // and its last value, so the object may have fewer keys.
  for (let i = Math.floor(random() * 6); i > 0; i--) out[chance(0.9) ? pick(FIELDS) : pick(TEXTS).slice(0, 40)] = value(depth)
  return out
}

/**
 * Query strings and form bodies carry text only, so other values are written as JSON: null becomes
 * 'null' and [1] becomes '[1]'.
 */
const asQuery = (o: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v) ?? '']))

function multipart(): { body: string; type: string } {
  const parts = Array.from({ length: Math.floor(random() * 3) + 1 }, () => {
    // File name and content are drawn apart, so a part may be called a.txt and start like a
    // picture, or have no file name at all.
    const named = chance(0.5) ? `; filename="${pick(['a.png', '', '../x.jpg', 'a.txt', 'b.docx', '𠮷.mp4'])}"` : ''
    const content = pick(['\x89PNG\r\n\x1a\n', '\xff\xd8\xff\xe0', 'GIF89a', 'plain text', '', 'PK\x03\x04', '%PDF-1.4'])
    return `--b\r\nContent-Disposition: form-data; name="${pick(['file', 'file[0]', 'x'])}"${named}\r\n\r\n${content}\r\n`
  })
  // One body in five lacks the closing boundary, as if the upload broke off.
  return { body: `${parts.join('')}${chance(0.8) ? '--b--\r\n' : ''}`, type: 'multipart/form-data; boundary=b' }
}

let s: TestServer
beforeAll(async () => {
  s = await testServer({ heartbeatMs: 60_000 })
  await s.relay.start()
})
afterAll(() => s.cleanup())

it(`no route answers with a 5xx, and the backend lives on (seed ${SEED})`, async () => {
  let token = await s.token(1)
  const failures: string[] = []
  const started = Date.now()
  let sent = 0
  for (; sent < REQUESTS && Date.now() - started < TIME_BOUND_MS; sent++) {
    // A session is renewed every 40 requests, so if one of the random calls ends it, the following
    // rounds do not all stop at the login check.
    if (sent % 40 === 0) token = await s.token(pick([1, 2, 3, 6]))
    const route = pick(s.routes)
    const method = chance(0.9) ? route.method : pick(['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'])
    const url = route.url.replace('*', pick(['x', '../../package.json', '%2e%2e/x', 'a'.repeat(300), '', '.env']))
    const headers: Record<string, string> = {}
    // About 68% of the requests (0.8 × 0.85) carry an issued token and can get past the login
    // check; the others have an odd one or none.
    if (chance(0.8)) headers.authorization = chance(0.85) ? token : pick(TEXTS)
    if (chance(0.8)) headers.plotid = pick(['1', '2', '3', '-1', '1e300', 'x', ''])
    const query = chance(0.6) ? asQuery(fields()) : undefined
    let payload: string | undefined
    const kind = method === 'GET' ? 'none' : pick(['json', 'json', 'broken', 'form', 'multipart', 'none'])
    if (kind === 'json') {
      payload = JSON.stringify(chance(0.9) ? fields() : value())
      headers['content-type'] = 'application/json'
    } else if (kind === 'broken') {
      // Only '{', '{"a":' and the NUL character fail to parse; the others are valid JSON of an
      // unexpected shape.
      payload = pick(['{', '{"a":', 'null', '[]', '"x"', '\u0000', '{"__proto__":{"x":1}}'])
      headers['content-type'] = 'application/json'
    } else if (kind === 'form') {
      payload = new URLSearchParams(asQuery(fields())).toString()
      headers['content-type'] = 'application/x-www-form-urlencoded'
    } else if (kind === 'multipart') {
      const m = multipart()
      payload = m.body
      headers['content-type'] = m.type
    }
    const res = await s.app.inject({ method: method as 'GET', url, query, headers, payload })
    // Failures are collected instead of thrown, so one run shows several of them, each with enough
    // of the request to recognise it.
    if (res.statusCode >= 500) failures.push(`${res.statusCode} ${method} ${url} ${JSON.stringify({ query, payload: payload?.slice(0, 200) })}`)
  }
  expect(failures.slice(0, 10)).toEqual([])
  // Without this a server too slow to answer would pass with hardly anything tried.
  expect(sent).toBeGreaterThan(100)
  expect((await s.call('/applet.php/index/getRegisterConfigInfo', { method: 'GET' })).status).toBe(200)
}, 20_000)

it(`no relay frame breaks the relay (seed ${SEED})`, async () => {
  const token = await s.token(1)
  const p = new Probe(`ws://127.0.0.1:${s.relay.port}`)
  await p.next('init')
  p.send('system', { contentType: 'LoginElem', from: -1, UserInfo: { uid: -1 }, token })
  await p.next('LoginElem')
  const kinds = ['TextElem', 'ImageElem', 'VideoElem', 'AudioElem', 'CountElem', 'ChatsElem', 'LogsElem', 'ReadElem', 'x']
  // Within the burst and at the steady rate: each frame is handled, not refused for speed.
  for (let i = 0; i < 25; i++) {
    // The random fields are spread first so that they cannot replace the contentType, from and to
    // chosen here.
    const data = { ...fields(), contentType: pick(kinds), from: chance(0.7) ? -1 : value(), to: chance(0.5) ? pick(['1', '2', '-2', '-6', '99']) : value() }
    if (chance(0.2)) p.ws.send(pick(['{', 'null', '[]', '\u0000', 'x'.repeat(10_000)]))
    else p.send(pick(['chat', 'data', 'system', 'x']), chance(0.5) ? data : { ...data, content: value() })
  }
  // The connection that carried the odd frames must still get an answer; the new one below shows
  // that handshakes work too.
  p.send('data', { contentType: 'CountElem', from: -1 })
  await p.next('CountElem')
  p.ws.terminate()
  const fresh = new Probe(`ws://127.0.0.1:${s.relay.port}`)
  await fresh.next('init')
  fresh.ws.terminate()
})
