/*
 * Drives visitor passes and staff face photos through the HTTP routes, from creation to the state
 * of each access device. A resident session creates a pass, which sends the visitor's face to the
 * devices of that community; staff sessions then list, check and resync it. Staff photos take a
 * longer path: upload, save to the profile, then an explicit sync. The expected values rely on the
 * seeded communities, where one of the four devices in the main one starts offline, and on a clock
 * the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS } from '../seed/ids.ts'
import { ESTATE_IDS, SEED_MARKS } from '../seed/estate.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { MSG_BAD_MARK, MSG_EXPIRED_MARK, MSG_FOREIGN_FACE, MSG_NO_FACE, MSG_NO_PASS, MSG_OFFLINE, MSG_OTHER_PLOT_MARK, SYNC_FAILED, SYNC_OK } from './access.ts'

const { staff, plots, residents } = SEED_IDS
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])

let s: TestServer
let tokens: Record<number, string>
// Test mode registers the route that switches a device on or off line, which the resync test
// needs. Only these two members have a token here; a test acting as someone else must create its
// own.
beforeEach(async () => {
  s = await testServer({ testMode: true })
  tokens = { [staff.zhangWei]: await s.token(staff.zhangWei), [staff.liNa]: await s.token(staff.liNa) }
})
afterEach(() => s.cleanup())

const as = (who: number, path: string, query: Record<string, string> = {}, plot: number = plots.cuihu, method: 'GET' | 'POST' = 'GET') =>
  s.call(`/applet.php/${path}`, { method, ...(method === 'GET' ? { query } : { body: query }), token: tokens[who], plot })
/**
 * Leaving out the plot passes undefined, which makes the default community of the helper above
 * apply.
 */
const get = (path: string, query: Record<string, string> = {}, plot?: number) => as(staff.zhangWei, path, query, plot)

/**
 * No community is passed, because the route takes it from the resident's own house. The default
 * pass lasts 2 hours, which the expiry tests depend on.
 */
async function residentPass(body: Record<string, unknown> = { nickname: '冯小刚', mobile: '13711112222', notes: '送快递', hours: 2 }) {
  const { token } = await s.ctx.issueSession('resident', residents.zhouLihua)
  return s.call('/resident/api/visitor', { body, token })
}

describe('visitor passes', () => {
  it('a resident`s pass gets a long random mark, shows in the list and on the check until it expires', async () => {
    const made = await residentPass()
    expect(made.code).toBe(1)
    expect(made.data.mark).toMatch(/^[0-9a-f]{32}$/)
    expect(JSON.parse(made.data.code)).toEqual({ type: 'visitor', content: made.data.mark })
    expect(made.data.mark).not.toBe((await residentPass()).data.mark)
    const list = await get('GuestAccess/guestAccessList')
    expect(list.data.list[0]).toMatchObject({ nickname: '冯小刚', createName: '周丽华', house_address: '3栋2单元501', is_expires: false, visit_state: 'valid' })
    const check = await get('guestaccess/getInfoByCode', { mark: made.data.mark })
    expect(check.data).toMatchObject({ guestInfo: { nickname: '冯小刚', notes: '送快递' }, memberInfo: { nickname: '周丽华' }, houseInfo: { buildingName: '3栋', unitName: '2单元', title: '501' } })
    // Moves the clock by exactly the 7200 seconds the pass lasts. A pass counts as expired once
    // its expiry is equal to the current second, so no extra second is needed. The earlier
    // successful check does not keep it usable.
    s.clock.now += 2 * 3600 * 1000
    expect(await get('guestaccess/getInfoByCode', { mark: made.data.mark })).toMatchObject({ code: 0, msg: MSG_EXPIRED_MARK })
  })

  it('a pass checked at the gate is listed as visited, also once it expires; one never checked, as expired', async () => {
    const made = await residentPass()
    await get('guestaccess/getInfoByCode', { mark: made.data.mark })
    s.clock.now += 2 * 3600 * 1000
    // A recorded visit takes precedence over expiry in visit_state, so the pass checked above
    // stays "visited" although its time is up.
    const states = Object.fromEntries((await get('GuestAccess/guestAccessList')).data.list.map((p: Loose) => [p.nickname, p.visit_state]))
    expect(states).toEqual({ 冯小刚: 'visited', 钱多多: 'valid', 孙小美: 'expired' })
  })

  // The first mark has the right form but matches no pass. The empty one and the 500-character
  // one, over the limit of 64, are refused without a database lookup.
  it.each([
    ['an unknown mark', 'f'.repeat(32), MSG_BAD_MARK],
    ['an empty mark', '', MSG_BAD_MARK],
    ['a mark too long', 'a'.repeat(500), MSG_BAD_MARK],
    ['an expired pass', SEED_MARKS.expired, MSG_EXPIRED_MARK],
    ['another community`s pass', SEED_MARKS.jinxiu, MSG_OTHER_PLOT_MARK],
  ])('the check refuses %s', async (_case, mark, msg) => {
    expect(await get('guestaccess/getInfoByCode', { mark })).toMatchObject({ code: 0, msg })
  })

  it('lists and details hold nothing of another community', async () => {
    const names = (await get('GuestAccess/guestAccessList')).data.list.map((p: Loose) => p.nickname)
    expect(names).toEqual(['钱多多', '孙小美'])
    // A pass of another community gets the same answer as one that does not exist, so the reply
    // does not reveal which ids are in use.
    expect(await get('guestaccess/dataDetails', { id: '3' })).toMatchObject({ code: 0, msg: MSG_NO_PASS })
  })

  it('a pass lists every device of its community; the offline one failed, and syncs once it is back', async () => {
    const made = await residentPass()
    const details = await get('guestaccess/dataDetails', { id: String(made.data.id) })
    const lists: Loose[] = details.data.lists
    expect(lists.map((d) => [d.title, d.status])).toEqual([
      ['东门人行闸机', SYNC_OK],
      ['西门人行闸机', SYNC_OK],
      ['3栋单元门禁', SYNC_OK],
      ['地库入口门禁', SYNC_FAILED],
    ])
    // For a pass, the entry id is that of the sync record, not of the device. It therefore
    // identifies both the visitor and the device when sent back to syncFace.
    const garage = lists[3]
    expect(await as(staff.zhangWei, 'guestaccess/syncFace', { id: String(garage.id) }, plots.cuihu, 'POST')).toMatchObject({ code: 0, msg: MSG_OFFLINE })
    // Coming online changes only the device's flag. The failed entry stays failed until the face
    // is sent again.
    await s.call('/test/access-device', { body: { id: ESTATE_IDS.devices.garage, online: true } })
    expect((await as(staff.zhangWei, 'guestaccess/syncFace', { id: String(garage.id) }, plots.cuihu, 'POST')).code).toBe(1)
    const after = await get('guestaccess/dataDetails', { id: String(made.data.id) })
    expect(after.data.lists.every((d: Loose) => d.status === SYNC_OK)).toBe(true)
    // Another community's member cannot sync this pass's entries.
    const jinxiu = await s.token(staff.wangQiang)
    const foreign = await s.call('/applet.php/guestaccess/syncFace', { body: { id: garage.id }, token: jinxiu, plot: plots.jinxiu })
    expect(foreign).toMatchObject({ code: 0, msg: MSG_NO_PASS })
  })

  // The first two bodies give no hours and get the default of 24, so only the name or the mobile
  // can be at fault. The last two fall outside the allowed 1 to 72 hours.
  it.each([
    [{ nickname: '', mobile: '13711112222' }],
    [{ nickname: '冯', mobile: '123' }],
    [{ nickname: '冯', mobile: '13711112222', hours: 0 }],
    [{ nickname: '冯', mobile: '13711112222', hours: 1000 }],
  ])('a resident`s pass with %j is refused', async (body) => {
    expect((await residentPass(body)).code).toBe(0)
  })

  // The staff token is valid, but the route accepts only sessions of the resident kind and answers
  // as if there were none.
  it('only a resident session creates passes', async () => {
    expect((await s.call('/resident/api/visitor', { body: { nickname: '冯', mobile: '13711112222' }, token: tokens[staff.zhangWei] })).code).toBe(1001)
  })
})

