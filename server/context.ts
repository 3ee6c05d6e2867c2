// What every part of the backend shares: the database, the settings, the clock, sessions,
// the guards of authenticated routes, the reply envelope and the push sender.
import { createHash, randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { Bus } from './bus.ts'
import type { ChargePosts } from './ocpp/central.ts'
import type { Db, Migration } from './db/index.ts'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { PushMessage, PushResult, SmsService } from './ports.ts'
import type { SeedIds } from './seed/ids.ts'
import { fileLinks, type FileLinks } from './file-links.ts'

export interface Settings {
  testMode: boolean
  /** "dev" writes codes to the outbox at /dev/sms; "off" sends none (sign-in by SMS is closed). */
  smsGateway: 'dev' | 'off'
  /** Origin put in front of stored addresses; taken from each request when unset. */
  publicUrl: string
  /** The company's time zone: what "today" and clock times mean on the backend. */
  timeZone: string
  dataDir: string
  uploadsDir: string
  /** Filled in once the servers listen. */
  httpPort: number
  relayPort: number
  /** The relay port the app is told to use: the proxy's in front of several instances, else this one's. */
  publicRelayPort?: number
  /** The HTTP port of the proxy in front, for the addresses of pictures sent over the relay. */
  publicHttpPort?: number
  /** This instance's name behind the proxy, for the addresses only this instance can answer. */
  instanceName?: string
  /** How long session and membership lookups are reused (GUARD_CACHE_MS unless told). */
  guardCacheMs?: number
  /** Signs the addresses of stored files; the same on every instance, never sent or logged. */
  fileLinkKey: string
  /** Seals the console's TOTP secrets; never sent anywhere or written to the log. */
  consoleKey: string
  /** Signs the payment sandbox's notices; never sent to a phone or written to the log. */
  paymentSecret: string
  /** The heartbeat interval charging posts are given; silent for two of them, a post is offline. */
  postHeartbeatSeconds: number
  /** How often late work orders are looked for (ms; 0: never, the tests sweep themselves). */
  escalationSweepMs?: number
  /** How often missed patrol points and late rectifications are looked for (ms; 0: never, the tests sweep themselves). */
  patrolSweepMs?: number
}

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export const CODE_OK = 1
export const CODE_FAIL = 0
export const CODE_SESSION = 1001
export const MSG_SESSION = '登录已失效，请重新登录'
export const MSG_PLOT = '无权访问该小区'
/** Why a signed-in person may no longer act, though the session itself is still valid. */
export const MEMBER_REFUSAL = {
  pending: '账号审核中，请联系管理员',
  disabled: '账号已停用，请联系管理员',
  removed: '账号已不在本公司，请联系管理员',
  resident: '住户信息已变更，请重新登录',
} as const

export const ok = <T>(data?: T, msg = '操作成功'): Envelope<T> => ({ code: CODE_OK, msg, data })
export const fail = (msg: string, code = CODE_FAIL): Envelope<never> => ({ code, msg })

export type SessionKind = 'staff' | 'resident'
export interface Session {
  id: number
  kind: SessionKind
  subjectId: number
}

/** The signed-in staff member of an authenticated request, with the community it acts in. */
export interface StaffRequest {
  session: Session
  staffId: number
  plotId: number
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffRequest
  }
}

