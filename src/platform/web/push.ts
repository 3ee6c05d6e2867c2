import { NETWORK_TIMEOUT } from '../settings'
import type { HttpPort, LocalNotice, ProgressNotice, PushMessage, PushPayload, PushPort, SocketConnection, SocketPort, StoragePort } from '../ports'
import { showBanner } from './banner'
import { PUSH_ID_KEY } from './system'

/** Where the app keeps its session token: the channel registers and listens only with it. */
export const PUSH_TOKEN_KEY = 'token'
/** The channel's close when the session ended or its member may no longer act; not retried. */
export const PUSH_CLOSE_SESSION = 4001
const SESSION_EXPIRED = 1001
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

function wsUrl(pushUrl: string): string {
  return `${pushUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/push/ws`
}

/** What the service worker (public/notifications-sw.js) and the page say to each other. */
export const WORKER_TAP = 'notification-click'
export const WORKER_LISTENING = 'notification-ready'

const notificationsAllowed = () => typeof Notification !== 'undefined' && Notification.permission === 'granted'

/** One key per notice, so that it is cleared wherever it was opened. */
const noticeKey = (n: LocalNotice) => JSON.stringify([n.title, n.content, n.payload])

/**
 * In the system's tray through the service worker, where it stays until tapped (Android Chrome shows
 * notifications only this way); without a worker, a page notification, gone with the page.
 */
function systemNotification(n: LocalNotice, onTap: () => void): { close(): void } | null {
  if (!notificationsAllowed()) return null
  const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (worker?.controller) {
    const tag = `notice-${Date.now()}-${Math.random().toString(36).slice(2)}`
    const shown = worker.ready.then((reg) => reg.showNotification(n.title, { body: n.content, tag, data: n }).then(() => reg))
    shown.catch((err) => console.log('notification', String(err)))
    return { close: () => void shown.then((reg) => reg.getNotifications({ tag })).then((list) => list.forEach((x) => x.close()), () => {}) }
  }
  try {
    const shown = new Notification(n.title, { body: n.content })
    shown.onclick = () => {
      window.focus()
      onTap()
    }
    return shown
  } catch {
    return null
  }
}

/** Taps in the tray come from the worker; one that opened the app is asked for once the page listens. */
function listenToWorker(onTap: (n: LocalNotice) => void) {
  const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!worker) return
  worker.addEventListener('message', (event: MessageEvent) => {
    const notice: unknown = event.data?.type === WORKER_TAP ? event.data.notice : null
    if (isRecord(notice)) onTap({ title: String(notice.title ?? ''), content: String(notice.content ?? ''), payload: parsePushPayload(notice.payload) ?? null })
  })
  worker.ready.then((reg) => reg.active?.postMessage({ type: WORKER_LISTENING }), () => {})
}

/**
 * The backend's push channel: the signed-in installation registers (keeping its id across starts)
 * and keeps a WebSocket open, whose first frame carries the token and the id; each pushed message
 * then arrives as JSON {title, content, payload}. Nothing is registered until the app asks for the
 * client id with a session; without one the answer is null, and it is asked again later. A session
 * the channel turned away is not tried again: the channel waits for the next one to be stored.
 */
export function createWebPush(pushUrl: string, http: HttpPort, socket: SocketPort, storage: StoragePort): PushPort {
  const listeners = new Set<(msg: PushMessage) => void>()
  let clientId: string | null = null
  let registering: Promise<string | null> | null = null
  let connection: SocketConnection | null = null
  let retryMs = PUSH_RETRY_FIRST_MS
  // The token of a session the channel turned away (ended, or its member disabled).
  let refusedToken: string | null = null

  const emit = (msg: PushMessage) => {
    for (const listener of listeners) {
      try {
        listener(msg)
      } catch (err) {
        console.error('push listener failed', err)
      }
    }
  }

  async function register(token: string): Promise<string> {
    const stored = storage.get(PUSH_ID_KEY)
    const reply = await http.request({
      url: `${pushUrl.replace(/\/+$/, '')}/push/register`,
      method: 'POST',
      headers: { Authorization: token },
      data: stored ? { client_id: stored } : {},
      timeout: NETWORK_TIMEOUT,
    })
    // The backend answers in the API's envelope ({code, msg, data: {client_id}}); a bare {client_id} serves too.
    const answer = reply.status === 200 ? JSON.parse(reply.body) : undefined
    if (answer?.code === SESSION_EXPIRED) refusedToken = token
    const id: unknown = answer?.data?.client_id ?? answer?.client_id
    if (typeof id !== 'string' || !id) throw new Error(`push registration refused: ${reply.status}`)
    storage.set(PUSH_ID_KEY, id)
    return id
  }

  // Signed out meanwhile: the channel waits for the next member instead of retrying for nobody.
  function retryLater() {
    setTimeout(() => (storage.get(PUSH_TOKEN_KEY) ? void start() : waitForSession()), retryMs)
    retryMs = Math.min(retryMs * 2, PUSH_RETRY_MAX_MS)
  }

  /**
   * The session ended or its member was turned away (the app's next request says why): the
   * channel starts again once another session is stored, as after signing in anew.
   */
  function stop(token: string) {
    refusedToken = token
    waitForSession()
  }

  function waitForSession() {
    clientId = null
    started = false
    const watch = () => {
      if (clientId) return
      const current = storage.get(PUSH_TOKEN_KEY)
      if (current && current !== refusedToken) void start()
      else setTimeout(watch, PUSH_RETRY_FIRST_MS)
    }
    setTimeout(watch, PUSH_RETRY_FIRST_MS)
  }

  function listen(id: string, token: string) {
    const conn = socket.connect(wsUrl(pushUrl), {}, NETWORK_TIMEOUT, {
      onOpen: () => {
        retryMs = PUSH_RETRY_FIRST_MS
        conn.send(JSON.stringify({ token, client_id: id }))
      },
      onMessage: (frame) => {
        const msg = pushFrame(frame)
        if (msg) emit(msg)
      },
      onError: () => {},
      onClose: (code) => {
        connection = null
        if (code === PUSH_CLOSE_SESSION) stop(token)
        else retryLater()
      },
    })
    connection = conn
  }

  // Registers anew before each connection, so a channel that forgot the id hands out a fresh one.
  function start(): Promise<string | null> {
    const token = storage.get(PUSH_TOKEN_KEY)
    if (!token || token === refusedToken) {
      started = false
      return Promise.resolve(null)
    }
    registering ??= register(token)
      .then((id) => {
        clientId = id
        if (!connection) listen(id, token)
        return id
      })
      .catch(() => {
        if (refusedToken === token) stop(token)
        else if (!connection) retryLater()
        return null
      })
      .finally(() => (registering = null))
    return registering
  }

  // What shows each notice now (banner, tray), by its key.
  const showing = new Map<string, () => void>()
  function clear(n: LocalNotice) {
    const key = noticeKey(n)
    showing.get(key)?.()
    showing.delete(key)
  }
  // A tap in the tray: the notice may have been shown by this page or before the app was opened.
  listenToWorker((n) => {
    clear(n)
    emit({ type: 'click', data: { title: n.title, content: n.content, payload: n.payload } })
  })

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
      const key = noticeKey(n)
      const tap = () => {
        if (!showing.has(key)) return
        clear(n)
        emit({ type: 'click', data: { title: n.title, content: n.content, payload: parsePushPayload(n.payload) } })
      }
      clear(n)
      const banner = showBanner(n, tap)
      const shown = systemNotification(n, tap)
      showing.set(key, () => {
        banner.dismiss()
        shown?.close()
      })
    },
    clearLocalNotification: clear,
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
