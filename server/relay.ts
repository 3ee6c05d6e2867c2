// The chat relay: one-to-one chat over WebSocket frames {type, data: {contentType, ...}}.
// A socket speaks for a chat uid only after a LoginElem whose token belongs to that uid
// (staff member N is -N, resident N is N); everything else it sends is checked against that uid.
// Messages are stored before anyone hears of them; delivery goes through the bus, so the person
// is reached on whatever instance their socket is. One socket's frames are handled in order.
import type { FastifyBaseLogger } from 'fastify'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { chatUidOf, zonedTime, type Ctx } from './context.ts'
import { startHeartbeat } from './heartbeat.ts'

export const CLOSE_REFUSED = 4001
export const MSG_LOGIN_REFUSED = '聊天登录验证失败，请重新登录'
export const CHAT_KINDS = ['TextElem', 'ImageElem', 'VideoElem', 'AudioElem'] as const
const PREVIEW: Record<string, string> = { ImageElem: '[图片]', AudioElem: '[语音]', VideoElem: '[视频]' }
const MAX_FRAME_BYTES = 64 * 1024

export interface Person {
  uid: number
  username: string
  avatar: string
}

export interface MessageRecord {
  id: number
  from: number
  contentType: string
  content: string
  create_time: number
  is_read: number
}

interface Client {
  uid: number | null
  sessionId: number
  /** Where this socket's person avatars are served from. */
  origin: string
  /** The frame being handled; the next one waits for it. */
  busy: Promise<void>
}

/** What one instance tells the others about the chat. */
/** A person as stored: the avatar's address is made absolute per socket. */
interface StoredPerson {
  uid: number
  username: string
  avatar: string
}

type RelayNotice =
  | { t: 'chat'; to: number; from: StoredPerson; kind: string; log: MessageRecord }
  | { t: 'read'; uid: number }

type Data = Record<string, unknown>
const isRecord = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A chat uid from a frame: a non-zero integer, given as a number or as its digits. */
export function parseUid(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,12}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n !== 0 ? n : null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A conversation's time as the list shows it: "HH:mm" for today, "MM-DD" before. */
export function listTime(seconds: number, nowMs: number, timeZone: string): string {
  const at = zonedTime(seconds * 1000, timeZone)
  const today = zonedTime(nowMs, timeZone)
  const sameDay = at.year === today.year && at.month === today.month && at.day === today.day
  return sameDay ? `${pad(at.hour)}:${pad(at.minute)}` : `${pad(at.month)}-${pad(at.day)}`
}

