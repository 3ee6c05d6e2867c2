/*
 * Checks the profile screen's controller: the region picker, the single-field edits, the avatar
 * upload, the read-only rows and the account deletion. Each controller test gets a fresh app from
 * profile, queues backend and dialog answers, calls a method and flushes so that the reply is
 * handled. The edits share one rule: the session's UserInfo changes only after the backend has
 * accepted the value. Many tests therefore look at the request sent and at globalData separately.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../test/fakes/app'
import { pickedImage, staffMember } from '../../../test/fakes/factories'
import { DELETE_PATH, EDIT_PATH, InfoController, sexText } from './info'
import { columnsAt, indexesOf, regionText } from './regions'

/**
 * Replies in the backend's form: code 1 means accepted, and the controller treats any other code
 * as refused and shows msg.
 */
const ok = (msg = '修改成功') => ({ body: { code: 1, msg } })
const refused = (msg: string) => ({ body: { code: 0, msg } })

/**
 * The user record and the registration answer must be set before onLoad, which reads the region
 * from the one and requests the other. The registration reply is handled only after a flush, so
 * is_register is still false when this returns.
 */
function profile(user: Record<string, unknown> = {}, register = false) {
  const t = createTestApp()
  t.app.globalData.UserInfo = staffMember(user)
  t.platform.http.on('index/getRegisterConfigInfo', { body: { code: 1, msg: '', data: register } })
  const c = new InfoController(t.app)
  c.onLoad()
  return { ...t, c }
}

beforeEach(() => vi.useFakeTimers())

describe('region picker', () => {
  it('opens at the stored region when all three names are in the table', () => {
    const { c } = profile({ area: '广东省 深圳市 南山区' })
    const s = c.state
    // Each column lists only the entries below the choice to its left, so a name is found by
    // taking that column's own index.
    expect([s.region[0][s.regionIndex[0]].name, s.region[1][s.regionIndex[1]].name, s.region[2][s.regionIndex[2]].name]).toEqual(['广东省', '深圳市', '南山区'])
    expect(s.regionStr).toBe('广东省 深圳市 南山区')
  })

  // Three fallbacks: without an area the default region is used; an unknown district keeps the
  // province and city and takes the first district of that city; an unknown province takes the
  // first entry in all three columns.
  it.each([
    ['no area', '', '浙江省 杭州市 西湖区'],
    ['an unknown district', '广东省 深圳市 不存在区', `广东省 深圳市 ${columnsAt(indexesOf(['广东省', '深圳市']))[2][0].name}`],
    ['an unknown province', '火星省 某市 某区', regionText([0, 0, 0])],
  ])('with %s starts at %s', (_, area, shown) => {
    expect(profile({ area }).c.state.regionStr).toBe(shown)
  })

  it('a new province resets city and district to its first entries; confirming sends the names, kept only once accepted', async () => {
    const t = profile({ area: '浙江省 杭州市 西湖区' })
    // The index is looked up by name, so the test does not depend on the order of the table.
    const guangdong = t.c.state.region[0].findIndex((r) => r.name === '广东省')
    // The district is moved off its first entry beforehand; otherwise the reset to 0 caused by the
    // new province could not be told from an index that never moved.
    t.c.pickerColumnchange(2, 3)
    t.c.pickerColumnchange(0, guangdong)
    const first = t.c.state.region[1][0]
    expect(t.c.state.regionIndex).toEqual([guangdong, 0, 0])
    expect(t.c.state.region[2]).toEqual(first.children)
    // Moving the city has to refill the district column with that city's own children.
    t.c.pickerColumnchange(1, 1)
    expect(t.c.state.region[2]).toEqual(t.c.state.region[1][1].children)

    t.platform.http.once(EDIT_PATH, refused('修改失败'))
    t.c.confirmRegion()
    const sent = `广东省 ${t.c.state.region[1][1].name} ${t.c.state.region[2][0].name}`
    // The request goes out and the row changes within confirmRegion itself, so both are read
    // before the flush that delivers the refusal.
    expect(t.platform.http.last(EDIT_PATH)?.data).toEqual({ field: 'area', value: sent })
    expect(t.c.state.regionStr).toBe(sent)
    await flush()
    // Refused: the row and the picker go back to the stored region, which the profile keeps.
    expect(t.c.state.regionStr).toBe('浙江省 杭州市 西湖区')
    expect(t.c.state.regionIndex).toEqual(indexesOf(['浙江省', '杭州市', '西湖区']))
    expect(t.app.globalData.UserInfo.area).toBe('浙江省 杭州市 西湖区')

    t.platform.http.once(EDIT_PATH, ok())
    // The refusal put the picker back at the stored region, so the province has to be chosen again
    // before confirming.
    t.c.pickerColumnchange(0, guangdong)
    t.c.confirmRegion()
    await flush()
    expect(t.c.state.regionStr).toBe(t.app.globalData.UserInfo.area)
    expect(t.c.state.regionStr).toMatch(/^广东省 /)
  })
})

