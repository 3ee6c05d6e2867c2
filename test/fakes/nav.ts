// Records navigation for controller tests; the real navigator has its own tests.
import type { Navigation, Query } from '../../src/app/navigation'

export interface NavCall {
  op: 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back'
  path?: string
  query?: Record<string, string>
  n?: number
}

export class RecordingNav implements Navigation {
  calls: NavCall[] = []
  title = ''
  /**
   * One slot per tab index, null while the tab shows no badge.
   */
  badges: (string | null)[] = [null, null, null, null]

  /**
   * Splits the search string off the url and merges it with the query object: '/a/b?x=1' with { y:
   * 2 } is recorded as path 'a/b' and query { x: '1', y: '2' }. The query is {} when there are no
   * parameters, and the promise resolves to true at once.
   */
  private record(op: NavCall['op'], url: string, query?: Query) {
    const [path, search = ''] = url.replace(/^\/+/, '').split('?')
    const q: Record<string, string> = Object.fromEntries(new URLSearchParams(search))
    // Runs after the url's own parameters are in, so the object wins on a shared key. Null and
    // undefined are left out, while 0, false and '' are kept as text.
    for (const [k, v] of Object.entries(query ?? {})) if (v !== null && v !== undefined) q[k] = String(v)
    this.calls.push({ op, path, query: q })
    return Promise.resolve(true)
  }

  push(url: string, query?: Query) {
    return this.record('push', url, query)
  }
  replace(url: string, query?: Query) {
    return this.record('replace', url, query)
  }
  relaunch(url: string, query?: Query) {
    return this.record('relaunch', url, query)
  }
  switchTab(url: string) {
    return this.record('switchTab', url)
  }
  back(n = 1) {
    this.calls.push({ op: 'back', n })
  }
  setTitle(title: string) {
    this.title = title
  }
  setTabBarBadge(index: number, text: string | null) {
    this.badges[index] = text
  }
  get last(): NavCall | undefined {
    return this.calls[this.calls.length - 1]
  }
}
