/*
 * Runs the daily list controller against fakes of the phone: its keep, network, pictures and
 * screen. `keptPhone` builds an app around a keep that already holds the camera's photo, and
 * `openWithPhoto` takes the controller through load, show and stamping. The tests then read the
 * outcome from the fakes: requests sent, pictures drawn, toasts shown and records left in the
 * keep. Timers are faked, so the stamping delay passes only when a test advances it, after a flush
 * has let the pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { FakeKeep } from '../../../../test/fakes/keep'
import { createFakePlatform } from '../../../../test/fakes/platform'
import { KEPT_TOAST, FIELD_OUTBOX_STORE } from '../../../app/field-outbox'
import { DAILY_STORE, FILED_TOAST, FILING_LOADING, UPLOAD_FAILED_TOAST, type DailyPhotoInfo, type KeptPhoto, type KeptPhotoInfo } from './filing'
import { DailyListController, tabsOf } from './list'
import { STAMP_DELAY } from './stamp'

const PHOTO = 'blob:fake-snapshot/1#q80'
const LOGO = 'https://api.test/logo.svg'
const UPLOADED = 'https://api.test/files/stamped.jpg'
const CODE = 'K7Q2M9XA'

const info: DailyPhotoInfo = {
  imagePath: PHOTO,
  companyInfo: { companyLogo: LOGO },
  watermarkContent: { color: '#1f7ae0', typeName: '夜间巡更', content: [{ field: '巡更人', value: '张伟', is_edit: 0 }] },
  dailyType: 3,
}

/** A phone that kept the photo under `id`, as the camera leaves it; pass the `keep` of a phone to reload it. */
async function keptPhone(reloaded?: FakeKeep, id = 'a1b2') {
  // Given a keep, nothing is put into it: its records stay as the earlier app left them, which is
  // what a page reload finds.
  const keep = reloaded ?? new FakeKeep()
  if (!reloaded) {
    const data: KeptPhoto = { companyInfo: info.companyInfo, watermarkContent: info.watermarkContent, dailyType: info.dailyType }
    await keep.put(DAILY_STORE, { id, data, files: { photo: PHOTO } })
  }
  // App, network and pictures are new on every call; only the keep can outlive one. Replies a test
  // has set on one phone must therefore be set again on the next.
  const t = createTestApp(createFakePlatform({ keep }))
  t.platform.storage.set('token', 'tk')
  t.platform.media.pictures.set(PHOTO, { width: 1920, height: 1080 })
  t.platform.media.pictures.set(LOGO, { width: 256, height: 256 })
  // These replies serve opening the screen. Upload and filing have none here, so a test that
  // reaches them sets its own.
  t.platform.http.on('/daily/getDailyType', { body: { code: 1, msg: '', data: { 3: '夜间巡更', 1: '日常巡检', 2: '保洁' } } })
  t.platform.http.on('/daily/getDailyList', { body: { code: 1, msg: '', data: { list: [] } } })
  t.platform.http.on('/daily/reserveCode', { body: { code: 1, msg: '', data: { code: CODE } } })
  return { ...t, keep, id, http: t.platform.http, ui: t.platform.ui, media: t.platform.media }
}

type Phone = Awaited<ReturnType<typeof keptPhone>>

/** Opens the list as the camera does, and lets the stamping's delay pass. */
async function openWithPhoto(p: Phone, handed: DailyPhotoInfo | KeptPhotoInfo = { id: p.id, dailyType: info.dailyType }) {
  // The order matters. The first flush lets the kept record and the photo's size be read, and only
  // then does the stamping start its timer. Advancing the clock ends that wait, and the second
  // flush lets drawing, upload and filing run out.
  const c = new DailyListController(p.app)
  c.onLoad({ info: JSON.stringify(handed) })
  c.onShow()
  await flush(20)
  await vi.advanceTimersByTimeAsync(STAMP_DELAY)
  await flush(20)
  return c
}

