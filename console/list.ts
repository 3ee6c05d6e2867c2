// A table paged, filtered and sorted by the backend. A reply for an older query is dropped,
// and a refused page keeps the rows already shown.
import { reactive } from 'vue'
import type { Query, Reply } from './api'
import type { Page } from './types'

export const PAGE_SIZES = [10, 20, 50, 100]

export type SortOrder = 'asc' | 'desc' | null

/** Element Plus's sort-change event. */
export interface SortChange {
  prop: string
  order: 'ascending' | 'descending' | null
}

export class PagedList<T, F extends Query = Query> {
  state

  constructor(
    private load: (query: Query) => Promise<Reply<Page<T>>>,
    filters: F,
  ) {
    this.state = reactive({
      rows: [] as T[],
      total: 0,
      page: 1,
      pageSize: 20,
      sort: '' as string,
      order: null as SortOrder,
      loading: false,
      /** Whether a page has been shown; the empty text waits for it. */
      loaded: false,
      filters,
    })
  }

  private seq = 0

  /** The filters and order of the table as sent, for an export of the same list. */
  get query(): Query {
    const { filters, sort, order } = this.state
    return { ...(filters as Query), sort: order ? sort : '', order: order ?? '' }
  }

  async fetch(): Promise<void> {
    const seq = ++this.seq
    this.state.loading = true
    const reply = await this.load({ ...this.query, page: this.state.page, pageSize: this.state.pageSize })
    if (seq !== this.seq) return
    this.state.loading = false
    if (!reply.ok) return
    const data = reply.data
    this.state.rows = (Array.isArray(data?.rows) ? data.rows : []) as typeof this.state.rows
    this.state.total = typeof data?.total === 'number' ? data.total : this.state.rows.length
    this.state.loaded = true
    // A removal can leave the last page empty: show the one before it.
    const last = Math.max(1, Math.ceil(this.state.total / this.state.pageSize))
    if (this.state.page > last) {
      this.state.page = last
      return this.fetch()
    }
  }

  /** New filters start at the first page. */
  search() {
    this.state.page = 1
    return this.fetch()
  }

  goTo(page: number) {
    this.state.page = page
    return this.fetch()
  }

  resize(pageSize: number) {
    this.state.pageSize = pageSize
    this.state.page = 1
    return this.fetch()
  }

  /** Element Plus's sort-change: `ascending` / `descending` / null. */
  sortBy(prop: string, order: 'ascending' | 'descending' | null) {
    this.state.sort = order ? prop : ''
    this.state.order = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : null
    return this.search()
  }
}
