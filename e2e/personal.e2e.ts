// The personal centre: home, sign-out, community switching, profile, the mobile number by SMS,
// and the app update played by the Android runtime profile.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CONSOLE_DEMO_PASSWORD } from '../server/console/seed'
import { launch, type Harness, shot } from './support/harness'

/**
 * 张伟's number. He belongs to 翠湖花园, where each test starts, and to 锦绣华庭, which the switching test
 * needs.
 */
const MOBILE = '13800000001'
const NEW_MOBILE = '13912345678'

let h: Harness
beforeAll(async () => {
  h = await launch({ clock: Date.now() })
})
// When `launch` fails, `h` is still undefined; the optional call keeps the teardown from adding an
// error of its own to that one.
afterAll(() => h?.close())
// The tests share one backend and change the same member's community, name, number and password,
// so each needs a fresh start. Returning the promise makes vitest wait for the reset before the
// test begins.
beforeEach(() => h.post('/test/reset'))

/**
 * Locators are looked up again at each use, so one kept in a constant such as `my` still works
 * after the screen was left and opened again.
 */
const screen = (page: Page, path: string) => page.locator(`[data-path="${path}"]`)
const title = (page: Page, path: string) => screen(page, path).locator('.van-nav-bar__title')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** Signed in, on the personal centre tab. */
async function home(opts: { android?: boolean } = {}) {
  const phone = await h.phone({ signedInAs: MOBILE })
  // The route has to be in place before `goto`, since the page loads its settings while it opens.
  if (opts.android) {
    // The deployment's settings select the Android runtime profile.
    await phone.page.route('**/config.js', async (route) => {
      // The real config is fetched and one assignment is appended to it. The added line runs last,
      // so it wins over a runtime set above it, and the deployment's other settings stay as they
      // are.
      const res = await route.fetch()
      await route.fulfill({ response: res, body: `${await res.text()}\nwindow.TAVENLY_SETTINGS.runtime = 'android'\n` })
    })
  }
  await phone.page.goto(h.url)
  // A signed-in start lands on the conversation list. The tab is clicked only once that shows, and
  // the member's name then tells that the personal centre has its data.
  await screen(phone.page, 'pages/chat/lists').waitFor()
  await phone.page.locator('[data-tab="pages/my/index"]').click()
  await screen(phone.page, 'pages/my/index').getByText('张伟').waitFor()
  return phone
}

/**
 * Calls the backend from the test process rather than the page, so `setOffline` on the phone does
 * not touch it and a token can be tried after the page has dropped it. The `code` in the reply is
 * the backend's own verdict, not the HTTP status: 1 for accepted, 1001 for a token that was signed
 * out.
 */
