import type { DialerPort, DocumentsPort, PaymentPort, PaymentProvider, PickedMedia, RecordsPort, RecordStore, ScannerPort, WebViewPort } from '../../src/platform/ports'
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
    this.payments.push({ provider, orderInfo })
    return this.answers.take()
  }
}

export class FakeDocuments implements DocumentsPort {
  readonly picks = new Answers<PickedMedia | null>()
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

/** Records kept in memory, per collection in key order; answers at once, so it runs under fake timers. */
export class FakeRecords implements RecordsPort {
  readonly collections = new Map<string, Map<string, unknown>>()

  open<T>(collection: string): RecordStore<T> {
    const rows = () => {
      let c = this.collections.get(collection)
      if (!c) this.collections.set(collection, (c = new Map()))
      return c
    }
    return {
      all: async () => [...rows().entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => structuredClone(v) as T),
      put: async (key, value) => void rows().set(key, structuredClone(value)),
      remove: async (key) => void rows().delete(key),
    }
  }
}
