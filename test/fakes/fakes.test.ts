/*
 * Checks the behaviour that tests built on these fakes rely on: how HTTP paths match and replies
 * are chosen, when relay events arrive, and how dialogs, toasts, push and logging respond. Tests
 * that need a fake create their own, so programmed answers and recorded calls do not carry over.
 * Timing is part of what is checked: settled tells a pending promise from a finished one, and the
 * relay tests look at events before and after a single microtask.
 */
import { describe, expect, it } from 'vitest'
import { FakeHttp, pathMatches } from './http'
import { createFakePlatform } from './platform'

/**
 * Resolves to { value }, { error } or 'pending', and never rejects. Promise continuations run
 * before a zero-delay timer, so an answer that needs only promise steps wins the race. It relies
 * on real timers, as the pending result comes from setTimeout.
 */
const settled = async <T>(p: Promise<T>) => Promise.race([p.then((v) => ({ value: v }), (e: unknown) => ({ error: e })), new Promise((r) => setTimeout(r, 0)).then(() => 'pending')])

const get = (http: FakeHttp, path: string, method = 'get') =>
  http.request({ url: `http://h/applet.php/${path}`, method, headers: {}, timeout: 60000 })

describe('FakeHttp', () => {
  // The two false rows fix the segment rule: 'list' is looked for as '/list', which 'checklist'
  // does not end with, and 'order/list' must close the path, not sit in the middle.
  it.each([
    ['User/GetMembersInfo', '/applet.php/User/GetMembersInfo', true],
    ['/repairwork/detailRepairWork', '/applet.php/repairwork/detailRepairWork', true],
    ['index/saveClientInfo', '/applet.php/Index/SaveClientInfo', true],
    ['upload/uploadImage', '/applet.php/upload/uploadImage', true],
    ['list', '/applet.php/order/checklist', false],
    ['order/list', '/applet.php/order/list/more', false],
  ])('%s matches %s: %s', (match, path, expected) => {
    expect(pathMatches(match, path)).toBe(expected)
  })

  it('folds a doubled slash before matching', async () => {
    const http = new FakeHttp().on('Index/GetMobileCode', { body: { code: 1 } })
    // The helper puts its own slash before the path, so this leading slash makes the address
    // contain '/applet.php//Index/GetMobileCode'.
    await get(http, '/Index/GetMobileCode', 'post')
    expect(http.last('Index/GetMobileCode')?.path).toBe('/applet.php/Index/GetMobileCode')
  })

  it('leaves an unprogrammed path hanging, and answers a programmed one', async () => {
    const http = new FakeHttp().on('index/getRegisterConfigInfo', { body: { code: 1, data: true } })
    expect(await settled(get(http, 'User/GetMembersInfo'))).toBe('pending')
    expect(await settled(get(http, 'index/getRegisterConfigInfo'))).toEqual({ value: { status: 200, body: '{"code":1,"data":true}' } })
    // The hanging call is listed as well, because a request is recorded before its reply is looked
    // up.
    expect(http.requests.map((r) => r.path)).toEqual(['/applet.php/User/GetMembersInfo', '/applet.php/index/getRegisterConfigInfo'])
  })

  it('fails in transport when told to', async () => {
    const http = new FakeHttp().on('x', 'transport-error')
    await expect(get(http, 'x')).rejects.toThrow(/transport/)
  })

  it('answers once-replies first, then the latest standing reply, by method', async () => {
    const http = new FakeHttp()
      .on('a', { body: 'first' })
      .on('a', { body: 'second' })
      .once('a', { status: 500, body: 'once' })
      .on('a', { body: 'posted' }, { method: 'POST' })
    const bodies = []
    // The first GET uses up the once-reply, whose status 500 still resolves. The second GET skips
    // the newest route, which is for POST, and gets 'second' as the later of the two standing
    // replies. The POST fits all the standing routes and takes the newest, 'posted'.
    for (const method of ['get', 'get', 'post']) bodies.push((await get(http, 'a', method)).body)
    expect(bodies).toEqual(['once', 'second', 'posted'])
  })

  it('hands the request to a reply function and sends text bodies as they are', async () => {
    const http = new FakeHttp().otherwise((req) => ({ status: 404, body: `no ${req.path}` }))
    await expect(get(http, 'nothing')).resolves.toEqual({ status: 404, body: 'no /applet.php/nothing' })
  })
})