async function api(path: string, token: string, body: Record<string, unknown> = {}) {
  const res = await fetch(`${h.url}/applet.php/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token, plotid: '1' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string }
}

describe('personal centre', () => {
  it('shows the member, the company and the community; in a browser the version is the newest; clearing keeps the session', async () => {
    const { page } = await home()
    const my = screen(page, 'pages/my/index')
    await expect.poll(() => title(page, 'pages/my/index').textContent()).toBe('翠湖花园')
    await my.getByText('Tavenly智慧物业服务有限公司').waitFor()
    await my.getByText('V3.0.7').waitFor()
    await shot(page, 'my-home')
    await my.getByText('版本号').click()
    await toast(page, '已经是最新版本').waitFor()

    // The messages tab keeps the relay's conversation list soon after the start: kept before the
    // clear, or it would be kept again right after it. The service worker has the app shell.
    await page.waitForFunction(() => localStorage.getItem('chat_list') !== null && !!navigator.serviceWorker.controller)
    // Something for the clearing to remove, long enough to bring the figure into KB: 2000
    // characters are about 1.95 KB even at one byte each.
    await page.evaluate(() => localStorage.setItem('draft_note', 'x'.repeat(2000)))
    // The note went into storage behind the app's back, so the tab is left and opened again before
    // its size is read.
    await page.locator('[data-tab="pages/work/index"]').click()
    await page.locator('[data-tab="pages/my/index"]').click()
    await expect.poll(() => my.locator('.van-cell', { hasText: '清除缓存' }).locator('.van-cell__value').textContent()).toMatch(/KB$/)
    await my.getByText('清除缓存').click()
    await page.getByRole('button', { name: '立即清除' }).click()
    await toast(page, '缓存清理完成').waitFor()
    // The figure reaches 0B although the token and the app shell are still stored, as the next
    // checks show: it counts only what clearing removes.
    await expect.poll(() => my.locator('.van-cell', { hasText: '清除缓存' }).locator('.van-cell__value').textContent()).toBe('0B')
    expect(await page.evaluate(() => [localStorage.getItem('token') !== null, localStorage.getItem('draft_note')])).toEqual([true, null])
    // The app shell stays, so that the app still opens without a connection.
    const shell = await page.evaluate(async () => {
      const paths: string[] = []
      // Goes through the caches by name and keeps only the path of each request, so the check
      // depends neither on a cache's name nor on the harness's origin.
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname)
      return paths
    })
    expect(shell).toContain('/index.html')
  })

  it('signs out: back at the login screen, and the old token is refused by the backend', async () => {
    const { page, token } = await home()
    await screen(page, 'pages/my/index').getByText('退出登录').click()
    await page.getByRole('button', { name: '确认' }).click()
    await screen(page, 'pages/index/login').waitFor()
    await toast(page, '退出成功').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // Polled, because the login screen can show before the backend has dealt with the sign-out.
    // The token comes from `home`, as the page no longer has it.
    await expect.poll(async () => (await api('User/GetMembersInfo', token!)).code).toBe(1001)
  })

  it('signs out offline too', async () => {
    const { page, context, token } = await home()
    await context.setOffline(true)
    await screen(page, 'pages/my/index').getByText('退出登录').click()
    await page.getByRole('button', { name: '确认' }).click()
    await screen(page, 'pages/index/login').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await context.setOffline(false)
    // Without a connection the sign-out happens on the phone alone: the backend was not told, so
    // it still answers the same token with 1.
    expect((await api('User/GetMembersInfo', token!)).code).toBe(1)
  })

  it('switches the community: the workbench then works on the new one', async () => {
    const { page } = await home()
    await page.locator('[data-tab="pages/work/index"]').click()
    await page.locator('.entry', { hasText: '打卡' }).click()
    await screen(page, 'pages/work/check/index').waitFor()
    // Sets the starting point for the last step: in 翠湖花园 the same entry opens a working check-in
    // screen.
    await expect.poll(() => page.locator('.check__body').textContent(), { timeout: 15_000 }).toContain('翠湖花园')
    await page.goBack()

    await page.locator('[data-tab="pages/my/index"]').click()
    await screen(page, 'pages/my/index').getByText('切换小区').click()
    const teams = screen(page, 'pages/my/switch')
    await teams.getByText('当前所在小区：翠湖花园（Tavenly智慧物业服务有限公司）').waitFor()
    // Exactly one community is marked as the current one; `exact` leaves out longer texts that
    // merely contain these words.
    await expect.poll(() => teams.getByText('当前小区', { exact: true }).count()).toBe(1)
    await shot(page, 'my-switch')
    await teams.locator('.switch__card', { hasText: '锦绣华庭' }).getByRole('button', { name: '切换' }).click()
    await page.getByText('是否切换至该小区').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await toast(page, '切换成功！').waitFor()
    await expect.poll(() => title(page, 'pages/my/index').textContent()).toBe('锦绣华庭')
    // A single screen is left after the switch. The ones opened under the old community are gone,
    // so going back cannot show its data.
    await expect.poll(() => page.locator('[data-path]').count()).toBe(1)

    await page.locator('[data-tab="pages/work/index"]').click()
    await page.locator('.entry', { hasText: '打卡' }).click()
    // The member has no attendance group in 锦绣华庭. The refusal shows that the workbench now asks
    // for the new community, not only that the title changed.
    await toast(page, '当前用户无考勤组').waitFor({ timeout: 15_000 })
  })

  it('edits the profile: the nickname and an avatar cropped to 100 x 100', async () => {
    const { page } = await home()
    await screen(page, 'pages/my/index').getByText('个人信息').click()
    const info = screen(page, 'pages/my/info')
    await info.getByText('昵称').click()
    await page.getByPlaceholder('最多5个字符').fill('张大伟')
    await page.getByRole('button', { name: '确认' }).click()
    await toast(page, '修改成功').waitFor()
    await info.locator('.van-cell', { hasText: '昵称' }).getByText('张大伟').waitFor()

    await info.getByText('性别').click()
    await page.locator('.van-action-sheet__item', { hasText: '女' }).click()
    await info.locator('.van-cell', { hasText: '性别' }).getByText('女').waitFor()

    await info.getByText('地区').click()
    const picker = page.locator('.van-picker')
    await picker.getByText('选择地区').waitFor()
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').allTextContents()).toEqual(['浙江省', '杭州市', '西湖区'])
    await shot(page, 'my-region')
    // Choosing another province moves the two lower columns along: 浙江省, 杭州市, 西湖区 becomes 广东省, 广州市,
    // 荔湾区, so confirming cannot pair a province with another one's city.
    await picker.getByText('广东省').click()
    await expect.poll(() => picker.locator('.van-picker-column__item--selected').allTextContents()).toEqual(['广东省', '广州市', '荔湾区'])
    await picker.getByRole('button', { name: '确认' }).click()
    await info.locator('.van-cell', { hasText: '地区' }).getByText('广东省 广州市 荔湾区').waitFor()
    await toast(page, '修改成功').waitFor()

    // Not awaited here: the listener must exist before the click that opens the chooser, or the
    // event could pass unseen.
    const chooser = page.waitForEvent('filechooser')
    await info.getByText('头像').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await squarePng(page) })
    // Until the upload is done the element has its former address. The pattern waits for a stored
    // JPEG with an expiry and a signature, although a PNG was picked.
    await expect.poll(() => info.locator('.info__avatar').getAttribute('src')).toMatch(/\/files\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[\w-]+$/)
    // Loads the address into a new image and decodes it, so the natural size is that of the stored
    // file, not of the element as laid out. The picked picture is 300 x 200 and must come back as
    // 100 x 100.
    const size = await info.locator('.info__avatar').evaluate(async (img: HTMLImageElement) => {
      const probe = new Image()
      probe.src = img.src
      await probe.decode()
      return [probe.naturalWidth, probe.naturalHeight]
    })
    expect(size).toEqual([100, 100])
    await shot(page, 'my-info')
    await page.goBack()
    await screen(page, 'pages/my/index').getByText('张大伟').waitFor()
  })

  it('changes the mobile number with codes from the SMS outbox; then only the new number signs in', async () => {
    const { page } = await home()
    await screen(page, 'pages/my/index').getByText('个人信息').click()
    await screen(page, 'pages/my/info').getByText('手机号').click()
    const mobile = screen(page, 'pages/my/mobile')
    await mobile.getByText(MOBILE).waitFor()
    await shot(page, 'my-mobile')
    await mobile.getByRole('button', { name: '更换手机号' }).click()
    await page.getByPlaceholder('四位数验证码').waitFor()
    const code = await h.smsCode(MOBILE)
    // A code that is sure to be wrong: 0000, or 1111 in the one case where the real code is 0000.
    await page.getByPlaceholder('四位数验证码').fill(code === '0000' ? '1111' : '0000')
    await page.getByRole('button', { name: '确认' }).click()
    await toast(page, '验证码错误').waitFor()
    // The label opens its bracket full-width and closes it with an ASCII one, which is why only
    // the closing one is escaped.
    await expect.poll(() => mobile.getByRole('button', { name: /请稍后点击!（\d+\) 秒/ }).count()).toBe(1)

    // A new code comes once the backend's minute has passed; the screen opened anew has no countdown.
    h.advanceClock(61_000)
    // The back key closes the code dialog first, then the screen.
    await page.goBack()
    await page.getByPlaceholder('四位数验证码').waitFor({ state: 'hidden' })
    await page.goBack()
    await screen(page, 'pages/my/info').getByText('手机号').click()
    await mobile.getByRole('button', { name: '更换手机号' }).click()
    await page.getByPlaceholder('四位数验证码').waitFor()
    await page.getByPlaceholder('四位数验证码').fill(await h.smsCode(MOBILE))
    await page.getByRole('button', { name: '确认' }).click()
    await mobile.getByText('输入新号码').waitFor()

    await shot(page, 'my-mobile-new')
    // The old number is refused without leaving the form, so the new one can be filled into the
    // same field.
    await mobile.getByPlaceholder('请输入11位手机号').fill(MOBILE)
    await mobile.getByRole('button', { name: '更换手机号' }).click()
    await toast(page, '原手机号与现手机不能相同!').waitFor()
    await mobile.getByPlaceholder('请输入11位手机号').fill(NEW_MOBILE)
    await mobile.getByRole('button', { name: '更换手机号' }).click()
    await toast(page, '修改成功').waitFor()
    await screen(page, 'pages/my/index').waitFor()

    // Signs in as the login screen would, in two requests: ask for a code, then send it. A refusal
    // of the first is returned at once, since no code was sent that could be read. That is where
    // the old number stops, with 0; the new number goes through both steps.
    const signIn = async (number: string) => {
      const asked = await fetch(`${h.url}/applet.php/Index/GetMobileCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: number, code_type: 'login' }),
      })
      const reply = (await asked.json()) as { code: number; msg: string }
      if (reply.code !== 1) return reply
      const res = await fetch(`${h.url}/applet.php/Index/UserLoign`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: number, code: await h.smsCode(number), client_id: '' }),
      })
      return (await res.json()) as { code: number; msg: string }
    }
    expect(await signIn(MOBILE)).toMatchObject({ code: 0, msg: '该手机号未注册' })
    expect(await signIn(NEW_MOBILE)).toMatchObject({ code: 1 })
  })

  it('sets a password', async () => {
    const { page } = await home()
    await screen(page, 'pages/my/index').getByText('账户安全').click()
    const safety = screen(page, 'pages/my/safety')
    await safety.getByText(`请为您的账号 ${MOBILE} 设置一个新的密码`).waitFor()
    // 张伟 signs in to the console with the demo password: it is asked for first.
    await safety.getByPlaceholder('请输入原密码').fill(CONSOLE_DEMO_PASSWORD)
    // Five characters, under the minimum of eight, and the same in both fields, so the length is
    // the only thing to refuse.
    await safety.getByPlaceholder('请输入8-20位的密码').fill('short')
    await safety.getByPlaceholder('请再次输入新密码').fill('short')
    await safety.getByRole('button', { name: '修改密码' }).click()
    await toast(page, '密码长度为8-20位').waitFor()
    await page.waitForTimeout(1100)
    // `fill` replaces whatever a field holds, so the second try does not depend on what the form
    // kept after the refusal. The new password has 15 characters, within 8-20.
    await safety.getByPlaceholder('请输入原密码').fill(CONSOLE_DEMO_PASSWORD)
    await safety.getByPlaceholder('请输入8-20位的密码').fill('a-long-enough-1')
    await safety.getByPlaceholder('请再次输入新密码').fill('a-long-enough-1')
    await safety.getByRole('button', { name: '修改密码' }).click()
    await toast(page, '修改成功').waitFor()
    await screen(page, 'pages/my/index').waitFor()
  })
})

