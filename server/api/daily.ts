// Patrol photos: the company's watermark templates and daily record types, and the daily
// records filed with a stamped photo. A photo may be filed only by the member who uploaded
// it, and only once: a repeated filing (a retry after a lost reply, the list screen loaded
// again) is answered with the record it made the first time.
import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db, Migration } from '../db/index.ts'
import { API, fail, ok, params, text, type Ctx, type Domain, type SeedInfo } from '../context.ts'
import { clientIdOf, OFFLINE_MARK, trustedTime } from '../offline.ts'
import { seedDaily } from '../seed/daily.ts'
import { companyTypes, MSG_TYPE, type TemplateLine } from './daily-templates.ts'
import { localTime } from './attendance-time.ts'
import { MSG_NOT_YOURS, ownUpload, staffUploader, uploadName } from './upload.ts'
import { sendUpload } from '../files.ts'
import { MINUTE, perAddress } from '../limits.ts'

export const MSG_FILED = '提交成功'
export const MSG_FILE = '请先上传照片'
export const VERIFY_PER_MINUTE = 30
/** The logo served from the backend's own origin, so the app's canvas stays exportable. */
export const COMPANY_LOGO = '/seed-images/company-logo.svg'
const LIST_LIMIT = 50

const migrations: Migration[] = [
  {
    id: 'daily/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS daily_types (
  company_id INTEGER NOT NULL,
  code INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (company_id, code)
);
CREATE TABLE IF NOT EXISTS watermark_templates (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL,
  type INTEGER NOT NULL,
  type_name TEXT NOT NULL,
  color TEXT NOT NULL,
  -- the lines as JSON: [{field, value, is_edit}]
  content TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS watermark_templates_company ON watermark_templates (company_id, sort);
CREATE TABLE IF NOT EXISTS daily_records (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL,
  staff_id INTEGER NOT NULL,
  type INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  -- the phone's own id of the photo, by which a repeated filing is known
  client_id TEXT,
  UNIQUE (staff_id, client_id)
);
CREATE INDEX IF NOT EXISTS daily_records_list ON daily_records (plot_id, type, created_at);
CREATE TABLE IF NOT EXISTS daily_files (
  id INTEGER PRIMARY KEY,
  record_id INTEGER NOT NULL REFERENCES daily_records (id),
  file TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL
);
`,
  },
  {
    // "离线补传": a photo filed from the phone's outbox at a time the phone could not vouch for.
    id: 'daily/002-late',
    sql: `ALTER TABLE daily_records ADD COLUMN late INTEGER NOT NULL DEFAULT 0;`,
  },
  {
    // Verification codes of filed patrol photos: reserved before the stamp, bound at the filing.
    id: 'daily/003-verify-codes',
    sql: `
CREATE TABLE IF NOT EXISTS daily_codes (
  code TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  record_id INTEGER
);
`,
  },
  {
    // A company's own logo for the stamp, uploaded in the console; without one the demo's.
    id: 'daily/004-company-logo',
    sql: `CREATE TABLE IF NOT EXISTS company_logos (company_id INTEGER PRIMARY KEY, file TEXT NOT NULL);`,
  },
]

const pad = (n: number) => String(n).padStart(2, '0')

/** The stored address of the logo a company's photos are stamped with. */
export async function companyLogo(db: Db, companyId: number): Promise<string> {
  return (await db.get<{ file: string }>(`SELECT file FROM company_logos WHERE company_id = ?`, [companyId]))?.file ?? COMPANY_LOGO
}

/** "YYYY-MM-DD HH:mm:ss" in the company's zone. */
export function secondsStamp(unixSeconds: number, zone: string): string {
  const { date, second } = localTime(unixSeconds, zone)
  return `${date} ${pad(Math.floor(second / 3600))}:${pad(Math.floor(second / 60) % 60)}:${pad(second % 60)}`
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const companyOf = ctx.db.prepare<[number], { company_id: number }>(`SELECT company_id FROM staff WHERE id = ?`)
  const company = async (staffId: number) => (await companyOf.get(staffId))!.company_id

  app.get(`${API}watermark/getWatermarkList`, { preHandler: ctx.requireStaff }, async (req) => {
    const rows = await ctx.db.all<{ type: number; type_name: string; color: string; content: string }>(
      `SELECT type, type_name, color, content FROM watermark_templates WHERE company_id = ? ORDER BY sort, id`,
      [await company(req.staff.staffId)],
    )
    const list = rows.map((r) => ({ type: r.type, typeName: r.type_name, color: r.color, content: JSON.parse(r.content) as TemplateLine[] }))
    return ok({ company: { companyLogo: ctx.absoluteUrl(ctx.originOf(req), await companyLogo(ctx.db, await company(req.staff.staffId))) }, list }, '')
  })

  app.get(`${API}daily/getDailyType`, { preHandler: ctx.requireStaff }, async (req) => {
    const rows = await ctx.db.all<{ code: number; name: string }>(`SELECT code, name FROM daily_types WHERE company_id = ? ORDER BY code`, [
      await company(req.staff.staffId),
    ])
    return ok(Object.fromEntries(rows.map((r) => [r.code, r.name])), '')
  })

  app.get(`${API}daily/getDailyList`, { preHandler: ctx.requireStaff }, async (req) => {
    const type = Number(text(params(req).type))
    if (!Number.isSafeInteger(type)) return fail(MSG_TYPE)
    const records = await ctx.db.all<{ id: number; created_at: number; nickname: string; late: number; code: string | null }>(
      `SELECT r.id, r.created_at, s.nickname, r.late, c.code FROM daily_records r JOIN staff s ON s.id = r.staff_id
       LEFT JOIN daily_codes c ON c.record_id = r.id
       WHERE r.plot_id = ? AND r.type = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ${LIST_LIMIT}`,
      [req.staff.plotId, type],
    )
    const files = records.length
      ? await ctx.db.all<{ record_id: number; file: string }>(
          `SELECT record_id, file FROM daily_files WHERE record_id IN (${records.map(() => '?').join(', ')}) ORDER BY sort, id`,
          records.map((r) => r.id),
        )
      : []
    const origin = ctx.originOf(req)
    const list = records.map((r) => ({
      id: r.id,
      time: secondsStamp(r.created_at, ctx.settings.timeZone),
      nickname: r.nickname,
      ...(r.late ? { remark: OFFLINE_MARK } : {}),
      ...(r.code ? { code: r.code } : {}),
      file: files.filter((f) => f.record_id === r.id).map((f) => ({ file: ctx.absoluteUrl(origin, f.file) })),
    }))
    return ok({ list }, '')
  })

  // A code for the next photo's stamp; it names a record once that photo is filed with it.
  app.post(`${API}daily/reserveCode`, { preHandler: ctx.requireStaff }, async (req) => {
    for (let i = 0; i < 3; i++) {
      const code = verifyCode()
      const row = await ctx.db.get<{ code: string }>(
        `INSERT INTO daily_codes (code, staff_id, created_at) VALUES (?, ?, ?) ON CONFLICT (code) DO NOTHING RETURNING code`,
        [code, req.staff.staffId, Math.floor(ctx.now() / 1000)],
      )
      if (row) return ok({ code: row.code }, '')
    }
    return fail('系统繁忙，请稍后再试')
  })

  const codeOf = (req: FastifyRequest) => String((req.params as { code?: unknown }).code ?? '').toUpperCase()
  const recordOf = (code: string) =>
    VERIFY_CODE.test(code)
      ? ctx.db.get<{ id: number; nickname: string; plot: string; type_name: string | null; created_at: number }>(
          `SELECT r.id, s.nickname, p.name AS plot, t.name AS type_name, r.created_at
           FROM daily_codes c JOIN daily_records r ON r.id = c.record_id JOIN staff s ON s.id = r.staff_id
           JOIN plots p ON p.id = r.plot_id LEFT JOIN daily_types t ON t.company_id = s.company_id AND t.code = r.type
           WHERE c.code = ?`,
          [code],
        )
      : Promise.resolve(undefined)
  const photoOf = (recordId: number) => ctx.db.get<{ file: string }>(`SELECT file FROM daily_files WHERE record_id = ? ORDER BY sort, id`, [recordId])

  // Public: anyone holding a stamped photo checks it against the record as filed. Codes are
  // guessable in bulk, so each address gets a few a minute.
  app.get('/verify/:code', { config: perAddress(VERIFY_PER_MINUTE, MINUTE) }, async (req, reply) => {
    const code = codeOf(req)
    const found = await recordOf(code)
    reply.type('text/html; charset=utf-8')
    if (!found) return reply.status(404).send(verifyPage('<p class="none">未找到该照片记录</p>'))
    const file = await photoOf(found.id)
    const rows: [string, string][] = [
      ['防伪码', code],
      ['巡更人', found.nickname],
      ['小区', found.plot],
      ['类型', found.type_name ?? ''],
      ['服务器时间', secondsStamp(found.created_at, ctx.settings.timeZone)],
    ]
    const img = file ? `<img src="/verify/${code}/photo" alt="">` : ''
    return verifyPage(`<dl>${rows.map(([k, v]) => `<dt>${k}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>${img}`)
  })

  // The photo of the page, reached through its code only: the file's own address is never shown.
  app.get('/verify/:code/photo', { config: perAddress(VERIFY_PER_MINUTE, MINUTE) }, async (req, reply) => {
    const found = await recordOf(codeOf(req))
    const name = found && uploadName((await photoOf(found.id))?.file ?? '')
    if (!name) return reply.status(404).send(fail('未找到该照片记录'))
    return sendUpload(reply, ctx.settings.uploadsDir, name)
  })

  app.post(`${API}daily/createDailyData`, { preHandler: ctx.requireStaff }, async (req) => {
    const p = params(req)
    const { staffId, plotId } = req.staff
    const type = Number(text(p.type))
    if (!(await companyTypes(ctx.db, await company(staffId))).includes(type)) return fail(MSG_TYPE)
    if (!uploadName(text(p.file))) return fail(MSG_FILE)
    const stored = await ownUpload(ctx.db, staffUploader(staffId), text(p.file), { service: 'image' })
    if (!stored) return fail(MSG_NOT_YOURS)
    const clientId = clientIdOf(p)
    const time = trustedTime(p, ctx.now())
    return ctx.db.transaction(async () => {
      // The same photo filed again is the record it made before.
      const seen = await ctx.db.get<{ id: number }>(
        `SELECT r.id FROM daily_records r LEFT JOIN daily_files f ON f.record_id = r.id
         WHERE r.staff_id = ? AND (f.file = ? OR r.client_id = CAST(? AS TEXT))`,
        [staffId, stored, clientId],
      )
      if (seen) return ok({ id: seen.id }, MSG_FILED)
      const row = await ctx.db.get<{ id: number }>(
        `INSERT INTO daily_records (plot_id, staff_id, type, created_at, client_id, late) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (staff_id, client_id) DO NOTHING RETURNING id`,
        [plotId, staffId, type, Math.floor(time.at / 1000), clientId, time.late ? 1 : 0],
      )
      if (!row) return ok({ id: (await ctx.db.get<{ id: number }>(`SELECT id FROM daily_records WHERE staff_id = ? AND client_id = ?`, [staffId, clientId]))!.id }, MSG_FILED)
      const attached = await ctx.db.get<{ id: number }>(
        `INSERT INTO daily_files (record_id, file, sort) VALUES (?, ?, 0) ON CONFLICT (file) DO NOTHING RETURNING id`,
        [row.id, stored],
      )
      if (attached) {
        // Only the member's own reserved code, and only once.
        const code = text(p.code).toUpperCase()
        if (VERIFY_CODE.test(code)) {
          await ctx.db.run(`UPDATE daily_codes SET record_id = ? WHERE code = ? AND staff_id = ? AND record_id IS NULL`, [row.id, code, staffId])
        }
        return ok({ id: row.id }, MSG_FILED)
      }
      // Filed meanwhile under another id: that record stands, this one goes.
      await ctx.db.run(`DELETE FROM daily_records WHERE id = ?`, [row.id])
      const first = await ctx.db.get<{ record_id: number }>(`SELECT record_id FROM daily_files WHERE file = ?`, [stored])
      return ok({ id: first!.record_id }, MSG_FILED)
    })
  })
}

export default {
  name: 'daily',
  migrations,
  seed: (db: Db, info: SeedInfo) => seedDaily(db, info),
  routes,
} satisfies Domain

/** No 0/O, 1/I/L, as it is read off a photo by eye: 31 letters, 8 of them, nearly 40 bits. */
const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const VERIFY_CODE = /^[A-HJKMNP-Z2-9]{8}$/

function verifyCode(): string {
  return Array.from({ length: 8 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join('')
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function verifyPage(body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>巡更照片验证</title><style>body{font-family:sans-serif;margin:16px;color:#222}dl{display:grid;grid-template-columns:auto 1fr;gap:8px 12px}dt{color:#888}dd{margin:0}img{max-width:100%;margin-top:12px}.none{color:#ee0a24}</style></head>
<body><h1>巡更照片验证</h1>${body}</body></html>`
}
