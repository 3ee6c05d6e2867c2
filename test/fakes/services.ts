/*
 * Stands in for device and payment services in tests, noting what the app asked for and replying
 * as the test decides. Scans, payments and document picks first record the request, then take
 * their result from an answer queue that the test fills. Dialling and opening a document are only
 * recorded, and embedding follows a plain flag.
 */
import type { DialerPort, DocumentsPort, PaymentPort, PaymentProvider, PickedMedia, ScannerPort, WebViewPort } from '../../src/platform/ports'
import { Answers } from './answers'

export class FakeScanner implements ScannerPort {
  /** The decoded texts, one per scan; null is a cancelled scan. */
  readonly answers = new Answers<string | null>()
  scans = 0

  scan(): Promise<string | null> {
    this.scans++
    return this.answers.take()
  }
}

export class FakeDialer implements DialerPort {
  readonly calls: string[] = []

  call(phone: string): void {
    this.calls.push(phone)
  }
}

export class FakePayment implements PaymentPort {
  /** Per payment: undefined when paid, an Error when cancelled or refused. */
  readonly answers = new Answers<void>()
  readonly payments: { provider: PaymentProvider; orderInfo: unknown }[] = []

  pay(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
    // Recorded before the answer is taken, so a payment that is cancelled or refused is listed
    // too.
    this.payments.push({ provider, orderInfo })
    return this.answers.take()
  }
}

export class FakeDocuments implements DocumentsPort {
  readonly picks = new Answers<PickedMedia | null>()
  /**
   * One entry per pick, undefined when the caller passed no options.
   */
  readonly pickRequests: ({ extensions?: string[] } | undefined)[] = []
  readonly opened: string[] = []

  pick(opts?: { extensions?: string[] }): Promise<PickedMedia | null> {
    this.pickRequests.push(opts)
    return this.picks.take()
  }

  open(path: string): Promise<void> {
    this.opened.push(path)
    return Promise.resolve()
  }
}

export class FakeWebView implements WebViewPort {
  embeddable = true

  canEmbed(): boolean {
    return this.embeddable
  }
}