export const SESSION_MIGRATIONS: Migration[] = [
  {
    id: 'sessions/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('staff', 'resident')),
  subject_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_subject ON sessions (kind, subject_id);
`,
  },
]

export const SESSION_DAYS = 30
/** How long a session's and a community membership's lookup is reused. */
export const GUARD_CACHE_MS = 2000
const DAY_MS = 86_400_000

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** Chat uid of a session's person: staff member N is -N on the relay, resident N is N. */
export const chatUidOf = (s: Session) => (s.kind === 'staff' ? -s.subjectId : s.subjectId)

export interface Domain {
  name: string
  /** The domain's schema changes, applied once each in order ("<domain>/001-init", ...). */
  migrations: Migration[]
  /** Fills the domain's tables with the demo data; runs inside the seeding transaction. */
  seed?(db: Db, seed: SeedInfo): Promise<void>
  routes(app: FastifyInstance, ctx: Ctx): void
}

export interface SeedInfo {
  ids: SeedIds
  /** Unix seconds at seeding; only data meant to look current (chat history) is placed relative to it. */
  now: number
}

export interface Ctx {
  db: Db
  settings: Settings
  /** Milliseconds since the epoch; replaceable so tests can move time. */
  now(): number
  /** Local events of this instance, raised for what any instance announced. */
  events: ContextEvents
  /** Reaches every instance of the backend. */
  bus: Bus
  /** Tells every instance that the database was reseeded. */
  announceReset(): Promise<void>
  /** Tells every instance that a member's status or communities changed, so that no lookup of them is reused. */
  announceMember(staffId: number): Promise<void>
  sms: SmsService
  /** The charging posts connected over OCPP, on whatever instance holds them. */
  posts: ChargePosts
  /** Sends a notification to the push clients of a staff member's valid sessions (queued while offline). */
  sendPush(staffId: number, message: PushMessage): Promise<PushResult>
  /** Ties a push client id to a session, so that the session's member gets its notifications. */
  bindPushClient(clientId: string, sessionId: number): Promise<void>
  /** Frees the push client ids of ended sessions. */
  unbindPushClients(sessionIds: number[]): Promise<void>
  issueSession(kind: SessionKind, subjectId: number): Promise<{ token: string; id: number }>
  /** A valid session whose person may still act (an active member, an existing resident). */
  findSession(token: unknown): Promise<Session | undefined>
  /** The same, or the message that says why not (expired, disabled, awaiting review, removed). */
  checkSession(token: unknown): Promise<SessionFound>
  /** For sessions held open by sockets: those that may no longer act, with the reason. */
  refusedSessions(ids: number[]): Promise<Map<number, string>>
  revokeSessions(where: { id: number } | { kind: SessionKind; subjectId: number }): Promise<void>
  /** preHandler: a valid staff session acting in one of its communities (header Plotid). */
  requireStaff: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>
  /** preHandler: a valid staff session, whatever Plotid says (restore, sign-out). */
  requireStaffSession: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>
  /** Signs and checks the short-lived addresses of stored files. */
  fileLinks: FileLinks
  /** Absolute address of a stored one ("/files/x.png" -> "http://host:port/files/x.png?exp=…&sig=…", signed for a while). */
  absoluteUrl(origin: string, stored: string): string
  originOf(req: FastifyRequest): string
}

interface ContextEventMap {
  /** Sessions that stopped being valid; open sockets of them are closed. */
  revoked: [sessionIds: number[]]
  /** The database was reseeded: every socket is stale. */
  reset: []
  /** A staff member's status or communities changed. */
  member: [staffId: number]
}
export type ContextEvents = EventEmitter<ContextEventMap>

export type SessionFound = { session: Session } | { msg: string }

/** A session with what decides whether its person may still act. */
interface SessionState {
  id: number
  kind: SessionKind
  subject_id: number
  expires_at: number
  revoked: number
  status: 'active' | 'pending' | 'disabled' | null
  resident: number | null
}
// Ended sessions are read too: one ended because its member was disabled or removed says so.
const SESSION_STATE = `SELECT s.id, s.kind, s.subject_id, s.expires_at, s.revoked, st.status, r.id AS resident FROM sessions s
  LEFT JOIN staff st ON s.kind = 'staff' AND st.id = s.subject_id
  LEFT JOIN residents r ON s.kind = 'resident' AND r.id = s.subject_id
  WHERE s.expires_at > ? AND`

function refusalOf(row: SessionState): string | null {
  if (row.kind === 'resident') {
    if (row.resident === null) return MEMBER_REFUSAL.resident
  } else if (row.status !== 'active') return MEMBER_REFUSAL[row.status ?? 'removed']
  return row.revoked ? MSG_SESSION : null
}

export function createContext(
  db: Db,
  settings: Settings,
  now: () => number,
  services: Pick<Ctx, 'sms' | 'sendPush' | 'bindPushClient' | 'unbindPushClients' | 'bus' | 'posts'>,
): Ctx {
  const events: ContextEvents = new EventEmitter()
  const links = fileLinks(settings.fileLinkKey, now)
  services.bus.subscribe((m) => {
    if (m.t === 'revoked' && Array.isArray(m.ids)) events.emit('revoked', m.ids as number[])
    else if (m.t === 'reset') events.emit('reset')
    else if (m.t === 'member' && typeof m.id === 'number') events.emit('member', m.id)
  })
  const insertSession = db.prepare<[string, SessionKind, number, number, number], { id: number }>(
    `INSERT INTO sessions (token_hash, kind, subject_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id`,
  )
  const selectSession = db.prepare<[number, string], SessionState>(`${SESSION_STATE} s.token_hash = ?`)
  const revokeById = db.prepare<[number], { id: number }>(`UPDATE sessions SET revoked = 1 WHERE id = ? AND revoked = 0 RETURNING id`)
  const revokeBySubject = db.prepare<[SessionKind, number], { id: number }>(
    `UPDATE sessions SET revoked = 1 WHERE kind = ? AND subject_id = ? AND revoked = 0 RETURNING id`,
  )
  const staffPlot = db.prepare<[number, number], { ok: number }>(
    `SELECT 1 AS ok FROM staff_plots WHERE staff_id = ? AND plot_id = ?`,
  )

  const ctx: Ctx = {
    db,
    settings,
    now,
    events,
    ...services,
    async issueSession(kind, subjectId) {
      const token = randomBytes(32).toString('hex')
      const at = now()
      const row = await insertSession.get(hashToken(token), kind, subjectId, at, at + SESSION_DAYS * DAY_MS)
      return { token, id: row!.id }
    },
    async findSession(token) {
      const found = await ctx.checkSession(token)
      return 'session' in found ? found.session : undefined
    },
    async checkSession(token) {
      if (typeof token !== 'string' || token === '' || token.length > 256) return { msg: MSG_SESSION }
      const hash = hashToken(token)
      const cached = sessionCache.get(hash)
      if (cached && cached.expiresAt > now()) return cached.found
      const row = await selectSession.get(now(), hash)
      if (!row) return { msg: MSG_SESSION }
      const refusal = refusalOf(row)
      const found = refusal ? { msg: refusal } : { session: { id: row.id, kind: row.kind, subjectId: row.subject_id } }
      sessionCache.set(hash, { id: row.id, found, expiresAt: row.expires_at })
      return found
    },
    async refusedSessions(ids) {
      const refused = new Map<number, string>()
      if (!ids.length) return refused
      const rows = await db.all<SessionState>(`${SESSION_STATE} s.id IN (${ids.map(() => '?').join(', ')})`, [now(), ...ids])
      const found = new Map(rows.map((r) => [r.id, refusalOf(r)]))
      for (const id of ids) {
        const refusal = found.has(id) ? found.get(id) : MSG_SESSION
        if (refusal) refused.set(id, refusal)
      }
      return refused
    },
    async revokeSessions(where) {
      const rows = 'id' in where ? await revokeById.all(where.id) : await revokeBySubject.all(where.kind, where.subjectId)
      if (!rows.length) return
      const ids = rows.map((r) => r.id)
      await services.unbindPushClients(ids)
      // Forgotten here at once; the other instances hear of it through the bus.
      sessionCache.deleteWhere((v) => ids.includes(v.id))
      await services.bus.publish({ t: 'revoked', ids })
    },
    announceReset: () => services.bus.publish({ t: 'reset' }),
    announceMember: (staffId) => services.bus.publish({ t: 'member', id: staffId }),
    requireStaff: (req, reply) => guard(req, reply, true),
    requireStaffSession: (req, reply) => guard(req, reply, false),
    fileLinks: links,
    absoluteUrl: (origin, stored) => (stored.startsWith('/') ? origin + links.sign(stored) : stored),
    originOf: (req) => settings.publicUrl || `${req.protocol}://${req.host}`,
  }

  // Every request of a session asks the same two questions; their answers are kept for a moment.
  // An ended session or a reset clears them on every instance at once (the bus), so the moment
  // only bounds how late a change made behind the backend's back is seen.
  // A member disabled or removed behind the backend's back is likewise seen within the moment.
  const sessionCache = new TtlCache<string, { id: number; found: SessionFound; expiresAt: number }>(settings.guardCacheMs ?? GUARD_CACHE_MS)
  const plotCache = new TtlCache<string, boolean>(settings.guardCacheMs ?? GUARD_CACHE_MS)
  events.on('revoked', (ids) => sessionCache.deleteWhere((v) => ids.includes(v.id)))
  events.on('reset', () => {
    sessionCache.clear()
    plotCache.clear()
  })
  events.on('member', (staffId) => {
    sessionCache.deleteWhere((v) => 'session' in v.found && v.found.session.kind === 'staff' && v.found.session.subjectId === staffId)
    plotCache.clear()
  })
  async function inPlot(staffId: number, plotId: number) {
    const key = `${staffId}:${plotId}`
    let found = plotCache.get(key)
    if (found === undefined) plotCache.set(key, (found = !!(await staffPlot.get(staffId, plotId))))
    return found
  }

  async function guard(req: FastifyRequest, reply: FastifyReply, checkPlot: boolean) {
    const found = await ctx.checkSession(req.headers.authorization)
    if (!('session' in found)) return reply.send(fail(found.msg, CODE_SESSION))
    const { session } = found
    if (session.kind !== 'staff') return reply.send(fail(MSG_SESSION, CODE_SESSION))
    const plotId = Number(req.headers.plotid)
    if (checkPlot && !(Number.isSafeInteger(plotId) && (await inPlot(session.subjectId, plotId)))) {
      return reply.send(fail(MSG_PLOT))
    }
    req.staff = { session, staffId: session.subjectId, plotId }
  }

  return ctx
}

/** A map whose entries are forgotten `ms` after they were set (on the machine's clock). */
export class TtlCache<K, V> {
  private entries = new Map<K, { value: V; at: number }>()
  constructor(private readonly ms: number) {}
  get(key: K): V | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (Date.now() - e.at < this.ms) return e.value
    this.entries.delete(key)
    return undefined
  }
  set(key: K, value: V) {
    const now = Date.now()
    // Entries stay in the order they were set, so the expired ones are the first: each write drops
    // those and stops at the first fresh one, and the map holds a few seconds of traffic.
    for (const [k, e] of this.entries) {
      if (now - e.at < this.ms) break
      this.entries.delete(k)
    }
    this.entries.delete(key)
    this.entries.set(key, { value, at: now })
  }
  deleteWhere(test: (value: V) => boolean) {
    for (const [k, e] of this.entries) if (test(e.value)) this.entries.delete(k)
  }
  clear() {
    this.entries.clear()
  }
}

