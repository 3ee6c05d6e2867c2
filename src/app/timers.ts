// The timeouts a screen has set, so that leaving it stops every one still waiting.

export class ScreenTimers {
  private pending = new Set<ReturnType<typeof setTimeout>>()

  later(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      this.pending.delete(t)
      fn()
    }, ms)
    this.pending.add(t)
  }

  clear() {
    this.pending.forEach(clearTimeout)
    this.pending.clear()
  }
}
