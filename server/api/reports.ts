// Work reports: a member writes one on a company template and sends it to recipients and
// copies (by default the reviewer chain); they read it (a receipt each) and comment. A reminder
// goes once a day, at the company's time, to members who have not sent that day's daily report.
import type { FastifyInstance } from 'fastify'
import { API, fail, ok, params, text, type Ctx, type Domain } from '../context.ts'
import type { Db, Migration } from '../db/index.ts'
import { chainStore } from './approvals-chain.ts'
import { dutyNow } from './attendance.ts'
import { localTime } from './attendance-time.ts'
import { FIELD_VALUE_MAX, MAX_PICTURES, isReportKind, templatesOf, type ReportKind } from './report-templates.ts'
import { MSG_NOT_YOURS, ownUploads, staffUploader } from './upload.ts'
import { seedReports } from '../seed/reports.ts'

/**
 * Two keys here carry rules of the Send route. The unique index on (author_id, client_id) is the
 * target of its ON CONFLICT, which fails without a matching index; rows whose client_id is NULL
 * never conflict, so reports sent without one are each stored. The primary key of report_receivers
 * allows a person one row per report, as recipient or as copy, not both.
 */
const migrations: Migration[] = [
  {
    id: 'reports/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS report_templates (
  company_id INTEGER NOT NULL REFERENCES company (id),
  kind TEXT NOT NULL,
  fields TEXT NOT NULL,
  PRIMARY KEY (company_id, kind)
);
-- remind_time: "HH:MM" in the company's time zone; '' sends no reminder.
CREATE TABLE IF NOT EXISTS report_settings (
  company_id INTEGER PRIMARY KEY REFERENCES company (id),
  remind_time TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES company (id),
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  author_id INTEGER NOT NULL REFERENCES staff (id),
  kind TEXT NOT NULL,
  -- the labels and values as sent: a later change of the template leaves it as it was
  fields TEXT NOT NULL,
  pictures TEXT NOT NULL DEFAULT '[]',
  -- the calendar day it was sent, in the company's time zone (YYYY-MM-DD)
  day TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  client_id TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS reports_client ON reports (author_id, client_id);
CREATE INDEX IF NOT EXISTS reports_author ON reports (author_id, id);
CREATE INDEX IF NOT EXISTS reports_day ON reports (plot_id, day);
CREATE TABLE IF NOT EXISTS report_receivers (
  report_id INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  is_copy INTEGER NOT NULL DEFAULT 0,
  read_at INTEGER,
  PRIMARY KEY (report_id, staff_id)
);
CREATE INDEX IF NOT EXISTS report_receivers_staff ON report_receivers (staff_id, report_id);
CREATE TABLE IF NOT EXISTS report_comments (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS report_comments_report ON report_comments (report_id, id);
-- One row per company and day: the reminder of that day is claimed by one instance, once.
CREATE TABLE IF NOT EXISTS report_reminders (
  company_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (company_id, day)
);
`,
  },
]

export const MSG_NO_RECEIVER = '请选择接收人'
export const MSG_RECEIVER = '接收人不在本公司'
export const MSG_NOT_FOUND = '汇报不存在或无权查看'
export const MSG_EMPTY_COMMENT = '请输入评论内容'
export const COMMENT_MAX = 500
/**
 * Applied to recipients and copies separately, each counted after duplicates are dropped.
 */
export const MAX_RECEIVERS = 50
/**
 * GetList reads one row more than this to learn whether another page follows.
 */
export const PAGE_SIZE = 20
/**
 * Many sweeps fall within one reminder's window; the row in report_reminders keeps all but the
 * first from sending.
 */
export const REMIND_SWEEP_MS = 1000
/** A reminder is sent only this long after its time: a backend started late in the day sends none. */
export const REMIND_WINDOW_MIN = 30
export const REMIND_PUSH = { title: '汇报提醒', content: '今天的日报还未提交，请及时填写' }

/** Day (YYYY-MM-DD) and minutes since midnight of a moment (ms) in the company's zone. */
function dayAndTime(ms: number, timeZone: string) {
  // `localTime` takes seconds, hence the division. Its `second` counts from midnight: 17:59 is 64
  // 740, which gives 1079 minutes.
  const t = localTime(ms / 1000, timeZone)
  return { day: t.date, minutes: Math.floor(t.second / 60) }
}

/**
 * Reads fixed positions, so the time must be stored with two-digit hours: "08:30" gives 510,
 * "18:00" gives 1080.
 */
const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))

/**
 * Sends the day's reminder of every company whose time has come, each claimed through the
 * database so that one instance sends it, once.
 */
export async function remindMissing(ctx: Ctx) {
  const { db } = ctx
  // The same clock and time zone that Send uses for `reports.day`, so the day compared in the
  // query below means the same on both sides.
  const at = dutyNow(db, ctx.now())
  const { day, minutes } = dayAndTime(at, ctx.settings.timeZone)
  const companies = await db.all<{ company_id: number; remind_time: string }>(`SELECT company_id, remind_time FROM report_settings WHERE remind_time <> ''`)
  for (const c of companies) {
    const due = minutesOf(c.remind_time)
    // With 18:00, due is 1080: minute 1079 is too early, 1080 to 1109 go on, 1110 is too late. The
    // minutes start again at 0 at midnight, so the window of a late reminder such as 23:50 ends
    // with the day.
    if (minutes < due || minutes >= due + REMIND_WINDOW_MIN) continue
    // The insert returns a row only to the call that created it; a later or simultaneous one hits
    // the primary key and gets nothing. The claim must come before the pushes: made after them,
    // two instances could both have sent by then.
    const claimed = await db.get(`INSERT INTO report_reminders (company_id, day, sent_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING company_id`, [c.company_id, day, at])
    if (!claimed) continue
    // Only a daily report dated today counts as sent; a weekly one, or yesterday's daily, still
    // leaves the member on the list.
    const missing = await db.all<{ id: number }>(
      `SELECT s.id FROM staff s WHERE s.company_id = ? AND s.status = 'active'
       AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.author_id = s.id AND r.kind = 'daily' AND r.day = ?) ORDER BY s.id`,
      [c.company_id, day],
    )
    for (const m of missing) await ctx.sendPush(m.id, { ...REMIND_PUSH, payload: { type: 'reportWrite', id: 'daily' } })
  }
}

/**
 * `picture` is the path as stored; the routes turn it into an absolute URL before it goes out.
 */
interface Person {
  id: number
  nickname: string
  picture: string
}

/** The reviewer chain a request of the member's community follows, without the member. */
async function reviewerChain(db: Db, companyId: number, plotId: number, staffId: number): Promise<Person[]> {
  const chains = chainStore(db)
  const chain = await chains.effective(companyId, plotId)
  const ids = chains.reviewersOf(chain.members, chain.members.length, staffId).map((p) => p.id)
  // Without ids the placeholder list would be empty, and standard SQL does not allow `IN ()`.
  if (!ids.length) return []
  const people = await db.all<Person>(`SELECT id, nickname, picture FROM staff WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)
  // The query promises no order, so the people are put back into the order of the chain. This
  // relies on each reviewer having a staff row.
  return ids.map((id) => people.find((p) => p.id === id)!)
}

/** Distinct ids of active members of the company other than the author, or null when one is not. */
async function colleagues(db: Db, companyId: number, author: number, raw: unknown): Promise<number[] | null> {
  // Takes an array, a comma list or a single id: "12,15" becomes 12 and 15. Nothing given is an
  // empty list, not null, so the caller can tell nobody chosen from a wrong choice.
  const list = raw === undefined || raw === null || raw === '' ? [] : Array.isArray(raw) ? raw : String(raw).split(',')
  // Converted before duplicates are dropped, so "7" and 7 are one person.
  const ids = [...new Set(list.map(Number))]
  // Text that is no number becomes NaN and an empty piece becomes 0, and both are refused: "12,"
  // yields 12 and 0, so the whole list is null.
  if (ids.length > MAX_RECEIVERS || ids.some((id) => !Number.isSafeInteger(id) || id <= 0 || id === author)) return null
  for (const id of ids) {
    if (!(await db.get(`SELECT 1 AS ok FROM staff WHERE id = ? AND company_id = ? AND status = 'active'`, [id, companyId]))) return null
  }
  return ids
}

/**
 * Unpacks a list sent as JSON text. Only a string beginning with `[` is parsed, and a broken one
 * gives null; an array or a comma list passes through unchanged for the caller to read.
 */
const parseList = (raw: unknown): unknown => {
  if (typeof raw !== 'string' || !raw.startsWith('[')) return raw
  try {
    return JSON.parse(raw)
  } catch {
    return null
  }
}

/**
 * `fields` and `pictures` are still JSON text here. `nickname` and `picture` are the author's,
 * joined from staff at reading time, so an old report shows the author's present name.
 */
interface ReportRow {
  id: number
  company_id: number
  author_id: number
  kind: ReportKind
  fields: string
  pictures: string
  created_at: number
  nickname: string
  picture: string
}

/**
 * Starts the reminder sweep and registers the routes, which share the helpers declared between
 * them. The handlers take the member from `req.staff`, so a new route needs `requireStaff` as its
 * preHandler too.
 */
function routes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const companyOf = async (staffId: number) => (await db.get<{ company_id: number }>(`SELECT company_id FROM staff WHERE id = ?`, [staffId]))!.company_id
  // A stored report keeps its kind but no title, so the title is looked up here; the texts match
  // those of DEFAULT_TEMPLATES and must change together with them.
  const titleOf = (kind: ReportKind) => ({ daily: '日报', weekly: '周报', monthly: '月报', free: '自主汇报' })[kind]
  // An empty picture stays empty instead of becoming an address that leads to no picture.
  const picture = (origin: string, stored: string) => (stored ? ctx.absoluteUrl(origin, stored) : '')

  // A failed sweep is logged and the timer goes on; without the catch the rejection would go
  // unhandled. A tick does not wait for the sweep before it, and the claim keeps overlapping ones
  // from sending twice.
  const sweep = setInterval(() => void remindMissing(ctx).catch((err) => app.log.warn({ err }, 'report reminder failed')), REMIND_SWEEP_MS)
  // The timer alone must not keep the process running.
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.get(`${API}Report/GetTemplates`, { preHandler: ctx.requireStaff }, async (req) => {
    const list = await templatesOf(db, await companyOf(req.staff.staffId))
    return ok({ list, max_pictures: MAX_PICTURES }, '')
  })

  // The default recipients and everyone who may be picked instead.
  app.get(`${API}Report/GetReceivers`, { preHandler: ctx.requireStaff }, async (req) => {
    const me = req.staff.staffId
    const company = await companyOf(me)
    const origin = ctx.originOf(req)
    const shown = (p: Person) => ({ id: p.id, nickname: p.nickname, picture: picture(origin, p.picture) })
    // The same conditions as in `colleagues`: active, of this company, not the author. Whoever is
    // listed here can therefore be sent to.
    const members = await db.all<Person>(`SELECT id, nickname, picture FROM staff WHERE company_id = ? AND status = 'active' AND id <> ? ORDER BY id`, [company, me])
    return ok({ receivers: (await reviewerChain(db, company, req.staff.plotId, me)).map(shown), members: members.map(shown) }, '')
  })

  app.post(`${API}Report/Send`, { preHandler: ctx.requireStaff }, async (req) => {
    const p = params(req)
    const { staffId: me, plotId } = req.staff
    const company = await companyOf(me)
    // An empty id becomes NULL, which the unique index lets repeat; an empty string would make an
    // author's second report without an id count as a repeat of the first.
    const clientId = text(p.client_id).slice(0, 64) || null
    if (clientId) {
      // A repeat is answered before the other checks, so it succeeds even if the template or a
      // recipient has changed since the first send, and it pushes nothing again.
      const sent = await db.get<{ id: number }>(`SELECT id FROM reports WHERE author_id = ? AND client_id = ?`, [me, clientId])
      if (sent) return ok({ id: sent.id }, '发送成功')
    }
    const kind = p.kind
    if (!isReportKind(kind)) return fail('汇报类型错误')
    // Always found: `templatesOf` returns one template for each kind, and the kind has just been
    // checked.
    const template = (await templatesOf(db, company)).find((t) => t.kind === kind)!
    const given = parseList(p.fields)
    // Anything but an object counts as no values, so the member is told which required field is
    // missing.
    const values = given && typeof given === 'object' && !Array.isArray(given) ? (given as Record<string, unknown>) : {}
    const fields: { label: string; value: string }[] = []
    // The template leads, not the request: values under keys it does not have are dropped, and
    // optional fields left empty are stored with an empty value.
    for (const f of template.fields) {
      const value = text(values[f.key])
      if (f.required && !value) return fail(`请填写${f.label}`)
      if (value.length > FIELD_VALUE_MAX) return fail(`${f.label}不能超过 ${FIELD_VALUE_MAX} 个字`)
      fields.push({ label: f.label, value })
    }
    // Reached with nothing filled in when the company has marked no field as required.
    if (fields.every((f) => !f.value)) return fail('请填写汇报内容')
    const pictures = await ownUploads(db, staffUploader(me), parseList(p.pictures), { service: 'image', groups: ['image'] })
    if (!pictures) return fail(MSG_NOT_YOURS)
    if (pictures.length > MAX_PICTURES) return fail(`图片最多 ${MAX_PICTURES} 张`)
    const receivers = await colleagues(db, company, me, parseList(p.receivers))
    const copies = await colleagues(db, company, me, parseList(p.copies))
    // Null means a wrong id in either list; an empty list is refused only for the recipients,
    // since copies are optional.
    if (!receivers || !copies) return fail(MSG_RECEIVER)
    if (!receivers.length) return fail(MSG_NO_RECEIVER)
    // One moment gives both `created_at` and `day`, so the two cannot fall on different sides of
    // midnight.
    const at = dutyNow(db, ctx.now())
    const { day } = dayAndTime(at, ctx.settings.timeZone)
    // The report and its recipients are stored together or not at all, so none is left without
    // anyone to read it.
    const id = await db.transaction(async () => {
      const row = await db.get<{ id: number }>(
        `INSERT INTO reports (company_id, plot_id, author_id, kind, fields, pictures, day, created_at, client_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (author_id, client_id) DO NOTHING RETURNING id`,
        [company, plotId, me, kind, JSON.stringify(fields), JSON.stringify(pictures), day, at, clientId],
      )
      // The client id was stored between the lookup above and this insert. The recipients are left
      // alone, as they belong to the call that stored the report.
      if (!row) return null
      for (const r of receivers) await db.run(`INSERT INTO report_receivers (report_id, staff_id, is_copy) VALUES (?, ?, 0)`, [row.id, r])
      // Someone in both lists is kept as recipient only, since a second row would break the
      // primary key: recipients 3 and copies 3, 5 store 3 as recipient and 5 as copy.
      for (const c of copies.filter((c) => !receivers.includes(c))) await db.run(`INSERT INTO report_receivers (report_id, staff_id, is_copy) VALUES (?, ?, 1)`, [row.id, c])
      return row.id
    })
    // The same report sent twice at once: the other call stored it.
    if (id === null) return ok({ id: (await db.get<{ id: number }>(`SELECT id FROM reports WHERE author_id = ? AND client_id = ?`, [me, clientId]))!.id }, '发送成功')
    const author = (await db.get<{ nickname: string }>(`SELECT nickname FROM staff WHERE id = ?`, [me]))!.nickname
    // Pushed after the transaction, so the report can be opened by the time the push arrives; the
    // set tells a person named in both lists once.
    for (const r of new Set([...receivers, ...copies])) {
      await ctx.sendPush(r, { title: '新的汇报', content: `${author}提交了${titleOf(kind)}`, payload: { type: 'reportDetails', id } })
    }
    return ok({ id }, '发送成功')
  })

  // The first field with a value, cut to 60 characters: if the first is empty and the second is
  // "巡查 3 栋", the list shows the second.
  const summary = (fields: string) => (JSON.parse(fields) as { value: string }[]).find((f) => f.value)?.value.slice(0, 60) ?? ''

  app.get(`${API}Report/GetList`, { preHandler: ctx.requireStaff }, async (req) => {
    const p = params(req)
    const me = req.staff.staffId
    // Any other value means the sent box. The SQL text below varies only by this choice; the
    // values from the request are bound as parameters.
    const box = p.box === 'received' ? 'received' : 'sent'
    // Missing, 0 or not a number gives page 1, 2.7 gives 2, a negative page gives 1 and 5000 gives
    // 1000.
    const page = Math.max(1, Math.min(1000, Math.floor(Number(p.page)) || 1))
    const origin = ctx.originOf(req)
    // The member's id is the first placeholder in both forms, in the JOIN for received and in the
    // WHERE for sent, so one parameter list serves both. The joined row `me` is the reader's own
    // receipt, while the counts cover all recipients and copies.
    const rows = await db.all<ReportRow & { read_at: number | null; readers: number; receivers: number; comments: number }>(
      `SELECT r.id, r.kind, r.fields, r.created_at, s.nickname, s.picture, ${box === 'received' ? 'me.read_at' : 'NULL AS read_at'},
        (SELECT COUNT(*) FROM report_receivers x WHERE x.report_id = r.id AND x.read_at IS NOT NULL) AS readers,
        (SELECT COUNT(*) FROM report_receivers x WHERE x.report_id = r.id) AS receivers,
        (SELECT COUNT(*) FROM report_comments c WHERE c.report_id = r.id) AS comments
       FROM reports r JOIN staff s ON s.id = r.author_id
       ${box === 'received' ? 'JOIN report_receivers me ON me.report_id = r.id AND me.staff_id = ?' : 'WHERE r.author_id = ?'}
       ORDER BY r.id DESC LIMIT ? OFFSET ?`,
      [me, PAGE_SIZE + 1, (page - 1) * PAGE_SIZE],
    )
    // The extra row is cut off here; its presence alone sets `has_more`.
    const list = rows.slice(0, PAGE_SIZE).map((r) => ({
      id: r.id,
      kind: r.kind,
      title: titleOf(r.kind),
      summary: summary(r.fields),
      created_at: Number(r.created_at),
      author: { nickname: r.nickname, picture: picture(origin, r.picture) },
      unread: box === 'received' && r.read_at === null,
      read_count: Number(r.readers),
      receiver_count: Number(r.receivers),
      comment_count: Number(r.comments),
    }))
    // Counts this page only; GetUnread has the count over all reports.
    const unread = box === 'received' ? list.filter((r) => r.unread).length : 0
    return ok({ list, has_more: rows.length > PAGE_SIZE, unread }, '')
  })

  app.get(`${API}Report/GetUnread`, { preHandler: ctx.requireStaff }, async (req) => {
    // Copies count as well as recipients, since both have a row with its own receipt.
    const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM report_receivers WHERE staff_id = ? AND read_at IS NULL`, [req.staff.staffId])
    return ok({ unread: Number(row?.n ?? 0) }, '')
  })

  /** The report when the member wrote or received it. */
  async function reportFor(raw: unknown, me: number) {
    const id = Number(text(raw))
    // A malformed id gives undefined, which the callers answer just as they do a missing report or
    // one the member may not see.
    if (!Number.isSafeInteger(id) || id <= 0) return undefined
    return db.get<ReportRow>(
      `SELECT r.id, r.company_id, r.author_id, r.kind, r.fields, r.pictures, r.created_at, s.nickname, s.picture FROM reports r JOIN staff s ON s.id = r.author_id
       WHERE r.id = ? AND (r.author_id = ? OR EXISTS (SELECT 1 FROM report_receivers x WHERE x.report_id = r.id AND x.staff_id = ?))`,
      [id, me, me],
    )
  }

  // Opening a received report is reading it: its receipt is written once, on the backend's clock.
  app.get(`${API}Report/GetDetails`, { preHandler: ctx.requireStaff }, async (req) => {
    const me = req.staff.staffId
    const report = await reportFor(params(req).id, me)
    if (!report) return fail(MSG_NOT_FOUND)
    // The NULL condition keeps the time of the first opening. The author changes no row, since
    // `colleagues` never lets him be his own recipient. It runs before the recipients are read, so
    // the answer already includes this receipt.
    await db.run(`UPDATE report_receivers SET read_at = ? WHERE report_id = ? AND staff_id = ? AND read_at IS NULL`, [dutyNow(db, ctx.now()), report.id, me])
    const origin = ctx.originOf(req)
    // Recipients come before copies, as `is_copy` is 0 for the first and 1 for the second.
    const receivers = await db.all<{ id: number; nickname: string; picture: string; is_copy: number; read_at: number | null }>(
      `SELECT s.id, s.nickname, s.picture, x.is_copy, x.read_at FROM report_receivers x JOIN staff s ON s.id = x.staff_id WHERE x.report_id = ? ORDER BY x.is_copy, s.id`,
      [report.id],
    )
    const comments = await db.all<{ id: number; nickname: string; picture: string; content: string; created_at: number; staff_id: number }>(
      `SELECT c.id, c.staff_id, s.nickname, s.picture, c.content, c.created_at FROM report_comments c JOIN staff s ON s.id = c.staff_id WHERE c.report_id = ? ORDER BY c.id`,
      [report.id],
    )
    // An unread receipt stays null on its way out: `Number(null)` is 0, which would pass for a
    // time of reading.
    return ok({
      id: report.id,
      kind: report.kind,
      title: titleOf(report.kind),
      created_at: Number(report.created_at),
      mine: report.author_id === me,
      author: { id: report.author_id, nickname: report.nickname, picture: picture(origin, report.picture) },
      fields: JSON.parse(report.fields),
      pictures: (JSON.parse(report.pictures) as string[]).map((p) => picture(origin, p)),
      receivers: receivers.map((r) => ({ id: r.id, nickname: r.nickname, picture: picture(origin, r.picture), is_copy: r.is_copy === 1, read_at: r.read_at === null ? null : Number(r.read_at) })),
      read_count: receivers.filter((r) => r.read_at !== null).length,
      comments: comments.map((c) => ({ id: c.id, uid: c.staff_id, nickname: c.nickname, picture: picture(origin, c.picture), content: c.content, created_at: Number(c.created_at) })),
    }, '')
  })

  app.post(`${API}Report/Comment`, { preHandler: ctx.requireStaff }, async (req) => {
    const p = params(req)
    const me = req.staff.staffId
    // The same access check as for opening. Commenting writes no receipt, so a recipient who
    // comments without opening the details still counts as unread.
    const report = await reportFor(p.id, me)
    if (!report) return fail(MSG_NOT_FOUND)
    const content = text(p.content)
    if (!content) return fail(MSG_EMPTY_COMMENT)
    if (content.length > COMMENT_MAX) return fail(`评论不能超过 ${COMMENT_MAX} 个字`)
    await db.run(`INSERT INTO report_comments (report_id, staff_id, content, created_at) VALUES (?, ?, ?, ?)`, [report.id, me, content, dutyNow(db, ctx.now())])
    const who = (await db.get<{ nickname: string }>(`SELECT nickname FROM staff WHERE id = ?`, [me]))!.nickname
    const parties = await db.all<{ staff_id: number }>(`SELECT staff_id FROM report_receivers WHERE report_id = ?`, [report.id])
    // The author has no row among the recipients and is added by hand. The writer is skipped, so
    // an author commenting on his own report reaches the recipients and copies only. The push
    // carries the first 40 characters; the stored comment is whole.
    for (const to of new Set([report.author_id, ...parties.map((x) => x.staff_id)])) {
      if (to !== me) await ctx.sendPush(to, { title: '汇报评论', content: `${who}：${content.slice(0, 40)}`, payload: { type: 'reportDetails', id: report.id } })
    }
    return ok(undefined, '评论成功')
  })
}

export default { name: 'reports', migrations, seed: seedReports, routes } satisfies Domain
