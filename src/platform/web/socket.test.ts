/*
 * Runs the web socket port against a stub put in place of the global WebSocket, with fake timers
 * standing in for the opening time-out. A recorder turns handler calls into strings, so one array
 * shows both which events came and in what order. Tests reach the socket that connect built
 * through the static list on the stub, then play the browser's part by opening it, closing it or
 * calling its message handler. That list is shared state, so it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ABNORMAL_CLOSE, type SocketHandlers } from '../ports'
import { createWebSocketPort } from './socket'

/** A browser WebSocket that the test opens, answers and closes. */
class StubSocket {
  /**
   * The port compares readyState with WebSocket.OPEN, looked up on the stubbed global, so the stub
   * has to carry these numbers itself.
   */
  static CONNECTING = 0
  static OPEN = 1
  static CLOSING = 2
  static CLOSED = 3
  static made: StubSocket[] = []
  readyState = StubSocket.CONNECTING
  binaryType = 'blob'
  sent: string[] = []
  closeCalls: unknown[][] = []
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  onclose: ((ev: { code: number; reason: string }) => void) | null = null

  constructor(readonly url: string) {
    if (!/^wss?:\/\//.test(url)) throw new SyntaxError(`bad url ${url}`)
    StubSocket.made.push(this)
  }
  send(text: string) {
    // As in a browser, sending too early throws, so an early send passes quietly only because the
    // port checks readyState first.
    if (this.readyState === StubSocket.CONNECTING) throw new DOMException('still connecting', 'InvalidStateError')
    this.sent.push(text)
  }
  /**
   * Moves to CLOSING without firing onclose; a test that wants the close event calls closed()
   * itself. The rest parameter keeps the exact arguments, so a bare close() is recorded as [].
   */
  close(...args: unknown[]) {
    this.closeCalls.push(args)
    this.readyState = StubSocket.CLOSING
  }
  // The browser's side:
  opened() {
    this.readyState = StubSocket.OPEN
    this.onopen?.()
  }
  closed(code: number, reason = '') {
    this.readyState = StubSocket.CLOSED
    this.onclose?.({ code, reason })
  }
}

function recordingHandlers() {
  const events: string[] = []
  const handlers: SocketHandlers = {
    onOpen: () => events.push('open'),
    onMessage: (t) => events.push(`message ${t}`),
    onError: () => events.push('error'),
    onClose: (code, reason) => events.push(`close ${code} ${reason}`),
  }
  return { events, handlers }
}

/**
 * Built before the stub is installed, which works because connect looks up WebSocket at the time
 * of the call.
 */
const port = createWebSocketPort()

beforeEach(() => {
  StubSocket.made = []
  vi.stubGlobal('WebSocket', StubSocket)
  vi.useFakeTimers()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('web socket port', () => {
  it('reports a bad address as error then close, after connect has returned', async () => {
    const { events, handlers } = recordingHandlers()
    const conn = port.connect('not a url', {}, 60000, handlers)
    expect(events).toEqual([])
    // One microtask turn is enough: connect queued its failure report before this await queued the
    // rest of the test.
    await Promise.resolve()
    expect(events).toEqual(['error', `close ${ABNORMAL_CLOSE} bad address`])
    expect(() => conn.send('x')).not.toThrow()
    await expect(conn.close(1000, '主动关闭')).resolves.toBeUndefined()
  })

  it('gives up on an opening that takes longer than the time-out, reporting the close once', () => {
    const { events, handlers } = recordingHandlers()
    port.connect('ws://relay:2346', { 'content-type': 'application/json' }, 60000, handlers)
    vi.advanceTimersByTime(59999)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['error', `close ${ABNORMAL_CLOSE} timeout`])
    const ws = StubSocket.made[0]
    expect(ws.closeCalls).toHaveLength(1)
    ws.closed(1006) // the browser's own close event after the abort
    // The time-out had already marked the connection as ended, so the late 1006 adds no third
    // event.
    expect(events).toHaveLength(2)
  })

  it('passes the events of an open connection on, and drops what is sent while it is not open', () => {
    const { events, handlers } = recordingHandlers()
    const conn = port.connect('ws://relay:2346', {}, 60000, handlers)
    const ws = StubSocket.made[0]
    conn.send('too early')
    ws.opened()
    // Runs the whole time-out after opening; a timer still pending could add events to the list
    // checked below.
    vi.advanceTimersByTime(60000)
    conn.send('{"type":"system"}')
    ws.onmessage?.({ data: '{"type":"chat"}' })
    // Bytes arrive as an ArrayBuffer and must be decoded; String() on it would give "[object
    // ArrayBuffer]".
    ws.onmessage?.({ data: new TextEncoder().encode('bytes').buffer })
    ws.closed(1000, 'bye')
    conn.send('too late')
    expect(ws.sent).toEqual(['{"type":"system"}'])
    expect(events).toEqual(['open', 'message {"type":"chat"}', 'message bytes', 'close 1000 bye'])
  })

  it('closes with the code and reason given', async () => {
    const conn = port.connect('ws://relay:2346', {}, 60000, recordingHandlers().handlers)
    StubSocket.made[0].opened()
    await conn.close(1000, '主动关闭')
    expect(StubSocket.made[0].closeCalls).toEqual([[1000, '主动关闭']])
  })
})
