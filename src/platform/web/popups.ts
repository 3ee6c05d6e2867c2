// Vant's action sheet and a dialog with an input field, mounted on demand outside the app's
// tree (as Vant's own showDialog does) and unmounted once their closing transition ends.
import { createApp, h, nextTick, ref, type VNode } from 'vue'
import { ActionSheet, closeDialog, Dialog, Field, showConfirmDialog, showImagePreview } from 'vant'
import 'vant/es/action-sheet/style'
import 'vant/es/dialog/style'
import 'vant/es/field/style'
import 'vant/es/image-preview/style'
import type { UiPort } from '../ports'
import { popupOpened } from './back-key'

// Every pop-up here closes by the navigator's back key, which takes its own history entry away
// again; Vant's closing on any history move would also close the next pop-up when that move
// comes late (the second of two confirmations in a row).

/** Vant points a dialog's aria-labelledby at its text rather than at an element: the text becomes its name. */
function nameDialogs() {
  for (const d of document.querySelectorAll<HTMLElement>('.van-dialog[aria-labelledby]')) {
    const by = d.getAttribute('aria-labelledby') ?? ''
    if (document.getElementById(by)) continue
    d.setAttribute('aria-label', by)
    d.removeAttribute('aria-labelledby')
  }
}

export const openConfirm: UiPort['confirm'] = ({ title = '', content, confirmText, cancelText }) => {
  const closedItself = popupOpened(() => closeDialog())
  const answered = showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, closeOnPopstate: false })
  void nextTick(nameDialogs)
  return answered
    .then(
      () => true,
      () => false,
    )
    .finally(closedItself)
}

export function openImagePreview(urls: string[], current: number): void {
  // The preview's mounted instance exposes close(), which its typings leave out.
  const shown: { preview?: { close?: () => void } } = {}
  const closedItself = popupOpened(() => shown.preview?.close?.())
  shown.preview = showImagePreview({ images: urls, startPosition: current, onClose: closedItself, closeOnPopstate: false }) as typeof shown.preview
}

interface PopupControl<T> {
  show: boolean
  /** The user's answer: settles the promise (first answer wins) and closes the popup. */
  answer(value: T): void
  /** For the popup's `update:show`: closes without answering (the answer may still follow). */
  'onUpdate:show'(show: boolean): void
  /** For the popup's `closed`: a popup closed without an answer counts as cancelled. */
  onClosed(): void
}

function openPopup<T>(cancelled: T, render: (c: PopupControl<T>) => VNode): Promise<T> {
  return new Promise((resolve) => {
    const show = ref(true)
    const root = document.createElement('div')
    const closedItself = popupOpened(() => (show.value = false))
    let settled = false
    const answer = (value: T) => {
      if (!settled) resolve(value)
      settled = true
      show.value = false
    }
    const app = createApp({
      render: () =>
        render({
          show: show.value,
          answer,
          'onUpdate:show': (v) => (show.value = v),
          onClosed: () => {
            closedItself()
            answer(cancelled)
            app.unmount()
            root.remove()
          },
        }),
    })
    document.body.appendChild(root)
    app.mount(root)
  })
}

export function openActionSheet(items: string[]): Promise<number | null> {
  return openPopup<number | null>(null, ({ answer, ...popup }) =>
    h(ActionSheet, {
      ...popup,
      actions: items.map((name) => ({ name })),
      cancelText: '取消',
      closeOnClickAction: true,
      onSelect: (_: unknown, index: number) => answer(index),
      onCancel: () => answer(null),
    }),
  )
}

type InputOptions = Parameters<UiPort['inputDialog']>[0]

export function openInputDialog(opts: InputOptions): Promise<string | null> {
  const text = ref(opts.value ?? '')
  const { title, content, placeholder, confirmText, cancelText } = opts
  return openPopup<string | null>(null, ({ answer, ...popup }) =>
    h(
      Dialog,
      {
        ...popup,
        title,
        'aria-label': title || content,
        showCancelButton: true,
        closeOnPopstate: false,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        onConfirm: () => answer(text.value),
        onCancel: () => answer(null),
      },
      () => [
        content ? h('div', { class: 'van-dialog__message van-dialog__message--has-title' }, content) : null,
        h(Field, {
          modelValue: text.value,
          'onUpdate:modelValue': (v: string) => (text.value = v),
          placeholder,
          // A shaded box, so the field reads as one inside the white dialog.
          style: { margin: '4px 16px 16px', width: 'auto', background: '#f7f8fa', borderRadius: '4px' },
        }),
      ],
    ),
  )
}
