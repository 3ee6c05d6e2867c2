/*
 * Checks how the backend dates records that a phone made earlier and sent in later. The first
 * group calls trustedTime directly with phone times and clock offsets; the second sends punches
 * and meter readings through a test server and reads back what was stored and listed. Both work
 * from the fixed NOW, so expected times are exact. In the second group a fresh server is seeded
 * before each test, so rows written by one test don't reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedAll } from './seed.ts'
import { CUIHU_OFFICE } from './seed/attendance.ts'
import { SEED_IDS } from './seed/ids.ts'
import { METER_SEED, roomId } from './seed/meter.ts'
import { testServer, type TestServer } from './testing.ts'
import { CLOCK_JUMP, OFFLINE_MARK, OFFSET_MAX_AGE, trustedTime } from './offline.ts'

const { staff, plots } = SEED_IDS
const HOUR = 3600 * 1000
/** Monday 14 December 2026, 10:00 in Beijing. */
const NOW = Date.UTC(2026, 11, 14, 2, 0)

describe('the time of a record sent in later', () => {
  // The phone runs two hours fast; it learnt that half an hour before the record was made.
  const phone = NOW + 2 * HOUR - 20 * 60 * 1000
  // The offset takes the phone time back to NOW - 20 minutes, 09:40 in Beijing. offset_learnt is
  // exactly offset_age before phone_time, so the two agree that the clock was not changed in
  // between.
  const sent = { phone_time: phone, time_offset: -2 * HOUR, offset_age: 30 * 60 * 1000, offset_learnt: phone - 30 * 60 * 1000 }
  // Most rows spoil one part of `sent`. A doubtful offset is still applied, and only `late` turns
  // true. With time_offset 0 the record would lie 1 h 40 min ahead of the backend, so it is held
  // at NOW.
  it.each([
    ['sent live: the backend time', {}, { at: NOW, late: false }],
    ['a fresh offset: the corrected phone time', sent, { at: NOW - 20 * 60 * 1000, late: false }],
    ['an offset older than a day', { ...sent, offset_age: OFFSET_MAX_AGE + 1, offset_learnt: phone - OFFSET_MAX_AGE - 1 }, { at: NOW - 20 * 60 * 1000, late: true }],
    ['an offset learnt before the app was opened again', { ...sent, offset_age: -1 }, { at: NOW - 20 * 60 * 1000, late: true }],
    ['the phone clock jumped after the offset was learnt', { ...sent, offset_learnt: phone - 30 * 60 * 1000 - CLOCK_JUMP - 1 }, { at: NOW - 20 * 60 * 1000, late: true }],
    ['no offset ever learnt', { phone_time: NOW - 60_000 }, { at: NOW - 60_000, late: true }],
    ['a corrected time after now', { ...sent, time_offset: 0 }, { at: NOW, late: true }],
    ['text fields, as a form sends them', Object.fromEntries(Object.entries(sent).map(([k, v]) => [k, String(v)])), { at: NOW - 20 * 60 * 1000, late: false }],
  ])('%s', (_, fields, expected) => expect(trustedTime(fields, NOW)).toEqual(expected))
})

