/*
 * Walks the remote charging page from its first search to the add screen on a fake app. The helper
 * loads the page with two posts and two sockets, one free and one not; the tests then search, open
 * the socket dialog, choose, confirm or cancel, and replace single replies with refusals.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { ChargeRemoteController } from './remote'
import { NO_SOCKET } from './sockets'

const DEVICES = [
  { title: '1号充电桩', number: 'CD-0101', address: '南门车棚' },
  { title: '2号充电桩', number: 'CD-0102', address: '北门车棚' },
]

async function remote() {
  const t = createTestApp()
  // Must be set before onLoad, which copies the community's id and name into the state once and
  // searches with that id at once. The replies below have to be in place by then for the same
  // reason.
  t.app.globalData.PlotInfo = { id: 1, name: '翠湖花园' }
  const http = t.platform.http
  http.on('Charging/getSeviceByPlotId', { body: { code: 1, msg: '', data: { list: DEVICES } } })
  http.on('Charging/getPortListByDevice', { body: { code: 1, msg: '', data: { list: [{ port: 1, status: 1 }, { port: 2, status: 0 }] } } })
  const c = new ChargeRemoteController(t.app)
  c.onLoad()
  await flush()
  return { ...t, c, http, ui: t.platform.ui }
}

describe('remote charging', () => {
  it('names the community under its own title, searches by keyword and confirms a socket into the add screen', async () => {
    const { c, http, nav } = await remote()
    expect(nav.title).not.toBe('翠湖花园')
    expect(c.state.plot_name).toBe('翠湖花园')
    expect(http.last('Charging/getSeviceByPlotId')?.data).toEqual({ plot_id: 1, keyword: '' })
    c.setKeyword('南门')
    c.search()
    await flush()
    expect(http.last('Charging/getSeviceByPlotId')?.data).toEqual({ plot_id: 1, keyword: '南门' })
    await c.startOn(DEVICES[0])
    expect(c.state.dialogOpen).toBe(true)
    c.choosePort(c.state.portList[1])
    // Socket 2 has status 0, so choosing it is ignored and nothing is selected.
    expect(c.state.selectPortId).toBe('')
    c.choosePort(c.state.portList[0])
    c.confirm()
    // The screen is replaced, not pushed. The JSON is compared as text, so the field order of the
    // reference counts as well.
    expect(nav.last).toEqual({ op: 'replace', path: 'pages/work/charge/add', query: { json: '{"eqNumber":"CD-0101","port":1,"plot_id":1}' } })
    expect(c.state).toMatchObject({ dialogOpen: false, eqNumber: '', selectPortId: '' })
  })

  it('"确定" without a socket says so; "取消" then another device starts with none chosen', async () => {
    const { c, ui, nav } = await remote()
    await c.startOn(DEVICES[0])
    c.confirm()
    expect(ui.toastTitles()).toEqual([NO_SOCKET])
    // confirm returns before it resets anything, so the user can still choose a socket.
    expect(c.state.dialogOpen).toBe(true)
    c.choosePort(c.state.portList[0])
    c.cancel()
    await c.startOn(DEVICES[1])
    // The socket chosen on the first post must not carry over to the second.
    expect(c.state).toMatchObject({ eqNumber: 'CD-0102', selectPortId: '', dialogOpen: true })
    expect(nav.calls).toEqual([])
  })

  it('a refused socket list shows its message and opens no dialog', async () => {
    const { c, http, ui } = await remote()
    http.on('Charging/getPortListByDevice', { body: { code: 0, msg: '设备离线' } })
    await c.startOn(DEVICES[1])
    expect(ui.toastTitles()).toEqual(['设备离线'])
    expect(c.state.dialogOpen).toBe(false)
  })

  it('a refused search says why and keeps the devices shown', async () => {
    const { c, http, ui } = await remote()
    http.on('Charging/getSeviceByPlotId', { body: { code: 0, msg: '关键词过长' } })
    c.search()
    await flush()
    expect(ui.toastTitles()).toEqual(['关键词过长'])
    // The list is assigned only from a usable reply, so a refusal leaves the earlier devices in
    // place.
    expect(c.state.chargeList).toEqual(DEVICES)
  })
})
