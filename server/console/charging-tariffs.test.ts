// Packages and adverts set in the console are what the phone's charging screens offer and show.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS, staffMobile } from '../seed/ids.ts'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { consoleClient } from './test-support.ts'

/**
 * Content that the upload route takes as a picture. The last test sends text under a .png name
 * instead and is refused, so the name alone does not decide.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
// Each test gets its own server and sign-in, so packages and adverts changed by one test do not
// show up in the next, which counts on the seeded ones.
beforeEach(async () => {
  s = await testServer()
  c = consoleClient(s)
  admin = await c.signIn(staffMobile(SEED_IDS.staff.zhangWei))
})
afterEach(() => s.cleanup())

/**
 * Calls a charging route of community 1 as the administrator; a path and nothing else makes it a
 * GET.
 */
const call = (path: string, method = 'GET', body?: unknown) => c.call(`/plots/1/charging/${path}`, { cookie: admin, method, body })
/** What the phone's add screen offers at CD-0101. */
async function offered() {
  // Goes through the phone's own endpoint with a phone token, so the tests check what residents
  // would receive, not what the console says it saved. charge_config maps a price in yuan to its
  // hours.
  const token = await s.token(SEED_IDS.staff.zhangWei)
  const r = await s.call('/applet.php/Charging/getChargingStateOne', { method: 'GET', token, plot: 1, query: { plot_id: '1', device_number: 'CD-0101', device_port: '' } })
  return r.data as { charge_config: Record<string, number>; advert: { picture: string; url: string }[] }
}

describe('charging packages', () => {
  it('adds, edits and removes packages in fen, which the phone offers in yuan', async () => {
    const added = await call('packages', 'POST', { priceFen: 300, hours: 2 })
    expect(added).toMatchObject({ code: 1, data: { priceFen: 300, hours: 2 } })
    // The new 300 fen for 2 hours appears as '3': 2 beside the three seeded packages.
    expect((await offered()).charge_config).toEqual({ '2': 1, '3': 2, '5': 2, '10': 5 })
    expect(await call(`packages/${added.data.id}`, 'PUT', { priceFen: 350, hours: 3 })).toMatchObject({ code: 1, data: { priceFen: 350, hours: 3 } })
    // 350 fen becomes the key '3.5', which shows that a price in fen is not rounded to whole yuan.
    expect((await offered()).charge_config['3.5']).toBe(3)
    expect(await call(`packages/${added.data.id}`, 'DELETE')).toMatchObject({ code: 1 })
    expect((await offered()).charge_config).toEqual({ '2': 1, '5': 2, '10': 5 })
    const audit = await c.call('/audit', { cookie: admin, query: { kind: 'charging.package.*' } })
    // The wildcard kind finds all three entries, the latest first.
    expect(audit.data.rows.map((r: Loose) => r.kind)).toEqual(['charging.package.remove', 'charging.package.update', 'charging.package.create'])
  })

  // Each case overrides one field of a package that is otherwise valid, so the refusal can only
  // come from that field. 100,000 fen is one above the highest price, and 500 fen is the price of
  // a seeded package.
  it.each([
    ['a price in yuan', { priceFen: 3.5 }, 400],
    ['a price as text', { priceFen: '300' }, 400],
    ['a free package', { priceFen: 0 }, 400],
    ['a price over 999.99 yuan', { priceFen: 100_000 }, 400],
    ['no hours', { hours: 0 }, 400],
    ['more than a day', { hours: 25 }, 400],
    ['the price of another package', { priceFen: 500 }, 409],
  ])('refuses %s', async (_name, over, status) => {
    expect((await call('packages', 'POST', { priceFen: 300, hours: 2, ...over })).status).toBe(status)
    // A refusal must also leave what the phone offers untouched.
    expect((await offered()).charge_config).toEqual({ '2': 1, '5': 2, '10': 5 })
  })

  it('refuses editing a package to the price of another, and a package of another community', async () => {
    const rows = (await call('packages')).data.rows
    // The seeded package of 2 yuan; raising it to 1000 fen collides with the one of 10 yuan.
    const two = rows.find((r: Loose) => r.priceFen === 200)
    expect(await call(`packages/${two.id}`, 'PUT', { priceFen: 1000, hours: 1 })).toMatchObject({ status: 409, msg: '已有 10 元的套餐，同一小区的套餐价格不能重复' })
    const manager = await c.signIn(staffMobile(SEED_IDS.staff.wangQiang))
    // The manager may act in community 2, so the scope check passes, but the package belongs to
    // community 1 and is not found there. Asking for community 1 itself, below, fails on scope
    // with 403.
    expect(await c.call(`/plots/2/charging/packages/${two.id}`, { cookie: manager, method: 'PUT', body: { priceFen: 100, hours: 1 } })).toMatchObject({ status: 404 })
    expect(await c.call(`/plots/1/charging/packages`, { cookie: manager })).toMatchObject({ status: 403 })
    expect((await offered()).charge_config).toEqual({ '2': 1, '5': 2, '10': 5 })
  })
})