export function createRelay(ctx: Ctx, opts: { port: number; host: string; heartbeatMs: number; log: FastifyBaseLogger }) {
  const { db } = ctx
  const staffPerson = db.prepare<[number], { username: string; avatar: string }>(
    `SELECT nickname AS username, picture AS avatar FROM staff WHERE id = ?`,
  )
  const residentPerson = db.prepare<[number], { username: string; avatar: string }>(
    `SELECT name AS username, avatar FROM residents WHERE id = ?`,
  )
  const unreadCount = db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM messages WHERE to_uid = ? AND is_read = 0`,
  )
  const conversations = db.prepare<
    { me: number },
    { other: number; unread: number; content_type: string; content: string; create_time: number }
  >(
    `SELECT c.other, c.unread, m.content_type, m.content, m.create_time
     FROM (SELECT CASE WHEN from_uid = @me THEN to_uid ELSE from_uid END AS other,
                  MAX(id) AS last_id, SUM(CASE WHEN to_uid = @me AND is_read = 0 THEN 1 ELSE 0 END) AS unread
           FROM messages WHERE from_uid = @me OR to_uid = @me GROUP BY other) c
     JOIN messages m ON m.id = c.last_id
     ORDER BY c.last_id DESC`,
  )
  const history = db.prepare<{ me: number; other: number }, MessageRecord>(
    `SELECT id, from_uid AS "from", content_type AS "contentType", content, create_time, is_read FROM messages
     WHERE (from_uid = @me AND to_uid = @other) OR (from_uid = @other AND to_uid = @me) ORDER BY id`,
  )
  const markRead = db.prepare(`UPDATE messages SET is_read = 1 WHERE to_uid = ? AND from_uid = ? AND is_read = 0`)
  const insertMessage = db.prepare<[number, number, string, string, number], { id: number }>(
    `INSERT INTO messages (from_uid, to_uid, content_type, content, create_time) VALUES (?, ?, ?, ?, ?) RETURNING id`,
  )

  const clients = new Map<WebSocket, Client>()
  const byUid = new Map<number, Set<WebSocket>>()
  let wss: WebSocketServer | undefined
  let stopHeartbeat = () => {}
  let port = opts.port
  let listening = false
  ctx.bus.subscribe((m) => {
    if (listening && m.scope === 'relay') onNotice(m as unknown as RelayNotice)
  })

  function storedPerson(uid: number) {
    return uid < 0 ? staffPerson.get(-uid) : residentPerson.get(uid)
  }
  const shown = (uid: number, p: { username: string; avatar: string | null }, origin: string): Person => ({
    uid,
    username: p.username,
    avatar: ctx.absoluteUrl(origin, p.avatar ?? ''),
  })
  async function person(uid: number, origin: string): Promise<Person | undefined> {
    const p = await storedPerson(uid)
    return p && shown(uid, p, origin)
  }

  const send = (ws: WebSocket, type: string, data: Data) => ws.send(JSON.stringify({ type, data }))
  const sendToUid = (uid: number, type: string, data: Data) => {
    for (const ws of byUid.get(uid) ?? []) send(ws, type, data)
  }

  function forget(ws: WebSocket, client: Client) {
    if (client.uid === null) return
    const set = byUid.get(client.uid)
    set?.delete(ws)
    if (set && !set.size) byUid.delete(client.uid)
    ctx.bus.presence.remove(`chat:${client.uid}`)
    client.uid = null
  }

  async function login(ws: WebSocket, client: Client, data: Data) {
    const session = await ctx.findSession(data.token)
    const claimed = isRecord(data.UserInfo) ? parseUid(data.UserInfo.uid) : null
    const from = data.from === undefined ? claimed : parseUid(data.from)
    if (!session || claimed === null || chatUidOf(session) !== claimed || from !== claimed) {
      send(ws, 'system', { contentType: 'CheckElem', msg: MSG_LOGIN_REFUSED })
      ws.close(CLOSE_REFUSED, 'login refused')
      return
    }
    forget(ws, client)
    client.uid = claimed
    client.sessionId = session.id
    byUid.set(claimed, (byUid.get(claimed) ?? new Set()).add(ws))
    ctx.bus.presence.add(`chat:${claimed}`)
    send(ws, 'system', { contentType: 'LoginElem', msg: '登录成功', user: await person(claimed, client.origin) })
  }

  async function chats(me: number, origin: string) {
    const nowMs = ctx.now()
    const rows = await conversations.all({ me })
    const people = await Promise.all(rows.map((c) => person(c.other, origin)))
    return rows.map((c, i) => {
      const p = people[i]
      return {
        uid: c.other,
        username: p?.username ?? '',
        avatar: p?.avatar ?? '',
        content: PREVIEW[c.content_type] ?? c.content,
        createDate: listTime(c.create_time, nowMs, ctx.settings.timeZone),
        unread: c.unread,
      }
    })
  }

  async function chat(me: number, kind: string, data: Data) {
    const to = parseUid(data.to)
    if (to === null || to === me || typeof data.content !== 'string') return
    const [sender, receiver] = await Promise.all([storedPerson(me), storedPerson(to)])
    if (!sender || !receiver) return
    const createTime = Math.floor(ctx.now() / 1000)
    const { id } = (await insertMessage.get(me, to, kind, data.content, createTime))!
    const log: MessageRecord = { id, from: me, contentType: kind, content: data.content, create_time: createTime, is_read: 0 }
    await notify({ t: 'chat', to, from: { uid: me, username: sender.username, avatar: sender.avatar ?? '' }, kind, log })
  }

  const notify = (notice: RelayNotice) => ctx.bus.publish({ ...notice, scope: 'relay' })

  /** A notice from any instance, this one included: handed to the sockets held here. */
  function onNotice(notice: RelayNotice) {
    if (notice.t === 'read') return sendToUid(notice.uid, 'data', { contentType: 'ReadElem' })
    const sockets = byUid.get(notice.to)
    if (!sockets?.size) return
    const framesByOrigin = new Map<string, string>()
    for (const ws of sockets) {
      const client = clients.get(ws)
      if (!client) continue
      let frame = framesByOrigin.get(client.origin)
      if (!frame) {
        const user = shown(notice.from.uid, notice.from, client.origin)
        frame = JSON.stringify({ type: 'chat', data: { contentType: notice.kind, user, log: notice.log } })
        framesByOrigin.set(client.origin, frame)
      }
      if (ws.readyState === ws.OPEN) ws.send(frame)
    }
  }

  async function onFrame(ws: WebSocket, client: Client, raw: RawData) {
    let frame: unknown
    try {
      frame = JSON.parse(raw.toString())
    } catch {
      return
    }
    if (!isRecord(frame) || !isRecord(frame.data)) return
    const { data } = frame
    const kind = data.contentType
    if (frame.type === 'system' && kind === 'LoginElem') return login(ws, client, data)
    const me = client.uid
    if (me === null || parseUid(data.from) !== me) return
    if (frame.type === 'chat' && CHAT_KINDS.includes(kind as (typeof CHAT_KINDS)[number])) {
      return chat(me, kind as string, data)
    }
    if (frame.type !== 'data') return
    if (kind === 'CountElem') {
      send(ws, 'data', { contentType: 'CountElem', count: (await unreadCount.get(me))!.n })
    } else if (kind === 'ChatsElem') {
      send(ws, 'data', { contentType: 'ChatsElem', list: await chats(me, client.origin) })
    } else if (kind === 'LogsElem') {
      const other = parseUid(data.to)
      const user = other === null ? undefined : await person(other, client.origin)
      if (user) send(ws, 'data', { contentType: 'LogsElem', user, list: await history.all({ me, other: user.uid }) })
    } else if (kind === 'ReadElem') {
      const other = parseUid(data.to)
      if (other === null) return
      // Both sides hear it: the reader's devices recount their badge, the sender sees the read mark.
      if ((await markRead.run(me, other)).changes > 0) await notify({ t: 'read', uid: other })
      await notify({ t: 'read', uid: me })
    }
  }

  function connected(ws: WebSocket, host: string | undefined) {
    const hostname = host ? new URL(`http://${host}`).hostname : 'localhost'
    const client: Client = {
      uid: null,
      sessionId: 0,
      origin: ctx.settings.publicUrl || `http://${hostname}:${ctx.settings.httpPort}`,
      busy: Promise.resolve(),
    }
    clients.set(ws, client)
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return
      client.busy = client.busy
        .then(() => (clients.has(ws) ? onFrame(ws, client, raw) : undefined))
        .catch((err) => opts.log.error({ err }, 'relay frame failed'))
    })
    ws.on('close', () => {
      forget(ws, client)
      clients.delete(ws)
    })
    ws.on('error', () => ws.terminate())
    send(ws, 'system', { contentType: 'init' })
  }

  function onlinePing() {
    const createTime = Math.floor(ctx.now() / 1000)
    for (const [ws, client] of clients) {
      if (client.uid !== null) send(ws, 'system', { contentType: 'OnlinePing', content: '在线检测', createTime })
    }
  }

  const closeSessions = (ids: number[]) => {
    for (const [ws, client] of clients) if (ids.includes(client.sessionId)) ws.close(CLOSE_REFUSED, 'session ended')
  }
  const dropAll = () => {
    for (const ws of clients.keys()) ws.terminate()
  }

  return {
    get port() {
      return port
    },
    loggedIn: () => [...byUid.keys()],
    start(): Promise<void> {
      if (wss) return Promise.resolve()
      return new Promise((resolve, reject) => {
        const server = new WebSocketServer({ port, host: opts.host, maxPayload: MAX_FRAME_BYTES })
        server.once('error', reject)
        server.once('listening', () => {
          server.off('error', reject)
          server.on('error', (err) => opts.log.error({ err }, 'relay server error'))
          port = (server.address() as { port: number }).port
          wss = server
          stopHeartbeat = startHeartbeat(server, opts.heartbeatMs, onlinePing)
          server.on('connection', (ws, req) => connected(ws, req.headers.host))
          listening = true
          ctx.events.on('revoked', closeSessions)
          ctx.events.on('reset', dropAll)
          resolve()
        })
      })
    },
    stop(): Promise<void> {
      const server = wss
      if (!server) return Promise.resolve()
      wss = undefined
      listening = false
      stopHeartbeat()
      ctx.events.off('revoked', closeSessions)
      ctx.events.off('reset', dropAll)
      dropAll()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