describe('app update (Android runtime profile)', () => {
  async function offer(sha256?: string) {
    // Without a hash the spread adds nothing and the key is absent from the request, which leaves
    // the hash to the backend; with one, the offer carries it as given.
    await h.post('/test/version', { version: 308, name: '3.0.8', content: '修复若干问题', ...(sha256 && { sha256 }) })
  }

  it('asks for notifications first, then downloads with progress, checks the hash and installs', async () => {
    await offer()
    const { page, context } = await home({ android: true })
    const my = screen(page, 'pages/my/index')
    await my.getByText('版本号').click()
    await page.getByText('是否前往设置页面开启通知权限').waitFor()
    // Declining ends the first attempt without an update dialog. Only after the permission is
    // granted does the same click lead to the offered version.
    await page.getByRole('button', { name: '取消' }).click()
    await context.grantPermissions(['notifications'])
    await my.getByText('版本号').click()
    await page.getByText('发现新版本 3.0.8').waitFor()
    await page.getByText('修复若干问题').waitFor()
    await shot(page, 'my-update')
    await page.getByRole('button', { name: '立即更新' }).click()
    await page.getByRole('button', { name: '立即安装' }).waitFor()
    await shot(page, 'my-update-done')
    // `offer` set no hash, so the expected one is read from the backend's own offer.
    const expected = await fetch(`${h.url}/applet.php/index/GetAppVersionInfo?type=1`).then((r) => r.json())
    // Nothing here clicks 立即安装: the install is recorded by itself once the download is checked. A
    // missing record reads as an empty list, and the one-element comparison also rules out a
    // second install.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('sandbox_installs') ?? '[]').map((i: { sha256: string }) => i.sha256)))
      .toEqual([expected.data.sha256])
  })

  it('a package whose hash does not match is not installed', async () => {
    // 64 hex digits, the length of a SHA-256, so it is the comparison with the downloaded package
    // that fails and not the form of the value.
    await offer('0'.repeat(64))
    const { page, context } = await home({ android: true })
    // Granted before the first click, so the notification question does not come in between.
    await context.grantPermissions(['notifications'])
    await screen(page, 'pages/my/index').getByText('版本号').click()
    await page.getByRole('button', { name: '立即更新' }).click()
    await toast(page, '安装包校验失败，未安装').waitFor()
    await page.getByRole('button', { name: '重新下载' }).waitFor()
    // Read after the retry button shows, when the attempt is over. Null means that no install was
    // ever recorded.
    expect(await page.evaluate(() => localStorage.getItem('sandbox_installs'))).toBeNull()
  })
})

/** A 300 x 200 PNG drawn in the page, for the avatar picker. */
async function squarePng(page: Page): Promise<Buffer> {
  // The canvas exists only in the page, so the picture crosses to the test process as base64 text
  // and becomes bytes there.
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 300
    canvas.height = 200
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#31a8ff'
    ctx.fillRect(0, 0, 300, 200)
    ctx.fillStyle = '#fff'
    // A white square in the middle: 100 to 200 of the 300 across, 50 to 150 of the 200 down.
    ctx.fillRect(100, 50, 100, 100)
    // A data URL has its type before the comma and the base64 after it; base64 contains no comma,
    // so the second part is the whole picture.
    return canvas.toDataURL('image/png').split(',')[1]
  })
  return Buffer.from(data, 'base64')
}
