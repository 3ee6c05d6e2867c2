/*
 * Exercises the leave, chains, forms and report pages, plus the draft check, against a fake
 * console instead of a backend. A page test registers canned replies by method and path, builds
 * the page on the fake's context, and calls the same methods the screen would. Results are read
 * from three places: the page's own state, the requests recorded under sent, and the messages
 * collected in errors. Replies have to be registered before the call that asks for them, which for
 * most data is onLoad.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole, held, meOf } from '../../testing'
import { ChainsPage, COMPANY } from './chains'
import { draftRefusal, FormsPage, KIND } from './forms'
import { grantRefusal, LeavePage } from './leave'
import { ReportPage, thisMonth } from './report'

/**
 * Raw staff rows carry nickname, while the pages show name, so the expectations below also cover
 * that mapping. The ids 1, 4, 2 differ from the row positions, which exposes any mix-up of id and
 * index.
 */
const PEOPLE = { data: { rows: [{ id: 1, nickname: '张伟' }, { id: 4, nickname: '赵敏' }, { id: 2, nickname: '李娜' }], total: 3 } }
const ANNUAL = { id: 13, label: '年假', unit: 'day', balanced: true }

describe('leave balances', () => {
  it('grants in halves only, and shows the new figures in the row once saved', async () => {
    const w = fakeConsole()
    w.on('GET /leave-types', { data: { rows: [ANNUAL, { id: 11, label: '事假', unit: 'day', balanced: false }], total: 2 } })
    w.on('GET /plots/1/leave-balances', { data: { rows: [{ staffId: 5, name: '陈杰', balances: { 13: { granted: 0, used: 0, remaining: 0 } } }], total: 1 } })
    w.on('PUT /plots/1/leave-balances/5', { data: { granted: 7.5, used: 0, remaining: 7.5 }, msg: '额度已保存' })
    const page = new LeavePage(w.ctx)
    await page.onLoad()
    // The second type has balanced false, so it gets no column.
    expect(page.balancedTypes.map((t) => t.label)).toEqual(['年假'])
    const row = page.balances.state.rows[0]!
    page.openGrant(row, page.balancedTypes[0]!)
    // Twice 7.3 is 14.6, not a whole number, so the grant is refused and no request goes out;
    // twice 7.5 is 15, which passes.
    page.grantDialog.granted = 7.3
    await page.saveGrant()
    expect(w.errors).toEqual([grantRefusal(7.3)])
    expect(w.sent('PUT /plots/1/leave-balances/5')).toEqual([])
    page.grantDialog.granted = 7.5
    await page.saveGrant()
    expect(w.sent('PUT /plots/1/leave-balances/5')[0]!.body).toEqual({ year: new Date().getFullYear(), leaveType: 13, granted: 7.5 })
    // The dialog holds this very row, and the reply's cell is written into it, so the new figures
    // appear without reading the balances again.
    expect(row.balances[13]).toEqual({ granted: 7.5, used: 0, remaining: 7.5 })
    expect(page.grantDialog.open).toBe(false)
  })

  it('a refused grant keeps the dialog and the figures shown', async () => {
    const w = fakeConsole()
    w.on('GET /leave-types', { data: { rows: [ANNUAL], total: 1 } })
    w.on('GET /plots/1/leave-balances', { data: { rows: [{ staffId: 5, name: '陈杰', balances: { 13: { granted: 2, used: 0, remaining: 2 } } }], total: 1 } })
    w.on('PUT /plots/1/leave-balances/5', { status: 404, msg: '记录不存在' })
    const page = new LeavePage(w.ctx)
    await page.onLoad()
    const row = page.balances.state.rows[0]!
    // The unit of ANNUAL is inferred as a plain string, wider than LeaveUnit, hence the cast.
    page.openGrant(row, ANNUAL as never)
    page.grantDialog.granted = 5
    await page.saveGrant()
    // The page just returns on a failed reply, so the message comes from the console's request
    // layer and appears once.
    expect([page.grantDialog.open, row.balances[13]!.granted, w.errors]).toEqual([true, 2, ['记录不存在']])
  })
})

describe('reviewer chains', () => {
  it('orders the reviewers, keeps the levels within them, and saves them by id', async () => {
    const w = fakeConsole()
    w.on('GET /staff', PEOPLE)
    w.on('GET /approval-chain', { data: { levels: 1, members: [{ id: 1, name: '张伟' }] } })
    w.on('PUT /approval-chain', ({ body }) => ({ data: { levels: (body as { levels: number }).levels, members: [{ id: 4, name: '赵敏' }, { id: 1, name: '张伟' }] } }))
    const page = new ChainsPage(w.ctx)
    await page.onLoad()
    page.add(4)
    // The second add of the same person is ignored, as he is already a member.
    page.add(4)
    expect(page.state.members.map((m) => m.name)).toEqual(['张伟', '赵敏'])
    expect(page.candidates.map((p) => p.name)).toEqual(['李娜'])
    // Swaps positions 1 and 0, so the ids go from 1, 4 to 4, 1, the order expected in the body.
    page.move(1, -1)
    page.state.levels = 2
    await page.save()
    expect(w.sent('PUT /approval-chain')[0]!.body).toEqual({ members: [4, 1], levels: 2 })
    // One reviewer is left, so levels drops from 2 to 1: it may not exceed the number of members.
    page.remove(0)
    expect(page.state.levels).toBe(1)
  })

  it('a community manager starts on his community and cannot clear the company\'s chain', async () => {
    // Without company rights the page starts on the first community in the session, here 2, and
    // the company chain is not among the scopes.
    const w = fakeConsole(meOf({ role: 'plot', plots: [{ id: 2, name: '锦绣华庭' }] }))
    w.on('GET /staff', PEOPLE)
    w.on('GET /plots/2/approval-chain', { data: { levels: 1, members: [] } })
    const page = new ChainsPage(w.ctx)
    await page.onLoad()
    expect(page.scopes.map((o) => o.id)).toEqual([2])
    const company = fakeConsole()
    const admin = new ChainsPage(company.ctx)
    expect(admin.state.scope).toBe(COMPANY)
    // Nothing was loaded, so the chain is still empty and the save stops before any request.
    await admin.save()
    expect([company.errors, company.sent('PUT /approval-chain')]).toEqual([['公司审批链至少需要一名审核人'], []])
  })
})

