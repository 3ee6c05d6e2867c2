// The chat relay: one-to-one chat over WebSocket frames {type, data: {contentType, ...}}.
// A socket speaks for a chat uid only after a LoginElem whose token belongs to that uid
// (staff member N is -N, resident N is N); everything else it sends is checked against that uid.
// Messages are stored before anyone hears of them; delivery goes through the bus, so the person
// is reached on whatever instance their socket is. One socket's frames are handled in order.
import type { FastifyBaseLogger } from 'fastify'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { GUARD_CACHE_MS, MSG_SESSION, TtlCache, chatUidOf, zonedTime, type Ctx } from './context.ts'
import { ownUpload } from './api/upload.ts'
import type { FileGroup } from './files.ts'
import { startHeartbeat } from './heartbeat.ts'
import type { AckOutcome, Metrics } from './metrics.ts'

export const CLOSE_REFUSED = 4001
export const CLOSE_FLOOD = 4008
/** A login that could not be checked now (the database away): the phone tries again shortly. */
export const CLOSE_TRY_AGAIN = 1013
export const MSG_LOGIN_REFUSED = '聊天登录验证失败，请重新登录'
/** A frame the relay did not take: too fast, to someone out of reach, or carrying a foreign address. */
export const REFUSE_ELEM = 'RefuseElem'
export const MSG_TOO_FAST = '发送太频繁，请稍后再试'
export const MSG_OUT_OF_REACH = '无法与该用户聊天'
export const MSG_BAD_MEDIA = '文件地址无效，请重新发送'
/** A message that could not be stored now (the database away): the phone sends it again by itself. */
export const MSG_NOT_STORED = '消息暂未保存，正在重新发送'
/** How long later messages wait behind one not taken: past the phone's longest pause between tries. */
export const WAIT_BEHIND_MS = 60_000
/** Per socket: this many frames at once, then this many a second; a socket refused this often in a row is closed. */
export const FRAME_BURST = 30
export const FRAMES_PER_SECOND = 10
export const FLOOD_CLOSE_AFTER = 60
export const CHAT_KINDS = ['TextElem', 'ImageElem', 'VideoElem', 'AudioElem'] as const
const PREVIEW: Record<string, string> = { ImageElem: '[图片]', AudioElem: '[语音]', VideoElem: '[视频]' }
const MAX_FRAME_BYTES = 64 * 1024
/** How long a socket closed by the relay may take to answer the close. */
const CLOSE_WAIT_MS = 1000
export const MSG_NO_RECEIVER = '对方不存在，消息未发送'
export const MSG_EMPTY = '不能发送空白消息'
/** Messages in a conversation's newest page and in each older page. */
export const HISTORY_PAGE = 50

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
  limit: RateLimiter
  /** When the session was last found still allowed (ms, this machine's clock). */
  checkedAt: number
  /** The earliest message of this socket the relay could not take: later ones wait behind it. */
  held: { clientId: string; until: number } | null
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
interface Frame {
  type: unknown
  data: Data
}
const isRecord = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A frame as sent, or null for anything else. */
function readFrame(raw: RawData): Frame | null {
  const text = raw.toString()
  // Text with a NUL character cannot be stored on PostgreSQL; no person types one.
  if (text.includes('\u0000')) return null
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return null
  }
  return isRecord(frame) && isRecord(frame.data) ? (frame as unknown as Frame) : null
}

const isChat = (frame: Frame) => frame.type === 'chat' && CHAT_KINDS.includes(frame.data.contentType as (typeof CHAT_KINDS)[number])

/** When the phone sent the frame, by its own clock (ms), where it says so. */
const sentAt = (data: Data) => (typeof data.sent_at === 'number' && Number.isFinite(data.sent_at) ? data.sent_at : undefined)

/** The phone's id of a message it sends: letters, digits, "-" and "_", at most 64. */
export function clientIdOf(v: unknown): string | null {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : null
}

/** A chat uid from a frame: a non-zero integer, given as a number or as its digits. */
export function parseUid(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,12}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n !== 0 ? n : null
}

