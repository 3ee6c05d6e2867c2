/*
 * Runs MyController and its update dialog against a fake platform, covering the cache size, page
 * visibility, visitor scans, sign-out and the package update. Each controller test builds its own
 * app with signedIn, queues the answers the fakes will give, calls a method and then reads state,
 * toasts, navigation, requests or logs. Answers have to be queued before the call that uses them.
 * Work the controller starts without awaiting it, such as reading the cache size, is settled with
 * flush before the result is checked. Tests with an offer write it into globalData first and pass
 * the permission steps before they call renew.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { APP_HIDE, APP_SHOW } from '../../app/app'
import { createTestApp, flush, TEST_ORIGIN } from '../../../test/fakes/app'
import { company, community, staffMember } from '../../../test/fakes/factories'
import { CAMERA_FAILED } from '../../app/scan'
import { CLEAR_FAILED, formatCacheSize, MAX_MARK_LENGTH, MyController, VISITOR_PATH, visitorMark } from './index'
import { MSG_HASH, MSG_UNTRUSTED, PACKAGE_PATH } from './update'

/**
 * The usual offer lies on the test app's own origin; the cases with another host or plain http
 * depart from this address.
 */
const PACKAGE_URL = `${TEST_ORIGIN}/downloads/tavenly-3.0.8.apk`
/**
 * Two characters repeated 32 times give 64 hex digits, the length of a SHA-256 digest written in
 * hex.
 */
const PACKAGE_SHA = 'a1'.repeat(32)

/**
 * The token and the session records are in place before the controller exists, and onLoad has
 * already subscribed it to the app's show and hide events. onShow is left to the test, so the
 * controller's copies of the records stay empty until a test calls it.
 */
function signedIn() {
  const t = createTestApp()
  t.platform.storage.set('token', 'T1')
  Object.assign(t.app.globalData, { UserInfo: staffMember(), PlotInfo: community({ name: '翠湖花园' }), CompanyInfo: company(), Version: '3.0.7' })
  const c = new MyController(t.app)
  c.onLoad()
  return { ...t, c }
}

/** The backend offered a newer package (what the start-up version check leaves behind). */
function offered(t: ReturnType<typeof signedIn>, overrides: { url?: string; sha256?: string; forced?: boolean } = {}) {
  // An offer only makes sense on a platform that can install packages, so the runtime becomes
  // Android together with it.
  t.platform.runtime.asAndroid()
  Object.assign(t.app.globalData, {
    versionTitle: '发现新版本 3.0.8',
    versionContent: '修复若干问题',
    versionDownLoadUrl: overrides.url ?? PACKAGE_URL,
    versionSha256: overrides.sha256 ?? PACKAGE_SHA,
    versionForced: overrides.forced ?? false,
  })
}

/** Through the permission steps to the open update dialog. */
async function openDialog(t: ReturnType<typeof signedIn>) {
  // The permission fakes are left at their defaults here, which let the check pass. The assertion
  // makes a dialog that did not open fail at this point and not in a later, less telling check.
  await t.c.checkAppVersion()
  expect(t.c.update.state.showUpdate).toBe(true)
}

// Timers are faked again before each test, so no timeout runs on the real clock.
beforeEach(() => vi.useFakeTimers())

