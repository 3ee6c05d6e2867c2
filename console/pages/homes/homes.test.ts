/*
 * Drives HomesPage and its tabs against a fake console that answers registered routes and records
 * calls, errors, questions and navigation. The tests check what is sent as much as what is shown,
 * so an empty list of calls proves that the backend was left alone. They cover saving, refusing a
 * bad form, choosing a community in scope, guarding against double removal and loading a tab once.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole, meOf } from '../../testing'
import { HomesPage } from './homes'

describe('homes of a community', () => {
  it('saves a vehicle under its community with the plate as the lookup matches it', async () => {
    const w = fakeConsole()
    w.on('GET /plots/1/parking', { data: { rows: [{ id: 7, title: 'B1-023' }], total: 1 } })
    w.on('GET /plots/1/vehicles', { data: { rows: [], total: 0 } })
    w.on('POST /plots/1/vehicles', { data: { id: 3 } })
    const tab = new HomesPage(w.ctx, 1, 'vehicles').tabs.vehicles
    await tab.openAdd()
    // openAdd fetched the spaces because the vehicle form has a field of kind space; each row
    // became an id with its title as label.
    expect(tab.options.spaces).toEqual([{ id: 7, label: 'B1-023' }])
    Object.assign(tab.dialog.form, { plate: '浙a 12345', residentId: 4, spaceId: 7 })
    await tab.save()
    // The typed plate loses its space and gains a capital A, and isFree comes from the empty form,
    // since the test never set it.
    expect(w.sent('POST /plots/1/vehicles')[0].body).toEqual({ plate: '浙A12345', residentId: 4, spaceId: 7, isFree: false })
  })

  it('a bad record is told and not sent', async () => {
    const w = fakeConsole()
    const tab = new HomesPage(w.ctx, 1, 'houses').tabs.houses
    await tab.openAdd()
    Object.assign(tab.dialog.form, { building: '3', unit: '2', room: '', residentId: 4 })
    await tab.save()
    expect(w.errors).toEqual(['请输入房号'])
    // The empty list covers openAdd too: a house has no space field, so opening its form asks for
    // nothing.
    expect(w.calls).toEqual([])
  })

  it.each([
    ['no community in the address', 0, [], ['/plots/2/homes/residents']],
    ['a community out of scope', 1, ['没有该小区的权限'], ['/plots/2/homes/residents']],
  ])('goes to the first community in scope for %s', async (_name, plotId, errors, went) => {
    // Only community 2 is in scope, so both 0 and 1 lead there. Just the second case has an error,
    // because 0 means that none was named.
    const w = fakeConsole(meOf({ role: 'plot', plots: [{ id: 2, name: '锦绣华庭' }] }))
    await new HomesPage(w.ctx, plotId, undefined).onLoad()
    expect(w.errors).toEqual(errors)
    expect(w.went).toEqual(went)
    // onLoad returns after navigating and fetches no list for the wrong community.
    expect(w.calls).toEqual([])
  })

  it('removes once however often it is clicked, after asking', async () => {
    const w = fakeConsole()
    w.on('DELETE /plots/1/residents/5', { msg: '删除成功' })
    w.on('GET /plots/1/residents', { data: { rows: [], total: 0 } })
    const tab = new HomesPage(w.ctx, 1, 'residents').tabs.residents
    const row = { id: 5, name: '陈先生' }
    // The second call starts while the first still waits for its answer, and finds id 5 already
    // marked as being removed.
    await Promise.all([tab.remove(row, tab.nameOf(row)), tab.remove(row, tab.nameOf(row))])
    expect(w.asked).toEqual(['确定删除住户“陈先生”吗？'])
    expect(w.sent('DELETE /plots/1/residents/5')).toHaveLength(1)
  })

  it('a tab is loaded once, when the address first names it', async () => {
    const w = fakeConsole()
    w.on('GET /plots/1/residents', { data: { rows: [], total: 0 } })
    w.on('GET /plots/1/parking', { data: { rows: [{ id: 7, title: 'B1-023' }], total: 1 } })
    const page = new HomesPage(w.ctx, 1, undefined)
    await page.onLoad()
    page.chooseTab('parking')
    // chooseTab only changes the address. The tab itself changes when showTab is called with the
    // name from that address.
    expect(w.went).toEqual(['/plots/1/homes/parking'])
    await page.showTab('parking')
    await page.showTab('residents')
    await page.showTab('parking')
    await page.showTab('nonsense')
    expect(page.state.tab).toBe('parking')
    // Residents came with onLoad and parking with its first showTab, so the later visits add no
    // call, and neither does the unknown name.
    expect(w.calls.map((c) => c.path)).toEqual(['/plots/1/residents', '/plots/1/parking'])
    expect(page.tabs.parking.list.state.rows).toEqual([{ id: 7, title: 'B1-023' }])
  })
})
