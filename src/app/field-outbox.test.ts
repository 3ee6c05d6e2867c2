/*
 * Runs the outbox against a real web keep on an in-memory IndexedDB, so that a second phone on the
 * same database stands for the app opened again. Connections start out dead, and each test
 * registers replies when the signal is to return. Most checks compare three places: the listed
 * items, the requests that reached the fake backend, and what a fresh keep still finds in the
 * store. The last group covers the server clock, whose stamp the outbox attaches to records sent
 * late.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../test/fakes/app'
import { FakeStorage } from '../../test/fakes/device'
import { createFakePlatform } from '../../test/fakes/platform'
import { createWebKeep } from '../platform/web/keep'
import { FIELD_OUTBOX_STORE, RETRY_INTERVAL, type NewItem } from './field-outbox'
import { CLOCK_SKEW_WARNING, ServerClock } from './server-clock'

const PHOTO = 'blob:page1/stamped'
const uploaded = 'https://api.test/files/p.jpg'

/** A phone on an IndexedDB that outlives the page: pass `db` again to open the app anew. */
function phone(db = new IDBFactory(), uid = 7) {
  const keep = createWebKeep(db, async () => new Blob(['JPEG'], { type: 'image/jpeg' }))
  // The token is needed even where nothing should arrive: without one a flush loads the items and
  // returns before sending.
  const t = createTestApp(createFakePlatform({ keep: keep as never, storage: new FakeStorage({ token: 'tk' }) }))
  // Set before the outbox is opened, because the uid decides which kept records are listed and who
  // owns new ones.
  t.app.globalData.UserInfo = { uid }
  const http = t.platform.http
  http.on(/./, 'transport-error')
  return { ...t, db, http, fieldOutbox: () => t.app.fieldOutbox() }
}

const punch: NewItem = { kind: 'punch', title: '考勤打卡', path: '/dutylog/submitDutyLog', params: { address: '一号门' } }
const reading: NewItem = { kind: 'meter', title: '水表 1栋101 42', path: '/Meter/getMeterData', params: { c_id: 5, h_id: 1101, number: '42' } }
const photo: NewItem = { kind: 'patrol', title: '物业巡更', path: '/daily/createDailyData', params: { type: 3 }, file: { param: 'file', path: PHOTO } }

const sentPaths = (p: ReturnType<typeof phone>) => p.http.requests.filter((r) => !/uploadImage/.test(r.path)).map((r) => r.path.replace('/applet.php', ''))

