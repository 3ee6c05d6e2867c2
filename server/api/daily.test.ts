/*
 * Checks watermark templates, daily photo records and public verification codes, partly by calling
 * the template functions directly and partly through HTTP. Each test gets a new server and tokens
 * for two staff members, whose ids pick the token in the request helpers. A record needs a photo
 * first: the upload returns an address, and filing a record passes that address on. A verification
 * code is reserved before filing and then sent along with the photo, after which the public page
 * can find the record. Tests that compare times set the server's clock before they file anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS } from '../seed/ids.ts'
import { DAILY_TYPES, TEMPLATES } from '../seed/daily.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { MSG_FILED, MSG_FILE } from './daily.ts'
import { checkTemplate, isColour, MSG_TYPE, saveTemplates } from './daily-templates.ts'
import { MSG_NOT_YOURS } from './upload.ts'

const { staff, plots, company } = SEED_IDS
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3])

let s: TestServer
/**
 * Keyed by staff id, so the helpers take a member instead of a token. Only the two members signed
 * in below have an entry; another id would send no token.
 */
let tokens: Record<number, string>
beforeEach(async () => {
  s = await testServer()
  tokens = { [staff.zhangWei]: await s.token(staff.zhangWei), [staff.liNa]: await s.token(staff.liNa) }
})
afterEach(() => s.cleanup())

const get = (who: number, path: string, query: Record<string, string> = {}) =>
  s.call(`/applet.php/${path}`, { method: 'GET', query, token: tokens[who], plot: plots.cuihu })
/**
 * The tests pass paths both with and without a leading slash; the former produce a double slash
 * after applet.php and are expected to reach the route as well.
 */
const post = (who: number, path: string, body: Record<string, unknown>) => s.call(`/applet.php/${path}`, { body, token: tokens[who], plot: plots.cuihu })

/**
 * Returns the address of the stored photo, which is what createDailyData expects as file. The
 * upload belongs to the member who made it, so who matters when the photo is filed.
 */
async function uploadPhoto(who: number): Promise<string> {
  const fd = new FormData()
  fd.append('file[0]', new Blob([new Uint8Array(JPEG)]), 'stamped.jpg')
  const r = await s.call('/applet.php/upload/uploadImage', { body: fd, token: tokens[who], plot: plots.cuihu })
  return r.data.list[0]
}