describe('edits', () => {
  // Each action queues its own dialog answer before calling the controller, because it runs twice:
  // once refused, once accepted. The value 0 for sex also shows that a falsy value is sent and
  // stored like any other.
  it.each([
    ['nickname', async (t: ReturnType<typeof profile>) => (t.platform.ui.inputAnswers.next('王小明同学啊'), t.c.changeNickname()), '王小明同学啊'],
    ['sex', async (t: ReturnType<typeof profile>) => (t.platform.ui.actionSheetAnswers.next(0), t.c.changeSex()), 0],
    ['birthday', async (t: ReturnType<typeof profile>) => t.c.confirmBirthday(['1991', '02', '03']), '1991-02-03'],
  ] as const)('%s: sent as one field/value pair and kept in the session only on success', async (field, act, value) => {
    // Sex starts at 1 so that the accepted change to 0 is visible.
    const t = profile({ sex: 1 })
    const before = t.app.globalData.UserInfo[field]
    t.platform.http.once(EDIT_PATH, refused('不允许'))
    await act(t)
    // The action ends once the edit is sent; the toast and the session change follow with the
    // reply.
    await flush()
    expect(t.platform.http.last(EDIT_PATH)).toMatchObject({ method: 'POST', data: { field, value } })
    expect(t.platform.ui.lastToast).toMatchObject({ title: '不允许', icon: 'none' })
    expect(t.app.globalData.UserInfo[field]).toBe(before)

    t.platform.http.once(EDIT_PATH, ok())
    await act(t)
    await flush()
    expect(t.platform.ui.lastToast).toMatchObject({ title: '修改成功', icon: 'success' })
    expect(t.app.globalData.UserInfo[field]).toBe(value)
    expect(t.app.globalData.CharUser).toEqual({})
  })

  it('a cancelled or empty nickname and a cancelled sex send nothing', async () => {
    const t = profile()
    // null is a cancelled dialog and the spaces are a blank entry; the two calls of changeNickname
    // take them in this order.
    t.platform.ui.inputAnswers.next(null, '   ')
    t.platform.ui.actionSheetAnswers.next(null)
    await t.c.changeNickname()
    await t.c.changeNickname()
    await t.c.changeSex()
    expect(t.platform.http.calls(EDIT_PATH)).toEqual([])
  })

  it('an older reply does not undo a newer edit of the same field', async () => {
    const t = profile()
    let answerFirst: (r: unknown) => void = () => {}
    // The first reply is held back by keeping its resolve function, while the second edit is
    // answered at once. When the first is released as accepted, its number is no longer the newest
    // for birthday, so 1992-02-02 must stay.
    t.platform.http.once(EDIT_PATH, () => new Promise((resolve) => (answerFirst = resolve as never)))
    t.platform.http.once(EDIT_PATH, ok())
    t.c.confirmBirthday(['1990', '1', '1'])
    t.c.confirmBirthday(['1992', '2', '2'])
    await flush()
    answerFirst(ok())
    await flush()
    expect(t.app.globalData.UserInfo.birthday).toBe('1992-02-02')
  })

  it('the avatar is picked compressed, centre-cropped to 100 x 100, uploaded, and its first address sent', async () => {
    const t = profile()
    const picked = pickedImage()
    t.platform.media.images.next([picked])
    // Two addresses come back so that the test can tell that only the first is sent as the
    // picture.
    t.platform.http.on('/upload/uploadImage', { body: { code: 1, msg: '', data: { list: ['https://cdn.test/a.jpg', 'https://cdn.test/b.jpg'] } } })
    t.platform.http.on(EDIT_PATH, ok())
    await t.c.changeAvatar()
    await flush()
    expect(t.platform.media.imageRequests[0]).toMatchObject({ count: 1, sizeType: ['compressed'] })
    expect(t.platform.media.crops).toEqual([{ path: picked.path, width: 100, height: 100, result: 'blob:fake-crop/1' }])
    // The cropped file is uploaded, not the one that was picked.
    expect(t.platform.http.last('/upload/uploadImage')?.files).toEqual([{ name: 'file[0]', path: 'blob:fake-crop/1' }])
    expect(t.platform.http.last(EDIT_PATH)?.data).toEqual({ field: 'picture', value: 'https://cdn.test/a.jpg' })
    expect(t.app.globalData.UserInfo.picture).toBe('https://cdn.test/a.jpg')
  })

  // An empty list stands for a cancelled picking and an error for a failed one. Both stop before
  // the upload.
  it.each([
    ['a cancelled picking', (t: ReturnType<typeof profile>) => t.platform.media.images.next([])],
    ['a failed picking', (t: ReturnType<typeof profile>) => t.platform.media.images.next(new Error('no access'))],
  ])('%s is logged "上传失败" and sends nothing', async (_, arrange) => {
    const t = profile()
    arrange(t)
    await t.c.changeAvatar()
    expect(t.platform.logs.some((l) => l.startsWith('上传失败'))).toBe(true)
    // Neither an upload nor an edit may have been requested; other requests, such as the
    // registration one from onLoad, are allowed.
    expect(t.platform.http.requests.filter((r) => r.kind === 'upload' || r.path.endsWith(EDIT_PATH))).toEqual([])
  })

  it('a refused upload says so and sends no edit', async () => {
    const t = profile()
    t.platform.media.images.next([pickedImage()])
    // The backend's own message is shown, and without an address there is nothing to send as the
    // picture.
    t.platform.http.on('/upload/uploadImage', { body: { code: 0, msg: '图片过大' } })
    await t.c.changeAvatar()
    await flush()
    expect(t.platform.ui.lastToast?.title).toBe('图片过大')
    expect(t.platform.http.calls(EDIT_PATH)).toEqual([])
  })
})

