// Relay clients for the benchmarks: log in, send text frames, time round trips.
import WebSocket from 'ws'
import type { FrameRate } from '../../server/relay'

/** The benchmarks send as fast as the relay answers, past a phone's per-socket limit. */
export const UNLIMITED: FrameRate = { burst: Number.MAX_SAFE_INTEGER, perSecond: Number.MAX_SAFE_INTEGER }

export interface Client {
  ws: WebSocket
  uid: number
}

export function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

/** Resolves with the first frame whose contentType is `kind`; listening starts at once. */
export function next(ws: WebSocket, kind: string): Promise<unknown> {
  return new Promise((resolve) => {
    const on = (raw: WebSocket.RawData) => {
      const frame = JSON.parse(raw.toString())
      if (frame?.data?.contentType !== kind) return
      ws.off('message', on)
      resolve(frame)
    }
    ws.on('message', on)
  })
}

export async function relayClient(url: string, uid: number, token: string): Promise<Client> {
  const ws = new WebSocket(url)
  // The greeting may come in the same read as the opening.
  await next(ws, 'init')
  const loggedIn = next(ws, 'LoginElem')
  ws.send(JSON.stringify({ type: 'system', data: { contentType: 'LoginElem', from: uid, UserInfo: { uid }, token } }))
  await loggedIn
  return { ws, uid }
}

export const textFrame = (from: Client, to: Client, content: string) =>
  JSON.stringify({ type: 'chat', data: { contentType: 'TextElem', from: from.uid, to: String(to.uid), type: 'friend', source: 'APP', content } })

/** One frame in flight at a time: A sends, B answers the frame it got, A times the answer. */
export async function roundTrips(a: Client, b: Client, count: number): Promise<number[]> {
  b.ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString())
    if (frame.type === 'chat') b.ws.send(textFrame(b, a, frame.data.log?.content ?? frame.data.content))
  })
  const times: number[] = []
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    const answered = new Promise<void>((resolve) => {
      const on = (raw: WebSocket.RawData) => {
        if (JSON.parse(raw.toString()).type !== 'chat') return
        a.ws.off('message', on)
        resolve()
      }
      a.ws.on('message', on)
    })
    a.ws.send(textFrame(a, b, `报修进度 ${i}`))
    await answered
    times.push(performance.now() - started)
  }
  b.ws.removeAllListeners('message')
  return times
}

export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
