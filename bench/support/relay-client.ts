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

const chatText = (raw: WebSocket.RawData): string | null => {
  const frame = JSON.parse(raw.toString())
  // The relay hands the stored record on (`log`); a bare server passes the frame as it came.
  return frame.type === 'chat' ? (frame.data.log?.content ?? frame.data.content) : null
}

/**
 * A sends `count` frames, at most `inFlight` of them unanswered at a time; B answers each frame
 * it gets with the same text; A times each frame from its sending to the answer that carries its text.
 */
export function roundTrips(a: Client, b: Client, count: number, inFlight = 1): Promise<number[]> {
  const onB = (raw: WebSocket.RawData) => {
    const text = chatText(raw)
    if (text !== null) b.ws.send(textFrame(b, a, text))
  }
  b.ws.on('message', onB)
  const sentAt = new Map<string, number>()
  const times: number[] = []
  let sent = 0
  const sendNext = () => {
    const text = `报修进度 ${sent++}`
    sentAt.set(text, performance.now())
    a.ws.send(textFrame(a, b, text))
  }
  return new Promise((resolve) => {
    const onA = (raw: WebSocket.RawData) => {
      const text = chatText(raw)
      const started = text === null ? undefined : sentAt.get(text)
      if (started === undefined) return
      times.push(performance.now() - started)
      sentAt.delete(text!)
      if (sent < count) sendNext()
      else if (sentAt.size === 0) {
        a.ws.off('message', onA)
        b.ws.off('message', onB)
        resolve(times)
      }
    }
    a.ws.on('message', onA)
    while (sent < Math.min(inFlight, count)) sendNext()
  })
}

export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
