// A pop-up drawn by a view (picker, calendar, card) tells the navigator while it is up, so
// the phone's back key closes it instead of leaving the screen.
import { inject, onUnmounted, watch, type InjectionKey } from 'vue'
import type { OverlayProps } from 'vant'

export interface PopupKeeper {
  popupOpened(close: () => void): () => void
}

export const POPUP_KEEPER: InjectionKey<PopupKeeper> = Symbol('popup keeper')

/** A pop-up's overlay closes it on a tap, so it is a button: this is its name (attributes beside its props reach the element). */
export const OVERLAY_CLOSE: Partial<OverlayProps> & Record<string, unknown> = { 'aria-label': '关闭' }

export function useBackCloses(isOpen: () => boolean, close: () => void): void {
  const keeper = inject(POPUP_KEEPER, null)
  let closedItself: (() => void) | null = null
  const settle = () => {
    const done = closedItself
    closedItself = null
    done?.()
  }
  watch(
    isOpen,
    (open) => {
      if (!open) return settle()
      if (closedItself || !keeper) return
      closedItself = keeper.popupOpened(() => {
        closedItself = null
        close()
      })
    },
    { immediate: true },
  )
  onUnmounted(settle)
}