describe('cache size', () => {
  // The values sit on both sides of each unit's limit. The unit is chosen from the bytes before
  // rounding: 1048575 is below 1048576, so it stays in KB, and 1048575 / 1024 = 1023.999 is then
  // rounded to "1024.00KB".
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
  ])('%i bytes show as %s', (bytes, shown) => {
    expect(formatCacheSize(bytes)).toBe(shown)
  })

  it('is shown on each show and again after clearing, which asks first', async () => {
    const t = signedIn()
    t.platform.runtime.cacheBytes = 1536
    t.c.onShow()
    // onShow starts reading the size but does not return its promise, so the text is there only
    // after the flush. 1536 / 1024 gives 1.50.
    await flush()
    expect(t.c.state.storageSize).toBe('1.50KB')

    // Two answers for two calls: the first clearing is declined and must leave the cache alone,
    // the second is accepted. That is why the dialog is checked at confirms[1].
    t.platform.ui.confirmAnswers.next(false, true)
    await t.c.clearStorage()
    expect(t.platform.runtime.cacheClears).toBe(0)
    await t.c.clearStorage()
    // clearStorage is awaited, but the size it asks for at its end is not, so "0B" needs one more
    // flush.
    await flush()
    expect(t.platform.ui.confirms[1]).toMatchObject({ title: '提示', content: '确定清除缓存吗?', confirmText: '立即清除', cancelText: '取消' })
    expect(t.platform.runtime.cacheClears).toBe(1)
    expect(t.platform.ui.lastToast).toMatchObject({ title: '缓存清理完成', duration: 2000 })
    expect(t.c.state.storageSize).toBe('0B')
    // Clearing the cache must leave the stored token in place, or the user would be signed out by
    // it.
    expect(t.platform.storage.get('token')).toBe('T1')
  })

  it('a clearing that fails says so, not that it is done', async () => {
    const t = signedIn()
    t.platform.runtime.cacheBytes = 2048
    // The fake rejects the clearing and the 2048 bytes remain. The size is read again after a
    // failure too, so the screen shows 2048 / 1024 = "2.00KB" and not a cleared cache.
    t.platform.runtime.clearCacheError = new Error('QuotaExceededError')
    t.platform.ui.confirmAnswers.next(true)
    await t.c.clearStorage()
    await flush()
    expect(t.platform.ui.lastToast).toMatchObject({ title: CLEAR_FAILED, duration: 2000 })
    expect(t.c.state.storageSize).toBe('2.00KB')
  })
})

describe('home', () => {
  it('shows the session records, "V" and the version, and the community as its title', () => {
    const t = signedIn()
    t.c.onShow()
    // No flush is needed: onShow copies the records, the version and the title before it returns.
    // Only the cache size comes later.
    expect(t.c.state.UserInfo.nickname).toBe(t.app.globalData.UserInfo.nickname)
    expect(t.c.state.CompanyInfo.fulltitle).toBe('上海幸福物业管理有限公司')
    expect(t.c.state.Version).toBe('V3.0.7')
    expect(t.nav.title).toBe('翠湖花园')
  })

  // is_hide is true when either the page or the app is hidden. After the second onShow only the
  // app flag is raised by APP_HIDE, so APP_SHOW alone brings the page back to the front.
  it('is out of front while another page or the background is in front', () => {
    const t = signedIn()
    t.c.onShow()
    t.c.onHide()
    expect(t.c.state.is_hide).toBe(true)
    t.c.onShow()
    t.app.events.emit(APP_HIDE)
    expect(t.c.state.is_hide).toBe(true)
    t.app.events.emit(APP_SHOW)
    expect(t.c.state.is_hide).toBe(false)
  })
})

describe('scanning', () => {
  // The last column is the mark expected, with null for a text that is turned down. Content has to
  // be a string of 1 to 128 characters that is not all blank; the number 88 is not converted, and
  // a list is refused even when its first element would pass.
  it.each([
    ['a visitor code', JSON.stringify({ type: 'visitor', content: 'V20260101' }), 'V20260101'],
    ['a mark of 128 characters', JSON.stringify({ type: 'visitor', content: '访'.repeat(MAX_MARK_LENGTH) }), '访'.repeat(MAX_MARK_LENGTH)],
    ['a mark of 129 characters', JSON.stringify({ type: 'visitor', content: '访'.repeat(MAX_MARK_LENGTH + 1) }), null],
    ['a numeric content', JSON.stringify({ type: 'visitor', content: 88 }), null],
    ['an empty content', JSON.stringify({ type: 'visitor', content: '' }), null],
    ['a blank content', JSON.stringify({ type: 'visitor', content: '  ' }), null],
    ['plain text', 'hello', null],
    ['a web address', 'https://example.com/?type=visitor', null],
    ['JSON of another type', JSON.stringify({ type: 'charge', content: 'X1' }), null],
    ['JSON without content', JSON.stringify({ type: 'visitor' }), null],
    ['JSON with an object content', JSON.stringify({ type: 'visitor', content: { a: 1 } }), null],
    ['a JSON list', JSON.stringify([{ type: 'visitor', content: 'V1' }]), null],
    ['JSON null', 'null', null],
  ])('%s', async (_, text, mark) => {
    // The parser is checked on its own first, then the same text goes through the scanner, so a
    // failure shows which of the two is at fault.
    expect(visitorMark(text)).toBe(mark)
    const t = signedIn()
    t.platform.scanner.answers.next(text)
    await t.c.scanCode()
    // A refused text must not navigate at all, while an accepted one hands its mark over unchanged
    // in the query.
    if (mark === null) {
      expect(t.platform.ui.lastToast).toMatchObject({ title: '未知二维码', icon: 'none' })
      expect(t.nav.calls).toEqual([])
    } else {
      expect(t.nav.last).toEqual({ op: 'push', path: VISITOR_PATH, query: { mark } })
    }
  })

  it('a cancelled scan does nothing; a camera that cannot open says so', async () => {
    const t = signedIn()
    // The first scan answers null, which is a cancelled one, and the second fails. The controller
    // returns silently on null, so the camera toast comes from the shared scanCode function and
    // not from the controller.
    t.platform.scanner.answers.next(null, new Error('camera refused'))
    await t.c.scanCode()
    expect(t.platform.ui.toasts).toEqual([])
    await t.c.scanCode()
    expect(t.platform.ui.toastTitles()).toEqual([CAMERA_FAILED])
    expect(t.nav.calls).toEqual([])
    expect(t.platform.logs.join('\n')).toContain('camera refused')
  })
})

