import type { Platform } from '../../src/platform/ports'
import { FakeLocation, FakePush, FakeRuntime, FakeStorage, FakeSystem } from './device'
import { FakeHttp } from './http'
import { FakeKeep } from './keep'
import { FakeAudio, FakeMedia } from './media'
import { FakeRelay } from './relay'
import { FakeDialer, FakeDocuments, FakePayment, FakeScanner, FakeWebView } from './services'
import { FakeUi } from './ui'

export interface FakePlatform extends Platform {
  http: FakeHttp
  /** The socket port; the same object as `relay`. */
  socket: FakeRelay
  relay: FakeRelay
  storage: FakeStorage
  push: FakePush
  runtime: FakeRuntime
  ui: FakeUi
  system: FakeSystem
  location: FakeLocation
  media: FakeMedia
  audio: FakeAudio
  scanner: FakeScanner
  dialer: FakeDialer
  payment: FakePayment
  documents: FakeDocuments
  webview: FakeWebView
  keep: FakeKeep
  /** Every log line, its parts joined by blanks (objects as JSON). */
  logs: string[]
}

function logText(part: unknown): string {
  if (typeof part === 'string') return part
  if (part instanceof Error) return `${part.name}: ${part.message}`
  try {
    return JSON.stringify(part) ?? String(part)
  } catch {
    return String(part)
  }
}

type Parts = Omit<FakePlatform, 'socket' | 'logs' | 'log'>

/**
 * A platform for unit tests: every part behaves (a server answering per path, a relay that
 * greets, drops and refuses, dialogs answering as told) and records what the app did with it.
 * It sets no timers of its own, so it runs under vi.useFakeTimers().
 */
export function createFakePlatform(overrides: Partial<Parts> = {}): FakePlatform {
  const relay = overrides.relay ?? new FakeRelay()
  const logs: string[] = []
  return {
    http: new FakeHttp(),
    storage: new FakeStorage(),
    push: new FakePush(),
    runtime: new FakeRuntime(),
    ui: new FakeUi(),
    system: new FakeSystem(),
    location: new FakeLocation(),
    media: new FakeMedia(),
    audio: new FakeAudio(),
    scanner: new FakeScanner(),
    dialer: new FakeDialer(),
    payment: new FakePayment(),
    documents: new FakeDocuments(),
    webview: new FakeWebView(),
    keep: new FakeKeep(),
    ...overrides,
    relay,
    socket: relay,
    logs,
    log: (...parts: unknown[]) => void logs.push(parts.map(logText).join(' ')),
  }
}
