/*
 * Covers the page that manages charging packages and adverts, through a fake console that records
 * what is sent. Prices are typed in yuan and must leave as whole fen, and an advert needs an
 * uploaded picture and an acceptable link before it is sent. Refused input is followed by a
 * corrected attempt on the same dialog, so the recorded requests show that the refused one never
 * went out.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing'
import { TariffsPage, type AdvertRow } from './tariffs'

/**
 * The stored path and the signed preview address differ on purpose: saved bodies are expected to
 * carry picture and not preview.
 */
const AD: AdvertRow = { id: 7, picture: '/files/a.png', preview: 'http://x/files/a.png?sig=1', url: '', sortOrder: 2, enabled: true }

function world() {
  const w = fakeConsole()
  w.on('GET /plots/1/charging/packages', { data: { rows: [{ id: 3, priceFen: 500, hours: 2 }], total: 1 } })
  w.on('GET /plots/1/charging/adverts', { data: { rows: [AD], total: 1 } })
  return { w, page: new TariffsPage(w.ctx) }
}

describe('packages and adverts page', () => {
  it('takes a price in yuan and sends it in fen; a price it cannot read is not sent', async () => {
    const { w, page } = world()
    w.on('POST /plots/1/charging/packages', { data: {} })
    page.openAddPackage()
    Object.assign(page.packageDialog.form, { price: '3.005', hours: 2 })
    await page.savePackage()
    expect(w.errors).toEqual(['价格应为数字，最多两位小数'])
    page.packageDialog.form.price = '3.00'
    await page.savePackage()
    // A single body is recorded although savePackage ran twice, so the unreadable price stopped
    // before the request; "3.00" then went out as 300.
    expect(w.sent('POST /plots/1/charging/packages').map((c) => c.body)).toEqual([{ priceFen: 300, hours: 2 }])
  })

  it('edits a package shown in yuan', async () => {
    const { w, page } = world()
    w.on('PUT /plots/1/charging/packages/3', { data: {} })
    await page.onLoad()
    page.openEditPackage(page.state.packages[0])
    // The stored 500 fen must come back as "5.00", text that the price check accepts again if it
    // is saved unchanged.
    expect(page.packageDialog.form).toEqual({ price: '5.00', hours: 2 })
    page.packageDialog.form.price = '5.5'
    await page.savePackage()
    expect(w.sent('PUT /plots/1/charging/packages/3')[0].body).toEqual({ priceFen: 550, hours: 2 })
  })

  it('saves an advert only with its picture uploaded, and a link the phone can open', async () => {
    const { w, page } = world()
    w.on('POST /plots/1/charging/adverts/picture', { data: { picture: '/files/b.png', preview: 'http://x/files/b.png?sig=2' } })
    w.on('POST /plots/1/charging/adverts', { data: {} })
    await page.onLoad()
    page.openAddAdvert()
    // The one advert listed has sort order 2, and a new one is expected to start after it, at 3.
    expect(page.advertDialog.form.sortOrder).toBe(3)
    // The form has no picture yet, and this is reported before anything is said about the link.
    await page.saveAdvert()
    expect(w.errors).toEqual(['请上传广告图片'])
    await page.uploadPicture(new File([new Uint8Array([0x89, 0x50])], 'b.png', { type: 'image/png' }))
    // A link with another scheme than http or https is refused, since the phone is to open it.
    page.advertDialog.form.url = 'javascript:alert(1)'
    await page.saveAdvert()
    expect(w.errors.at(-1)).toBe('跳转链接应为 http(s) 网址或应用页面路径')
    // A path inside the app has no scheme and is accepted beside web addresses.
    page.advertDialog.form.url = 'pages/work/charge/lists'
    await page.saveAdvert()
    expect(w.sent('POST /plots/1/charging/adverts')[0].body).toEqual({ picture: '/files/b.png', url: 'pages/work/charge/lists', sortOrder: 3, enabled: true })
  })

  it('switches an advert off; refused, it stays as it was', async () => {
    const { w, page } = world()
    await page.onLoad()
    const row = page.state.adverts[0]
    // The row is still shown as enabled after the 409, so the switch reflects what the backend
    // holds and not what was clicked.
    w.on('PUT /plots/1/charging/adverts/7', { status: 409, msg: '记录不存在' })
    await page.setEnabled(row, false)
    expect(row.enabled).toBe(true)
    w.on('PUT /plots/1/charging/adverts/7', { data: {} })
    await page.setEnabled(row, false)
    expect(row.enabled).toBe(false)
    // The whole advert is sent with just enabled changed, so the picture, link and order have to
    // be carried along; the id stays in the path.
    expect(w.sent('PUT /plots/1/charging/adverts/7').at(-1)!.body).toEqual({ picture: '/files/a.png', url: '', sortOrder: 2, enabled: false })
  })
})