describe('sign-out', () => {
  it('asks, tells the backend with the push id, closes the socket, drops the token and opens the login screen', async () => {
    const t = signedIn()
    t.app.globalData.push_id = 'push-7'
    t.platform.http.otherwise({ body: { code: 1, msg: '' } })
    // The first answer declines, and the token must survive that call; only the second call signs
    // out.
    t.platform.ui.confirmAnswers.next(false, true)
    await t.c.logout()
    expect(t.platform.storage.get('token')).toBe('T1')
    await t.c.logout()
    expect(t.platform.ui.confirms[1]).toMatchObject({ title: '确认退出', content: '是否要退出登录', confirmText: '确认', cancelText: '取消' })
    const call = t.platform.http.last('/Index/loginout')!
    // The request still carries the token although storage no longer holds it below, so it has to
    // be built before the token is dropped. The token travels in the header and must not appear in
    // the address.
    expect(call.headers.Authorization).toBe('T1')
    expect(call.data).toEqual({ client_id: 'push-7' })
    expect(call.url).not.toContain('T1')
    expect(t.platform.storage.get('token')).toBeNull()
    expect(t.platform.ui.lastToast).toMatchObject({ title: '退出成功', icon: 'success', duration: 1000 })
    expect(t.nav.last).toMatchObject({ op: 'replace', path: 'pages/index/login' })
  })

  it('offline the local sign-out goes on', async () => {
    const t = signedIn()
    // Every request fails here. The local steps must not hang on the backend's reply, so the token
    // goes and the login screen opens all the same.
    t.platform.http.otherwise('transport-error')
    t.platform.ui.confirmAnswers.next(true)
    await t.c.logout()
    await flush()
    expect(t.platform.storage.get('token')).toBeNull()
    expect(t.nav.last).toMatchObject({ op: 'replace', path: 'pages/index/login' })
  })
})

