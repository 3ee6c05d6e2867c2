/*
 * Exercises PlotsPage against a fake console whose `on` sets the answer to a route and whose
 * `sent` lists the requests made to it. The cases follow the registration setting through a
 * refused and an accepted change, compare what a manager may see, and check that saving a new
 * community refreshes the session.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole, meOf } from '../../testing'
import { PlotsPage } from './plots'

const PLOTS = { data: { rows: [{ id: 1, name: '翠湖花园', address: '文三路88号', useHandoverCode: true, staffCount: 3 }], total: 1 } }

describe('communities', () => {
  it('a company administrator reads the registration setting; a refused change leaves it as it was', async () => {
    const w = fakeConsole()
    w.on('GET /plots', PLOTS)
    w.on('GET /company', { data: { id: 1, title: 'Tavenly物业', fulltitle: '', registerOpen: false } })
    w.on('PUT /company', { status: 400, msg: '设置失败' })
    const page = new PlotsPage(w.ctx)
    await page.onLoad()
    await page.setRegisterOpen(true)
    expect(page.state.company?.registerOpen).toBe(false)
    // The same route now succeeds, so the switch may take effect this time.
    w.on('PUT /company', { data: {} })
    await page.setRegisterOpen(true)
    expect(page.state.company?.registerOpen).toBe(true)
    expect(w.sent('PUT /company').at(-1)!.body).toEqual({ registerOpen: true })
  })

  it('a manager neither adds communities nor reads the company setting', async () => {
    const w = fakeConsole(meOf({ role: 'plot', plots: [{ id: 1, name: '翠湖花园' }] }))
    w.on('GET /plots', PLOTS)
    const page = new PlotsPage(w.ctx)
    await page.onLoad()
    expect(page.canAdd).toBe(false)
    // The setting is not even requested for this role, while the community list still loads.
    expect(w.sent('GET /company')).toEqual([])
    expect(page.state.rows).toHaveLength(1)
  })

  it('a new community joins the menus once saved', async () => {
    const w = fakeConsole()
    w.on('GET /plots', PLOTS)
    w.on('POST /plots', { data: { id: 3 } })
    // What save reads when it reloads the session; the last expectation depends on this answer
    // rather than on the form.
    w.on('GET /auth/me', { data: meOf({ plots: [...meOf().plots, { id: 3, name: '阳光小区' }] }) })
    const page = new PlotsPage(w.ctx)
    page.openAdd()
    // The blanks around the name show that save trims it before sending.
    Object.assign(page.dialog.form, { name: ' 阳光小区 ', address: '', useHandoverCode: false })
    await page.save()
    expect(w.sent('POST /plots')[0].body).toEqual({ name: '阳光小区', address: '', useHandoverCode: false })
    expect(w.ctx.session.me?.plots.map((p) => p.name)).toContain('阳光小区')
  })
})
