/*
 * Exercises both report pages through a faked console whose routes can be registered again to
 * change their answer. The reports tests cover the filters sent, the cache of opened members and a
 * reply that arrives too late. The dashboard test checks the chart options computed from the
 * loaded data.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing'
import { AttendanceDashboard, AttendanceReports } from './reports'

const ROW = { memberId: 5, name: '陈杰', group: '锦绣华庭考勤', counts: { 应出勤: 20, 迟到: 1 }, leaveByType: { 年假: 2, 事假: 1 }, lateMinutes: 8, earlyMinutes: 0 }

function world() {
  const w = fakeConsole()
  w.on('GET /plots/1/attendance/groups', { data: { rows: [] } })
  w.on('GET /plots/1/attendance/month', { data: { rows: [ROW] } })
  w.on('GET /plots/1/attendance/punches', { data: { rows: [{ id: 1, name: '张伟' }] } })
  return w
}

describe('the attendance reports', () => {
  it('sends the filters, and opens a member\'s days once', async () => {
    const w = world()
    let calls = 0
    // The handler counts its own calls, so a second request for the same member would show up as
    // 2.
    w.on('GET /plots/1/attendance/month/5', () => ({ data: { days: [{ date: '2026-12-01', kind: 'weekday', holiday: '', slots: [] }], n: ++calls } }))
    const page = new AttendanceReports(w.ctx)
    await page.onLoad()
    // Set after onLoad, because choosing a community resets groupId to 0.
    Object.assign(page.state, { month: '2026-11', q: ' 陈 ', groupId: 2 })
    await page.search()
    // onLoad has already searched once, so the last request is the one that carries these filters.
    expect(w.sent('GET /plots/1/attendance/month').at(-1)!.query).toEqual({ month: '2026-11', groupId: '2', q: '陈' })
    await page.expand(page.state.rows[0]!)
    await page.expand(page.state.rows[0]!)
    expect(calls).toBe(1)
    expect(page.state.details[5]).toHaveLength(1)
    expect(page.leaveText(ROW)).toBe('年假2、事假1')
  })

  it('drops the month that answers after the punches were asked for', async () => {
    const w = world()
    let answer: () => void = () => {}
    // Holds the month's reply open until answer() is called, so the test decides which request
    // finishes last.
    w.on('GET /plots/1/attendance/month', () => new Promise((r) => (answer = () => r({ data: { rows: [ROW] } }))))
    const page = new AttendanceReports(w.ctx)
    // Set by hand because search returns early while plotId is 0, and onLoad would wait on the
    // month reply held open above.
    page.state.plotId = 1
    const month = page.search()
    await page.chooseTab('punches')
    answer()
    await month
    // Switching the tab raised the sequence number, so the late month reply is discarded and rows
    // stays empty.
    expect(page.state).toMatchObject({ tab: 'punches', rows: [], punches: [{ id: 1 }] })
  })
})

describe('the dashboard', () => {
  it('draws the rate by day and the late and absent per group; nothing to draw without them', async () => {
    const w = fakeConsole()
    w.on('GET /plots/1/attendance/dashboard', { data: { month: '2026-11', days: [{ date: '2026-11-02', due: 3, present: 2, rate: 66.7 }], groups: [{ title: '翠湖花园考勤', late: 4, absent: 1, members: 3 }] } })
    const page = new AttendanceDashboard(w.ctx)
    await page.onLoad()
    expect(page.rateOption).toMatchObject({ xAxis: { data: ['2日'] }, series: [{ type: 'line', data: [66.7] }] })
    expect(page.groupOption).toMatchObject({ series: [{ data: [4] }, { data: [1] }] })
    w.on('GET /plots/1/attendance/dashboard', { data: { month: '2026-10', days: [], groups: [] } })
    await page.choose({ month: '2026-10' })
    expect([page.rateOption, page.groupOption]).toEqual([null, null])
  })
})
