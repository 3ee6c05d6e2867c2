/*
 * Checks what a screen gets back from a backend call, and what the user is told, when the reply is
 * good, refused, malformed or absent. A test builds an app on a fake platform, scripts replies on
 * platform.http, makes the call and reads the recorded requests, toasts, logs and restarts. A
 * failed call may stay pending for good, so results are read through settle instead of a plain
 * await. Time is faked, which lets the notice window and the restart delay be stepped through to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, TEST_ORIGIN } from '../../test/fakes/app'
import { EXPIRY_DELAY, NETWORK_NOTICE_MS } from './api'

const BASE = `${TEST_ORIGIN}/applet.php/`

// Date is faked along with the timers. transportFailed compares Date.now() values, so the outage
// window moves only when a test advances the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Runs a call and says whether its continuation ran. */
async function settle<T>(p: Promise<T>): Promise<{ delivered: boolean; value?: T }> {
  // Awaiting p itself would hang the test on a call that delivers nothing. The continuation writes
  // to out instead, which still says delivered: false if it has not run once the queues are
  // drained.
  let out: { delivered: boolean; value?: T } = { delivered: false }
  p.then((value) => (out = { delivered: true, value }))
  await vi.advanceTimersByTimeAsync(0)
  await flush()
  return out
}

describe('request: outcomes', () => {
  // A row gives the reply, whether it is delivered, and the toasts. Code 0 counts as delivered
  // without a toast, since its msg is left for the caller to show. Status 429 passes only with an
  // envelope; with plain text it ends like HTTP 500.
  it.each([
    ['code 1', { status: 200, body: { code: 1, msg: 'ok', data: { a: 1 } } }, true, []],
    ['a failure code', { status: 200, body: { code: 0, msg: '手机号不存在' } }, true, []],
    ['HTTP 500', { status: 500, body: 'oops' }, false, ['系统出错，请稍后再试']],
    ['a rate limit, with its words', { status: 429, body: { code: 0, msg: '操作过于频繁，请稍后再试' } }, true, []],
    ['a rate limit without an envelope', { status: 429, body: 'slow down' }, false, ['系统出错，请稍后再试']],
    ['a 200 reply that is not JSON', { status: 200, body: '<html>gateway</html>' }, false, ['系统出错，请稍后再试']],
    ['a transport failure', 'transport-error' as const, false, ['网络异常，请稍后重试']],
  ])('%s', async (_label, reply, delivered, toasts) => {
    const { app, platform } = createTestApp()
    platform.http.on('Chat/GetBookLists', reply)
    // Put up beforehand so that a failure has an indicator to take down. A delivered reply leaves
    // it to the caller.
    platform.ui.showLoading('加载中')
    const out = await settle(app.request('Chat/GetBookLists', 'get'))
    expect(out.delivered).toBe(delivered)
    if (delivered) expect(out.value).toEqual((reply as { body: unknown }).body)
    else expect(platform.ui.isLoading()).toBe(false) // nothing left spinning
    expect(platform.ui.toastTitles()).toEqual(toasts)
    expect(platform.runtime.restarts).toBe(0)
  })

  it('calls that fail together in transport are told once; a later outage is told again', async () => {
    const { app, platform } = createTestApp()
    platform.http.otherwise('transport-error')
    // The joined promise stays pending, yet settle returns. The first failure sets lastNotice; the
    // other two find 0 ms elapsed and stay silent. The upload shares the limit because it goes
    // through send too.
    await settle(Promise.all([app.request('a'), app.request('b'), app.uploadFiles('image', ['blob:x'])]))
    expect(platform.ui.toastTitles()).toEqual(['网络异常，请稍后重试'])
    // At exactly 3000 ms the check `now - lastNotice < NETWORK_NOTICE_MS` is false, so the next
    // failure is told.
    await vi.advanceTimersByTimeAsync(NETWORK_NOTICE_MS)
    await settle(app.request('c'))
    expect(platform.ui.toastTitles()).toEqual(['网络异常，请稍后重试', '网络异常，请稍后重试'])
  })

  it('an outage that follows a call that got through is told at once, however soon after the last', async () => {
    const { app, platform } = createTestApp()
    platform.http.once('a', 'transport-error')
    await settle(app.request('a'))
    platform.http.once('b', { body: { code: 1, msg: '', data: {} } })
    // This reply ends the outage in send and puts lastNotice back to -Infinity, so c is told
    // although no time has passed since a.
    await settle(app.request('b'))
    platform.http.once('c', 'transport-error')
    await settle(app.request('c'))
    expect(platform.ui.toastTitles()).toEqual(['网络异常，请稍后重试', '网络异常，请稍后重试'])
  })

  it('code 1001 removes the token, shows msg for 1000 ms and restarts 1000 ms later, delivering nothing', async () => {
    const { app, platform } = createTestApp()
    platform.storage.set('token', 'T-secret')
    platform.http.on('work/GetWorkbenchMight', { body: { code: 1001, msg: '登录已过期' } })
    const out = await settle(app.request('work/GetWorkbenchMight'))
    expect(out.delivered).toBe(false)
    expect(platform.storage.get('token')).toBeNull()
    expect(platform.ui.lastToast).toMatchObject({ title: '登录已过期', icon: 'none', duration: EXPIRY_DELAY })
    // The wait starts when the 1001 reply is handled, and settle moves the clock by 0 ms: no
    // restart at 999 ms, one at 1000.
    await vi.advanceTimersByTimeAsync(EXPIRY_DELAY - 1)
    expect(platform.runtime.restarts).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.runtime.restarts).toBe(1)
  })

  it('sends the session headers and joins the path unchanged', async () => {
    const { app, platform } = createTestApp()
    platform.http.otherwise({ body: { code: 1, msg: '' } })
    await settle(app.request('index/getRegisterConfigInfo'))
    expect(platform.http.requests[0]).toMatchObject({ url: BASE + 'index/getRegisterConfigInfo', headers: { Authorization: '', Plotid: '1' } })

    platform.storage.set('token', 'T1')
    app.globalData.PlotInfo = { id: 7, name: '翠湖花园' }
    await settle(app.request('/Index/loginout', 'post', { a: 1 }))
    // The path keeps its leading slash after the base's closing one, giving
    // /applet.php//Index/loginout. The numeric id 7 goes out as the text '7'.
    expect(platform.http.requests[1]).toMatchObject({ url: BASE + '/Index/loginout', method: 'POST', data: { a: 1 }, headers: { Authorization: 'T1', Plotid: '7' } })
  })

  it('logs the path and reply of each call, never the token', async () => {
    const { app, platform } = createTestApp()
    platform.storage.set('token', 'T-very-secret')
    // The reply brings a token of its own, so the logged body has to pass through redact, while
    // the msg beside it must stay readable.
    platform.http.on('Index/UserLoign', { body: { code: 1, msg: '登录成功', data: { token: 'T-new-secret', User: { uid: 3 } } } })
    await settle(app.request('Index/UserLoign', 'Post'))
    expect(platform.logs.some((l) => l.includes('Index/UserLoign') && l.includes('登录成功'))).toBe(true)
    expect(platform.logs.join('\n')).not.toMatch(/T-very-secret|T-new-secret/)
  })
})