/** A stored message's id from a frame (a positive integer, as number or text), or null. */
export function messageIdOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

const pad = (n: number) => String(n).padStart(2, '0')

type RateLimiter = (arrivedMs: number, sentMs?: number) => 'ok' | 'refuse' | 'close'

/** Frames held up longer than this (a network stall, a paused instance) count as sent this long ago. */
export const MAX_HOLD_MS = 60_000

/**
 * A token bucket: `burst` frames at once, refilled at `perSecond`. Refusals count up until the
 * bucket is full again (the sender paused); `closeAfter` of them and the sender is a flooder.
 * Frames count at the phone's send time where they carry one, so that frames held up on the way
 * and arriving together are not a flood. The phone's clock is read against the quickest trip
 * seen, a frame counts no later than its arrival and no earlier than MAX_HOLD_MS before it, and
 * times never go back: a sender lying about its times gains one hold's worth of frames at most.
 */
export function rateLimiter(burst: number, perSecond: number, closeAfter: number): RateLimiter {
  let tokens = burst
  let last = -Infinity
  let refused = 0
  let offset = Infinity
  return (arrivedMs, sentMs) => {
    let at = arrivedMs
    if (sentMs !== undefined && Number.isFinite(sentMs)) {
      offset = Math.min(offset, arrivedMs - sentMs)
      at = Math.min(arrivedMs, Math.max(sentMs + offset, arrivedMs - MAX_HOLD_MS))
    }
    at = Math.max(at, last)
    tokens = Math.min(burst, tokens + ((at - last) / 1000) * perSecond)
    last = at
    if (tokens >= burst) refused = 0
    if (tokens >= 1) {
      tokens -= 1
      return 'ok'
    }
    return ++refused >= closeAfter ? 'close' : 'refuse'
  }
}

/** The host name of a handshake's Host header; anything unreadable counts as localhost. */
export function handshakeHost(host: string | undefined): string {
  if (!host) return 'localhost'
  try {
    return new URL(`http://${host}`).hostname || 'localhost'
  } catch {
    return 'localhost'
  }
}

/** The kinds of file a media message of this kind may carry. */
const mediaGroups = (kind: string): FileGroup[] => (kind === 'ImageElem' ? ['image'] : ['video', 'audio'])

/** A conversation's time as the list shows it: "HH:mm" for today, "MM-DD" before. */
export function listTime(seconds: number, nowMs: number, timeZone: string): string {
  const at = zonedTime(seconds * 1000, timeZone)
  const today = zonedTime(nowMs, timeZone)
  const sameDay = at.year === today.year && at.month === today.month && at.day === today.day
  return sameDay ? `${pad(at.hour)}:${pad(at.minute)}` : `${pad(at.month)}-${pad(at.day)}`
}

export interface FrameRate {
  burst: number
  perSecond: number
}
export const PHONE_FRAME_RATE: FrameRate = { burst: FRAME_BURST, perSecond: FRAMES_PER_SECOND }