describe('watermark templates', () => {
  it('lists the company templates with a logo of our own origin', async () => {
    const r = await get(staff.zhangWei, 'watermark/getWatermarkList')
    expect(r.code).toBe(1)
    expect(r.data.list.map((t: Loose) => [t.type, t.typeName, t.color])).toEqual(TEMPLATES.map((t) => [t.type, t.typeName, t.color]))
    expect(r.data.list[0].content[0]).toEqual({ field: '巡更人', value: '', is_edit: 0 })
    const logo = new URL(r.data.company.companyLogo)
    // The logo comes as an absolute address. Only its path is injected, which asks this very app
    // for the image without any network.
    const served = await s.app.inject(logo.pathname)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toContain('image/svg+xml')
  })

  // The refused cases cover each check in turn: a channel above 255, an alpha that does not agree
  // with the function name, a digit count hex does not have, and text that is no colour at all.
  it.each([
    ['#1f7ae0', true],
    ['#FFF', true],
    ['#11223344', true],
    ['rgb(7, 193, 96)', true],
    ['rgba(250, 0, 0, 0.5)', true],
    ['rgba(250, 0, 0, .5)', true],
    ['rgb(256, 0, 0)', false],
    ['rgb(1, 2, 3, 0.5)', false],
    ['rgba(1, 2, 3)', false],
    ['#12345', false],
    ['red;background:url(x)', false],
    ['', false],
  ])('colour %j is accepted: %s', (colour, accepted) => expect(isColour(colour)).toBe(accepted))

  const line = { field: '巡更人', value: '', is_edit: 0 }
  // Each change is laid over an otherwise valid template, so just one thing is wrong and the
  // message shows which check fired. The blank label counts as empty because its text is trimmed
  // before it is measured.
  it.each([
    ['an unknown type', { type: 99 }, MSG_TYPE],
    ['no lines', { content: [] }, '水印为1到5行'],
    ['six lines', { content: Array(6).fill(line) }, '水印为1到5行'],
    ['a long label', { content: [{ ...line, field: '一二三四五六七八九' }] }, '水印每行名称为1到8个字'],
    ['an empty label', { content: [{ ...line, field: ' ' }] }, '水印每行名称为1到8个字'],
    ['a long value', { content: [{ ...line, value: 'x'.repeat(21) }] }, '水印每行内容不超过20个字'],
    ['a bad colour', { color: 'expression(alert(1))' }, '水印颜色无效'],
    ['no title', { typeName: '' }, '水印标题为1到10个字'],
  ])('refuses %s', (_, change, error) => {
    expect(checkTemplate({ type: 2, typeName: '安全巡更', color: '#1f7ae0', content: [line], ...change }, [1, 2])).toEqual({ error })
  })

  it('stores all of a set of templates or none', async () => {
    // The valid template comes first, so the refusal arises after one has already passed. The full
    // list read back afterwards shows that it was not stored on its own.
    const r = await saveTemplates(s.ctx.db, company, [TEMPLATES[0], { ...TEMPLATES[1], color: 'nope' }])
    expect(r).toEqual({ error: '水印颜色无效' })
    expect((await get(staff.zhangWei, 'watermark/getWatermarkList')).data.list).toHaveLength(TEMPLATES.length)
    // Saving a single template replaces the whole set. It also shows the clean-up on the way in:
    // the label loses its outer spaces and the string '1' becomes the number 1.
    expect(await saveTemplates(s.ctx.db, company, [{ ...TEMPLATES[0], content: [{ field: ' 地点 ', value: 'x', is_edit: '1' }] }])).toEqual({ saved: 1 })
    expect((await get(staff.zhangWei, 'watermark/getWatermarkList')).data.list[0].content).toEqual([{ field: '地点', value: 'x', is_edit: 1 }])
  })
})

describe('daily records', () => {
  it('offers the types as a mapping and lists seeded records with all their photos, newest first', async () => {
    const types = await get(staff.zhangWei, 'daily/getDailyType')
    expect(types.data).toEqual(Object.fromEntries(Object.entries(DAILY_TYPES)))
    const list = (await get(staff.zhangWei, 'daily/getDailyList', { type: '2' })).data.list
    expect(list.map((r: Loose) => [r.nickname, r.file.length])).toEqual([['张伟', 2], ['李娜', 1]])
    expect(list[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await get(staff.zhangWei, 'daily/getDailyList', { type: '1' })).data.list[0].file).toHaveLength(3)
  })

  it('files an uploaded photo at the server time; the same photo or id filed again makes no second record', async () => {
    // Date.UTC counts months from zero, so 11 is December. The record is expected at 21:05:09 for
    // a clock at 13:05:09 UTC, eight hours ahead.
    s.clock.now = Date.UTC(2026, 11, 14, 13, 5, 9)
    const file = await uploadPhoto(staff.zhangWei)
    const first = await post(staff.zhangWei, '/daily/createDailyData', { type: 4, file, client_id: 'c0ffee' })
    expect(first).toMatchObject({ code: 1, msg: MSG_FILED })
    const again = await post(staff.zhangWei, '/daily/createDailyData', { type: 4, file, client_id: 'c0ffee' })
    // A new client_id with the same photo must still lead to the first record, so the photo alone
    // is enough to recognise a repeat.
    const sameFile = await post(staff.zhangWei, '/daily/createDailyData', { type: 4, file, client_id: 'other' })
    expect([again.data.id, sameFile.data.id]).toEqual([first.data.id, first.data.id])
    const list = (await get(staff.zhangWei, 'daily/getDailyList', { type: '4' })).data.list
    // Comparing the entire list, not just its first entry, proves that three requests left one
    // record.
    expect(list).toEqual([{ id: first.data.id, time: '2026-12-14 21:05:09', nickname: '张伟', file: [{ file }] }])
  })

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeEach has made a server to upload to.
  it.each([
    ['a photo uploaded by someone else', async () => ({ type: 2, file: await uploadPhoto(staff.liNa) }), MSG_NOT_YOURS],
    ['an address that is not an upload', async () => ({ type: 2, file: 'https://elsewhere.example/x.jpg' }), MSG_FILE],
    ['no photo', async () => ({ type: 2 }), MSG_FILE],
    ['a type the company has not', async () => ({ type: 42, file: await uploadPhoto(staff.zhangWei) }), MSG_TYPE],
  ])('refuses %s', async (_, body, msg) => {
    const r = await post(staff.zhangWei, '/daily/createDailyData', await body())
    expect(r).toMatchObject({ code: 0, msg })
    // Type 2 starts with two seeded records, so a length of 2 means that the refused request added
    // none to it.
    expect((await get(staff.zhangWei, 'daily/getDailyList', { type: '2' })).data.list).toHaveLength(2)
  })

  it('refuses without a session', async () => {
    const r = await s.call('/applet.php/daily/getDailyType', { method: 'GET', plot: plots.cuihu })
    expect(r.code).toBe(1001)
  })
})