describe('uploads', () => {
  it('sends every file in one request as file[i] and delivers the reply unchanged, also an error envelope', async () => {
    const { app, platform } = createTestApp()
    platform.storage.set('token', 'T1')
    app.globalData.PlotInfo = { id: 2 }
    // Uploads do not look at the HTTP status: parsed asks for valid JSON and no more, so this 413
    // reaches the caller, where request would have shown the system-error toast.
    platform.http.on('/upload/uploadImage', { status: 413, body: { code: 0, msg: '文件过大' } })
    const out = await settle(app.uploadFiles('image', ['blob:a', 'blob:b', 'blob:c']))
    const req = platform.http.requests[0]
    expect(req.url).toBe(BASE + '/upload/uploadImage')
    expect(req.headers).toEqual({ Authorization: 'T1', plotid: '2' })
    expect(req.files).toEqual([
      { name: 'file[0]', path: 'blob:a' },
      { name: 'file[1]', path: 'blob:b' },
      { name: 'file[2]', path: 'blob:c' },
    ])
    expect(out).toEqual({ delivered: true, value: { code: 0, msg: '文件过大' } })
  })

  it.each([
    ['image', '/upload/uploadImage'],
    ['file', '/upload/uploadFiles'],
    ['voice', '/upload/uploadFiles'],
  ])('kind %s goes to %s', async (kind, path) => {
    const { app, platform } = createTestApp()
    platform.http.otherwise({ body: { code: 1, data: { list: ['x'] } } })
    await settle(app.uploadFiles(kind, ['blob:a']))
    expect(platform.http.requests[0].url).toBe(BASE + path)
  })

  it.each([
    ['not JSON', { body: 'Bad Gateway' }],
    ['a transport failure', 'transport-error' as const],
  ])('a reply that is %s delivers nothing', async (_l, reply) => {
    // Both upload methods turn a null from parsed into a promise that stays pending, so neither
    // continuation runs.
    const { app, platform } = createTestApp()
    platform.http.otherwise(reply)
    expect((await settle(app.uploadFiles('image', ['blob:a']))).delivered).toBe(false)
    expect((await settle(app.uploadFaceImage('blob:a'))).delivered).toBe(false)
  })

  it('sends the face photo under "file" to the face-photo service and delivers fileName', async () => {
    const { app, platform, settings } = createTestApp()
    platform.http.on('/api/common/uploadFaceFile', { body: { fileName: 'face/1.jpg' } })
    const out = await settle(app.uploadFaceImage('blob:face'))
    // The address comes whole from the settings, not from baseUrl, and the field name has no
    // index. The reply needs no code, because parsed does not ask for an envelope.
    expect(platform.http.requests[0]).toMatchObject({ url: settings.faceUploadUrl, files: [{ name: 'file', path: 'blob:face' }] })
    expect(out.value).toEqual({ fileName: 'face/1.jpg' })
  })
})