export function createRelay(
  ctx: Ctx,
  opts: { port: number; host: string; heartbeatMs: number; log: FastifyBaseLogger; frameRate?: FrameRate; metrics?: Metrics },
) {
  const frameRate = opts.frameRate ?? PHONE_FRAME_RATE
  const metrics = opts.metrics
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
  // A page of a conversation: the newest HISTORY_PAGE messages before `before`, each direction
  // read backwards along its (from, to, id) index, so a page costs the same however long the history.
  const pageSide = (from: string, to: string) =>
    `SELECT * FROM (SELECT id, from_uid AS "from", content_type AS "contentType", content, create_time, is_read FROM messages
     WHERE from_uid = ${from} AND to_uid = ${to} AND id < @before ORDER BY id DESC LIMIT @limit) AS ${from.slice(1)}_side`
  const historyPage = db.prepare<{ me: number; other: number; before: number; limit: number }, MessageRecord>(
    `SELECT * FROM (${pageSide('@me', '@other')} UNION ALL ${pageSide('@other', '@me')}) AS page ORDER BY id DESC LIMIT @limit`,
  )
  const history = async (me: number, other: number, before: number) =>
    (await historyPage.all({ me, other, before, limit: HISTORY_PAGE })).reverse()
  const markRead = db.prepare(`UPDATE messages SET is_read = 1 WHERE to_uid = ? AND from_uid = ? AND is_read = 0 AND id <= ?`)
  const colleagues = db.prepare<[number, number], { ok: number }>(
    `SELECT 1 AS ok FROM staff a JOIN staff b ON b.company_id = a.company_id WHERE a.id = ? AND b.id = ? AND b.status = 'active'`,
  )
  const servesResident = db.prepare<[number, number], { ok: number }>(
    `SELECT 1 AS ok FROM residents r JOIN staff_plots sp ON sp.plot_id = r.plot_id JOIN staff s ON s.id = sp.staff_id
     WHERE r.id = ? AND s.id = ? AND s.status = 'active'`,
  )
  const insertMessage = db.prepare<[number, number, string, string, number, string | null], { id: number }>(
    `INSERT INTO messages (from_uid, to_uid, content_type, content, create_time, client_id) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (from_uid, client_id) DO NOTHING RETURNING id`,
  )
  const storedByClientId = db.prepare<[number, string], { id: number; create_time: number }>(
    `SELECT id, create_time FROM messages WHERE from_uid = ? AND client_id = ?`,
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

  // Every message names its two people; their names and pictures are looked up once a moment.
  const people = new TtlCache<number, { username: string; avatar: string } | undefined>(GUARD_CACHE_MS)
  async function storedPerson(uid: number) {
    let p = people.get(uid)
    if (p === undefined) {
      p = await (uid < 0 ? staffPerson.get(-uid) : residentPerson.get(uid))
      if (p) people.set(uid, p)
    }
    return p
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

  const sendText = (ws: WebSocket, text: string) => {
    if (ws.readyState !== ws.OPEN) return
    ws.send(text)
    metrics?.framesOut.inc()
  }
  const send = (ws: WebSocket, type: string, data: Data) => sendText(ws, JSON.stringify({ type, data }))
  const refuse = (ws: WebSocket, msg: string, extra: Data = {}) => send(ws, 'system', { contentType: REFUSE_ELEM, msg, ...extra })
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

  /** Why the socket's person may no longer act, or null; looked up at most once per guard-cache moment. */
  async function stillAllowed(client: Client): Promise<string | null> {
    if (Date.now() - client.checkedAt < (ctx.settings.guardCacheMs ?? GUARD_CACHE_MS)) return null
    const refusal = (await ctx.refusedSessions([client.sessionId])).get(client.sessionId) ?? null
    if (!refusal) client.checkedAt = Date.now()
    return refusal
  }

  /** Tells the socket why and closes it; on CheckElem the app asks the backend whether its session stands. */
  function shut(ws: WebSocket, msg: string, reason = 'login refused') {
    send(ws, 'system', { contentType: 'CheckElem', msg })
    ws.close(CLOSE_REFUSED, reason)
  }

  async function login(ws: WebSocket, client: Client, data: Data) {
    const found = await ctx.checkSession(data.token)
    const session = 'session' in found ? found.session : undefined
    const claimed = isRecord(data.UserInfo) ? parseUid(data.UserInfo.uid) : null
    const from = data.from === undefined ? claimed : parseUid(data.from)
    if (!session || claimed === null || chatUidOf(session) !== claimed || from !== claimed) {
      // A disabled or removed member is told so; any other failure gets the plain refusal.
      return shut(ws, 'msg' in found && found.msg !== MSG_SESSION ? found.msg : MSG_LOGIN_REFUSED)
    }
    forget(ws, client)
    client.uid = claimed
    client.sessionId = session.id
    client.checkedAt = Date.now()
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

  /** A resident talks with the staff of their own community; staff with those residents and with colleagues. */
  async function mayTalk(from: number, to: number): Promise<boolean> {
    if (from > 0 && to > 0) return false
    const key = `${from} ${to}`
    let may = reach.get(key)
    if (may === undefined) {
      const [resident, staff] = from > 0 ? [from, -to] : [to, -from]
      may = from < 0 && to < 0 ? !!(await colleagues.get(-from, -to)) : !!(await servesResident.get(resident, staff))
      reach.set(key, may)
    }
    return may
  }
  // Answers are reused for a moment, like the session checks.
  const reach = new TtlCache<string, boolean>(ctx.settings.guardCacheMs ?? GUARD_CACHE_MS)

  /**
   * What is stored for a message: the text, or for media the path of a file the chat media service
   * issued to the sender (the host, port and query the sender gave are dropped).
   */
  async function storedContent(me: number, kind: string, content: string): Promise<string | null> {
    if (kind === 'TextElem') return content
    const sender = { kind: me < 0 ? 'staff' : 'resident', id: Math.abs(me) } as const
    return ownUpload(db, sender, content, { service: 'chat', groups: mediaGroups(kind) })
  }

  async function allowedChat(ws: WebSocket, client: Client, me: number, kind: string, data: Data, clientId: string | null) {
    const refusal = await stillAllowed(client)
    if (refusal) return shut(ws, refusal)
    return chat(ws, me, kind, data, clientId)
  }

  async function chat(ws: WebSocket, me: number, kind: string, data: Data, clientId: string | null) {
    // A message sent with a client id hears every answer by that id; one without hears only the refusals it always did.
    const answerOnly = (msg: string) => acknowledge(ws, clientId, { code: 0, msg }, 'refused')
    const refused = (msg: string, extra: Data) => (clientId === null ? refuse(ws, msg, extra) : answerOnly(msg))
    const to = parseUid(data.to)
    if (to === null || to === me) return answerOnly(MSG_NO_RECEIVER)
    if (typeof data.content !== 'string') return answerOnly(MSG_EMPTY)
    if (kind === 'TextElem' && !data.content.trim()) return answerOnly(MSG_EMPTY)
    if (!(await mayTalk(me, to))) return refused(MSG_OUT_OF_REACH, { to })
    const content = await storedContent(me, kind, data.content)
    if (content === null) return refused(MSG_BAD_MEDIA, { to })
    const [sender, receiver] = await Promise.all([storedPerson(me), storedPerson(to)])
    if (!sender || !receiver) return answerOnly(MSG_NO_RECEIVER)
    const stored = await storeOnce(me, to, kind, content, clientId)
    acknowledge(ws, clientId, { code: 1, id: stored.id, create_time: stored.create_time }, stored.fresh ? 'stored' : 'duplicate')
    if (!stored.fresh) return metrics?.resends.inc()
    const log: MessageRecord = { id: stored.id, from: me, contentType: kind, content, create_time: stored.create_time, is_read: 0 }
    await notify({ t: 'chat', to, from: { uid: me, username: sender.username, avatar: sender.avatar ?? '' }, kind, log })
  }

  /** Stores a message; one whose client id was stored before is not stored (nor delivered) again. */
  async function storeOnce(me: number, to: number, kind: string, content: string, clientId: string | null) {
    const createTime = Math.floor(ctx.now() / 1000)
    const inserted = await insertMessage.get(me, to, kind, content, createTime, clientId)
    if (inserted) return { id: Number(inserted.id), create_time: createTime, fresh: true }
    const earlier = (await storedByClientId.get(me, clientId!))!
    return { id: Number(earlier.id), create_time: Number(earlier.create_time), fresh: false }
  }

  /** The sender hears whether its message is stored, by the id it gave; a message without one hears nothing. */
  function acknowledge(ws: WebSocket, clientId: string | null, answer: Data, outcome: AckOutcome) {
    metrics?.acks.inc({ outcome })
    if (clientId !== null && ws.readyState === ws.OPEN) send(ws, 'system', { contentType: 'AckElem', client_id: clientId, ...answer })
  }
  // A message the relay could not take holds back the ones sent after it (client ids sort by the
  // time of sending) until it comes again, so that they are stored in the order of sending and
  // not around it. The hold lapses for a sender that never sends it again.
  function holdFrom(client: Client, clientId: string | null) {
    if (clientId === null) return
    if (!client.held || clientId <= client.held.clientId) client.held = { clientId, until: Date.now() + WAIT_BEHIND_MS }
  }
  function waitsBehind(client: Client, clientId: string | null) {
    const { held } = client
    if (!held || clientId === null) return false
    if (Date.now() > held.until) {
      client.held = null
      return false
    }
    return clientId > held.clientId
  }

  /** Not taken now, but nothing wrong with it: the phone keeps it and sends it again after a while. */
  const notNow = (ws: WebSocket, clientId: string | null, msg: string) => {
    if (clientId === null) refuse(ws, msg)
    else acknowledge(ws, clientId, { code: 0, msg, retry: true }, 'failed')
  }

  /** Media are stored by path; each socket gets them at the address it reaches this backend by. */
  const shownLog = (log: MessageRecord, origin: string): MessageRecord =>
    log.contentType === 'TextElem' ? log : { ...log, content: ctx.absoluteUrl(origin, log.content) }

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
        const log = shownLog(notice.log, client.origin)
        frame = JSON.stringify({ type: 'chat', data: { contentType: notice.kind, user, log } })
        framesByOrigin.set(client.origin, frame)
      }
      sendText(ws, frame)
    }
  }

  async function onFrame(ws: WebSocket, client: Client, frame: Frame) {
    const { data } = frame
    const kind = data.contentType
    if (frame.type === 'system' && kind === 'LoginElem') {
      return login(ws, client, data).catch((err) => {
        opts.log.warn({ err }, 'relay login not checked')
        ws.close(CLOSE_TRY_AGAIN, 'try again later')
      })
    }
    const me = client.uid
    if (me === null || parseUid(data.from) !== me) return
    if (isChat(frame)) {
      const clientId = clientIdOf(data.client_id)
      if (waitsBehind(client, clientId)) return notNow(ws, clientId, MSG_NOT_STORED)
      // Whatever failed on the way (the database away), the phone hears it and sends the message again.
      return allowedChat(ws, client, me, kind as string, data, clientId).then(
        () => {
          if (client.held?.clientId === clientId) client.held = null
        },
        (err) => {
          opts.log.warn({ err }, 'chat message not stored')
          holdFrom(client, clientId)
          notNow(ws, clientId, MSG_NOT_STORED)
        },
      )
    }
    const refusal = await stillAllowed(client)
    if (refusal) return shut(ws, refusal)
    if (frame.type !== 'data') return
    if (kind === 'CountElem') {
      send(ws, 'data', { contentType: 'CountElem', count: (await unreadCount.get(me))!.n })
    } else if (kind === 'ChatsElem') {
      send(ws, 'data', { contentType: 'ChatsElem', list: await chats(me, client.origin) })
    } else if (kind === 'LogsElem' || kind === 'PageElem') {
      // The newest page; an older one is the page before the oldest message the screen holds.
      const other = parseUid(data.to)
      const before = kind === 'LogsElem' ? Number.MAX_SAFE_INTEGER : messageIdOf(data.page_id)
      const user = other === null || before === null ? undefined : await person(other, client.origin)
      if (!user) return
      const list = (await history(me, user.uid, before!)).map((m) => shownLog(m, client.origin))
      send(ws, 'data', kind === 'LogsElem' ? { contentType: kind, user, list } : { contentType: kind, list })
    } else if (kind === 'ReadElem') {
      const other = parseUid(data.to)
      if (other === null) return
      // Read up to the newest message the screen has shown (all of them, without `id`).
      const upTo = data.id === undefined ? Number.MAX_SAFE_INTEGER : messageIdOf(data.id)
      if (upTo === null) return
      // Both sides hear it: the reader's devices recount their badge, the sender sees the read mark.
      if ((await markRead.run(me, other, upTo)).changes > 0) await notify({ t: 'read', uid: other })
      await notify({ t: 'read', uid: me })
    }
  }

  function connected(ws: WebSocket, host: string | undefined) {
    const client: Client = {
      uid: null,
      sessionId: 0,
      origin: ctx.settings.publicUrl || `http://${handshakeHost(host)}:${ctx.settings.publicHttpPort || ctx.settings.httpPort}`,
      busy: Promise.resolve(),
      limit: rateLimiter(frameRate.burst, frameRate.perSecond, FLOOD_CLOSE_AFTER),
      checkedAt: 0,
      held: null,
    }
    clients.set(ws, client)
    metrics?.sockets.inc()
    ws.on('message', (raw, isBinary) => {
      metrics?.framesIn.inc()
      const frame = isBinary ? null : readFrame(raw)
      // Counted on arrival, so a flood neither queues up nor reaches the database.
      const verdict = client.limit(Date.now(), frame ? sentAt(frame.data) : undefined)
      if (verdict === 'close') return ws.close(CLOSE_FLOOD, 'too many frames')
      if (verdict === 'refuse' && frame && isChat(frame)) {
        const clientId = clientIdOf(frame.data.client_id)
        holdFrom(client, clientId)
        return notNow(ws, clientId, MSG_TOO_FAST)
      }
      if (verdict === 'refuse') return refuse(ws, MSG_TOO_FAST)
      if (!frame) return
      client.busy = client.busy
        .then(() => (clients.has(ws) ? onFrame(ws, client, frame) : undefined))
        .catch((err) => opts.log.error({ err }, 'relay frame failed'))
    })
    ws.on('close', () => {
      forget(ws, client)
      clients.delete(ws)
      metrics?.sockets.dec()
    })
    ws.on('error', () => ws.terminate())
    send(ws, 'system', { contentType: 'init' })
  }

  function onlinePing() {
    const createTime = Math.floor(ctx.now() / 1000)
    for (const [ws, client] of clients) {
      if (client.uid !== null) send(ws, 'system', { contentType: 'OnlinePing', content: '在线检测', createTime })
    }
    void closeRefused().catch((err) => opts.log.error({ err }, 'relay session check failed'))
  }

  /** Sockets whose person was disabled or removed since they logged in are told so and closed. */
  async function closeRefused() {
    const held = [...clients].filter(([, c]) => c.uid !== null)
    const refused = await ctx.refusedSessions([...new Set(held.map(([, c]) => c.sessionId))])
    for (const [ws, c] of held) {
      const msg = refused.get(c.sessionId)
      if (msg) shut(ws, msg)
    }
  }

  const closeSessions = (ids: number[]) => {
    for (const [ws, client] of clients) if (ids.includes(client.sessionId)) shut(ws, MSG_SESSION, 'session ended')
  }
  const dropAll = () => {
    for (const ws of clients.keys()) ws.terminate()
  }
  /** Closes every socket with `code`; those that do not finish the close handshake in time are cut. */
  const closeAll = (code: number) =>
    new Promise<void>((resolve) => {
      const open = [...clients.keys()]
      if (!open.length) return resolve()
      let left = open.length
      const timer = setTimeout(() => {
        for (const ws of open) ws.terminate()
      }, CLOSE_WAIT_MS)
      for (const ws of open) {
        ws.once('close', () => {
          if (--left === 0) {
            clearTimeout(timer)
            resolve()
          }
        })
        ws.close(code, 'server going away')
      }
    })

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
          server.on('connection', (ws, req) => {
            try {
              connected(ws, req.headers.host)
            } catch (err) {
              opts.log.error({ err }, 'relay connection failed')
              ws.terminate()
            }
          })
          listening = true
          ctx.events.on('revoked', closeSessions)
          ctx.events.on('reset', dropAll)
          resolve()
        })
      })
    },
    /** Stops listening and ends every socket: cut at once, or closed with `code` (a draining instance). */
    async stop(code?: number): Promise<void> {
      const server = wss
      if (!server) return
      wss = undefined
      listening = false
      stopHeartbeat()
      ctx.events.off('revoked', closeSessions)
      ctx.events.off('reset', dropAll)
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      if (code === undefined) dropAll()
      else await closeAll(code)
      await closed
    },
  }
}
