/*
 * Checks the plate lookup, the member search and the owner details against seeded residents,
 * calling each route as a signed-in member of staff. Every test gets its own server and token from
 * beforeEach, and the get helper sends both along with a community, 翠湖花园 unless told otherwise.
 * The expected names, rooms and plates come from the seed, so a change there shows up here. The
 * last block covers more than the estate routes: it sends calls of several domains with a missing,
 * unknown or wrongly placed session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS } from '../seed/ids.ts'
import { ESTATE_IDS } from '../seed/estate.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { MEMBER_SEARCH_LIMIT, MSG_NO_MEMBER, MSG_NO_QUERY, MSG_NO_VEHICLE, MSG_SHORT_NUMBER } from './estate.ts'

const { staff, plots, residents } = SEED_IDS

/**
 * Both are assigned anew before each test. The get helper reads them when it is called, so it may
 * be declared while they are still unset.
 */
let s: TestServer
let token: string
beforeEach(async () => {
  s = await testServer()
  token = await s.token(staff.zhangWei)
})
afterEach(() => s.cleanup())

const get = (path: string, query: Record<string, string>, plot: number = plots.cuihu) =>
  s.call(`/applet.php/${path}`, { method: 'GET', query, token, plot })

describe('vehicle lookup', () => {
  // Small letters, inner and outer spaces and the "·" must all reduce to one key, 浙A12345,
  // although the plate is stored as 浙A·12345.
  it.each(['浙A12345', '浙a 12345', '浙A·12345', ' 浙a·123 45 '])('%j finds 周丽华 with her rooms and vehicles', async (title) => {
    const r = await get('car/searchCarInfo', { title })
    expect(r.code).toBe(1)
    expect(r.data.carInfo).toMatchObject({ car_number: '浙A·12345', nickname: '周丽华', mobile: '13900000001', spare_mobile: '13900000021', part_info: 'A-018', quality: '产权车位' })
    expect(r.data.houseList.map((h: Loose) => h.buildName + h.unitName + h.houseName)).toEqual(['3栋2单元501', '7栋1单元302'])
    // The list holds all the owner's vehicles, not just the one searched for; one without a
    // parking space shows an empty partName, not null.
    expect(r.data.carList.map((v: Loose) => [v.title, v.is_free, v.partName])).toEqual([
      ['浙A·12345', false, 'A-018'],
      ['浙AD12345', true, ''],
    ])
  })

  it('another community`s plate, an unknown one and an empty one are refused', async () => {
    expect(await get('car/searchCarInfo', { title: '浙B12345' })).toMatchObject({ code: 0, msg: MSG_NO_VEHICLE })
    expect(await get('car/searchCarInfo', { title: '浙Z99999' })).toMatchObject({ code: 0, msg: MSG_NO_VEHICLE })
    // A blank title is stopped earlier, by the check for a missing plate with its own message, so
    // only the code is compared.
    expect((await get('car/searchCarInfo', { title: ' ' })).code).toBe(0)
    // The same plate is found from the community it belongs to.
    expect((await get('car/searchCarInfo', { title: '浙B12345' }, plots.jinxiu)).data.carInfo.nickname).toBe('郑秀英')
  })

  it('a community the member does not work in is refused', async () => {
    // The plate does exist in that community, as the test before shows, so the refusal cannot come
    // from an unknown plate.
    const other = await s.token(staff.liNa)
    const r = await s.call('/applet.php/car/searchCarInfo', { method: 'GET', query: { title: '浙B12345' }, token: other, plot: plots.jinxiu })
    expect(r.code).not.toBe(1)
  })
})

