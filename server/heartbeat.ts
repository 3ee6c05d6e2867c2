import type { WebSocket, WebSocketServer } from 'ws'

export const HEARTBEAT_MS = 30_000

/** Pings every socket of the server each round and drops those that did not answer the round before. */
export function startHeartbeat(wss: WebSocketServer, ms: number, onRound?: () => void): () => void {
  const alive = new WeakSet<WebSocket>()
  wss.on('connection', (ws) => {
    alive.add(ws)
    ws.on('pong', () => alive.add(ws))
  })
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate()
        continue
      }
      alive.delete(ws)
      ws.ping()
    }
    onRound?.()
  }, ms)
  timer.unref()
  return () => clearInterval(timer)
}
