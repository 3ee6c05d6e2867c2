/*
 * Drives the audit page against a fake console that answers requests and records them. The cases
 * follow an entry from the drawer to its labelled diff, a date range to the query it sends, and a
 * kind to its label. The last one holds back a reply to show that member searches answered out of
 * order don't overwrite each other.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing'
import type { AuditEntry } from '../../types'
import { AuditPage, kindLabel } from './audit'

/**
 * The given fields are spread last and win over the defaults, so a test states only what it
 * depends on.
 */
const entry = (over: Partial<AuditEntry>): AuditEntry => ({ id: 1, at: 0, memberId: 1, memberName: '张伟', ip: '127.0.0.1', kind: 'staff.disable', target: '员工 李娜', before: null, after: null, ...over })

describe('audit log', () => {
  it('reads a disabled member as names and labels, the change marked', () => {
    const page = new AuditPage(fakeConsole().ctx)
    page.show(entry({ before: { nickname: '李娜', status: 'active', switches: { worker_list: 1 } }, after: { nickname: '李娜', status: 'disabled', switches: { worker_list: 1 } } }))
    // Rows keep the order of the record's keys, and unchanged fields are listed too, with changed
    // false.
    expect(page.diff()).toEqual([
      { field: 'nickname', label: '姓名', before: '李娜', after: '李娜', changed: false },
      { field: 'status', label: '状态', before: '正常', after: '已停用', changed: true },
      { field: 'switches.worker_list', label: '工作台 / 工单', before: '开', after: '开', changed: false },
    ])
  })

  it('a date range covers its last day whole', async () => {
    const w = fakeConsole()
    w.on('GET /audit', { data: { rows: [], total: 0 } })
    const page = new AuditPage(w.ctx)
    const first = new Date(2026, 11, 1)
    const last = new Date(2026, 11, 3)
    await page.setRange([first, last])
    // The end is midnight of 4 December less 1 ms, the last instant of the 3rd. The query carries
    // numbers as text.
    expect(w.calls.at(-1)!.query).toMatchObject({ from: String(first.getTime()), to: String(new Date(2026, 11, 4).getTime() - 1), page: '1' })
    await page.setRange(null)
    expect(w.calls.at(-1)!.query.from).toBeUndefined()
  })

  it.each([
    ['staff.disable', '停用员工'],
    ['vehicle.create', '添加车辆'],
    ['house.remove', '删除房屋'],
    ['something.new', 'something.new'],
  ])('%s is shown as %s', (kind, label) => {
    expect(kindLabel(kind)).toBe(label)
  })

  it('the member search drops an answer for an older text', async () => {
    const w = fakeConsole()
    // Filled in only when the handler for the first search runs; that search stays pending until
    // the test calls it.
    let answer!: (v: unknown) => void
    w.on('GET /staff', (call) =>
      call.query.q === '李'
        ? new Promise((r) => (answer = () => r({ data: { rows: [{ id: 2, nickname: '李娜', mobile: '13800000002' }] } })))
        : { data: { rows: [{ id: 3, nickname: '王强', mobile: '13800000003' }] } },
    )
    const page = new AuditPage(w.ctx)
    const older = page.findMembers('李')
    await page.findMembers('王')
    // The older reply is released after the newer one has been applied, so id 2 would replace id 3
    // if the page didn't check the order.
    answer(undefined)
    await older
    expect(page.members.options).toEqual([{ id: 3, name: '王强（13800000003）' }])
  })
})
