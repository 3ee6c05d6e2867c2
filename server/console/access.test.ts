// Access devices and visitor passes as the console reads them; a failed face sync retried from
// the console is the phone's "状态同步": the visitor details show it stored afterwards.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ESTATE_IDS } from '../seed/estate.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { consoleClient } from './test-support.ts'

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
// Each test builds its own server, so a device switched online or a sync retried in one test is
// not there in the next. The client wraps that server, so it has to be made before the sign-in.
beforeEach(async () => {
  s = await testServer()
  c = consoleClient(s)
  admin = await c.signIn('13800000001')
})
afterEach(() => s.cleanup())

const { garage, jinxiuSouth } = ESTATE_IDS.devices
/**
 * With an empty query both stored and failed faces come back; the status filter is optional.
 */
const faces = async (device: number, query: Record<string, string> = {}) => (await c.call(`/plots/1/access-devices/${device}/faces`, { cookie: admin, query })).data.rows as Loose[]
/**
 * The community sits in the path, apart from the sync's own id, so a test can ask for the same
 * sync through another community.
 */
const retry = (syncId: number, plot = 1) => c.call(`/plots/${plot}/face-syncs/${syncId}/retry`, { cookie: admin, body: {} })
const phoneDevices = async (passId: number) => (await s.call('/applet.php/guestaccess/dataDetails', { method: 'GET', token: await s.token(1), plot: 1, query: { id: String(passId) } })).data.lists as Loose[]

describe('access devices', () => {
  it("list each device's online state and how many faces it holds or failed", async () => {
    const rows = (await c.call('/plots/1/access-devices', { cookie: admin })).data.rows
    expect(rows.find((d: Loose) => d.id === garage)).toMatchObject({ title: '地库入口门禁', online: false, failed: 2, stored: 0 })
    // The device belongs to another community and must not show up under community 1.
    expect(rows.every((d: Loose) => d.id !== jinxiuSouth)).toBe(true)
    // Both syncs failed, but only the pass of 孙小美 has run out; the flag is separate from the
    // status.
    expect((await faces(garage, { status: 'failed' })).map((f) => [f.name, f.expired])).toEqual([['钱多多', false], ['孙小美', true]])
  })

  it.each([
    ['the device is still offline', false, '钱多多', 409, '设备离线，同步失败'],
    ['the pass has expired', true, '孙小美', 409, '访客信息已过期'],
  ])('refuse a retry when %s', async (_name, online, name, status, msg) => {
    // The second case puts the device online, so the refusal can only come from the expired pass.
    await s.ctx.db.run(`UPDATE access_devices SET online = ? WHERE id = ?`, [online ? 1 : 0, garage])
    const entry = (await faces(garage)).find((f) => f.name === name)!
    expect(await retry(entry.id)).toMatchObject({ status, msg })
    // A refused retry must leave the stored status as it was.
    expect((await faces(garage)).find((f) => f.id === entry.id)!.status).toBe('failed')
  })

  it('retry a failed sync once the device is back, as the phone then shows; never one of another community', async () => {
    await s.ctx.db.run(`UPDATE access_devices SET online = 1 WHERE id = ?`, [garage])
    const entry = (await faces(garage)).find((f) => f.name === '钱多多')!
    expect((await phoneDevices(1)).find((d) => d.title === '地库入口门禁')!.status).toBe(1)
    // This has to come before the successful retry: the same id is unknown through community 2,
    // and then succeeds through community 1.
    expect(await retry(entry.id, 2)).toMatchObject({ status: 404, msg: '同步记录不存在' })
    expect(await retry(entry.id)).toMatchObject({ status: 200, msg: '同步成功' })
    // On the phone the status goes from 1 to 0 once the face is stored.
    expect((await phoneDevices(1)).find((d) => d.title === '地库入口门禁')!.status).toBe(0)
    const kinds = (await c.call('/audit', { cookie: admin, query: { kind: 'access.*' } })).data.rows.map((a: Loose) => a.kind)
    // One entry only: the refused attempt through community 2 wrote nothing to the audit.
    expect(kinds).toEqual(['access.face.retry'])
    const jinxiuSync = (await s.ctx.db.get<{ id: number }>(`SELECT id FROM face_syncs WHERE device_id = ?`, [jinxiuSouth]))!.id
    expect(await retry(jinxiuSync)).toMatchObject({ status: 404, msg: '同步记录不存在' })
  })
})

describe('visitor passes', () => {
  it('of a period, with their state and failed devices', async () => {
    const all = (await c.call('/plots/1/visitor-passes', { cookie: admin })).data.rows
    expect(all.map((p: Loose) => [p.nickname, p.state, p.failedDevices])).toEqual([['钱多多', 'valid', 1], ['孙小美', 'expired', 1]])
    // The window opens two hours ago, in milliseconds; of the two passes only that of 钱多多 was
    // created inside it.
    const since = Date.now() - 2 * 3600_000
    const recent = (await c.call('/plots/1/visitor-passes', { cookie: admin, query: { from: String(since), to: String(Date.now() + 3600_000) } })).data.rows
    expect(recent.map((p: Loose) => p.nickname)).toEqual(['钱多多'])
    expect((await c.call('/plots/1/visitor-passes', { cookie: admin, query: { q: '孙' } })).data.rows.map((p: Loose) => p.nickname)).toEqual(['孙小美'])
  })
})