const uploadOk = { body: { code: 1, msg: '上传成功', data: { list: [UPLOADED] } } }
const filed = { body: { code: 1, msg: '提交成功', data: {} } }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('type tabs', () => {
  // Codes are compared as numbers, so 10 comes after 3; as text it would come before.
  it.each([
    ['a mapping, by code', { 3: '夜间巡更', 1: '日常巡检', 10: '消防' }, [[1, '日常巡检'], [3, '夜间巡更'], [10, '消防']]],
    ['a mapping with text codes, by value', { '2': '保洁', '11': '绿化' }, [[2, '保洁'], [11, '绿化']]],
    ['a plain list, by position', ['安保', '保洁'], [[0, '安保'], [1, '保洁']]],
    ['no data', null, []],
  ])('%s', (_, data, tabs) => expect(tabsOf(data).map((t) => [t.code, t.name])).toEqual(tabs))

  it('opens on type 1 and drops a list reply for a tab left meanwhile', async () => {
    const p = await keptPhone()
    const answers: ((v: unknown) => void)[] = []
    // Holds the replies back: each list request adds its resolver, so the test can answer in any
    // order. `answers[0]` belongs to type 1 from `onShow`, `answers[1]` to type 3 from
    // `toggleTab`.
    p.http.on('/daily/getDailyList', () => new Promise((r) => answers.push(r)) as never)
    const c = new DailyListController(p.app)
    c.onLoad()
    c.onShow()
    expect(p.http.last('/daily/getDailyList')?.data).toEqual({ type: 1 })
    c.toggleTab(3)
    // The later request is answered first. When the reply for type 1 then arrives, its number 1 no
    // longer equals the current 2, and the records of type 3 stay.
    answers[1]!({ body: { code: 1, msg: '', data: { list: [{ time: '2026-12-14 21:05', file: [{ file: 'b.jpg' }] }] } } })
    answers[0]!({ body: { code: 1, msg: '', data: { list: [{ time: '2026-12-01 08:00', file: [{ file: 'a.jpg' }] }] } } })
    await flush(20)
    expect(c.state.dataList.map((r) => r.time)).toEqual(['2026-12-14 21:05'])
  })

  it.each([
    ['the types', '/daily/getDailyType'],
    ['the list', '/daily/getDailyList'],
  ])('a refusal of %s says why', async (_, path) => {
    const p = await keptPhone()
    // Takes the place of the good reply set in `keptPhone`. The other request still succeeds, so
    // exactly one toast is expected.
    p.http.on(path, { body: { code: 0, msg: '您没有查看权限' } })
    const c = new DailyListController(p.app)
    c.onLoad()
    c.onShow()
    await flush(20)
    expect(p.ui.toastTitles()).toEqual(['您没有查看权限'])
  })

  it('previews all photos of a record from the one tapped', async () => {
    const p = await keptPhone()
    const c = new DailyListController(p.app)
    // The index counts from 0, so 1 is `b.jpg`.
    c.previewImage({ time: 't', file: [{ file: 'a.jpg' }, { file: 'b.jpg' }, { file: 'c.jpg' }] }, 1)
    expect(p.ui.previews).toEqual([{ urls: ['a.jpg', 'b.jpg', 'c.jpg'], current: 1 }])
  })
})