describe('the staff member`s face', () => {
  const upload = async (who: number) => {
    const fd = new FormData()
    fd.append('file', new Blob([new Uint8Array(JPEG)]), 'face.jpg')
    return (await s.call('/api/common/uploadFaceFile', { body: fd, token: tokens[who] })).fileName as string
  }
  const save = (who: number, value: string) => as(who, 'user/SetMemberEdit', { field: 'face_photo', value }, plots.cuihu, 'POST')

  it('upload, save, sync to all: one device offline fails; the status check says so', async () => {
    expect(await get('user/EditAdminFaceInfo', { id: '' })).toMatchObject({ code: 0, msg: MSG_NO_FACE })
    const before = await get('user/GetThisAdminFaceInfo')
    expect(before.data.face_photo).toBe('')
    // Devices that were never sent the face have no sync record at all, and the screens read that
    // as failed too.
    expect(before.data.lists.every((d: Loose) => d.status === SYNC_FAILED)).toBe(true)
    const fileName = await upload(staff.zhangWei)
    expect((await save(staff.zhangWei, fileName)).code).toBe(1)
    const synced = await get('user/EditAdminFaceInfo', { id: '' })
    // An empty id means all devices, and that run succeeds even when some fail, giving their
    // number in the message. Naming a single offline device, as below, is a failure instead.
    expect(synced).toMatchObject({ code: 1, msg: '同步完成，1台设备同步失败' })
    const info = await get('user/GetThisAdminFaceInfo')
    expect(info.data.face_photo).toBe(fileName)
    // Unlike the entries of a pass, these carry the device's own id, which is what
    // EditAdminFaceInfo expects back.
    expect(info.data.lists.filter((d: Loose) => d.status === SYNC_FAILED).map((d: Loose) => d.id)).toEqual([ESTATE_IDS.devices.garage])
    expect(await get('user/EditAdminFaceInfo', { id: String(ESTATE_IDS.devices.garage) })).toMatchObject({ code: 0, msg: MSG_OFFLINE })
    expect((await get('user/checkFaceStatus')).msg).toBe('1台设备未同步')
    // Another community's devices are not offered, and its device ids are not reachable from here.
    expect(info.data.lists).toHaveLength(4)
    expect((await get('user/EditAdminFaceInfo', { id: String(ESTATE_IDS.devices.jinxiuSouth) })).code).toBe(0)
  })

  it('a face photo uploaded by another member, or any other address, is refused', async () => {
    const hers = await upload(staff.liNa)
    expect(await save(staff.zhangWei, hers)).toMatchObject({ code: 0, msg: MSG_FOREIGN_FACE })
    expect(await save(staff.zhangWei, 'http://elsewhere.test/x.jpg')).toMatchObject({ code: 0, msg: MSG_FOREIGN_FACE })
    // The refused saves must leave the profile untouched, so no photo is stored.
    expect((await get('user/GetThisAdminFaceInfo')).data.face_photo).toBe('')
  })
})