describe('records from the outbox', () => {
  let s: TestServer
  let token: string
  // The server clock takes NOW in milliseconds, the seed takes it in seconds; both must describe
  // the same moment or the seeded day and the test's day drift apart.
  beforeEach(async () => {
    s = await testServer()
    s.clock.now = NOW
    await seedAll(s.ctx.db, Math.floor(NOW / 1000))
    token = await s.token(staff.zhangWei)
  })
  afterEach(() => s.cleanup())

  // `body` is spread last, so a test can override any default. The card label is the office's own
  // position, longitude first.
  const punch = (body: Record<string, unknown>) =>
    s.call('/applet.php/dutylog/submitDutyLog', { token, plot: plots.cuihu, body: { address: '', card_label: `${CUIHU_OFFICE.lng},${CUIHU_OFFICE.lat}`, is_outside: 0, belong_info: 'test', ...body } })
  const read = (body: Record<string, unknown>) =>
    s.call('/applet.php/Meter/getMeterData', { token, plot: plots.cuihu, body: { c_id: METER_SEED.categories.coldWater, h_id: roomId(METER_SEED.units.cuihu1u1, '101'), number: '400', ...body } })

  it("every reply carries the backend's time", async () => {
    expect(await read({})).toMatchObject({ code: 1, time: NOW })
    expect(await s.call('/applet.php/dutylog/submitDutyLog', { token: 'nope', plot: 1 })).toMatchObject({ code: 1001, time: NOW })
  })

  it('a punch sent again under its client id is stored once, at the corrected time, marked when late', async () => {
    // 10:00 plus 2 h less 50 min on the phone, less the 2 h offset, gives 09:10. The offset was
    // learnt 60 s earlier by both measures, so the punch counts as on time in arriving.
    const made = { phone_time: NOW + 2 * HOUR - 50 * 60 * 1000, time_offset: -2 * HOUR, offset_age: 60_000, offset_learnt: NOW + 2 * HOUR - 51 * 60 * 1000 }
    // A repeat gets the same success reply as the first send, so only the row count below shows
    // that nothing was added.
    for (let i = 0; i < 3; i++) expect(await punch({ client_id: 'p-1', ...made })).toMatchObject({ code: 1, msg: '打卡成功' })
    expect(await punch({ client_id: 'p-2', ...made, offset_age: -1 })).toMatchObject({ code: 1 })
    const rows = await s.ctx.db.all(`SELECT client_id, card_time, status, late FROM duty_logs WHERE member_id = ? AND client_id IS NOT NULL ORDER BY id`, [staff.zhangWei])
    // 09:10 in Beijing: a late start, although it reached the backend at 10:00.
    const at = (NOW - 50 * 60 * 1000) / 1000
    expect(rows).toEqual([
      { client_id: 'p-1', card_time: at, status: 2, late: 0 },
      { client_id: 'p-2', card_time: at, status: 2, late: 1 },
    ])
    const listed = (await s.call('/applet.php/dutylog/GetDutyUserConfig', { token, plot: plots.cuihu })).data.today_log
    expect(listed.map((l: { remark?: string }) => l.remark ?? '')).toEqual(['', OFFLINE_MARK])
  })

  it('a reading sent again under its client id is stored once; readings without one each count', async () => {
    await read({ client_id: 'm-1', phone_time: NOW - 60_000 })
    await read({ client_id: 'm-1', phone_time: NOW - 60_000 })
    await read({})
    await read({})
    // The default reading '400' is stored in thousandths, hence 400000. The expected 3 is one row
    // for both sends of m-1 plus two for the readings without a client id.
    const rows = await s.ctx.db.all<{ n: number }>(`SELECT COUNT(*) AS n FROM meter_readings WHERE staff_id = ? AND milli = 400000`, [staff.zhangWei])
    expect(Number(rows[0]!.n)).toBe(3)
    // Made a minute ago without an offset it could vouch for: at its time, marked.
    const history = (
      await s.call('/applet.php/Meter/MeterWebInfo', {
        method: 'GET',
        token,
        plot: plots.cuihu,
        query: { id: String(METER_SEED.categories.coldWater), h_id: String(roomId(METER_SEED.units.cuihu1u1, '101')), type: '1' },
      })
    ).data.list
    // Newest first, with times in Beijing. The slice leaves out any older readings of the room.
    expect(history.slice(0, 3).map((r: { create_time: string; remark?: string }) => [r.create_time, r.remark ?? ''])).toEqual([
      ['2026-12-14 10:00:00', ''],
      ['2026-12-14 10:00:00', ''],
      ['2026-12-14 09:59:00', OFFLINE_MARK],
    ])
  })
})
