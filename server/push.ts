// The push channel: an installation registers for a client id, keeps a WebSocket open at
// /push/ws, and gets the notifications meant for the staff member whose session it is bound to.
// Notifications for a bound client that is not connected wait in a queue until it connects.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'
import { ok, params, text } from './context.ts'
import type { Bus } from './bus.ts'
import type { Db, Migration } from './db/index.ts'
import { startHeartbeat } from './heartbeat.ts'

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
]

export const PUSH_PATH = '/push/ws'
export const CLOSE_UNKNOWN_CLIENT = 4004
const CLIENT_ID_MAX = 64

export interface PushMessage {
  title: string
  content: string
  payload: { type: string; id: number | string }
}

export interface PushResult {
  delivered: number
  queued: number
}

export type PushService = ReturnType<typeof createPush>

export function createPush(db: Db, bus: Bus, now: () => number, heartbeatMs: number) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 })
  const stopHeartbeat = startHeartbeat(wss, heartbeatMs)
  const sockets = new Map<string, Set<WebSocket>>()
  const presenceKey = (clientId: string) => `push:${clientId}`
  // A notification reaches the client's sockets on whatever instance holds them.
  bus.subscribe((m) => {
    if (m.t !== 'push' || typeof m.clientId !== 'string' || typeof m.body !== 'string') return
    for (const ws of sockets.get(m.clientId) ?? []) ws.send(m.body)
  })

  const exists = db.prepare<[string], { client_id: string }>(`SELECT client_id FROM push_clients WHERE client_id = ?`)
  const insert = db.prepare(`INSERT INTO push_clients (client_id, created_at) VALUES (?, ?)`)
  const bind = db.prepare(
    `INSERT INTO push_clients (client_id, session_id, created_at) VALUES (@clientId, @sessionId, @at)
     ON CONFLICT (client_id) DO UPDATE SET session_id = excluded.session_id`,
  )
  const targets = db.prepare<[number, number], { client_id: string }>(
    `SELECT pc.client_id FROM push_clients pc JOIN sessions s ON s.id = pc.session_id
     WHERE s.kind = 'staff' AND s.subject_id = ? AND s.revoked = 0 AND s.expires_at > ?`,
  )
  const enqueue = db.prepare(`INSERT INTO push_queue (client_id, body, created_at) VALUES (?, ?, ?)`)
  const waiting = db.prepare<[string], { id: number; body: string }>(
    `SELECT id, body FROM push_queue WHERE client_id = ? ORDER BY id`,
  )
  const dequeue = db.prepare(`DELETE FROM push_queue WHERE id = ?`)

  async function connected(ws: WebSocket, clientId: string) {
    if (!(await exists.get(clientId))) {
      ws.close(CLOSE_UNKNOWN_CLIENT, 'unknown client_id')
      return
    }
    const set = sockets.get(clientId) ?? new Set()
    sockets.set(clientId, set.add(ws))
    bus.presence.add(presenceKey(clientId))
    ws.on('close', () => {
      bus.presence.remove(presenceKey(clientId))
      set.delete(ws)
      if (!set.size && sockets.get(clientId) === set) sockets.delete(clientId)
    })
    for (const row of await waiting.all(clientId)) ws.send(row.body, (err) => err || void dequeue.run(row.id))
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname.replace(/\/{2,}/g, '/').toLowerCase() !== PUSH_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n')
      return
    }
    const clientId = url.searchParams.get('client_id') ?? ''
    wss.handleUpgrade(req, socket, head, (ws) => void connected(ws, clientId).catch(() => ws.terminate()))
  }

  function dropAll() {
    for (const ws of wss.clients) ws.terminate()
  }

  return {
    /** Keeps a client id this service issued, or issues a new one. */
    async register(clientId: string): Promise<string> {
      if (clientId && (await exists.get(clientId))) return clientId
      const id = randomBytes(16).toString('hex')
      await insert.run(id, now())
      return id
    },
    /** Ties a client id (ours or a native push service's) to a session; a later session takes it over. */
    async bind(clientId: string, sessionId: number) {
      if (clientId && clientId.length <= CLIENT_ID_MAX) await bind.run({ clientId, sessionId, at: now() })
    },
    async send(staffId: number, message: PushMessage): Promise<PushResult> {
      const body = JSON.stringify({ title: message.title, content: message.content, payload: message.payload })
      const result = { delivered: 0, queued: 0 }
      for (const { client_id } of await targets.all(staffId, now())) {
        if ((await bus.presence.count(presenceKey(client_id))) > 0) {
          await bus.publish({ t: 'push', clientId: client_id, body })
          result.delivered++
        } else {
          await enqueue.run(client_id, body, now())
          result.queued++
        }
      }
      return result
    },
    attach(server: Server) {
      server.on('upgrade', upgrade)
    },
    /** After a reset no client id is valid any more. */
    dropAll,
    close() {
      stopHeartbeat()
      dropAll()
      wss.close()
    },
  }
}

export function pushRoutes(app: FastifyInstance, push: PushService) {
  app.post('/push/register', async (req) => ok({ client_id: await push.register(text(params(req).client_id)) }))
}
