// The first calls of a signed-in start, the session check and the relay's socket, are made by a
// small script of their own (src/early.ts) as soon as it has arrived, rather than once the app's
// code has: over a slow link that is a second or more. The app's ports hand each to the first
// caller that makes the same call, once; any other call goes out as usual.

import type { HttpPort, HttpReply, HttpRequest, SocketConnection, SocketHandlers, SocketPort } from '../ports'

let call: { key: string; reply: Promise<HttpReply> } | null = null
let socket: { url: string; conn: SocketConnection; attach(handlers: SocketHandlers): void } | null = null

const keyOf = (req: HttpRequest) => JSON.stringify([req.url, req.method.toUpperCase(), req.data ?? {}, req.headers, req.timeout])

export function callEarly(http: HttpPort, req: HttpRequest): void {
  const reply = http.request(req)
  // A failure is its taker's to handle; untaken, it is nobody's.
  reply.catch(() => {})
  call = { key: keyOf(req), reply }
}

/** Opens the socket now; what happens on it before the app takes it is told to the app when it does. */
export function connectEarly(port: SocketPort, url: string, timeout: number): void {
  const held: ((h: SocketHandlers) => void)[] = []
  let target: SocketHandlers | null = null
  const event = (e: (h: SocketHandlers) => void) => (target ? e(target) : held.push(e))
  // A browser's socket takes no headers.
  const conn = port.connect(url, {}, timeout, {
    onOpen: () => event((h) => h.onOpen()),
    onMessage: (text) => event((h) => h.onMessage(text)),
    onError: (err) => event((h) => h.onError(err)),
    onClose: (code, reason) => event((h) => h.onClose(code, reason)),
  })
  socket = {
    url,
    conn,
    // After the taker holds the connection, as a socket's events always come.
    attach: (handlers) =>
      queueMicrotask(() => {
        for (const e of held.splice(0)) e(handlers)
        target = handlers
      }),
  }
}

export function withEarlyCall(http: HttpPort): HttpPort {
  return {
    ...http,
    request(req) {
      if (!call || call.key !== keyOf(req)) return http.request(req)
      const { reply } = call
      call = null
      return reply
    },
  }
}

export function withEarlySocket(port: SocketPort): SocketPort {
  return {
    connect(url, headers, timeout, handlers) {
      if (socket?.url !== url) return port.connect(url, headers, timeout, handlers)
      const early = socket
      socket = null
      early.attach(handlers)
      return early.conn
    },
  }
}
