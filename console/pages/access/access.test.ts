/*
 * Drives AccessPage against a fake console whose administrator has community 1 first, hence the
 * /plots/1 addresses. It covers opening a device's faces and retrying one, a refused retry, and
 * how the visitor period is turned into a query.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing'
import { AccessPage, type Device, type FaceSync } from './access'

const GARAGE: Device = { id: 4, title: '地库入口门禁', floor: 'B1', online: true, stored: 0, failed: 1 }
const FAILED: FaceSync = { id: 9, kind: 'visitor', name: '钱多多', status: 'failed', updatedAt: 0, expired: false }

describe('access devices', () => {
  it('opens a device on its failed faces, retries one once however often tapped, then reads both lists again', async () => {
    const w = fakeConsole()
    w.on('GET /plots/1/access-devices/4/faces', { data: { rows: [FAILED], total: 1 } })
    // The device list already answers with the counts after the retry, while GARAGE holds those
    // from before.
    w.on('GET /plots/1/access-devices', { data: { rows: [{ ...GARAGE, failed: 0, stored: 1 }], total: 1 } })
    w.on('POST /plots/1/face-syncs/9/retry', { msg: '同步成功' })
    const page = new AccessPage(w.ctx)
    await page.openFaces(GARAGE)
    expect(w.sent('GET /plots/1/access-devices/4/faces')[0]!.query).toMatchObject({ status: 'failed' })
    // The first call records the row's id before it awaits, so the second returns without sending.
    await Promise.all([page.retry(FAILED), page.retry(FAILED)])
    expect(w.sent('POST /plots/1/face-syncs/9/retry')).toHaveLength(1)
    expect(page.isRetrying(FAILED)).toBe(false)
    expect(w.successes).toEqual(['同步成功'])
    // The new count comes from reading the devices again; the page doesn't adjust it itself.
    expect(page.state.devices[0]!.failed).toBe(0)
    // Once when the drawer opened and once after the retry.
    expect(w.sent('GET /plots/1/access-devices/4/faces')).toHaveLength(2)
  })

  it('a refused retry tells why and reads nothing again', async () => {
    const w = fakeConsole()
    w.on('POST /plots/1/face-syncs/9/retry', { status: 409, msg: '设备离线，同步失败' })
    const page = new AccessPage(w.ctx)
    await page.retry(FAILED)
    expect(w.errors).toEqual(['设备离线，同步失败'])
    // Only the POST: a refusal returns before the two lists are read.
    expect(w.calls.map((c) => c.method)).toEqual(['POST'])
  })

  it('asks for the visitor passes of whole days', async () => {
    const w = fakeConsole()
    w.on('GET /plots/1/visitor-passes', { data: { rows: [], total: 0 } })
    const page = new AccessPage(w.ctx)
    // Months count from 0, so this is 1 December at local midnight.
    const first = new Date(2026, 11, 1).getTime()
    const last = new Date(2026, 11, 7).getTime()
    await page.setRange([first, last])
    // The last day is included by sending the start of the next one: picking 1 to 7 December sends
    // midnight of the 8th.
    expect(w.sent('GET /plots/1/visitor-passes')[0]!.query).toMatchObject({ from: String(first), to: String(last + 86_400_000) })
    // The getter takes the added day off again, so the picker shows the days chosen.
    expect(page.range).toEqual([first, last])
  })
})