describe('filing a patrol photo', () => {
  it('stamps at the photo size, uploads, files under its id, then forgets it and shows it in its tab', async () => {
    const p = await keptPhone()
    p.http.on('upload/uploadImage', uploadOk)
    p.http.on('/daily/createDailyData', filed)
    const c = await openWithPhoto(p)
    // The tab comes from the `dailyType` handed over with the id, not from the default of 1.
    expect(c.state.tabIndex).toBe(3)
    expect(p.media.drawings.map((d) => [d.width, d.height])).toEqual([[1920, 1080]])
    // What is uploaded is the exported drawing, not the photo as taken.
    expect(p.http.last('upload/uploadImage')?.files).toEqual([{ name: 'file[0]', path: p.media.drawings[0]!.path }])
    expect(p.http.last('/daily/createDailyData')).toMatchObject({ method: 'POST', data: { type: 3, file: UPLOADED, client_id: 'a1b2', code: CODE } })
    // The reserved code is the stamp's last line.
    const texts = p.media.drawings[0]!.ops.filter((op) => op.op === 'fillText').map((op) => op.args[0])
    expect(texts.at(-1)).toBe(`防伪码：${CODE}`)
    expect(p.ui.loadingLog).toEqual([`show:${FILING_LOADING}`, 'hide'])
    expect(p.ui.toastTitles()).toEqual([FILED_TOAST])
    // The record leaves the keep once the filing has succeeded, so a reload finds nothing to file
    // again.
    expect(await p.keep.list(DAILY_STORE)).toEqual([])
    // Asked twice for the photo's type: once by `onShow`, and once after the filing so that the
    // new record appears.
    expect(p.http.calls('/daily/getDailyList').map((r) => r.data)).toEqual([{ type: 3 }, { type: 3 }])
    expect(c.state.pending).toEqual([])
  })

  it.each([
    ['the upload', 'upload/uploadImage'],
    ['the filing', '/daily/createDailyData'],
  ])('a stamped photo whose %s finds no connection goes to the outbox under its id, uploaded once', async (_, cut) => {
    const p = await keptPhone()
    const outbox = await p.app.fieldOutbox()
    p.http.on('upload/uploadImage', uploadOk)
    p.http.on('/daily/createDailyData', filed)
    // Set last, so it replaces the good reply for one of the two paths; the other step still
    // works. The cases thus break off before and after the upload has succeeded.
    p.http.on(cut, 'transport-error')
    const c = await openWithPhoto(p)
    expect(p.ui.lastToast?.title).toBe(KEPT_TOAST)
    expect(p.ui.loading).toBeNull()
    expect(c.state.pending).toEqual([])
    // The photo has changed owner: it is gone from the daily keep and stands in the outbox under
    // the same id.
    expect(await p.keep.list(DAILY_STORE)).toEqual([])
    expect(outbox.state.items).toMatchObject([{ id: 'a1b2', kind: 'patrol', title: '物业巡更 夜间巡更', thumb: p.media.drawings[0]!.path }])

    // The connection is still cut here, so the item must survive a failed attempt and go on
    // waiting.
    await outbox.flush()
    expect(outbox.state.items).toMatchObject([{ id: 'a1b2', state: 'waiting' }])
    p.http.on(cut, cut === '/daily/createDailyData' ? filed : uploadOk)
    await outbox.flush()
    // The outbox sends the picture stamped before; nothing is drawn a second time.
    expect(p.media.drawings).toHaveLength(1)
    // When only the filing failed, the address from the first upload is reused. In the other case
    // the upload itself failed and has to be repeated.
    if (cut === '/daily/createDailyData') expect(p.http.calls('upload/uploadImage')).toHaveLength(1)
    // A filing from the outbox also carries `phone_time`; the direct one, compared in full in the
    // reload test, does not.
    expect(p.http.last('/daily/createDailyData')?.data).toMatchObject({ type: 3, file: UPLOADED, client_id: 'a1b2', phone_time: expect.any(Number) })
    expect(outbox.state.items).toEqual([])
    expect(await p.keep.list(FIELD_OUTBOX_STORE)).toEqual([])
  })

  it('a photo the outbox cannot keep stays here for a retry', async () => {
    const p = await keptPhone()
    await p.app.fieldOutbox()
    // Only the first upload fails; the reply set further down serves the retry.
    p.http.once('upload/uploadImage', 'transport-error')
    p.http.on('/daily/createDailyData', filed)
    // Switched on after `keptPhone` has stored the photo and the outbox has been opened, so only
    // the writes made during the filing fail.
    p.keep.failPuts = true
    const c = await openWithPhoto(p)
    // The screen's own words take the place of the network notice.
    expect(p.ui.toastTitles()).toEqual(['网络异常，请稍后重试', UPLOAD_FAILED_TOAST])
    p.keep.failPuts = false
    p.http.on('upload/uploadImage', uploadOk)
    // The record was never removed, because neither the server nor the outbox took the photo. It
    // is listed as idle, which lets `retry` start.
    expect(c.state.pending).toMatchObject([{ id: 'a1b2', filing: false }])
    c.retry('a1b2')
    await flush(30)
    // The failed writes left the record as the camera stored it, without a stamped picture, so the
    // retry has to wait through the stamping delay again.
    await vi.advanceTimersByTimeAsync(STAMP_DELAY)
    await flush(30)
    expect(p.ui.lastToast?.title).toBe(FILED_TOAST)
    expect(c.state.pending).toEqual([])
  })

  it('a refusal shows its msg and keeps the photo for a retry', async () => {
    const p = await keptPhone()
    p.http.on('upload/uploadImage', uploadOk)
    // The server answered, so this is a refusal and not a lost connection: the outbox is not used,
    // and the message is stored with the photo.
    p.http.on('/daily/createDailyData', { body: { code: 0, msg: '图片不存在' } })
    const c = await openWithPhoto(p)
    expect(p.ui.toastTitles()).toEqual(['图片不存在'])
    expect(c.state.pending).toMatchObject([{ failure: '图片不存在' }])
  })

  it('a reload while filing goes on with the kept photo; a reload after it files nothing', async () => {
    const first = await keptPhone()
    const keep = first.keep
    first.http.on('upload/uploadImage', uploadOk)
    // The filing never gets an answer, which leaves the first app stopped after its upload.
    first.http.on('/daily/createDailyData', 'hang')
    await openWithPhoto(first)
    expect(first.http.calls('/daily/createDailyData')).toHaveLength(1)

    // The page is loaded again with the same address: a new app, the same kept records.
    const second = await keptPhone(keep)
    second.http.on('/daily/createDailyData', filed)
    await openWithPhoto(second)
    // The upload address was saved in the kept record before the filing began, so the second app
    // goes straight to filing. No upload reply is even set for it.
    expect(second.http.calls('upload/uploadImage')).toHaveLength(0)
    expect(second.media.drawings).toHaveLength(0)
    // Both `client_id` and the reserved code are those of the first attempt, so the repeated
    // filing names the same photo.
    expect(second.http.last('/daily/createDailyData')?.data).toEqual({ type: 3, file: UPLOADED, client_id: 'a1b2', code: CODE })

    // The second app removed the record after filing. The third finds none under the id and stops
    // without a toast, though it still opens on the photo's tab.
    const third = await keptPhone(keep)
    third.http.on('/daily/createDailyData', filed)
    const c = await openWithPhoto(third)
    expect(third.http.calls('/daily/createDailyData')).toHaveLength(0)
    expect(third.http.calls('upload/uploadImage')).toHaveLength(0)
    expect(third.ui.toasts).toEqual([])
    expect(c.state.tabIndex).toBe(3)
  })

  it('a photo the phone could not keep is filed from the address it came with', async () => {
    const p = await keptPhone()
    // Empties the keep, so the photo is known only from what the camera hands over.
    await p.keep.remove(DAILY_STORE, p.id)
    p.http.on('upload/uploadImage', uploadOk)
    p.http.on('/daily/createDailyData', filed)
    await openWithPhoto(p, info)
    expect(p.media.drawings.map((d) => d.ops[0]!.args[0])).toEqual([PHOTO])
    // The photo came without an id, so one of 32 hex digits is made for it on the spot.
    expect(p.http.last('/daily/createDailyData')?.data).toMatchObject({ type: 3, file: UPLOADED, client_id: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(p.ui.toastTitles()).toEqual([FILED_TOAST])
  })

  it('a photo whose picture cannot be read is not uploaded', async () => {
    const p = await keptPhone()
    // Without an entry here the fake cannot load the picture, so stamping fails before anything is
    // drawn.
    p.media.pictures.delete(PHOTO)
    const c = await openWithPhoto(p)
    expect(p.http.calls('upload/uploadImage')).toHaveLength(0)
    expect(p.ui.loading).toBeNull()
    expect(c.state.pending).toMatchObject([{ id: 'a1b2', filing: false }])
  })
})
