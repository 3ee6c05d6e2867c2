/*
 * Runs the approval screen against a fake app, checking that switching tabs builds views afresh
 * and that opening a workflow form passes its values on unharmed. Replies are registered before
 * onLoad, because loading sends the first request.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { ROLE } from './codes'
import { ApprovalController } from './index'

describe('approval screen tabs', () => {
  it('makes the shown view anew: the list starts over at page 1 of "我提交的"', async () => {
    const { app, platform, nav } = createTestApp()
    platform.http.on('Process/WebAskGroup', { body: { code: 1, msg: '', data: { list: [{ title: '财务', list: [{ id: 3, title: '报销', icon: 'i.png' }] }] } } })
    platform.http.on('/rest/GetAskLists', { body: { code: 1, msg: '', data: { last_page: 3, data: [] } } })
    const c = new ApprovalController(app)
    c.onLoad()
    await flush()
    expect(nav.title).toBe('新审批')
    expect(c.addView?.state.groups).toHaveLength(1)

    c.switchTab(1)
    await flush()
    expect(nav.title).toBe('审批列表')
    // Moves the list off its default role, so a list view that was kept by mistake would show up
    // below.
    c.listView!.setRole(ROLE.copied)
    c.switchTab(0)
    c.switchTab(1)
    await flush()
    expect(c.listView!.state.approve_type).toBe(ROLE.mine)
    expect(platform.http.last('/rest/GetAskLists')?.data).toEqual({ type: 1, page: 1 })
    expect(platform.http.calls('Process/webAskGroup')).toHaveLength(2)
  })

  it('opens a workflow form with its id and title whole', async () => {
    const { app, nav } = createTestApp()
    const c = new ApprovalController(app)
    c.onLoad()
    // The title holds "&" and "#", which would break a query glued together without encoding.
    c.addView!.openProcess({ id: 3, title: '采购&报销 #2', icon: '' })
    expect(nav.last).toEqual({ op: 'push', path: 'pages/work/approve/process', query: { id: '3', title: '采购&报销 #2' } })
  })
})