describe('FakeRelay', () => {
  // All handlers write to one array, so the tests can check the order between different kinds of
  // event.
  const handlers = (events: string[]) => ({
    onOpen: () => events.push('open'),
    onMessage: (t: string) => events.push(t),
    onError: () => events.push('error'),
    onClose: (code: number) => events.push(`close ${code}`),
  })

  it('delivers the close of an app-side close after the call returns, as a browser does', async () => {
    const { relay } = createFakePlatform()
    const events: string[] = []
    const conn = relay.connect('ws://relay:2346', {}, 60000, handlers(events))
    relay.current.open()
    // Not awaited, so the next check runs before any microtask; the close shows up only after the
    // await that follows it.
    void conn.close(1000, '主动关闭')
    expect(events).toEqual(['open'])
    await Promise.resolve()
    expect(events).toEqual(['open', 'close 1000'])
    expect(relay.current.closedWith).toEqual({ code: 1000, reason: '主动关闭' })
  })

  it('accepts and greets on its own after connect returns, when told to', async () => {
    const { relay } = createFakePlatform()
    relay.autoAccept = true
    const events: string[] = []
    const conn = relay.connect('ws://relay:2346', {}, 60000, handlers(events))
    // Nothing has fired yet, so the caller already holds conn when onOpen runs and can send from
    // there.
    expect(events).toEqual([])
    await Promise.resolve()
    expect(events).toEqual(['open', '{"type":"system","data":{"contentType":"init"}}'])
    conn.send('{"type":"system","data":{"contentType":"LoginElem","from":-25}}')
    expect(relay.current.sentKinds()).toEqual(['system/LoginElem'])
  })

  it('loses what is sent before the opening, and refuses as error then close', () => {
    const { relay } = createFakePlatform()
    const events: string[] = []
    relay.connect('ws://relay:2346', {}, 60000, handlers(events)).send('{"type":"data"}')
    relay.current.refuse()
    // The early send neither throws nor waits for an opening: it leaves no trace in sent.
    expect(relay.current.sent).toEqual([])
    expect(events).toEqual(['error', 'close 1006'])
    expect(() => relay.current.serverSend({ type: 'system' })).toThrow(/closed/)
  })
})

describe('fake platform parts', () => {
  it('lets a toast take the place of the loading indicator, as the web one does', () => {
    const { ui } = createFakePlatform()
    ui.showLoading('登录中')
    ui.toast({ title: '验证码错误' })
    // The toast has already ended the loading indicator, so this call adds no entry after
    // 'replaced'.
    ui.hideLoading()
    expect(ui.isLoading()).toBe(false)
    expect(ui.loadingLog).toEqual(['show:登录中', 'replaced'])
    expect(ui.lastToast).toEqual({ title: '验证码错误', icon: 'none', duration: undefined })
  })

  it('answers dialogs from the queue, then the standing answer, and leaves them open otherwise', async () => {
    const { ui } = createFakePlatform()
    // This dialog was opened before any answer was programmed and stays pending: the false queued
    // next goes to dialog 'a', not back to this one.
    expect(await settled(ui.confirm({ content: '是否拨打电话' }))).toBe('pending')
    ui.confirmAnswers.next(false).always(true)
    // 'a' takes the queued false; 'b' and 'c' find the queue empty and get the standing true.
    const answers = [await ui.confirm({ content: 'a' }), await ui.confirm({ content: 'b' }), await ui.confirm({ content: 'c' })]
    expect(answers).toEqual([false, true, true])
    expect(ui.confirms.map((c) => c.content)).toEqual(['是否拨打电话', 'a', 'b', 'c'])
  })

  it('turns a tapped local notification into a click message with its payload', () => {
    const { push } = createFakePlatform()
    const seen: unknown[] = []
    push.onMessage((m) => seen.push(m))
    push.createLocalNotification({ title: '新工单', content: '漏水', payload: { type: 'seize', id: 88 } })
    // Without an index the latest notification is tapped, and the listener receives it before tap
    // returns.
    push.tap()
    expect(seen).toEqual([{ type: 'click', data: { title: '新工单', content: '漏水', payload: { type: 'seize', id: 88 } } }])
  })

  it('records log lines as text, objects as JSON', () => {
    const p = createFakePlatform()
    p.log('请求', 'User/GetMembersInfo', { code: 1, data: { token: '[redacted]' } })
    expect(p.logs).toEqual(['请求 User/GetMembersInfo {"code":1,"data":{"token":"[redacted]"}}'])
  })
})
