/*
 * Drives the charging home controller against a fake platform: replies and scan answers are queued
 * first, then onShow or scan is called, and requests, toasts, loading and navigation are read
 * back. onShow returns no promise, so its tests wait with flush, while scan can be awaited itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { NOT_CHARGING_CODE } from './device-ref'
import { CAMERA_FAILED } from '../../../app/scan'
import { ChargeHomeController } from './index'

/**
 * The device number holds both "=" and "&", so a query split at those characters would cut the
 * JSON short.
 */
const CODE = 'https://pay.example.com/charge?json={"eqNumber":"A=1&2","port":"","plot_id":1}'
const STATUS = 'Charging/getDeviceStatusByPlotId'

function home() {
  const t = createTestApp()
  const c = new ChargeHomeController(t.app)
  return { ...t, c, http: t.platform.http, ui: t.platform.ui, scanner: t.platform.scanner }
}

beforeEach(() => vi.useFakeTimers())
// Puts the real clock back, so the fake one doesn't outlast its test.
afterEach(() => vi.useRealTimers())

describe('charging home', () => {
  it('reloads the count each time it is shown; a failed reply keeps it', async () => {
    const { c, http } = home()
    http.once('Charging/getChargingCountByUserId', { body: { code: 1, msg: '', data: { count: 2 } } })
    c.onShow()
    await flush()
    expect(c.state.count).toBe(2)
    http.once('Charging/getChargingCountByUserId', { body: { code: 0, msg: '失败' } })
    c.onShow()
    await flush()
    // The refused reply carries no data and its code isn't 1, so the count stays 2. The next reply
    // shows that 0 is a valid count and does replace it.
    expect(c.state.count).toBe(2)
    http.once('Charging/getChargingCountByUserId', { body: { code: 1, msg: '', data: { count: 0 } } })
    c.onShow()
    await flush()
    expect(c.state.count).toBe(0)
  })

  it('a post code is checked and opens the add screen with its reference whole', async () => {
    const { c, http, ui, nav, scanner } = home()
    scanner.answers.next(CODE)
    http.on(STATUS, { body: { code: 1, msg: '' } })
    await c.scan()
    expect(ui.loadingLog).toEqual(['show:检测状态中', 'hide'])
    expect(http.last(STATUS)?.data).toEqual({ plot_id: 1, device_number: 'A=1&2' })
    // The query carries the JSON text as cut from the code, not a newly serialized reference.
    expect(nav.calls).toEqual([{ op: 'push', path: 'pages/work/charge/add', query: { json: '{"eqNumber":"A=1&2","port":"","plot_id":1}' } }])
  })

  // A null reply marks the rows that end before the status check: the visitor pass has no "?" and
  // is refused by readDeviceCode, and the failed camera yields no text to read.
  it.each([
    ['a refused post', CODE, { code: 0, msg: '设备离线' }, '设备离线'],
    ['a code that is no post\'s', '{"type":"visitor","content":"x"}', null, NOT_CHARGING_CODE],
    ['a camera that cannot open', new Error('NotAllowedError'), null, CAMERA_FAILED],
  ])('%s gets a toast and nothing else', async (_name, answer, reply, toast) => {
    const { c, http, ui, nav, scanner } = home()
    scanner.answers.next(answer)
    if (reply) http.on(STATUS, { body: reply })
    await c.scan()
    expect(ui.toastTitles()).toEqual([toast])
    expect(nav.calls).toEqual([])
    expect(ui.loading).toBeNull()
  })

  // The cancelled scan must clear the scanning flag, or the next tap would be ignored and the
  // total would stay at 1. Of the two later taps only the first counts, because scan sets the flag
  // before its first await.
  it('a cancelled scan does nothing; a tap while the camera is open opens no second one', async () => {
    const { c, http, ui, scanner } = home()
    scanner.answers.next(null)
    await c.scan()
    expect(scanner.scans).toBe(1)
    // Not awaited, since this promise stays pending while the camera is open.
    c.scan() // the camera stays open: no answer queued
    c.scan()
    expect(scanner.scans).toBe(2)
    expect(http.requests).toEqual([])
    expect(ui.toasts).toEqual([])
  })
})