describe('the outbox', () => {
  it('runs no timer while nothing waits, retries every interval while something does', async () => {
    // Only the interval functions are faked; the database and the promises around it still need
    // the other timers to run.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const p = phone()
      const box = await p.fieldOutbox()
      await box.flush()
      expect(vi.getTimerCount()).toBe(0)
      expect(await box.submit(punch)).toBe('kept')
      expect(vi.getTimerCount()).toBe(1)
      p.http.on('/dutylog/submitDutyLog', { body: { code: 1, msg: '打卡成功' } })
      await vi.advanceTimersByTimeAsync(RETRY_INTERVAL)
      // The interval callback does not wait for the flush it starts, so the result has to be
      // polled for.
      await vi.waitFor(() => expect(box.state.items).toEqual([]))
      // The list empties before the flush ends, and the timer is cleared only in the flush's last
      // step, hence one more flush before counting.
      await box.flush()
      expect(vi.getTimerCount()).toBe(0)
      box.stop()
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps what found no connection and, after the app is opened again, sends it in order, the file uploaded once', async () => {
    const first = phone()
    const box = await first.fieldOutbox()
    expect(await box.submit(punch)).toBe('kept')
    // Older items wait: a new one goes behind them, even when the connection would hold.
    first.http.on('/Meter/getMeterData', { body: { code: 1, msg: '抄表成功' } })
    // The punch is still waiting, so submit returns without a live try. The flush it starts stops
    // at the punch, which has no connection, and does not reach the reading.
    expect(await box.submit(reading)).toBe('kept')
    expect(await box.hold(photo)).toBe(true)
    expect(box.state.items.map((i) => [i.kind, i.state])).toEqual([['punch', 'waiting'], ['meter', 'waiting'], ['patrol', 'waiting']])
    box.stop()

    const again = phone(first.db)
    // One reply serves both kinds of request: uploads read the address from data.list, the records
    // need only code 1.
    again.http.on(/./, { body: { code: 1, msg: 'ok', data: { list: [uploaded] } } })
    const reopened = await again.fieldOutbox()
    await reopened.flush()
    reopened.stop()
    expect(sentPaths(again)).toEqual(['/dutylog/submitDutyLog', '/Meter/getMeterData', '/daily/createDailyData'])
    // Uploads carry no client_id, so this leaves the three records in the order they were sent.
    const [p, m, d] = again.http.requests.filter((r) => r.data?.client_id).map((r) => r.data!)
    expect(new Set([p!.client_id, m!.client_id, d!.client_id]).size).toBe(3)
    expect(d).toMatchObject({ type: 3, file: uploaded })
    expect(again.http.calls('upload/uploadImage')).toHaveLength(1)
    // phone_time is present because a send from the queue merges in the stamp taken when the
    // record was made.
    expect(p).toMatchObject({ address: '一号门', phone_time: expect.any(Number), offset_age: -1 })
    expect(reopened.state.items).toEqual([])
    // A new keep on the same database shows that the records are gone from the store, not just
    // from the list.
    expect(await createWebKeep(first.db).list(FIELD_OUTBOX_STORE)).toEqual([])
  })

  it('a refusal stays as failed with its msg while the rest goes; retried it is sent again, discarded it is gone', async () => {
    const p = phone()
    const box = await p.fieldOutbox()
    await box.submit(punch)
    await box.submit(reading)
    p.http.on('/dutylog/submitDutyLog', { body: { code: 0, msg: '今天休息，无需打卡' } })
    p.http.on('/Meter/getMeterData', { body: { code: 1, msg: '抄表成功' } })
    await box.flush()
    expect(box.state.items).toMatchObject([{ kind: 'punch', state: 'failed', msg: '今天休息，无需打卡' }])

    // This phone has no connection, and a flush skips failed items, so state and msg can only come
    // from the store.
    const reopened = await phone(p.db).fieldOutbox()
    await reopened.flush()
    expect(reopened.state.items).toMatchObject([{ state: 'failed', msg: '今天休息，无需打卡' }])

    const id = box.state.items[0]!.id
    box.retry(id)
    // retry returns no promise and flushes by itself after saving; this flush gives the test
    // something to await.
    await box.flush()
    // One id for all three sends: the live try without a connection, the refused one and the
    // retry. The backend relies on it to recognise a repeat.
    expect(p.http.calls('/dutylog/submitDutyLog').map((r) => r.data!.client_id)).toEqual([id, id, id])
    await box.discard(id)
    expect(box.state.items).toEqual([])
    expect(await createWebKeep(p.db).list(FIELD_OUTBOX_STORE)).toEqual([])
    box.stop()
    reopened.stop()
  })

  it('a live reply is handed to the screen and nothing stays kept', async () => {
    const p = phone()
    p.http.on('/Meter/getMeterData', { body: { code: 0, msg: '读数不能为负数' } })
    const box = await p.fieldOutbox()
    // A refusal of a live send goes to the caller and the kept copy is dropped, whereas one met in
    // the queue would be listed as failed.
    expect(await box.submit(reading)).toMatchObject({ code: 0, msg: '读数不能为负数' })
    expect(p.http.last('/Meter/getMeterData')?.data).not.toHaveProperty('phone_time')
    expect(box.state.items).toEqual([])
    box.stop()
  })

  it('uploads the pictures of a record one by one, each once, also when the connection drops between them, and sends them in order', async () => {
    const first = phone()
    const box = await first.fieldOutbox()
    const report: NewItem = { kind: 'report', title: '日报', path: '/Report/Send', params: { kind: 'daily' }, pictures: { param: 'pictures', paths: ['blob:a', 'blob:b'] } }
    expect(await box.submit(report)).toBe('kept')
    box.stop()

    // The first picture goes up, then the signal goes again.
    const again = phone(first.db)
    let uploads = 0
    // Only the first upload succeeds, however many flushes follow. Its address is saved before the
    // second picture is tried, so the break costs nothing already done.
    again.http.on('upload/uploadImage', () => (++uploads === 1 ? { body: { code: 1, data: { list: ['https://api.test/files/1.jpg'] } } } : 'transport-error'))
    const reopened = await again.fieldOutbox()
    await reopened.flush()
    reopened.stop()
    expect(again.http.calls('/Report/Send')).toEqual([])

    const third = phone(first.db)
    third.http.on('upload/uploadImage', { body: { code: 1, data: { list: ['https://api.test/files/2.jpg'] } } })
    third.http.on('/Report/Send', { body: { code: 1, msg: '发送成功', data: { id: 5 } } })
    const last = await third.fieldOutbox()
    await last.flush()
    last.stop()
    // The stored list holds one address, so the upload loop resumes at index 1 and sends only
    // blob:b.
    expect(third.http.calls('upload/uploadImage')).toHaveLength(1)
    expect(third.http.last('/Report/Send')!.data).toMatchObject({ kind: 'daily', pictures: ['https://api.test/files/1.jpg', 'https://api.test/files/2.jpg'] })
    expect(await createWebKeep(first.db).list(FIELD_OUTBOX_STORE)).toEqual([])
  })

  it("sends and lists only the signed-in member's items", async () => {
    const mine = phone(new IDBFactory(), 7)
    await (await mine.fieldOutbox()).submit(punch)
    const other = phone(mine.db, 8)
    other.http.on(/./, { body: { code: 1, msg: 'ok' } })
    const box = await other.fieldOutbox()
    await box.flush()
    expect(box.state.items).toEqual([])
    expect(other.http.calls('/dutylog/submitDutyLog')).toEqual([])
    // The other member's record is filtered from the list but left in the store, where it waits
    // for its owner's session.
    expect(await createWebKeep(mine.db).list(FIELD_OUTBOX_STORE)).toHaveLength(1)
  })
})