describe('rows', () => {
  // Only the numbers 0 and 1 have a text; any other value leaves the row blank.
  it.each([
    [0, '男'],
    [1, '女'],
    [2, ''],
    [undefined, ''],
  ])('sex %s shows "%s"', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })

  it('without a birthday shows 2023-01-01', () => {
    expect(profile({ birthday: '' }).c.birthdayShown).toBe('2023-01-01')
  })

  it('the agreement and the privacy policy open in the web screen', () => {
    const t = profile()
    t.c.openAgreement()
    t.c.openPrivacy()
    expect(t.nav.calls.map((n) => n.query?.url)).toEqual([t.settings.agreementUrl, t.settings.privacyUrl])
  })
})

describe('account deletion', () => {
  it('is hidden when registration is closed', async () => {
    const t = profile({}, false)
    // is_register also starts as false, so the flush makes sure that the reply has been handled
    // and still leaves it closed.
    await flush()
    expect(t.c.state.is_register).toBe(false)
    await t.c.submitLogout()
    expect(t.platform.ui.confirms).toEqual([])
  })

  it('asks, files the request with the backend and then says it was filed', async () => {
    const t = profile({}, true)
    await flush()
    expect(t.c.state.is_register).toBe(true)
    // Two answers are needed because the closing notice is a confirm dialog as well: the first
    // accepts the question, the second dismisses the notice.
    t.platform.ui.confirmAnswers.next(true, true)
    t.platform.http.on(DELETE_PATH, ok('已提交'))
    await t.c.submitLogout()
    await flush()
    expect(t.platform.http.calls(DELETE_PATH)).toHaveLength(1)
    expect(t.platform.ui.confirms.map((c) => c.content)).toEqual(['是否注销账户？', '已为您提交注销申请，账号注销之后会将您的账号信息一同删除'])
  })
})
