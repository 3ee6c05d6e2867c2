import { closeToast, showConfirmDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import type { ToastIcon, UiPort } from '../ports'
import { openActionSheet, openInputDialog } from './popups'

export const TOAST_MS = 1500

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail' } as const satisfies Record<ToastIcon, string>

/** Vant shows one toast at a time, so a toast takes the place of a loading indicator that is up. */
export function createWebUi(): UiPort {
  let loading = false
  return {
    toast({ title, icon = 'none', duration = TOAST_MS }) {
      loading = false
      showToast({ message: title, type: TOAST_TYPES[icon] ?? 'text', duration })
    },
    showLoading(title) {
      loading = true
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      // Only the indicator: a toast that has replaced it stays for its time.
      if (!loading) return
      loading = false
      closeToast()
    },
    isLoading: () => loading,
    confirm({ title = '', content, confirmText, cancelText }) {
      return showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }).then(
        () => true,
        () => false,
      )
    },
    actionSheet: openActionSheet,
    inputDialog: openInputDialog,
    previewImage(urls, current) {
      showImagePreview({ images: urls, startPosition: current })
    },
  }
}