describe('the form designer', () => {
  it('adds fields by kind, moves them by drag and by step, and sends options and rules as the backend takes them', async () => {
    const w = fakeConsole()
    w.on('GET /staff', PEOPLE)
    w.on('GET /process-groups', { data: { rows: [{ id: 1, title: '行政办公', forms: [] }], icons: ['/seed-images/process-goods.svg'] } })
    w.on('POST /process-forms', ({ body }) => ({ data: { id: 9, ...(body as object), fields: [], copies: [] } }))
    const page = new FormsPage(w.ctx)
    await page.onLoad()
    page.newForm(1)
    page.addField(KIND.text)
    page.addField(KIND.choices)
    page.addField(KIND.pictures)
    // Handles to the three fields, used to check the order after each move; their differing keys
    // and titles tell them apart.
    const [text, choices, pictures] = page.draft.fields
    page.startDrag(2)
    // Index 2 lands at 0: text, choices, pictures becomes pictures, text, choices.
    page.dropField(page.draft.dragging, 0)
    expect(page.draft.fields).toEqual([pictures, text, choices])
    page.moveField(0, 1)
    // The last field has no place below it (target 3 of 3 fields), so this step changes nothing.
    page.moveField(2, 1)
    expect(page.draft.fields).toEqual([text, pictures, choices])
    Object.assign(text!, { title: '物品名称', required: true, maxLength: 10 })
    // Covers trimming, a blank line and a duplicate at once: four lines end up as two options.
    choices!.optionsText = '办公\n 维修 \n\n办公'
    Object.assign(page.draft, { title: '物品领用', reviewerId: 1, copies: [4] })
    await page.save()
    // toEqual ignores properties that are undefined, so the missing ids and the unset minLength
    // need no mention here.
    expect(w.sent('POST /process-forms')[0]!.body).toEqual({
      groupId: 1, title: '物品领用', icon: '/seed-images/process-goods.svg', reviewerId: 1, copies: [4],
      fields: [
        { title: '物品名称', type: KIND.text, required: true, maxLength: 10 },
        { title: '图片', type: KIND.pictures, required: false },
        { title: '多选', type: KIND.choices, required: false, options: ['办公', '维修'] },
      ],
    })
  })

  it('opens the form asked for last, whatever order the replies come in', async () => {
    const w = fakeConsole()
    // A reply released by hand, so that form 1 can answer after form 2 is already open.
    const first = held<{ data: unknown }>()
    const form = (id: number, title: string) => ({ data: { id, groupId: 1, title, icon: '', fields: [], reviewerId: 1, copies: [] } })
    w.on('GET /process-forms/1', () => first.promise)
    w.on('GET /process-forms/2', form(2, '用车申请'))
    const page = new FormsPage(w.ctx)
    const slow = page.editForm(1)
    await page.editForm(2)
    // By now the request counter stands at 2, so the reply to request 1 is dropped.
    first.release(form(1, '物品领用'))
    await slow
    expect([page.draft.id, page.draft.title]).toEqual([2, '用车申请'])
  })

  // The first failing check wins. The first two rows also have no fields, so they fix the order as
  // well: title, then reviewer, then fields.
  it.each([
    ['no title', '', 1, [], '请输入表单名称'],
    ['no reviewer', '领用', null, [], '请选择审核人'],
    ['no fields', '领用', 1, [], '请至少添加一个字段'],
    ['a choice without options', '领用', 1, [{ title: '用途', type: KIND.choice, optionsText: ' \n' }], '第1个字段至少需要一个选项'],
    ['fewer characters asked than allowed', '领用', 1, [{ title: '说明', type: KIND.text, minLength: 9, maxLength: 3 }], '第1个字段的最少字数不能大于最多字数'],
  ])('refuses before sending a form with %s', (_case, title, reviewer, fields, msg) => {
    // Fills in what a row leaves out; the row's own values are spread last so that they win.
    const full = fields.map((f) => ({ key: 'k', id: '', required: false, minLength: undefined, maxLength: undefined, optionsText: '', ...f }))
    expect(draftRefusal(title, reviewer, full)).toBe(msg)
  })
})

describe('the approvals report', () => {
  it('asks for the month so far, and exports with the filters shown', async () => {
    const w = fakeConsole()
    w.on('GET /plots/1/approvals', { data: { rows: [], total: 0 } })
    const page = new ReportPage(w.ctx)
    await page.onLoad()
    const [from, to] = thisMonth()
    // The community goes into the path, and toMatchObject leaves room for other paging parameters.
    expect(w.sent('GET /plots/1/approvals')[0]!.query).toMatchObject({ from, to, page: '1' })
    await page.setPeriod(['2026-05-01', '2026-05-31'])
    // Set without a new search: the export reads the filters as they stand, not those of the last
    // fetch.
    page.list.state.filters.kind = 'leave'
    await page.exportXlsx()
    // No page number, and the empty state and q are absent from the recorded query.
    expect(w.sent('GET /plots/1/approvals.xlsx')[0]!.query).toEqual({ from: '2026-05-01', to: '2026-05-31', kind: 'leave' })
  })
})
