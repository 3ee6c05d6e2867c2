/*
 * Opens the role dialog for one member, sets the choice directly on the dialog and checks what
 * saving sends. The fake console records requests and error messages, so a refused form can be
 * shown to send nothing at all.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing'
import { noSwitches } from '../../placement'
import type { StaffRow } from '../../types'
import { RolesPage } from './roles'

const LI_NA: StaffRow = { id: 2, nickname: '李娜', mobile: '13800000002', position: '', status: 'active', plots: [], currentPlotId: 1, switches: noSwitches(), role: 'plot', rolePlots: [1], createdAt: 0 }

describe('roles', () => {
  // For company and none the dialog still holds community 1, but the body must carry an empty
  // list; only plot keeps its ids.
  it.each([
    ['company', [1], { role: 'company', plotIds: [] }],
    ['plot', [2], { role: 'plot', plotIds: [2] }],
    ['none', [1], { role: 'none', plotIds: [] }],
  ] as const)('sends %s with the communities it takes', async (role, plotIds, body) => {
    const w = fakeConsole()
    w.on('PUT /staff/2/role', { msg: '角色已保存' })
    w.on('GET /staff', { data: { rows: [], total: 0 } })
    const page = new RolesPage(w.ctx)
    page.open(LI_NA)
    Object.assign(page.dialog, { role, plotIds: [...plotIds] })
    await page.save()
    expect(w.sent('PUT /staff/2/role')[0].body).toEqual(body)
  })

  it('a community manager without a community is not sent', async () => {
    const w = fakeConsole()
    const page = new RolesPage(w.ctx)
    page.open(LI_NA)
    // Opening copied community 1 from the row, so it has to be emptied to reach the refusal.
    page.dialog.plotIds = []
    await page.save()
    expect(w.errors).toEqual(['请选择管理的小区'])
    expect(w.calls).toEqual([])
  })
})
