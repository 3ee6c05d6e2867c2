import { ABNORMAL_CLOSE, type SocketConnection, type SocketHandlers, type SocketPort } from '../../src/platform/ports'

type State = 'connecting' | 'open' | 'closed'

const afterThisTask = (fn: () => void) => void Promise.resolve().then(fn)

/** One connection as the relay sees it; the test plays the relay's part. */
export class FakeConnection implements SocketConnection {
  state: State = 'connecting'
  /** The frames the app sent while the connection was open, parsed (raw text when not JSON). */
  readonly sent: unknown[] = []
  /** How the app closed it, when it did. */
  closedWith: { code: number; reason: string } | null = null

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    readonly timeout: number,
    private handlers: SocketHandlers,
  ) {}

  open(): this {
    this.expect('connecting', 'open')
    this.state = 'open'
    this.handlers.onOpen()
    return this
  }

  /** The relay's greeting on a fresh connection. */
  greet(): this {
    return this.serverSend({ type: 'system', data: { contentType: 'init' } })
  }

  /** A frame from the relay: an object is sent as JSON, text as it is. */
  serverSend(frame: unknown): this {
    this.expect('open', 'receive a frame')
    this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame))
    return this
  }

  /** The relay (or the network) ends an open connection. */
  drop(code = ABNORMAL_CLOSE, reason = ''): this {
    this.expect('open', 'drop')
    this.end(code, reason)
    return this
  }

  /** The opening fails: an error, then the close. */
  refuse(): this {
    this.expect('connecting', 'refuse')
    this.handlers.onError(new Error('connection refused (fake)'))
    this.end(ABNORMAL_CLOSE, '')
    return this
  }

  /** "type/contentType" of each frame sent, e.g. "system/LoginElem". */
  sentKinds(): string[] {
    return this.sent.map((f) => {
      const frame = f as { type?: unknown; data?: { contentType?: unknown } }
      return `${String(frame?.type)}/${String(frame?.data?.contentType)}`
    })
  }

  send(text: string): void {
    // Like a browser's socket: what is sent while not open is lost.
    if (this.state !== 'open') return
    try {
      this.sent.push(JSON.parse(text))
    } catch {
      this.sent.push(text)
    }
  }

  close(code: number, reason: string): Promise<void> {
    if (this.state !== 'closed') {
      this.closedWith = { code, reason }
      // The close event comes later, as from a real socket.
      afterThisTask(() => this.end(code, reason))
    }
    return Promise.resolve()
  }

  private end(code: number, reason: string) {
    if (this.state === 'closed') return
    this.state = 'closed'
    this.handlers.onClose(code, reason)
  }

  private expect(state: State, what: string) {
    if (this.state !== state) throw new Error(`cannot ${what}: the connection to ${this.url} is ${this.state}`)
  }
}

/** The socket port with a relay that a test drives. */
export class FakeRelay implements SocketPort {
  readonly connections: FakeConnection[] = []
  /** Open and greet each new connection right after the call that made it. */
  autoAccept = false

  get attempts(): number {
    return this.connections.length
  }

  /** The latest connection. */
  get current(): FakeConnection {
    const last = this.connections.at(-1)
    if (!last) throw new Error('the app has not connected to the relay')
    return last
  }

  connect(url: string, headers: Record<string, string>, timeout: number, handlers: SocketHandlers): SocketConnection {
    const conn = new FakeConnection(url, { ...headers }, timeout, handlers)
    this.connections.push(conn)
    if (this.autoAccept) afterThisTask(() => conn.state === 'connecting' && conn.open().greet())
    return conn
  }
}
