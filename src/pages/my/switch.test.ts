/*
 * Runs the community switch against a fake app: the list is loaded, a card is picked, the switch
 * is confirmed, and the member's records are fetched again before the app relaunches. The tests
 * read the requests, the session and the navigation after each stage, with refusals tried at the
 * list, the switch and the reload. Time is faked, so the relaunch happens when a test advances the
 * clock by its delay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../test/fakes/app'
import { SESSION_KEY } from '../../app/app'
import { company, community, staffMember } from '../../../test/fakes/factories'
import { HOME_PATH, plotHeader, SWITCHED_RELAUNCH_DELAY, SwitchController, type PlotCard } from './switch'

const card = (id: number, name: string): PlotCard => ({ id, name, fulltitle: 'Tavenly智慧物业服务有限公司', logo: '', group: '' })
/**
 * Community 1 is the current one, matching PlotInfo in switching(), and community 2 is the one to
 * switch to.
 */
const TEAMS = { that: { plot_id: 1, plot_name: '翠湖花园', company_id: 1, company_fulltitle: 'Tavenly智慧物业服务有限公司' }, plot: [card(1, '翠湖花园'), card(2, '锦绣华庭')] }

/**
 * The session and the list reply are in place before onLoad, which sends its request straight
 * away. The list itself arrives with the caller's flush.
 */
function switching() {
  const t = createTestApp()
  Object.assign(t.app.globalData, { UserInfo: staffMember(), PlotInfo: community({ id: 1, name: '翠湖花园' }), CompanyInfo: company() })
  t.platform.http.on('User/GetTeamLists', { body: { code: 1, msg: '', data: TEAMS } })
  const c = new SwitchController(t.app)
  c.onLoad()
  return { ...t, c }
}

beforeEach(() => vi.useFakeTimers())

describe('community switching', () => {
  // A company_id of 0 counts as no company, so the second header is the bare name without
  // brackets.
  it.each([
    [TEAMS.that, '翠湖花园（Tavenly智慧物业服务有限公司）'],
    [{ plot_id: 1, plot_name: '翠湖花园', company_id: 0 }, '翠湖花园'],
  ])('the header of %o is "%s"', (that, header) => {
    expect(plotHeader(that)).toBe(header)
  })

  it('the current card has no switch; another asks, switches, carries the new id at once, reloads the member and relaunches', async () => {
    const t = switching()
    await flush()
    const [current, other] = t.c.state.plot_lists
    t.c.ask(current)
    expect(t.c.state.showConfirm).toBe(false)
    t.c.ask(other)
    expect(t.c.state).toMatchObject({ showConfirm: true, switch_plot_id: 2 })

    t.platform.http.on('User/SwitchPlost', { body: { code: 1, msg: '切换成功' } })
    t.platform.http.on('User/GetMembersInfo', { body: { code: 1, msg: '', data: { UserInfo: staffMember({ nickname: '新' }), PlotInfo: { id: 2, name: '锦绣华庭' }, CompanyInfo: company() } } })
    t.c.SwitchPlost()
    // The second tap comes before any reply: the switching flag set by the first makes it return,
    // hence the single request below.
    t.c.SwitchPlost()
    await flush(20)
    expect(t.platform.http.calls('User/SwitchPlost')).toHaveLength(1)
    expect(t.platform.http.last('User/SwitchPlost')?.data).toEqual({ plot_id: 2 })
    // The session takes the new id before the reload is sent, so this request already carries 2 in
    // its header.
    expect(t.platform.http.last('User/GetMembersInfo')?.headers.Plotid).toBe('2')
    expect(t.app.globalData.PlotInfo).toEqual({ id: 2, name: '锦绣华庭' })
    expect(t.platform.ui.lastToast).toMatchObject({ title: '切换成功！', icon: 'success' })
    // The toast is up, but the relaunch still waits for its delay.
    expect(t.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(SWITCHED_RELAUNCH_DELAY)
    expect(t.nav.last).toEqual({ op: 'relaunch', path: HOME_PATH, query: {} })
  })

  it('a refused switch says why and changes nothing; another may be tried', async () => {
    const t = switching()
    await flush()
    t.c.ask(t.c.state.plot_lists[1])
    t.platform.http.on('User/SwitchPlost', { body: { code: 0, msg: '无权访问该小区' } })
    t.c.SwitchPlost()
    await flush()
    // The session is written after an accepted switch, so a refusal leaves community 1 in place,
    // and the cleared flag lets the next attempt through.
    expect(t.app.globalData.PlotInfo.id).toBe(1)
    expect(t.platform.ui.toastTitles()).toEqual(['无权访问该小区'])
    expect(t.platform.http.calls('User/GetMembersInfo')).toEqual([])
    expect(t.c.state.switching).toBe(false)
  })

  it('a refused list of communities says why', async () => {
    const t = createTestApp()
    t.platform.http.on('User/GetTeamLists', { body: { code: 0, msg: '您不是任何小区的成员' } })
    const c = new SwitchController(t.app)
    c.onLoad()
    await flush()
    expect(t.platform.ui.toastTitles()).toEqual(['您不是任何小区的成员'])
    expect(c.state.plot_lists).toEqual([])
  })

  it('a failed member reload says so; the session already names the new community, also after a restart', async () => {
    const t = switching()
    await flush()
    t.c.ask(t.c.state.plot_lists[1])
    t.platform.http.on('User/SwitchPlost', { body: { code: 1, msg: '' } })
    t.platform.http.on('User/GetMembersInfo', { body: { code: 0, msg: '获取失败' } })
    t.c.SwitchPlost()
    await flush(20)
    // Steps past the relaunch delay, so that the empty navigation list below shows that no
    // relaunch was scheduled, not that it was still pending.
    await vi.advanceTimersByTimeAsync(SWITCHED_RELAUNCH_DELAY)
    expect(t.platform.ui.lastToast).toMatchObject({ title: '获取失败', icon: 'error' })
    const switchedTo = t.c.state.plot_lists[1]
    // Makes sure the picked card differs from the starting community; otherwise the session checks
    // below would pass without a switch.
    expect(switchedTo.name).not.toBe('翠湖花园')
    expect(t.app.globalData.PlotInfo).toMatchObject({ id: switchedTo.id, name: switchedTo.name })
    // The stored copy is what a restart would read, so it has to name the new community as well as
    // the one in memory.
    expect(JSON.parse(t.platform.storage.get(SESSION_KEY)!).PlotInfo).toMatchObject({ id: switchedTo.id, name: switchedTo.name })
    expect(t.nav.calls).toEqual([])
  })

  // A success code alone is not enough: data must be an object, so the text 'x' is handled like a
  // refusal and the state keeps its initial values.
  it.each([
    ['a refusal', { body: { code: 0, msg: '' } }],
    ['a reply of the wrong shape', { body: { code: 1, msg: '', data: 'x' } }],
  ])('the list stays empty on %s', async (_, reply) => {
    const t = createTestApp()
    t.platform.http.on('User/GetTeamLists', reply)
    const c = new SwitchController(t.app)
    c.onLoad()
    await flush()
    expect(c.state).toMatchObject({ that_plot: null, plot_lists: [] })
  })
})