describe('charging adverts', () => {
  // Content and file name can be set apart from each other, so a test can send a name that does
  // not fit the content.
  async function uploadPicture(content = PNG, name = 'ad.png') {
    const form = new FormData()
    form.append('file', new Blob([content]), name)
    return call('adverts/picture', 'POST', form)
  }

  it('uploads a picture and places adverts in order; one switched off leaves the phone', async () => {
    const up = await uploadPicture()
    expect(up.data.picture).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    const ad = await call('adverts', 'POST', { picture: up.data.picture, url: 'https://tavenly.test/ev', sortOrder: 0, enabled: true })
    expect(ad).toMatchObject({ code: 1, data: { url: 'https://tavenly.test/ev', enabled: true } })
    // The seeded adverts, picked out by leaving out the new one.
    const seeded = (await call('adverts')).data.rows.filter((r: Loose) => r.id !== ad.data.id)
    // An edit carries the whole advert, so the seeded record is sent back with one field changed.
    // At 5 it comes after the new advert at 0.
    await call(`adverts/${seeded[0].id}`, 'PUT', { ...seeded[0], sortOrder: 5 })
    await call(`adverts/${seeded[1].id}`, 'PUT', { ...seeded[1], enabled: false })
    const phone = (await offered()).advert
    // The phone gets full addresses, so only the path is compared with the stored picture.
    expect(phone.map((a) => new URL(a.picture).pathname)).toEqual([up.data.picture, seeded[0].picture])
    expect(phone[0].url).toBe('https://tavenly.test/ev')
    // The picture is served to the phone at its signed address.
    expect((await s.app.inject({ url: new URL(phone[0].picture).pathname + new URL(phone[0].picture).search })).statusCode).toBe(200)
    expect(await call(`adverts/${ad.data.id}`, 'DELETE')).toMatchObject({ code: 1 })
    // The new advert is deleted and the second seeded one is switched off, which leaves the first.
    expect((await offered()).advert).toHaveLength(1)
  })

  // As with the packages, each case spoils one field of a valid advert.
  it.each([
    ['a picture from elsewhere', { picture: 'https://evil.test/x.png' }],
    ['a path out of the uploads', { picture: '/files/../server.ts' }],
    ['no picture', { picture: '' }],
    ['a script link', { url: 'javascript:alert(1)' }],
    ['a link with a blank', { url: 'https://a.test/x y' }],
    ['a negative order', { sortOrder: -1 }],
  ])('refuses an advert with %s', async (_name, over) => {
    const refused = await call('adverts', 'POST', { picture: '/seed-images/charge-ad-1.svg', url: '', sortOrder: 0, enabled: true, ...over })
    expect(refused.status).toBe(400)
    // The two seeded adverts are still the only ones, so nothing was stored before the refusal.
    expect((await call('adverts')).data.rows).toHaveLength(2)
  })

  it('takes a screen of the app as the link, and refuses a file that is not a picture', async () => {
    expect(await call('adverts', 'POST', { picture: '/seed-images/charge-ad-1.svg', url: 'pages/work/charge/lists', sortOrder: 1, enabled: true })).toMatchObject({ code: 1 })
    expect(await uploadPicture(Buffer.from('<script>alert(1)</script>'), 'x.png')).toMatchObject({ status: 400, msg: '仅支持jpg、png、gif、webp格式的图片' })
  })
})
