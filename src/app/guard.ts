// The repeated-tap guard around submit actions: runs at once, ignores taps for a while.

export const TAP_GUARD_INTERVAL = 1000

export interface Guarded {
  state: { noClick: boolean }
}

export function noMultipleClicks<A>(screen: Guarded, action: (arg: A) => unknown, arg?: A): void {
  if (!screen.state.noClick) return
  screen.state.noClick = false
  setTimeout(() => (screen.state.noClick = true), TAP_GUARD_INTERVAL)
  action(arg as A)
}
