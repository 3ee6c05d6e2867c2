/*
 * Checks ReleasesPage and its size formatter against a fake console. The path runs from choosing a
 * package, through the form's checks, to the multipart upload, and then to publishing a release.
 * Refusals by the page and by the server are both covered, along with a repeated publish.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing'
import { ReleasesPage, sizeText } from './releases'

const pkg = () => new Blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04])])

describe('app releases', () => {
  // Units step by 1024: 1023 stays in bytes without decimals, while 1536 / 1024 gives 1.50 KB.
  // Zero is shown as an empty text.
  it.each([
    [0, ''],
    [1023, '1023 B'],
    [1536, '1.50 KB'],
    [5 * 1024 * 1024, '5.00 MB'],
  ])('shows %i bytes as "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })

  // Each failing row breaks one field and keeps the others valid, so its message can come from
  // that field alone. The second row shows that a two-part name passes.
  it.each([
    [{ file: false, name: '3.0.8', code: '308' }, '请选择安装包'],
    [{ file: true, name: '3.0', code: '308' }, ''],
    [{ file: true, name: 'v3.0.8', code: '308' }, '版本名称格式应为 3.0.8'],
    [{ file: true, name: '3.0.8', code: '0' }, '版本号应为正整数'],
    [{ file: true, name: '3.0.8', code: '3.8' }, '版本号应为正整数'],
  ])('checks the form %j before sending', ({ file, name, code }, problem) => {
    const page = new ReleasesPage(fakeConsole().ctx)
    page.openUpload()
    // Skipped for the first row, which leaves the dialog without a package.
    if (file) page.choose(pkg(), 'a.apk')
    Object.assign(page.dialog.form, { name, code })
    expect(page.problem()).toBe(problem)
  })

  it('refuses a file that is no .apk, and sends the fields beside the package', async () => {
    const w = fakeConsole()
    w.on('POST /releases', { data: { id: 2 }, msg: '上传成功' })
    w.on('GET /releases', { data: { rows: [], total: 0 } })
    const page = new ReleasesPage(w.ctx)
    page.openUpload()
    page.choose(pkg(), 'notes.zip')
    // The wrong extension is reported at the moment of choosing, before any save.
    expect(w.errors).toEqual(['请选择 .apk 安装包'])
    page.choose(pkg(), 'tavenly.apk')
    Object.assign(page.dialog.form, { name: ' 3.0.8 ', code: '308', notes: '修复', forced: true })
    await page.save()
    const form = w.sent('POST /releases')[0]!.body as FormData
    // The order matters to this check: the text fields come first and the package last.
    expect([...form.keys()]).toEqual(['name', 'code', 'notes', 'forced', 'file'])
    // Multipart text values are strings, so the ticked `forced` arrives as '1'. The file is left
    // out because it is compared by key only.
    expect(Object.fromEntries([...form.entries()].filter(([k]) => k !== 'file'))).toEqual({ name: '3.0.8', code: '308', notes: '修复', forced: '1' })
    expect(page.dialog.open).toBe(false)
    expect(w.successes).toEqual(['上传成功'])
  })

  it('a refused upload keeps the dialog and what was typed', async () => {
    const w = fakeConsole()
    w.on('POST /releases', { status: 409, msg: '该版本号已存在' })
    const page = new ReleasesPage(w.ctx)
    page.openUpload()
    page.choose(pkg(), 'tavenly.apk')
    Object.assign(page.dialog.form, { name: '3.0.8', code: '307' })
    await page.save()
    // The chosen file must survive as well as the text, so that only the version code needs
    // correcting.
    expect(page.dialog).toMatchObject({ open: true, saving: false, fileName: 'tavenly.apk', form: { code: '307' } })
    expect(w.errors).toEqual(['该版本号已存在'])
  })

  it('publishes only when confirmed, once however often it is asked', async () => {
    const w = fakeConsole()
    w.on('POST /releases/5/publish', { msg: '已发布' })
    w.on('GET /releases', { data: { rows: [], total: 0 } })
    const page = new ReleasesPage(w.ctx)
    const row = { id: 5, name: '3.0.8' } as Parameters<ReleasesPage['publish']>[0]
    // The second call starts while the first is still unfinished, so this tests the guard against
    // a double click rather than two publishes in turn.
    await Promise.all([page.publish(row), page.publish(row)])
    expect(w.sent('POST /releases/5/publish')).toHaveLength(1)
    w.refuseConfirmations()
    await page.publish(row)
    // Still one request in total: declining the confirmation sent nothing.
    expect(w.sent('POST /releases/5/publish')).toHaveLength(1)
  })
})
