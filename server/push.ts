// The push channel: a signed-in installation registers for a client id, keeps a WebSocket open at
// /push/ws, and gets the notifications meant for the staff member whose session it is bound to.
// The session token travels in the Authorization header or in the socket's first frame, never in
// an address. A client id is bound to one session at a time; sign-out unbinds it.
// Notifications for a bound client that is not connected wait in a queue until it connects with
// the same session; a sign-out or the id passing to another session drops them.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import { CODE_SESSION, MSG_SESSION, fail, ok, params, text, type Ctx } from './context.ts'
import type { Bus } from './bus.ts'
import type { Db, Migration } from './db/index.ts'
import { startHeartbeat } from './heartbeat.ts'
import type { PushMessage, PushResult } from './ports.ts'

export const PUSH_MIGRATIONS: Migration[] = [
  {
    id: 'push/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS push_clients (
  client_id TEXT PRIMARY KEY,
  session_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_queue (
  id INTEGER PRIMARY KEY,
  client_id TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_queue_client ON push_queue (client_id, id);
`,
  },
  {
    // A queued notification belongs to the session it was queued for, not to whoever holds the id next.
    id: 'push/002-queue-session',
    sql: `
ALTER TABLE push_queue ADD COLUMN session_id INTEGER;
UPDATE push_queue SET session_id = (SELECT pc.session_id FROM push_clients pc WHERE pc.client_id = push_queue.client_id);
DELETE FROM push_queue WHERE session_id IS NULL;
`,
  },
]

export const PUSH_PATH = '/push/ws'
export const CLOSE_UNKNOWN_CLIENT = 4004
/** The session is gone or its member may no longer act; the reason says which. */
export const CLOSE_SESSION = 4001
/** How long a new socket may take to send its first frame {token, client_id}. */
export const HELLO_TIMEOUT_MS = 5000
const CLIENT_ID_MAX = 64

type Sessions = Pick<Ctx, 'checkSession' | 'refusedSessions'>

export type PushService = ReturnType<typeof createPush>

/** The path of an upgrade's request target, whatever the target looks like. */
export const upgradePath = (target: string | undefined) =>
  (target ?? '/').split('?')[0]!.replace(/\/{2,}/g, '/').toLowerCase()

/** A close reason is at most 123 bytes. */
const reason = (msg: string) => (Buffer.byteLength(msg) <= 123 ? msg : 'refused')

export function createPush(db: Db, bus: Bus, now: () => number, heartbeatMs: number) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 })
  // Sockets that sent a valid first frame, with the session they proved.
  const held = new Map<WebSocket, { clientId: string; sessionId: number }>()
  const sockets = new Map<string, Set<WebSocket>>()
  let sessions: Sessions | undefined
  const stopHeartbeat = startHeartbeat(wss, heartbeatMs, () => void closeRefused().catch(() => {}))
  const presenceKey = (clientId: string) => `push:${clientId}`
  // A notification reaches the client's sockets on whatever instance holds them, if they
  // proved the session the client is bound to.
  bus.subscribe((m) => {
    if (m.t === 'revoked' && Array.isArray(m.ids)) return closeSessions(new Map(m.ids.map((id) => [id as number, MSG_SESSION])))
    if (m.t !== 'push' || typeof m.clientId !== 'string' || typeof m.body !== 'string') return
    for (const ws of sockets.get(m.clientId) ?? []) if (held.get(ws)?.sessionId === m.sessionId) ws.send(m.body)
  })

  const boundTo = db.prepare<[string], { session_id: number | null }>(`SELECT session_id FROM push_clients WHERE client_id = ?`)
  const ownerOf = db.prepare<[string, number], { subject_id: number }>(
    `SELECT s.subject_id FROM push_clients pc JOIN sessions s ON s.id = pc.session_id
     WHERE pc.client_id = ? AND s.kind = 'staff' AND s.revoked = 0 AND s.expires_at > ?`,
  )
  const sessionSubject = db.prepare<[number], { subject_id: number }>(`SELECT subject_id FROM sessions WHERE id = ?`)
  const insert = db.prepare(`INSERT INTO push_clients (client_id, session_id, created_at) VALUES (?, ?, ?)`)
  const upsert = db.prepare(
    `INSERT INTO push_clients (client_id, session_id, created_at) VALUES (@clientId, @sessionId, @at)
     ON CONFLICT (client_id) DO UPDATE SET session_id = excluded.session_id`,
  )
  const dropOthers = db.prepare(`DELETE FROM push_queue WHERE client_id = ? AND session_id <> ?`)
  async function bindTo(clientId: string, sessionId: number) {
    await dropOthers.run(clientId, sessionId)
    await upsert.run({ clientId, sessionId, at: now() })
  }
  const targets = db.prepare<[number, number], { client_id: string; session_id: number }>(
    `SELECT pc.client_id, pc.session_id FROM push_clients pc JOIN sessions s ON s.id = pc.session_id
     JOIN staff st ON st.id = s.subject_id AND st.status = 'active'
     WHERE s.kind = 'staff' AND s.subject_id = ? AND s.revoked = 0 AND s.expires_at > ?`,
  )
  const enqueue = db.prepare(`INSERT INTO push_queue (client_id, session_id, body, created_at) VALUES (?, ?, ?, ?)`)
  const waiting = db.prepare<[string, number], { id: number; body: string }>(
    `SELECT id, body FROM push_queue WHERE client_id = ? AND session_id = ? ORDER BY id`,
  )
  const dequeue = db.prepare(`DELETE FROM push_queue WHERE id = ?`)

  /** Whether a client id is free for a member: unbound, bound to them, or to a session that ended. */
  async function freeFor(clientId: string, staffId: number) {
    const owner = await ownerOf.get(clientId, now())
    return !owner || owner.subject_id === staffId
  }

  /** The first frame names the client id and carries the token (unless the handshake's header did). */
  async function hello(ws: WebSocket, raw: string, header: string | undefined) {
    let frame: Record<string, unknown> = {}
    try {
      const parsed: unknown = JSON.parse(raw)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) frame = parsed as Record<string, unknown>
    } catch {
      // an unreadable first frame names no client
    }
    const found = await sessions!.checkSession(typeof frame.token === 'string' ? frame.token : header)
    if (!('session' in found) || found.session.kind !== 'staff') {
      return ws.close(CLOSE_SESSION, reason('msg' in found ? found.msg : MSG_SESSION))
    }
    const clientId = text(frame.client_id)
    if (!clientId || (await boundTo.get(clientId))?.session_id !== found.session.id) {
      return ws.close(CLOSE_UNKNOWN_CLIENT, 'unknown client_id')
    }
    if (ws.readyState !== ws.OPEN) return
    held.set(ws, { clientId, sessionId: found.session.id })
    const set = sockets.get(clientId) ?? new Set()
    sockets.set(clientId, set.add(ws))
    bus.presence.add(presenceKey(clientId))
    ws.on('close', () => {
      bus.presence.remove(presenceKey(clientId))
      set.delete(ws)
      if (!set.size && sockets.get(clientId) === set) sockets.delete(clientId)
    })
    for (const row of await waiting.all(clientId, found.session.id)) ws.send(row.body, (err) => err || void dequeue.run(row.id))
  }

  function connected(ws: WebSocket, header: string | undefined) {
    const timer = setTimeout(() => ws.close(CLOSE_SESSION, 'no token'), HELLO_TIMEOUT_MS)
    ws.on('error', () => ws.terminate())
    ws.on('close', () => {
      clearTimeout(timer)
      held.delete(ws)
    })
    ws.once('message', (raw) => {
      clearTimeout(timer)
      hello(ws, raw.toString(), header).catch(() => ws.terminate())
    })
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    try {
      wss.handleUpgrade(req, socket, head, (ws) => {
        wss.emit('connection', ws, req) // the heartbeat counts sockets from this event
        connected(ws, req.headers.authorization)
      })
    } catch {
      socket.destroy()
    }
  }

  function closeSessions(refused: Map<number, string>) {
    for (const [ws, h] of held) {
      const msg = refused.get(h.sessionId)
      if (msg) ws.close(CLOSE_SESSION, reason(msg))
    }
  }

  /** Each heartbeat round: sockets whose member was disabled or removed are closed with the reason. */
  async function closeRefused() {
    if (!sessions || !held.size) return
    closeSessions(await sessions.refusedSessions([...new Set([...held.values()].map((h) => h.sessionId))]))
  }

  function dropAll() {
    for (const ws of wss.clients) ws.terminate()
  }

  return {
    /** For a signed-in member: keeps a client id that is free for them, or issues a new one; bound to the session. */
    async register(clientId: string, sessionId: number, staffId: number): Promise<string> {
      if (clientId && clientId.length <= CLIENT_ID_MAX && (await boundTo.get(clientId)) && (await freeFor(clientId, staffId))) {
        await bindTo(clientId, sessionId)
        return clientId
      }
      const id = randomBytes(16).toString('hex')
      await insert.run(id, sessionId, now())
      return id
    },
    /** Ties a client id (ours or a native push service's) to a session, unless another member's session holds it. */
    async bind(clientId: string, sessionId: number) {
      if (!clientId || clientId.length > CLIENT_ID_MAX) return
      const subject = await sessionSubject.get(sessionId)
      if (subject && (await freeFor(clientId, subject.subject_id))) await bindTo(clientId, sessionId)
    },
    /** Sign-out: the session's client ids are free again, and what waited for it is dropped. */
    async unbind(sessionIds: number[]) {
      if (!sessionIds.length) return
      const list = sessionIds.map(() => '?').join(', ')
      await db.run(`DELETE FROM push_queue WHERE session_id IN (${list})`, sessionIds)
      await db.run(`UPDATE push_clients SET session_id = NULL WHERE session_id IN (${list})`, sessionIds)
    },
    async send(staffId: number, message: PushMessage): Promise<PushResult> {
      const body = JSON.stringify({ title: message.title, content: message.content, payload: message.payload })
      const result = { delivered: 0, queued: 0 }
      for (const { client_id, session_id } of await targets.all(staffId, now())) {
        if ((await bus.presence.count(presenceKey(client_id))) > 0) {
          await bus.publish({ t: 'push', clientId: client_id, sessionId: session_id, body })
          result.delivered++
        } else {
          await enqueue.run(client_id, session_id, body, now())
          result.queued++
        }
      }
      return result
    },
    attach(ctx: Sessions) {
      sessions = ctx
    },
    /** An upgrade request for PUSH_PATH. */
    upgrade,
    /** After a reset no client id is valid any more. */
    dropAll,
    close() {
      stopHeartbeat()
      dropAll()
      wss.close()
    },
  }
}

/** Registering needs a signed-in member; the id comes back bound to that session. */
export function pushRoutes(app: FastifyInstance, push: PushService, ctx: Ctx) {
  app.post('/push/register', async (req) => {
    const found = await ctx.checkSession(req.headers.authorization)
    if (!('session' in found)) return fail(found.msg, CODE_SESSION)
    const { session } = found
    if (session.kind !== 'staff') return fail(MSG_SESSION, CODE_SESSION)
    return ok({ client_id: await push.register(text(params(req).client_id), session.id, session.subjectId) })
  })
}
