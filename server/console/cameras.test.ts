// Cameras set in the console are the ones on the phone's map and list; their addresses are
// checked, and a password in one stays out of the audit log.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS, staffMobile } from '../seed/ids.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { MSG_STREAM } from './cameras.ts'
import { consoleClient } from './test-support.ts'

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  s = await testServer()
  c = consoleClient(s)
  admin = await c.signIn(staffMobile(SEED_IDS.staff.zhangWei))
})
afterEach(() => s.cleanup())

const phoneMap = async () =>
  (await s.call('/applet.php/Monitor/GetMonitorInfo', { method: 'GET', token: await s.token(SEED_IDS.staff.liNa), plot: SEED_IDS.plots.cuihu })).data
const camera = { title: '北门', subtitle: '北门岗亭', x: 480, y: 40, color: '#c81e1e', stream: 'rtsp://admin:s3cret@10.0.0.8/stream1' }

describe('cameras in the console', () => {
  it('a camera added, moved and removed is what the phone\'s map and list show', async () => {
    const made = await c.call('/plots/1/cameras', { cookie: admin, body: camera })
    expect(made.code).toBe(1)
    let map = await phoneMap()
    expect(map.monitorList.at(-1)).toEqual({ id: made.data.id, title: '北门', subtitle: '北门岗亭' })
    expect(map.plot_info.map_info.at(-1)).toEqual({ x: 480, y: 40, color: '#c81e1e', name: '北门' })
    await c.call(`/plots/1/cameras/${made.data.id}`, { method: 'PUT', cookie: admin, body: { ...camera, x: 300 } })
    expect((await phoneMap()).plot_info.map_info.at(-1).x).toBe(300)
    await c.call(`/plots/1/cameras/${made.data.id}`, { method: 'DELETE', cookie: admin })
    map = await phoneMap()
    expect(map.monitorList.map((m: Loose) => m.title)).not.toContain('北门')
    const log = (await c.call('/audit', { cookie: admin })).data.rows
    expect(log.map((r: Loose) => r.kind).slice(0, 3)).toEqual(['camera.remove', 'camera.update', 'camera.create'])
    expect(JSON.stringify(log)).not.toContain('s3cret')
    expect(log[2].after.stream).toBe('rtsp://***@10.0.0.8/stream1')
  })

  it.each([
    ['a file address', { stream: 'file:///etc/passwd' }, MSG_STREAM],
    ['an address with a space', { stream: 'rtsp://a b' }, MSG_STREAM],
    ['no name', { title: ' ' }, '请输入摄像头名称'],
    ['a position off the map', { x: -5 }, '横坐标应为 0 到 10000 之间的数'],
  ])('refuses %s', async (_what, over, msg) => {
    expect(await c.call('/plots/1/cameras', { cookie: admin, body: { ...camera, ...over } })).toMatchObject({ status: 400, msg })
  })

  it('a camera of another community is not found in this one', async () => {
    const other = (await c.call('/plots/2/cameras', { cookie: admin })).data.rows[0]
    expect((await c.call(`/plots/1/cameras/${other.id}`, { method: 'PUT', cookie: admin, body: camera })).status).toBe(404)
  })
})
