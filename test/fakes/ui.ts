import type { ToastIcon, ToastLook, ToastPosition, UiPort } from '../../src/platform/ports'
import { Answers } from './answers'

export interface RecordedToast {
  title: string
  /** "none" when the caller gave none. */
  icon: ToastIcon
  /** As the caller gave it: undefined means the platform's own duration. */
  duration?: number
  /** Present (true) only when the toast blocks touches. */
  mask?: true
  /** Present only when the caller placed it. */
  position?: ToastPosition
}

type ConfirmOptions = Parameters<UiPort['confirm']>[0]
type InputOptions = Parameters<UiPort['inputDialog']>[0]

/**
 * Records what the user would see. Like the web platform, a toast takes the place of a
 * loading indicator that is up. Dialogs answer as programmed, and stay open (pending) otherwise.
 */
export class FakeUi implements UiPort {
  readonly toasts: RecordedToast[] = []
  /** The loading indicator's text while it is up. */
  loading: string | null = null
  /** "show:<text>", "hide", and "replaced" when a toast took the indicator's place. */
  readonly loadingLog: string[] = []
  readonly confirms: ConfirmOptions[] = []
  readonly confirmAnswers = new Answers<boolean>()
  readonly actionSheets: string[][] = []
  readonly actionSheetAnswers = new Answers<number | null>()
  readonly inputDialogs: InputOptions[] = []
  readonly inputAnswers = new Answers<string | null>()
  readonly previews: { urls: string[]; current: number }[] = []

  get lastToast(): RecordedToast | undefined {
    return this.toasts.at(-1)
  }

  toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }

  toast(opts: { title: string; icon?: ToastIcon; mask?: boolean } & ToastLook): void {
    if (this.loading !== null) this.loadingLog.push('replaced')
    this.loading = null
    this.toasts.push({
      title: opts.title,
      icon: opts.icon ?? 'none',
      duration: opts.duration,
      ...(opts.mask && { mask: true }),
      ...(opts.position && { position: opts.position }),
    })
  }

  /** Whether the indicator that is up blocks touches. */
  loadingMask = true

  showLoading(title: string, opts: { mask?: boolean } = {}): void {
    this.loading = title
    this.loadingMask = opts.mask ?? true
    this.loadingLog.push(`show:${title}`)
  }

  hideLoading(): void {
    if (this.loading === null) return
    this.loading = null
    this.loadingLog.push('hide')
  }

  isLoading(): boolean {
    return this.loading !== null
  }

  confirm(opts: ConfirmOptions): Promise<boolean> {
    this.confirms.push(opts)
    return this.confirmAnswers.take()
  }

  actionSheet(items: string[]): Promise<number | null> {
    this.actionSheets.push([...items])
    return this.actionSheetAnswers.take()
  }

  inputDialog(opts: InputOptions): Promise<string | null> {
    this.inputDialogs.push(opts)
    return this.inputAnswers.take()
  }

  previewImage(urls: string[], current: number): void {
    this.previews.push({ urls: [...urls], current })
  }

  preloads = 0

  preload(): void {
    this.preloads++
  }
}
