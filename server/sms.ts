// SMS verification codes and the dev gateway. Codes are kept only as an HMAC under a key that
// lives in memory, so neither the database nor a copy of it reveals them. The dev gateway is the
// "phone": it keeps the sent texts in an outbox table, shown at /dev/sms. The outbox is shared by
// every instance on one database, so a code sent by one is read wherever the page is served;
// it shows every code, so it is served to this machine only.
// Codes are limited per number and per client address, which also bounds how fast anyone can
// try which numbers are registered.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { fail } from './context.ts'
import type { Db, Migration } from './db/index.ts'
import type { CodePurpose, OutboxEntry, SmsService, VerifyResult } from './ports.ts'

export const SMS_MIGRATIONS: Migration[] = [
  {
    id: 'sms/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  spent INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_mobile ON sms_codes (mobile, id);
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  text TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`,
  },
  {
    // Every request for a code, by client address; rows older than the window are dropped.
    id: 'sms/002-requests',
    sql: `
CREATE TABLE IF NOT EXISTS sms_requests (
  id INTEGER PRIMARY KEY,
  client TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_requests_client ON sms_requests (client, created_at);
CREATE INDEX IF NOT EXISTS sms_requests_time ON sms_requests (created_at);
CREATE INDEX IF NOT EXISTS sms_codes_time ON sms_codes (mobile, created_at);
`,
  },
]

/** Codes a number may receive, and requests a client address may make, within LIMIT_WINDOW_MS. */
export interface SmsLimits {
  perNumber: number
  perClient: number
}
export const SMS_LIMITS: SmsLimits = { perNumber: 5, perClient: 10 }
export const LIMIT_WINDOW_MS = 3_600_000
export const MSG_NUMBER_LIMIT = '该手机号获取验证码次数过多，请1小时后再试'
export const MSG_CLIENT_LIMIT = '获取验证码过于频繁，请1小时后再试'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_SECONDS = 60
export const MAX_TRIES = 5
export const MOBILE_RE = /^1\d{10}$/

const PURPOSE_TEXT: Record<CodePurpose, string> = { login: '登录', register: '注册', changeBinding: '更换手机号', console: '管理后台登录' }
/** The console's code is a second factor and gets six digits; the phone's screens take four. */
const CODE_DIGITS: Record<CodePurpose, number> = { login: 4, register: 4, changeBinding: 4, console: 6 }

export const VERIFY_MSG: Record<Exclude<VerifyResult, 'ok'>, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  locked: '验证码错误次数过多，请重新获取',
}

export function createSms(
  db: Db,
  opts: { gateway: 'dev' | 'off'; now: () => number; limits?: SmsLimits },
): SmsService {
  const { now } = opts
  const limits = opts.limits ?? SMS_LIMITS
  const key = randomBytes(32)
  const digest = (mobile: string, purpose: string, code: string) =>
    createHmac('sha256', key).update(`${mobile}\n${purpose}\n${code}`).digest()

  const lastSent = db.prepare<[string], { created_at: number }>(
    `SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1`,
  )
  const retire = db.prepare(`UPDATE sms_codes SET spent = 1 WHERE mobile = ? AND purpose = ? AND spent = 0`)
  const insert = db.prepare(
    `INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
  )
  const current = db.prepare<[string, string], { id: number; code_hash: string; expires_at: number; tries: number }>(
    `SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND purpose = ? AND spent = 0
     ORDER BY id DESC LIMIT 1`,
  )
  const logRequest = db.prepare(`INSERT INTO sms_requests (client, created_at) VALUES (?, ?)`)
  const forget = db.prepare(`DELETE FROM sms_requests WHERE created_at <= ?`)
  const requestsFrom = db.prepare<[string, number], { n: number }>(
    `SELECT COUNT(*) AS n FROM sms_requests WHERE client = ? AND created_at > ?`,
  )
  const codesTo = db.prepare<[string, number], { n: number }>(`SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at > ?`)
  const countTry = db.prepare(`UPDATE sms_codes SET tries = tries + 1 WHERE id = ?`)
  const spend = db.prepare(`UPDATE sms_codes SET spent = 1 WHERE id = ? AND spent = 0`)

  const dev = opts.gateway === 'dev'
  const deliver = db.prepare(`INSERT INTO sms_outbox (mobile, text, code, created_at) VALUES (?, ?, ?, ?)`)
  const listAll = db.prepare<[], OutboxEntry>(`SELECT * FROM sms_outbox ORDER BY id DESC LIMIT 50`)
  const listFor = db.prepare<[string], OutboxEntry>(`SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 50`)

  return {
    available: dev,
    async admit(mobile, client) {
      const at = now()
      const since = at - LIMIT_WINDOW_MS
      await forget.run(since)
      await logRequest.run(client, at)
      if ((await requestsFrom.get(client, since))!.n > limits.perClient) return MSG_CLIENT_LIMIT
      if ((await codesTo.get(mobile, since))!.n >= limits.perNumber) return MSG_NUMBER_LIMIT
      return null
    },
    async waitSeconds(mobile) {
      const last = await lastSent.get(mobile)
      if (!last) return 0
      return Math.max(0, Math.ceil(RESEND_SECONDS - (now() - last.created_at) / 1000))
    },
    async send(mobile, purpose) {
      const digits = CODE_DIGITS[purpose]
      const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0')
      const at = now()
      await db.transaction(async () => {
        await retire.run(mobile, purpose)
        await insert.run(mobile, purpose, digest(mobile, purpose, code).toString('hex'), at, at + CODE_TTL_MS)
      })
      const text = `【Tavenly】您的验证码是${code}，用于${PURPOSE_TEXT[purpose]}，5分钟内有效，请勿泄露给他人。`
      if (dev) await deliver.run(mobile, text, code, at)
    },
    async verify(mobile, purpose, code) {
      const row = await current.get(mobile, purpose)
      if (!row) return 'missing'
      if (row.expires_at <= now()) return 'expired'
      if (row.tries >= MAX_TRIES) return 'locked'
      const given = digest(mobile, purpose, typeof code === 'string' || typeof code === 'number' ? String(code) : '')
      if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
        await countTry.run(row.id)
        return 'wrong'
      }
      // Spent only if still unspent: two requests racing with the same code get one 'ok'.
      if ((await spend.run(row.id)).changes === 0) return 'missing'
      return 'ok'
    },
    async notify(mobile, text) {
      if (dev) await deliver.run(mobile, `【Tavenly】${text}`, '', now())
    },
    outbox: async (mobile) => (!dev ? [] : mobile ? listFor.all(mobile) : listAll.all()),
    clearOutbox: async () => {
      await db.run(`DELETE FROM sms_outbox`)
    },
  }
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6. */
export const isLoopback = (address: string | undefined) =>
  !!address && (/^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) || address === '::1')

