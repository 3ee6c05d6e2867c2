// The platform's own pop-ups (sheets, dialogs, the image preview) tell whoever keeps the back
// key that they are up; the app connects the navigator at start.

/** Told that a pop-up is up with the call that closes it; returns the call for when it closed by itself. */
export type PopupWatcher = (close: () => void) => () => void

let watcher: PopupWatcher = () => () => {}

export function watchPopups(w: PopupWatcher): void {
  watcher = w
}

export const popupOpened: PopupWatcher = (close) => watcher(close)