describe('member search', () => {
  it('finds both owners named 周, never one of another community', async () => {
    const r = await get('member/searchMemberInfo', { param: '周' })
    expect(r.data.list.map((m: Loose) => m.nickname)).toEqual(['周丽华', '周建明'])
    // 郑秀英 lives in the other community. No match is a successful answer with an empty list, unlike
    // the plate lookup, which fails.
    expect((await get('member/searchMemberInfo', { param: '郑' })).data.list).toEqual([])
  })

  it.each([
    ['', MSG_NO_QUERY],
    ['   ', MSG_NO_QUERY],
    ['1', MSG_SHORT_NUMBER],
    ['139', MSG_SHORT_NUMBER],
  ])('%j is refused', async (param, msg) => {
    expect(await get('member/searchMemberInfo', { param })).toMatchObject({ code: 0, msg })
  })

  it('four digits search the numbers; wildcards are taken literally', async () => {
    // Four digits is the shortest number accepted, and it may match anywhere in the mobile number.
    expect((await get('member/searchMemberInfo', { param: '0011' })).data.list.map((m: Loose) => m.uid)).toEqual([ESTATE_IDS.zhouJianming])
    // Unescaped, either character would match every named owner of the community.
    expect((await get('member/searchMemberInfo', { param: '%' })).data.list).toEqual([])
    expect((await get('member/searchMemberInfo', { param: '_' })).data.list).toEqual([])
  })

  it(`returns at most ${MEMBER_SEARCH_LIMIT} owners`, async () => {
    // These 25 owners and the two seeded ones make 27 matches, of which 20 may come back.
    for (let i = 0; i < MEMBER_SEARCH_LIMIT + 5; i++) {
      await s.ctx.db.run(`INSERT INTO residents (plot_id, name, mobile) VALUES (?, ?, ?)`, [plots.cuihu, `周${i}号`, `1360000${String(i).padStart(4, '0')}`])
    }
    expect((await get('member/searchMemberInfo', { param: '周' })).data.list).toHaveLength(MEMBER_SEARCH_LIMIT)
  })

  it('details of an owner of this community only', async () => {
    const r = await get('member/detailMemberInfo', { uid: String(residents.wuJianguo) })
    expect(r.data.info).toMatchObject({ nickname: '吴建国', spare_mobile: '' })
    expect(r.data.houseList[0]).toMatchObject({ buildingName: '5栋', unitName: '1单元', houseName: '1202' })
    expect(r.data.carList[0]).toMatchObject({ title: '浙A·88K66', partName: 'A-019', quality: '租赁车位' })
    // An owner of another community, a text that is no number, and zero all get the same message,
    // so the answer does not reveal that the first one exists.
    for (const uid of [String(residents.zhengXiuying), 'abc', '0']) {
      expect(await get('member/detailMemberInfo', { uid })).toMatchObject({ code: 0, msg: MSG_NO_MEMBER })
    }
  })
})

describe('every lookup, visitor, face and reduction call checks the session and the community', () => {
  const calls: [string, 'GET' | 'POST'][] = [
    ['car/searchCarInfo', 'GET'],
    ['member/searchMemberInfo', 'GET'],
    ['member/detailMemberInfo', 'GET'],
    ['GuestAccess/guestAccessList', 'GET'],
    ['guestaccess/dataDetails', 'GET'],
    ['guestaccess/syncFace', 'POST'],
    ['guestaccess/getInfoByCode', 'GET'],
    ['user/GetThisAdminFaceInfo', 'GET'],
    ['user/EditAdminFaceInfo', 'GET'],
    ['user/checkFaceStatus', 'GET'],
    ['Bill/derateList', 'GET'],
    ['Bill/derateDetails', 'POST'],
    ['Bill/pass', 'POST'],
    ['Bill/reject', 'POST'],
    ['Bill/cancel', 'POST'],
  ]
  // No call carries the parameters its route needs, so these answers also show that session and
  // community are checked before the handler looks at its input.
  it.each(calls)('%s', async (path, method) => {
    expect((await s.call(`/applet.php/${path}`, { method, plot: plots.cuihu })).code).toBe(1001)
    expect((await s.call(`/applet.php/${path}`, { method, token: 'f'.repeat(64), plot: plots.cuihu })).code).toBe(1001)
    // 李娜 works in 翠湖花园 only.
    const liNa = await s.token(staff.liNa)
    // The session is valid here, hence code 0 and not the 1001 of a missing or unknown token.
    expect(await s.call(`/applet.php/${path}`, { method, token: liNa, plot: plots.jinxiu })).toMatchObject({ code: 0, msg: '无权访问该小区' })
  })
})