describe('GetModelCode', () => {
  it('posts mobile and code_type without session headers and delivers time', async () => {
    const { app, platform } = createTestApp()
    platform.storage.set('token', 'T1')
    platform.http.on('/Index/GetMobileCode', { body: { code: 1, msg: '发送成功', time: 60 } })
    const out = await settle(app.GetModelCode('13800000001', 'login'))
    expect(platform.http.requests[0]).toMatchObject({ method: 'POST', data: { mobile: '13800000001', code_type: 'login' }, headers: {} })
    // An envelope is returned whole whatever its code, so time arrives beside code and msg.
    expect(out.value).toMatchObject({ time: 60 })
  })

  it('HTTP 404 logs "系统错误:", shows no toast and delivers nothing', async () => {
    const { app, platform } = createTestApp()
    platform.http.on('/Index/GetMobileCode', { status: 404, body: { code: 0, data: 'not found' } })
    const out = await settle(app.GetModelCode('1', 'login'))
    expect(out.delivered).toBe(false)
    expect(platform.ui.toasts).toEqual([])
    // The body is an envelope, so its data alone is logged; a body of another shape would be
    // logged in full after redaction.
    expect(platform.logs.some((l) => l.startsWith('系统错误:') && l.includes('not found'))).toBe(true)
  })
})

describe('ChangeURL', () => {
  // A screen path loses its leading slash and has its query parsed into text values. A web address
  // keeps its own query inside the single url parameter, so `&c=2` stays part of the address.
  it.each([
    ['a screen path with its query', '/pages/work/meter/index?type=1', { op: 'push', path: 'pages/work/meter/index', query: { type: '1' } }],
    ['a web address', 'https://example.com/a?b=1&c=2', { op: 'push', path: 'pages/index/web', query: { url: 'https://example.com/a?b=1&c=2' } }],
  ])('%s', async (_l, target, call) => {
    const { app, nav } = createTestApp()
    app.ChangeURL(target)
    expect(nav.last).toEqual(call)
  })

  it.each([[''], [undefined]])('no target (%s) shows "功能研发中"', (target) => {
    const { app, nav, platform } = createTestApp()
    app.ChangeURL(target)
    expect(platform.ui.lastToast).toMatchObject({ title: '功能研发中', icon: 'none' })
    expect(nav.calls).toEqual([])
  })
})