describe('verification codes', () => {
  it('a code reserved before the stamp names the filed photo on the public page; a code of another member, a used one or an unknown one does not', async () => {
    s.clock.now = Date.UTC(2026, 11, 14, 13, 5, 9)
    const { code } = (await post(staff.zhangWei, 'daily/reserveCode', {})).data
    // The alphabet leaves out I, L, O, 0 and 1, which are easily confused when a code is read off
    // a photo and typed in.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/)
    // The twenty requests run at the same time, and a set of size 20 shows that no two of them
    // were given the same code.
    const codes = new Set(await Promise.all(Array.from({ length: 20 }, async () => (await post(staff.zhangWei, 'daily/reserveCode', {})).data.code)))
    expect(codes.size).toBe(20)

    const file = await uploadPhoto(staff.zhangWei)
    const filed = await post(staff.zhangWei, '/daily/createDailyData', { type: 2, file, client_id: 'v-1', code })
    // 李娜 cannot bind 张伟's code to her photo, nor can a second photo take a used one.
    const { code: hers } = (await post(staff.liNa, 'daily/reserveCode', {})).data
    // The code is already bound to 张伟's photo and was reserved by him, so it must not appear on
    // this record.
    await post(staff.liNa, '/daily/createDailyData', { type: 2, file: await uploadPhoto(staff.liNa), client_id: 'v-2', code })
    await post(staff.zhangWei, '/daily/createDailyData', { type: 2, file: await uploadPhoto(staff.zhangWei), client_id: 'v-3', code: hers })
    const listed = (await get(staff.zhangWei, 'daily/getDailyList', { type: '2' })).data.list
    // Keeping only records that carry a code must leave the first one. Neither of the two later
    // attempts may show up here with a code.
    expect(listed.filter((r: Loose) => r.code).map((r: Loose) => [r.id, r.code])).toEqual([[filed.data.id, code]])

    // The code is looked up in lower case, yet the page is expected to show it in its upper-case
    // form.
    const page = await s.app.inject(`/verify/${code.toLowerCase()}`)
    expect(page.statusCode).toBe(200)
    for (const shown of [code, '张伟', '翠湖花园', '安全巡更', '2026-12-14 21:05:09', `/verify/${code}/photo`]) expect(page.body).toContain(shown)
    // The photo comes through the page's code only; the file's own address is never shown.
    expect(page.body).not.toContain(new URL(file).pathname)
    const photo = await s.app.inject(`/verify/${code}/photo`)
    expect([photo.statusCode, photo.headers['content-type']]).toEqual([200, 'image/jpeg'])
    // Compares the raw bytes with the uploaded ones, so the photo must come back unchanged.
    expect(photo.rawPayload.equals(Buffer.from(JPEG))).toBe(true)
    // A code that is reserved but bound to no photo answers just like one never issued: 404 on
    // both the page and the photo. Encoding keeps the angle brackets valid within a single path
    // segment.
    for (const unknown of ['ABCDEFGH', hers, '<script>']) {
      const none = await s.app.inject(`/verify/${encodeURIComponent(unknown)}`)
      expect([none.statusCode, none.body.includes('未找到该照片记录')]).toEqual([404, true])
      expect((await s.app.inject(`/verify/${encodeURIComponent(unknown)}/photo`)).statusCode).toBe(404)
    }
  })
})

