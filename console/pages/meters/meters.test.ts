/*
 * Runs MetersPage against a fake console whose replies are registered per method and path, then
 * checks the requests it sent and the state it kept. The cases cover the room keys sent on saving,
 * a late category reply dropped after a change of community, and the name checks made before any
 * request.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole, held, type Answer } from '../../testing'
import { MetersPage, thisMonth, treeNodes } from './meters'

const TREE = [{ id: 1, title: '1栋', units: [{ id: 11, title: '1单元', rooms: [{ id: 1101, title: '101' }] }] }]
const CATEGORIES = { data: { rows: [{ id: 4, mode: 1, title: '冷水表', rooms: 1 }], total: 1 } }

describe('meters', () => {
  it('keys buildings and units apart from rooms, so only rooms are sent as read', async () => {
    expect(treeNodes(TREE)).toEqual([{ key: 'b1', label: '1栋', children: [{ key: 'u11', label: '1单元', children: [{ key: 1101, label: '101' }] }] }])
    const w = fakeConsole()
    w.on('GET /plots/1/meter-tree', { data: { buildings: TREE } })
    w.on('GET /plots/1/meter-categories', CATEGORIES)
    w.on('GET /plots/1/meter-categories/4/rooms', { data: { roomIds: [1101] } })
    w.on('PUT /plots/1/meter-categories/4/rooms', { data: { roomIds: [1101] }, msg: '保存成功' })
    const page = new MetersPage(w.ctx)
    // Opening loads the tree and the category's room ids together, so both replies must be
    // registered by now.
    await page.openRooms(CATEGORIES.data.rows[0]!)
    expect(page.rooms).toMatchObject({ open: true, loading: false, checked: [1101] })
    // The keys of a whole checked branch; saveRooms keeps those of type number, which leaves 1101.
    await page.saveRooms(['b1', 'u11', 1101])
    expect(w.sent('PUT /plots/1/meter-categories/4/rooms')[0]!.body).toEqual({ roomIds: [1101] })
    expect(page.rooms.open).toBe(false)
  })

  it('asks for the readings of the first category of this month, and drops a reply for the community left', async () => {
    const w = fakeConsole()
    const late = held<Answer>()
    w.on('GET /plots/1/meter-categories', () => late.promise)
    w.on('GET /plots/2/meter-categories', { data: { rows: [{ id: 9, mode: 2, title: '民用电表', rooms: 0 }], total: 1 } })
    w.on('GET /plots/2/meter-readings', { data: { rows: [], total: 0 } })
    const page = new MetersPage(w.ctx)
    // Not awaited: the category request for community 1 must still be pending when community 2 is
    // chosen.
    const first = page.onLoad()
    await page.choosePlot(2)
    // This reply was asked for under plotId 1 while the page shows 2, so loadCategories returns
    // before storing it.
    late.release(CATEGORIES)
    await first
    expect(page.state.categories.map((c) => c.id)).toEqual([9])
    await page.showTab('readings')
    expect(w.sent('GET /plots/2/meter-readings')[0]!.query).toMatchObject({ categoryId: '9', month: thisMonth(), page: '1' })
  })

  it('checks a category name before saving it', async () => {
    const w = fakeConsole()
    const page = new MetersPage(w.ctx)
    page.openAdd()
    page.dialog.form.title = '  '
    await page.save()
    // Twelve characters, two over TITLE_MAX; the blank title before it trims to nothing.
    page.dialog.form.title = '超过十个字的抄表类型名称'
    await page.save()
    expect(w.errors).toEqual(['请输入类型名称', '类型名称不能超过10个字符'])
    expect(w.sent('POST /plots/1/meter-categories')).toEqual([])
  })
})
