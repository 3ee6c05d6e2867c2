import { NETWORK_TIMEOUT } from '../../app/settings'
import type { HttpPort, ProgressNotice, PushMessage, PushPayload, PushPort, SocketConnection, SocketPort, StoragePort } from '../ports'
import { showBanner } from './banner'
import { PUSH_ID_KEY } from './system'

/** Waits between reconnections of the push channel: doubling from the first to the last. */
export const PUSH_RETRY_FIRST_MS = 1000
export const PUSH_RETRY_MAX_MS = 30000

type Payload = PushMessage['data']['payload']

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A payload sent as JSON text becomes a record; any other text stays as it came; anything else is null. */
export function parsePushPayload(raw: unknown): Payload {
  if (isRecord(raw)) return raw as PushPayload
  if (typeof raw !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(raw)
    return isRecord(parsed) ? (parsed as PushPayload) : raw
  } catch {
    return raw
  }
}

const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v))

/** A frame of the push channel as a message, or null when it is not a JSON object. */
export function pushFrame(frame: string): PushMessage | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(frame)
  } catch {
    return null
  }
  if (!isRecord(parsed)) return null
  return { type: 'receive', data: { title: text(parsed.title), content: text(parsed.content), payload: parsePushPayload(parsed.payload) } }
}

function wsUrl(pushUrl: string, clientId: string): string {
  return `${pushUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/push/ws?client_id=${encodeURIComponent(clientId)}`
}

function systemNotification(n: { title: string; content: string }, onTap: () => void): { close(): void } | null {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null
  try {
    const shown = new Notification(n.title, { body: n.content })
    shown.onclick = () => {
      window.focus()
      onTap()
    }
    return shown
  } catch {
    // Android Chrome allows notifications only through a service worker; the banner suffices.
    return null
  }
}

/**
 * The stand-in's push channel: the installation registers (keeping its id across starts) and
 * keeps a WebSocket open, on which each pushed message arrives as JSON {title, content, payload}.
 * Nothing is registered until the app first asks for the client id.
 */
export function createWebPush(pushUrl: string, http: HttpPort, socket: SocketPort, storage: StoragePort): PushPort {
  const listeners = new Set<(msg: PushMessage) => void>()
  let clientId: string | null = null
  let registering: Promise<string | null> | null = null
  let connection: SocketConnection | null = null
  let retryMs = PUSH_RETRY_FIRST_MS

  const emit = (msg: PushMessage) => {
    for (const listener of listeners) {
      try {
        listener(msg)
      } catch (err) {
        console.error('push listener failed', err)
      }
    }
  }

  async function register(): Promise<string> {
    const stored = storage.get(PUSH_ID_KEY)
    const reply = await http.request({
      url: `${pushUrl.replace(/\/+$/, '')}/push/register`,
      method: 'POST',
      headers: {},
      data: stored ? { client_id: stored } : {},
      timeout: NETWORK_TIMEOUT,
    })
    // The stand-in answers in the API's envelope ({code, msg, data: {client_id}}); a bare {client_id} serves too.
    const answer = reply.status === 200 ? JSON.parse(reply.body) : undefined
    const id: unknown = answer?.data?.client_id ?? answer?.client_id
    if (typeof id !== 'string' || !id) throw new Error(`push registration refused: ${reply.status}`)
    storage.set(PUSH_ID_KEY, id)
    return id
  }

  function retryLater() {
    setTimeout(() => void start(), retryMs)
    retryMs = Math.min(retryMs * 2, PUSH_RETRY_MAX_MS)
  }

  function listen(id: string) {
    connection = socket.connect(wsUrl(pushUrl, id), {}, NETWORK_TIMEOUT, {
      onOpen: () => (retryMs = PUSH_RETRY_FIRST_MS),
      onMessage: (frame) => {
        const msg = pushFrame(frame)
        if (msg) emit(msg)
      },
      onError: () => {},
      onClose: () => {
        connection = null
        retryLater()
      },
    })
  }

  // Registers anew before each connection, so a channel that forgot the id hands out a fresh one.
  function start(): Promise<string | null> {
    registering ??= register()
      .then((id) => {
        clientId = id
        if (!connection) listen(id)
        return id
      })
      .catch(() => {
        if (!connection) retryLater()
        return null
      })
      .finally(() => (registering = null))
    return registering
  }

  let started = false
  return {
    getClientId() {
      if (clientId) return Promise.resolve(clientId)
      if (started) return registering ?? Promise.resolve(null)
      started = true
      return start()
    },
    onMessage(listener) {
      listeners.add(listener)
    },
    createLocalNotification(n) {
      let tapped = false
      const tap = () => {
        if (tapped) return
        tapped = true
        banner.dismiss()
        shown?.close()
        emit({ type: 'click', data: { title: n.title, content: n.content, payload: parsePushPayload(n.payload) } })
      }
      const banner = showBanner(n, tap)
      const shown = systemNotification(n, tap)
    },
    setBadge(count) {
      navigator.setAppBadge?.(count)?.catch(() => {})
    },
    progress: createProgressNotice(),
  }
}

/** A browser has no progress bar in its notifications: each step replaces one notice by its tag. */
function createProgressNotice(): ProgressNotice {
  let shown: { close(): void } | null = null
  const post = (title: string, body: string) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
    try {
      shown = new Notification(title, { body, tag: 'download-progress', silent: true })
    } catch {
      shown = null
    }
  }
  return {
    show: post,
    setProgress: (percent, title) => post(title, `${percent}%`),
    complete: post,
    clear() {
      shown?.close()
      shown = null
    },
  }
}
