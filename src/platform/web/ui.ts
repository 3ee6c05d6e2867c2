import type { ToastIcon, UiPort } from '../ports'

// Toasts, dialogs, sheets and the preview load with their first use, not with the first screen.
const popups = () => import('./popups')
let toastCode: Promise<typeof import('./toasts')> | null = null
/** A toast is how a lost network is told: its code is fetched right after the first screen, while the network is still there. */
export const loadToasts = () => (toastCode ??= import('./toasts'))
/** One promise for every toast call, so that they run in the order they were made. */
const toasts = (call: (m: typeof import('./toasts')) => void) => void loadToasts().then(call)

export const TOAST_MS = 1500

/**
 * A toast is a passing status, not a dialog: Vant draws it as an unnamed dialog, so its role is
 * given here (extra options land on the toast's element).
 */
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail' } as const satisfies Record<ToastIcon, string>

/** Vant shows one toast at a time, so a toast takes the place of a loading indicator that is up. */
export function createWebUi(): UiPort {
  let loading = false
  return {
    toast({ title, icon = 'none', duration = TOAST_MS, mask = false, position = 'middle' }) {
      loading = false
      toasts((m) => m.showToast({ message: title, type: TOAST_TYPES[icon] ?? 'text', duration, forbidClick: mask, position, ...STATUS }))
    },
    showLoading(title, { mask = true } = {}) {
      loading = true
      toasts((m) => m.showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...STATUS }))
    },
    hideLoading() {
      // Only the indicator: a toast that has replaced it stays for its time.
      if (!loading) return
      loading = false
      toasts((m) => m.closeToast())
    },
    isLoading: () => loading,
    confirm: (opts) => popups().then((m) => m.openConfirm(opts)),
    actionSheet: (items) => popups().then((m) => m.openActionSheet(items)),
    inputDialog: (opts) => popups().then((m) => m.openInputDialog(opts)),
    previewImage(urls, current) {
      void popups().then((m) => m.openImagePreview(urls, current))
    },
    preload() {
      popups().catch(() => {})
    },
  }
}