/** The outbox pages; registered only while the dev gateway is on, answered only to this machine. */
export function smsDevRoutes(parent: FastifyInstance, sms: SmsService) {
  parent.register(async (app) => {
    app.addHook('onRequest', async (req, reply) => {
      if (!isLoopback(req.ip)) return reply.status(404).send(fail('接口不存在'))
    })
    app.get<{ Querystring: { mobile?: string } }>('/dev/sms.json', async (req) =>
      sms.outbox(typeof req.query.mobile === 'string' ? req.query.mobile : undefined),
    )
    app.get('/dev/sms', async (_req, reply) => {
      const rows = (await sms.outbox())
        .map(
          (m) =>
            `<li><b>${escapeHtml(m.mobile)}</b> <time>${new Date(m.created_at).toLocaleString('zh-CN')}</time>` +
            `<p>${escapeHtml(m.text)}</p></li>`,
        )
        .join('')
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
      return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>短信发件箱</title>
<style>body{font-family:sans-serif;margin:16px}li{margin:8px 0;list-style:none;border-bottom:1px solid #eee}
time{color:#888;font-size:12px;margin-left:8px}</style></head>
<body><h1>短信发件箱（开发网关）</h1><ul>${rows || '<li>暂无短信</li>'}</ul></body></html>`
    })
  })
}
