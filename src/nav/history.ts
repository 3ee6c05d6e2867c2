// The browser history under the page stack: one entry per page, the path in the hash so
// the app needs no server rewrites and runs the same inside a native shell.

export interface PageHistory {
  /** The path of the current entry, e.g. "/pages/chat/lists". */
  readonly location: string
  push(url: string): void
  replace(url: string): void
  /** Moves by delta entries; listeners hear of it once the move is done. */
  go(delta: number): void
  /** Hears every move (by go() or by the browser's back and forward keys) with its delta. */
  listen(listener: (delta: number) => void): void
}

export function createHashHistory(win: Window = window): PageHistory {
  const listeners: ((delta: number) => void)[] = []
  const posOf = (state: unknown) => (state && typeof (state as { pos?: unknown }).pos === 'number' ? (state as { pos: number }).pos : 0)
  let pos = posOf(win.history.state)
  win.addEventListener('popstate', (e) => {
    const next = posOf(e.state)
    const delta = next - pos
    pos = next
    for (const listener of listeners) listener(delta)
  })
  return {
    get location() {
      return win.location.hash.slice(1) || '/'
    },
    push(url) {
      win.history.pushState({ pos: ++pos }, '', '#' + url)
    },
    replace(url) {
      win.history.replaceState({ pos }, '', '#' + url)
    },
    go: (delta) => win.history.go(delta),
    listen: (listener) => void listeners.push(listener),
  }
}

/** For tests: the same contract without a browser. */
export function createMemoryHistory(): PageHistory & { entries: string[] } {
  const listeners: ((delta: number) => void)[] = []
  const entries = ['/']
  let index = 0
  return {
    entries,
    get location() {
      return entries[index]
    },
    push(url) {
      entries.splice(index + 1, entries.length, url)
      index++
    },
    replace(url) {
      entries[index] = url
    },
    go(delta) {
      const next = Math.max(0, Math.min(entries.length - 1, index + delta))
      const moved = next - index
      index = next
      if (moved) queueMicrotask(() => listeners.forEach((l) => l(moved)))
    },
    listen: (listener) => void listeners.push(listener),
  }
}