describe('app update', () => {
  it('in a browser (no offer) says it is the newest version', async () => {
    const t = signedIn()
    // offered is not called, so globalData holds no package and the check ends in a toast.
    await t.c.checkAppVersion()
    expect(t.platform.ui.lastToast).toMatchObject({ title: '已经是最新版本', icon: 'none' })
    expect(t.c.update.state.showUpdate).toBe(false)
  })

  it('without notification permission asks for it and downloads nothing', async () => {
    const t = signedIn()
    offered(t)
    t.platform.runtime.notifications = false
    await t.c.checkAppVersion()
    expect(t.c.update.state.showNotice).toBe(true)
    // The notification permission comes before the storage one: while it is missing, storage is
    // not even asked for.
    expect(t.platform.runtime.storageRequests).toBe(0)
    t.c.update.openNotification()
    expect(t.platform.runtime.notificationSettingsOpened).toBe(1)
    expect(t.c.update.state.showNotice).toBe(false)
  })

  // Both refusals end the check before the dialog, but with different texts, because a permanent
  // refusal is told apart from a single one.
  it.each([
    ['denied', '未获得授权'],
    ['never', '被永久拒绝权限'],
  ] as const)('storage permission %s: toast %s and no dialog', async (answer, toast) => {
    const t = signedIn()
    offered(t)
    t.platform.runtime.storagePermission = answer
    await t.c.checkAppVersion()
    expect(t.platform.ui.lastToast?.title).toBe(toast)
    expect(t.c.update.state.showUpdate).toBe(false)
  })

  // The flag decides what closeUpdate does: an ordinary offer closes, a forced one leaves
  // showUpdate true.
  it.each([
    [false, false],
    [true, true],
  ])('a forced update (%s) keeps its dialog open when asked to close: %s', async (forced, stays) => {
    const t = signedIn()
    offered(t, { forced })
    await openDialog(t)
    t.c.update.closeUpdate()
    expect(t.c.update.state.showUpdate).toBe(stays)
  })

  it('reaches "立即安装" when the progress events skip values, moving the bar only at the steps', async () => {
    const t = signedIn()
    offered(t)
    await openDialog(t)
    expect(t.c.update.state).toMatchObject({ versionTitle: '发现新版本 3.0.8', versionContent: '修复若干问题' })
    const bar: number[] = []
    // The sync flush records each change at the moment it is made; the default would merge changes
    // made in one tick and hide steps of the bar.
    watch(() => t.c.update.state.dialogProgress, (v) => bar.push(v), { flush: 'sync' })
    // Of these reports 1, 10, 40 and 90 move the bar, while 3, 15, 77 and 99 leave it where it is.
    // The 0 is no change from the start value, so the watcher does not see it.
    t.platform.http.on('/downloads/tavenly-3.0.8.apk', { progress: [0, 1, 3, 10, 15, 40, 77, 90, 99], sha256: PACKAGE_SHA })
    t.c.update.renew()
    // The second call comes while the download is running and must be ignored; the single request
    // counted below proves it.
    t.c.update.renew()
    expect(t.c.update.state.is_progress).toBe(true)
    expect(t.platform.ui.loadingLog).toEqual(['show:更新下载中...', 'hide'])
    await flush(10)
    // 100 was never reported: the complete, checked download lifts the bar to it all the same.
    expect(bar).toEqual([1, 10, 40, 90, 100])
    expect(t.platform.http.calls('/downloads/tavenly-3.0.8.apk')).toHaveLength(1)
    expect(t.c.update.state.apkUrl).toMatch(/^blob:fake-download\//)
    expect(t.platform.runtime.installs).toEqual([t.c.update.state.apkUrl])
    expect(t.platform.logs).toContain('安装成功')
    // The package is installed once by itself after the download. Asking again reuses the kept
    // address, so there is a second install without a second download.
    await t.c.update.installApk()
    expect(t.platform.runtime.installs).toHaveLength(2)
  })

  it('a hash mismatch installs nothing and says so; a retry with the right package installs', async () => {
    const t = signedIn()
    offered(t)
    await openDialog(t)
    // Only the next download answers with this other digest, which lets the retry further down
    // receive the matching one.
    t.platform.http.once('/downloads/tavenly-3.0.8.apk', { sha256: 'b2'.repeat(32) })
    t.c.update.renew()
    await flush(10)
    expect(t.platform.runtime.installs).toEqual([])
    expect(t.platform.ui.lastToast?.title).toBe(MSG_HASH)
    expect(t.c.update.state).toMatchObject({ dialogProgress: 0, apkUrl: '', failed: true })
    // The rejected package was not kept, so asking for the install directly has nothing to start
    // either.
    await t.c.update.installApk()
    expect(t.platform.runtime.installs).toEqual([])

    t.platform.http.once('/downloads/tavenly-3.0.8.apk', { sha256: PACKAGE_SHA })
    t.c.update.renew()
    await flush(10)
    expect(t.platform.runtime.installs).toHaveLength(1)
  })

  it.each([
    ['another host', 'https://evil.test/downloads/tavenly-3.0.8.apk'],
    ['plain http on the same host', 'http://app.test/downloads/tavenly-3.0.8.apk'],
    ['no address at all', 'not a url'],
  ])('a package from %s is not even downloaded', async (_, url) => {
    const t = signedIn()
    offered(t, { url })
    // The dialog opens for such an offer as well; the address is refused only when renew is
    // called.
    await openDialog(t)
    t.c.update.renew()
    await flush()
    // Other requests may have been made, so only those of kind download are counted.
    expect(t.platform.http.calls(/./).filter((r) => r.kind === 'download')).toEqual([])
    expect(t.platform.ui.lastToast?.title).toBe(MSG_UNTRUSTED)
    expect(t.platform.runtime.installs).toEqual([])
  })

  it('an offer without a hash installs nothing', async () => {
    const t = signedIn()
    offered(t, { sha256: '' })
    await openDialog(t)
    t.platform.http.once('/downloads/tavenly-3.0.8.apk', { sha256: PACKAGE_SHA })
    t.c.update.renew()
    await flush(10)
    expect(t.platform.runtime.installs).toEqual([])
  })

  it('a status other than 200 or a transport failure installs nothing and sets the bar back to 0', async () => {
    const t = signedIn()
    offered(t)
    await openDialog(t)
    // The digest matches here, which leaves the 404 status as the one reason for the failure.
    t.platform.http.once('/downloads/tavenly-3.0.8.apk', { status: 404, sha256: PACKAGE_SHA })
    t.c.update.renew()
    await flush(10)
    expect(t.platform.logs).toContain('下载失败')
    t.platform.http.once('/downloads/tavenly-3.0.8.apk', 'transport-error')
    // A failed download does not block the next: renew starts again and meets the transport
    // failure.
    t.c.update.renew()
    await flush(10)
    expect(t.platform.push.progress.steps.at(-1)).toBe('complete 下载失败! ')
    expect(t.c.update.state.dialogProgress).toBe(0)
    expect(t.platform.runtime.installs).toEqual([])
  })

  it('a failed install is logged and "立即安装" stays', async () => {
    const t = signedIn()
    offered(t)
    await openDialog(t)
    // The download itself succeeds and only the installer refuses. The bar therefore stays at 100,
    // from which the install can be started again.
    t.platform.runtime.installError = new Error('签名不一致')
    t.platform.http.once('/downloads/tavenly-3.0.8.apk', { sha256: PACKAGE_SHA })
    t.c.update.renew()
    await flush(10)
    expect(t.platform.logs).toContain('安装失败: 签名不一致')
    expect(t.c.update.state.dialogProgress).toBe(100)
  })

  it('out of front the progress goes to the notification area in steps, and the finished notice is raised once', async () => {
    const t = signedIn()
    offered(t)
    t.c.onShow()
    await openDialog(t)
    // Hiding the page before the download sends progress to the notification area. The reported 5
    // leaves no step, 10 and 20 do, and the end clears the area and raises one notice in its
    // place.
    t.c.onHide()
    t.platform.http.once('/downloads/tavenly-3.0.8.apk', { progress: [0, 5, 10, 20, 100], sha256: PACKAGE_SHA })
    t.c.update.renew()
    await flush(10)
    expect(t.platform.push.progress.steps).toEqual(['show 开始下载! ', 'progress 10', 'progress 20', 'clear'])
    expect(t.platform.push.notifications).toEqual([
      { title: '下载完成', content: 'Tavenly物业版下载完毕，点击打开app进行安装', payload: { type: 'app', title: PACKAGE_PATH } },
    ])
    expect(t.c.update.state.is_push).toBe(false)
  })

  it('in front the dialog shows the progress and the notification area stays clear', async () => {
    const t = signedIn()
    offered(t)
    t.c.onShow()
    await openDialog(t)
    // Nearly the same reports as in the hidden case, but the page is in front, so neither progress
    // steps nor a notice may appear.
    t.platform.http.once('/downloads/tavenly-3.0.8.apk', { progress: [0, 10, 20, 100], sha256: PACKAGE_SHA })
    t.c.update.renew()
    await flush(10)
    expect(t.platform.push.progress.steps).toEqual([])
    expect(t.platform.push.notifications).toEqual([])
  })
})
