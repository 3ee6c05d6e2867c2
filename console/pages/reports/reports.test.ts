/*
 * Runs the reports page against a fake console whose routes give canned replies, then checks both
 * the page's state and the requests it recorded. The cases cover the order in which summary
 * replies arrive, the editing and saving of a template, and the reminder time. Each page is loaded
 * first, because the later steps work on the rows, templates and time that loading brings in.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole, held, meOf, type Answer } from '../../testing'
import { ReportsPage } from './reports'

const TEMPLATES = { data: { rows: [{ kind: 'daily', title: '日报', fields: [{ key: 'f1', label: '今日完成工作', required: true }, { key: 'f2', label: '备注', required: false }] }] } }
/**
 * The nickname is the only part that varies, so it tells which community's reply filled the table.
 */
const summary = (name: string) => ({ data: { columns: [{ key: '2026-12-14', label: '12-14' }], rows: [{ staffId: 2, nickname: name, total: 1, cells: { '2026-12-14': '日报' } }] } })

function world(me = meOf()) {
  const w = fakeConsole(me)
  w.on('GET /reports/templates', TEMPLATES)
  w.on('GET /reports/settings', { data: { remindTime: '18:00' } })
  w.on('GET /plots/1/reports/summary', summary('李娜'))
  return w
}

describe('the reports page', () => {
  it('shows the first community\'s table; a reply for the community left behind is dropped', async () => {
    const w = world()
    const page = new ReportsPage(w.ctx)
    await page.onLoad()
    expect(page.state.rows.map((r) => r.nickname)).toEqual(['李娜'])
    const slow = held<Answer>()
    w.on('GET /plots/2/reports/summary', () => slow.promise)
    // Loading was request 1, this is request 2 and the switch back is request 3. When the held
    // reply finally arrives, 2 no longer equals the latest number, so it is ignored.
    const leaving = page.setPlot(2)
    const week = page.setPlot(1)
    await week
    slow.release(summary('陈杰'))
    await leaving
    expect(page.state.rows.map((r) => r.nickname)).toEqual(['李娜'])
    await page.setPeriod('week')
    expect(w.sent('GET /plots/1/reports/summary').at(-1)!.query).toMatchObject({ period: 'week', from: page.state.range[0], to: page.state.range[1] })
  })

  it('saves a template in the order shown, with trimmed labels; a field without a name is not sent', async () => {
    const w = world()
    w.on('PUT /reports/templates/daily', (call) => ({ data: { kind: 'daily', title: '日报', fields: (call.body as { fields: unknown[] }).fields }, msg: '模板已保存' }))
    const page = new ReportsPage(w.ctx)
    await page.onLoad()
    page.addField('daily')
    await page.saveTemplate('daily')
    // The new field sits at index 2 and the message counts from one, hence 3.
    expect(w.errors).toEqual(['第 3 个填写项没有名称'])
    page.state.templates[0]!.fields[2]!.label = ' 安全隐患 '
    page.moveField('daily', 2, -1)
    await page.saveTemplate('daily')
    // The first recorded PUT already has the right labels, which also shows that the blocked
    // attempt sent nothing.
    expect((w.sent('PUT /reports/templates/daily')[0]!.body as { fields: { label: string }[] }).fields.map((f) => f.label)).toEqual(['今日完成工作', '安全隐患', '备注'])
    expect(w.successes).toEqual(['模板已保存'])
  })

  it('a refused reminder time goes back to the one set; a manager may not change it', async () => {
    const w = world()
    w.on('PUT /reports/settings', { status: 400, msg: '提醒时间格式应为 时:分' })
    const page = new ReportsPage(w.ctx)
    await page.onLoad()
    // The page shows 25:00 while the request runs; the 400 brings back the 18:00 read by onLoad().
    await page.saveRemindTime('25:00')
    expect(page.state.remindTime).toBe('18:00')
    expect(new ReportsPage(world(meOf({ role: 'plot' })).ctx).canEdit).toBe(false)
  })
})
