/*
 * Checks how PagedList behaves when replies arrive late, are refused or come back empty, and which
 * query it sends. The list calls the fake console's API through a real loader, so the queries seen
 * are what is left after empty values are dropped.
 */
import { describe, expect, it } from 'vitest'
import { PagedList } from './list'
import { fakeConsole, held, type Answer } from './testing'

/**
 * `total` defaults to the number of ids; pass it to pretend there are more pages than the one
 * returned.
 */
const page = (ids: number[], total = ids.length): Answer => ({ data: { rows: ids.map((id) => ({ id })), total } })

function staffList() {
  const w = fakeConsole()
  const list = new PagedList<{ id: number }>((q) => w.ctx.api.get('/staff', q), { q: '' })
  return { w, list }
}

describe('paged list', () => {
  it('drops the reply of an older search that arrives last', async () => {
    const { w, list } = staffList()
    const slow = held<Answer>()
    // The first search hangs on `slow` while the second is answered at once, so the older reply is
    // certain to arrive last.
    w.on('GET /staff', (call) => (call.query.q === '张' ? slow.promise : page([2])))
    list.state.filters.q = '张'
    const first = list.search()
    list.state.filters.q = '李'
    await list.search()
    slow.release(page([1]))
    // By now the list's sequence number has moved on, so this reply returns early and touches
    // neither the rows nor `loading`.
    await first
    expect(list.state.rows).toEqual([{ id: 2 }])
    expect(list.state.loading).toBe(false)
  })

  it('keeps the rows shown when a later page is refused, and takes the spinner down', async () => {
    const { w, list } = staffList()
    w.on('GET /staff', page([1, 2], 40))
    await list.fetch()
    // Answers for the route from here on, so page 1 succeeds and page 2 is refused.
    w.on('GET /staff', { status: 400, msg: '页码无效' })
    await list.goTo(2)
    expect(list.state).toMatchObject({ rows: [{ id: 1 }, { id: 2 }], total: 40, loading: false })
    expect(w.errors).toEqual(['页码无效'])
  })

  it('shows the last page when a removal emptied the one shown', async () => {
    const { w, list } = staffList()
    // 40 rows at 20 a page make 2 pages. Page 3 comes back empty with that total, so the list sets
    // its page to 2 and fetches again.
    w.on('GET /staff', (call) => (call.query.page === '3' ? page([], 40) : page([21, 22], 40)))
    list.state.page = 3
    await list.fetch()
    expect(list.state.page).toBe(2)
    expect(list.state.rows).toEqual([{ id: 21 }, { id: 22 }])
  })

  it('sends filters, order and paging; a new filter or order starts at page 1', async () => {
    const { w, list } = staffList()
    w.on('GET /staff', page([1], 100))
    // 100 rows make 5 pages, so page 4 is kept and the later return to page 1 can only come from
    // the sort.
    await list.goTo(4)
    list.state.filters.q = '维修'
    await list.sortBy('createdAt', 'descending')
    expect(w.calls.at(-1)!.query).toEqual({ q: '维修', sort: 'createdAt', order: 'desc', page: '1', pageSize: '20' })
    await list.sortBy('createdAt', null)
    // Without an order both `sort` and `order` are empty strings, which the query string leaves
    // out altogether.
    expect(w.calls.at(-1)!.query).toEqual({ q: '维修', page: '1', pageSize: '20' })
    await list.resize(50)
    expect(w.calls.at(-1)!.query).toMatchObject({ page: '1', pageSize: '50' })
  })
})
