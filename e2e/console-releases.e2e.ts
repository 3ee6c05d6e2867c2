// A release uploaded and published in the console is what the phone's "版本号" offers and
// installs; a release whose stored package changed after upload installs nothing.
import { createHash } from 'node:crypto'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { desk, deskShot, signIn } from './support/console'
import { launch, shot, type Harness } from './support/harness'

let h: Harness
beforeAll(async () => {
  h = await launch({ clock: Date.now() })
  await h.post('/test/reset')
})
afterAll(() => h?.close())

/** An archive's first bytes and a body of its own: what the backend takes for an Android package. */
const apk = (body: string) => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64 * 1024, body)])
/**
 * The hex form is compared as text with the digest in the console's row and with those in the
 * phone's install list.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/**
 * Uploads a package and publishes it, returning once the row says "已发布", so a phone opened
 * afterwards can be offered it. The version name picks out the row and therefore has to differ
 * between releases.
 */
async function release(page: Page, name: string, code: string, notes: string, bytes: Buffer, forced = false) {
  await page.getByRole('button', { name: '上传安装包' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '上传安装包' })
  await dialog.locator('input[type=file]').setInputFiles({ name: `tavenly-${name}.apk`, mimeType: 'application/vnd.android.package-archive', buffer: bytes })
  await dialog.getByText(`tavenly-${name}.apk`).waitFor()
  await dialog.getByPlaceholder('如 3.0.8').fill(name)
  await dialog.getByPlaceholder(/如 308/).fill(code)
  await dialog.getByPlaceholder('请输入更新说明').fill(notes)
  if (forced) await dialog.locator('.el-switch').click()
  // Role names match by substring unless exact is set, so a plain "上传" would also match any longer
  // button label containing it.
  await dialog.getByRole('button', { name: '上传', exact: true }).click()
  await page.locator('.el-message', { hasText: '上传成功' }).waitFor()
  const row = page.locator('.el-table__row', { hasText: name })
  await row.getByText('未发布').waitFor()
  // The digest shown by the console must equal the one computed here from the same bytes, which
  // proves the upload arrived unchanged.
  await row.getByText(sha(bytes)).waitFor()
  await row.getByRole('button', { name: '发布' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await row.getByText('已发布').waitFor()
}

/** A phone of the Android runtime profile, on the personal centre, allowed to notify. */
async function androidPhone() {
  const phone = await h.phone({ signedInAs: '13800000001', permissions: ['notifications'] })
  // Lets the real config.js load and appends one line that sets the runtime to android. The route
  // must be in place before goto, or the page would start with the unmodified settings.
  await phone.page.route('**/config.js', async (route) => {
    const res = await route.fetch()
    await route.fulfill({ response: res, body: `${await res.text()}\nwindow.TAVENLY_SETTINGS.runtime = 'android'\n` })
  })
  await phone.page.goto(h.url)
  await phone.page.locator('[data-tab="pages/my/index"]').click()
  const my = phone.page.locator('[data-path="pages/my/index"]')
  await my.getByText('张伟').waitFor()
  return { page: phone.page, my }
}

/**
 * Reads the digests of the packages installed on this phone from localStorage; with no entry yet
 * the result is an empty list.
 */
const installs = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('sandbox_installs') ?? '[]').map((i: { sha256: string }) => i.sha256))

describe('app releases from the console', () => {
  it('offers a published release on the phone and installs it; a package changed after upload installs nothing', async () => {
    const { page } = await desk(h)
    await signIn(h, page, '/console/releases')
    // The text is repeated to fill 64 KiB after the 4 leading bytes, 65,540 bytes in all. A
    // different text gives a different digest, which is how the two releases are told apart.
    const first = apk('3.0.8')
    await release(page, '3.0.8', '308', '修复若干问题', first)
    await deskShot(page, 'console-releases')

    const phone = await androidPhone()
    await phone.my.getByText('版本号').click()
    await phone.page.getByText('发现新版本 3.0.8').waitFor()
    await phone.page.getByText('修复若干问题').waitFor()
    await phone.page.getByRole('button', { name: '立即更新' }).click()
    await expect.poll(() => installs(phone.page)).toEqual([sha(first)])
    await shot(phone.page, 'release-installed')

    const second = apk('3.0.9')
    await release(page, '3.0.9', '309', '新增巡更路线', second, true)
    await page.locator('.el-table__row', { hasText: '3.0.9' }).locator('td').nth(3).getByText('是').waitFor()
    // Has to follow release(), which has by then seen the original digest in the row; the code is
    // the 309 given there.
    await h.post('/test/release-tamper', { code: 309 })
    // A new phone, because the first one already lists the 3.0.8 install and the check below
    // expects an empty list.
    const later = await androidPhone()
    await later.my.getByText('版本号').click()
    await later.page.getByText('发现新版本 3.0.9').waitFor()
    // A forced update offers no way to decline it.
    expect(await later.page.locator('.update').getByRole('button', { name: '取消' }).count()).toBe(0)
    await later.page.getByRole('button', { name: '立即更新' }).click()
    await later.page.locator('.van-toast', { hasText: '安装包校验失败，未安装' }).waitFor()
    // The list is empty before the attempt too, so this check means something just because the
    // toast above has shown that the attempt ended.
    expect(await installs(later.page)).toEqual([])
    await later.page.locator('.update').getByRole('button', { name: '重新下载' }).waitFor()
    expect(await later.page.locator('.update').getByRole('button', { name: '取消' }).count()).toBe(0)
  })
})