describe('the server clock', () => {
  it('learns the offset from each reply and corrects the time; a skew over the limit is told once', async () => {
    const t = createTestApp()
    const phoneNow = Date.now()
    t.platform.http.on('x', { body: { code: 1, msg: '', time: phoneNow - 2 * 3600 * 1000 } })
    await t.app.request('x')
    // Two hours behind is -7200 s; rounding to seconds absorbs the few milliseconds that pass
    // between the two clock readings.
    expect(Math.round((t.app.clock.now() - Date.now()) / 1000)).toBe(-7200)
    expect(t.app.clock.takeSkewWarning()).toBe(true)
    expect(t.app.clock.takeSkewWarning()).toBe(false)
  })

  it.each([
    ['within the limit', CLOCK_SKEW_WARNING, false],
    ['beyond it', CLOCK_SKEW_WARNING + 1000, true],
  ])('a phone %s is warned: %s', (_, skew, warned) => {
    // Both time sources are fixed, so the learnt offset equals skew to the millisecond.
    const clock = new ServerClock(new FakeStorage(), () => 1_000_000, () => 0)
    clock.learn(1_000_000 + skew)
    expect(clock.takeSkewWarning()).toBe(warned)
  })

  it('stamps the phone time, the offset and its monotonic age; after a restart the age is unknown', () => {
    const storage = new FakeStorage()
    let wall = 5_000_000
    let mono = 100
    const clock = new ServerClock(storage, () => wall, () => mono)
    clock.learn(5_030_000)
    wall += 3600_000 + 120_000 // the phone's clock was set two minutes on besides
    mono += 3600_000
    // The offset is 5,030,000 - 5,000,000 = 30,000. Its age follows the monotonic source,
    // 3,600,000, although the wall clock moved 3,720,000; the extra 120,000 is how a changed phone
    // clock can be noticed.
    expect(clock.stamp()).toEqual({ phone_time: wall, time_offset: 30_000, offset_age: 3600_000, offset_learnt: 5_000_000 })
    // The offset comes back from the shared storage, but the monotonic count starts anew, so no
    // age can be worked out and -1 marks it unknown.
    const restarted = new ServerClock(storage, () => wall, () => 0)
    expect(restarted.stamp()).toMatchObject({ time_offset: 30_000, offset_age: -1, offset_learnt: 5_000_000 })
    expect(restarted.takeSkewWarning()).toBe(false)
  })
})
