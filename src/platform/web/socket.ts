import { ABNORMAL_CLOSE, type SocketConnection, type SocketHandlers, type SocketPort } from '../ports'

// binaryType is "arraybuffer", so a frame is text or bytes.
function frameText(data: unknown): string {
  return data instanceof ArrayBuffer ? new TextDecoder().decode(data) : String(data)
}

// Browsers cannot set headers on a WebSocket, so the ones given are dropped.
function connect(url: string, _headers: Record<string, string>, timeout: number, handlers: SocketHandlers): SocketConnection {
  let ended = false
  let ws: WebSocket | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  // Reports the end once, however it came (close event, time-out, bad address).
  const end = (code: number, reason: string) => {
    if (ended) return
    ended = true
    clearTimeout(timer)
    handlers.onClose(code, reason)
  }
  const fail = (err: unknown, reason: string) => {
    if (ended) return
    handlers.onError(err)
    end(ABNORMAL_CLOSE, reason)
  }

  try {
    ws = new WebSocket(url)
  } catch (err) {
    // Reported later, so the caller holds the connection before its handlers run.
    Promise.resolve().then(() => fail(err, 'bad address'))
  }

  if (ws) {
    const socket = ws
    socket.binaryType = 'arraybuffer'
    timer = setTimeout(() => {
      if (socket.readyState === WebSocket.OPEN) return
      fail(new Error(`${url}: not open after ${timeout} ms`), 'timeout')
      socket.close()
    }, timeout)
    socket.onopen = () => {
      clearTimeout(timer)
      if (!ended) handlers.onOpen()
    }
    socket.onmessage = (ev) => {
      if (!ended) handlers.onMessage(frameText(ev.data))
    }
    socket.onerror = (ev) => {
      if (!ended) handlers.onError(ev)
    }
    socket.onclose = (ev) => end(ev.code, ev.reason)
  }

  return {
    send(text) {
      if (ws?.readyState === WebSocket.OPEN) ws.send(text)
    },
    close(code, reason) {
      return new Promise((resolve, reject) => {
        try {
          ws?.close(code, reason)
          resolve()
        } catch (err) {
          reject(err)
        }
      })
    },
  }
}

export function createWebSocketPort(): SocketPort {
  return { connect }
}
