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

/**
 * Runs `fn` at once, and calls coming within `ms` of a run once more at the end of that time:
 * a burst of calls (frames that arrive together) becomes two runs, nothing is missed.
 */
export function coalesce(fn: () => void, ms: number) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let again = false
  const run = () => {
    if (timer) {
      again = true
      return
    }
    fn()
    timer = setTimeout(() => {
      timer = null
      if (again) {
        again = false
        run()
      }
    }, ms)
  }
  return {
    run,
    cancel() {
      if (timer) clearTimeout(timer)
      timer = null
      again = false
    },
  }
}