/** GET parameters come in the query, POST ones in the JSON body; handlers read either. */
export function params(req: FastifyRequest): Record<string, unknown> {
  const body = req.body && typeof req.body === 'object' ? req.body : {}
  const query = req.query && typeof req.query === 'object' ? req.query : {}
  return { ...query, ...body }
}

export const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

export const API = '/applet.php/'

export interface ZonedTime {
  year: number
  month: number
  day: number
  /** 0 for Sunday */
  weekday: number
  hour: number
  minute: number
  second: number
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>()

/** Calendar date and clock time of a moment in a time zone, asked of Intl. */
function intlZonedTime(ms: number, timeZone: string): Omit<ZonedTime, 'weekday'> {
  let format = zoneFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    zoneFormats.set(timeZone, format)
  }
  const parts: Record<string, number> = {}
  for (const p of format.formatToParts(ms)) if (p.type !== 'literal') parts[p.type] = Number(p.value)
  return parts as unknown as Omit<ZonedTime, 'weekday'>
}

// Zones change their offset only on quarter hours, so one Intl answer per quarter hour serves
// every moment in it; a month's statistics ask for thousands of moments in a few dozen.
const QUARTER_MS = 900_000
/** Per zone, the offset of each quarter hour asked for (quarters counted from the epoch). */
const offsets = new Map<string, Map<number, number>>()

function offsetAt(quarter: number, timeZone: string): number {
  let zone = offsets.get(timeZone)
  if (!zone) {
    if (offsets.size >= 100) offsets.clear()
    offsets.set(timeZone, (zone = new Map()))
  }
  let offset = zone.get(quarter)
  if (offset === undefined) {
    const start = quarter * QUARTER_MS
    const t = intlZonedTime(start, timeZone)
    const local = new Date(Date.UTC(2000, t.month - 1, t.day, t.hour, t.minute, t.second))
    local.setUTCFullYear(t.year)
    offset = local.getTime() - start
    if (zone.size >= 50_000) zone.clear()
    zone.set(quarter, offset)
  }
  return offset
}

/** Calendar date and clock time of a moment in a time zone. */
export function zonedTime(ms: number, timeZone: string): ZonedTime {
  const d = new Date(ms + offsetAt(Math.floor(ms / QUARTER_MS), timeZone))
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    weekday: d.getUTCDay(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}
