// Watermark templates saved in the console are the patrol camera's list on the phone; the
// patrol records of a community are read with their photos and codes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { TEMPLATES } from '../seed/daily.ts'
import { consoleClient } from './test-support.ts'

/**
 * Server, client and administrator cookie are replaced before each test, so a test may overwrite
 * templates or the logo without the next one seeing it.
 */
let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  s = await testServer()
  c = consoleClient(s)
  admin = await c.signIn('13800000001')
})
afterEach(() => s.cleanup())

/**
 * A valid template: a four-character title and two lines, inside the limits of ten characters and
 * five lines. The refusal cases below spread it and break one field at a time, so each message can
 * only come from that field.
 */
const NIGHT = { type: 2, typeName: '夜间巡更', color: 'rgba(20, 40, 200, 0.8)', content: [{ field: '巡更人', value: '', is_edit: 0 }, { field: '岗亭', value: '东门', is_edit: 1 }] }
/**
 * The default cookie is read when save is called, not when it is defined, so it is the one the
 * current test signed in with.
 */
const save = (templates: unknown, cookie = admin) => c.call('/watermarks', { method: 'PUT', cookie, body: { templates } })
/**
 * Reads the list through the phone's own route with a staff token, so a test checks what the
 * camera receives and not merely what the console echoes.
 */
const phoneList = async () => (await s.call('/applet.php/watermark/getWatermarkList', { method: 'GET', token: await s.token(1), plot: 1 })).data.list

describe('watermark templates', () => {
  it('saved in the console, are what the phone lists, in the order saved', async () => {
    const read = (await c.call('/watermarks', { cookie: admin })).data
    expect(read.types.map((t: Loose) => t.name)).toContain('安全巡更')
    expect(read.templates).toEqual(TEMPLATES)
    // A save replaces the whole list: seeded templates that are not sent again are gone, and NIGHT
    // comes first because it was sent first.
    expect((await save([NIGHT, TEMPLATES[0]])).data.templates).toEqual([NIGHT, TEMPLATES[0]])
    expect(await phoneList()).toEqual([NIGHT, TEMPLATES[0]])
    const entry = (await c.call('/audit', { cookie: admin, query: { kind: 'watermark.save' } })).data.rows[0]
    // The audit entry must hold the list as it stood before the save, which works only if the
    // route reads it before writing.
    expect(entry.before).toEqual(TEMPLATES)
  })

  // Each row gives a list and the message expected for it. The last one puts a valid template
  // ahead of an invalid one, so a save that stored templates as it went would leave NIGHT behind
  // and fail the check on the phone's list.
  it.each([
    ['no template', [], '水印模板为1到20个'],
    ['six lines', [{ ...NIGHT, content: Array.from({ length: 6 }, (_, i) => ({ field: `第${i}行`, value: '', is_edit: 0 })) }], '水印为1到5行'],
    ['a colour a canvas reads otherwise', [{ ...NIGHT, color: 'url(x)' }], '水印颜色无效'],
    ['a type the company has not', [{ ...NIGHT, type: 9 }], '请选择正确的日常类型'],
    ['one good and one bad', [NIGHT, { ...NIGHT, typeName: '' }], '水印标题为1到10个字'],
  ])('refuses %s and keeps the templates as they were', async (_name, templates, msg) => {
    expect(await save(templates)).toMatchObject({ status: 400, msg })
    expect(await phoneList()).toEqual(TEMPLATES)
  })

  it('are saved by company administrators only', async () => {
    // The manager is refused the save but may still read the list, since only the writing routes
    // are marked companyOnly.
    const manager = await c.signIn('13800000003')
    expect((await save([NIGHT], manager)).status).toBe(403)
    expect((await c.call('/watermarks', { cookie: manager })).data.templates).toEqual(TEMPLATES)
  })
})

describe('the stamp\'s logo', () => {
  const png = () => {
    const form = new FormData()
    // Enough of a picture for the upload check to accept. The file name alone would not do: the
    // refusal test below sends other content under the same name.
    const bytes = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
    form.append('file', new Blob([new Uint8Array(bytes)]), 'logo.png')
    return form
  }
  // Compares only the path, so the host that each absolute address was built with plays no part.
  const phoneLogo = async () =>
    new URL((await s.call('/applet.php/watermark/getWatermarkList', { method: 'GET', token: await s.token(1), plot: 1 })).data.company.companyLogo).pathname

  it('an uploaded picture is the logo the phone stamps with, until the default is brought back', async () => {
    expect(await phoneLogo()).toBe('/seed-images/company-logo.svg')
    const up = await c.call('/watermarks/logo', { cookie: admin, body: png() })
    expect(up.msg).toBe('标志已更换')
    const logo = await phoneLogo()
    expect(logo).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    // The address in the upload's reply must lead to the same file the phone is then given.
    expect(new URL(up.data.logo).pathname).toBe(logo)
    expect((await c.call('/watermarks/logo', { method: 'DELETE', cookie: admin })).code).toBe(1)
    expect(await phoneLogo()).toBe('/seed-images/company-logo.svg')
  })

  it('refuses a file that is no picture', async () => {
    const form = new FormData()
    form.append('file', new Blob([new TextEncoder().encode('%PDF-1.4')]), 'logo.png')
    expect(await c.call('/watermarks/logo', { cookie: admin, body: form })).toMatchObject({ status: 400, msg: '仅支持jpg、png、gif、webp格式的图片' })
    expect(await phoneLogo()).toBe('/seed-images/company-logo.svg')
  })
})

describe('patrol records', () => {
  it('lists a community\'s records with their photos, by type, and finds one by its code', async () => {
    const all = (await c.call('/plots/1/patrol-records', { cookie: admin })).data
    expect(all.total).toBe(4)
    // Photo counts in the order of the rows, newest record first; a photo attached to the wrong
    // record would change them.
    expect(all.rows.map((r: Loose) => r.photos.length)).toEqual([2, 3, 1, 1])
    const safety = (await c.call('/plots/1/patrol-records', { cookie: admin, query: { type: '2' } })).data.rows
    expect(safety.map((r: Loose) => [r.typeName, r.staff])).toEqual([['安全巡更', '张伟'], ['安全巡更', '李娜']])
    // A photo address is signed for the console to show.
    expect((await s.app.inject(new URL(safety[0].photos[0]).pathname + new URL(safety[0].photos[0]).search)).statusCode).toBe(200)

    // Gives the second safety record a code directly in the database. The search then uses lower
    // case, which finds it only because the route upper-cases what was typed.
    await s.ctx.db.run(`INSERT INTO daily_codes (code, staff_id, created_at, record_id) VALUES ('ABCD2345', 1, 0, ?)`, [safety[1].id])
    const found = (await c.call('/plots/1/patrol-records', { cookie: admin, query: { code: 'abcd2345' } })).data.rows
    expect(found.map((r: Loose) => [r.id, r.code])).toEqual([[safety[1].id, 'ABCD2345']])
    expect((await c.call('/plots/2/patrol-records', { cookie: admin })).data.total).toBe(0)
  })
})
