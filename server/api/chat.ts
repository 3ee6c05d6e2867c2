// The contact book of the staff app, and the resident client: a small page at /resident/ with
// which a seeded resident signs in by SMS code and chats with the staff over the relay.
import { resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API, CODE_SESSION, MSG_SESSION, fail, ok, params, text, type Ctx, type Domain } from '../context.ts'
import { MOBILE_RE, RESEND_SECONDS, VERIFY_MSG } from '../sms.ts'

export const RESIDENT_PAGE = '/resident/'
const RESIDENT_DIR = resolve(import.meta.dirname, '../resident')
const MSG_NOT_RESIDENT = '该手机号不是本小区住户'

interface BookRow {
  plot_id: number
  plot_name: string
  staff_id: number
  nickname: string
  mobile: string
  picture: string
}

/** LIKE pattern for a text contained anywhere, with the wildcards of the text taken literally. */
export const containing = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** The active staff of @me's company by community, those matching @like when it is given. */
export const BOOK_SQL = `SELECT p.id AS plot_id, p.name AS plot_name, s.id AS staff_id, s.nickname, s.mobile, s.picture
   FROM plots p JOIN staff_plots sp ON sp.plot_id = p.id JOIN staff s ON s.id = sp.staff_id
   WHERE p.company_id = (SELECT company_id FROM staff WHERE id = @me) AND s.company_id = p.company_id AND s.status = 'active'
     AND (CAST(@like AS TEXT) IS NULL OR s.mobile LIKE @like ESCAPE '\\' OR s.nickname LIKE @like ESCAPE '\\')
   ORDER BY p.id, s.id`

function routes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const bookRows = db.prepare<{ me: number; like: string | null }, BookRow>(BOOK_SQL)

  // The company's people, one group per community; a search keeps the groups with a match.
  app.get(`${API}Chat/GetBookLists`, { preHandler: ctx.requireStaff }, async (req) => {
    const keyword = text(params(req).keyword)
    const origin = ctx.originOf(req)
    const groups = new Map<number, { title: string; attr_ids: { uid?: number; nickname: string; mobile: string; picture: string }[] }>()
    const me = req.staff.staffId
    for (const r of await bookRows.all({ me, like: keyword ? containing(keyword) : null })) {
      let group = groups.get(r.plot_id)
      if (!group) groups.set(r.plot_id, (group = { title: r.plot_name, attr_ids: [] }))
      const { nickname, mobile } = r
      const picture = ctx.absoluteUrl(origin, r.picture)
      // The chat uid (staff member N is -N) opens a conversation from the card; nobody chats with
      // themselves. Both shapes written out: a spread per row showed in the route's cost under load.
      group.attr_ids.push(r.staff_id === me ? { nickname, mobile, picture } : { uid: -r.staff_id, nickname, mobile, picture })
    }
    return ok({ lists: [...groups.values()] }, '')
  })

  residentRoutes(app, ctx)
}

interface ResidentRow {
  id: number
  name: string
  avatar: string
  plot_id: number
}

function residentRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const byMobile = db.prepare<[string], ResidentRow>(`SELECT id, name, avatar, plot_id FROM residents WHERE mobile = ?`)
  const byId = db.prepare<[number], ResidentRow>(`SELECT id, name, avatar, plot_id FROM residents WHERE id = ?`)
  const staffOfPlot = db.prepare<[number], { id: number; nickname: string; picture: string; position: string }>(
    `SELECT s.id, s.nickname, s.picture, s.position FROM staff s JOIN staff_plots sp ON sp.staff_id = s.id
     WHERE sp.plot_id = ? AND s.status = 'active' ORDER BY s.id`,
  )
  const person = (r: ResidentRow, origin: string) => ({ uid: r.id, username: r.name, avatar: ctx.absoluteUrl(origin, r.avatar) })
  const residentOf = async (req: FastifyRequest) => {
    const session = await ctx.findSession(req.headers.authorization)
    return session?.kind === 'resident' ? byId.get(session.subjectId) : undefined
  }

  app.register(fastifyStatic, { root: RESIDENT_DIR, prefix: RESIDENT_PAGE, decorateReply: false, cacheControl: false })

  // Residents sign in with an SMS code of the dev gateway, like the staff.
  app.post('/resident/api/code', async (req) => {
    const mobile = text(params(req).mobile)
    if (!MOBILE_RE.test(mobile)) return fail(MSG_NOT_RESIDENT)
    if (!ctx.sms.available) return fail('短信服务未开通')
    const limited = await ctx.sms.admit(mobile, req.ip)
    if (limited) return fail(limited)
    if (!(await byMobile.get(mobile))) return fail(MSG_NOT_RESIDENT)
    const wait = await ctx.sms.waitSeconds(mobile)
    if (wait > 0) return { ...fail(`请${wait}秒后再获取验证码`), time: wait }
    await ctx.sms.send(mobile, 'login')
    return { ...ok(undefined, '验证码已发送'), time: RESEND_SECONDS }
  })

  app.post('/resident/api/login', async (req) => {
    const p = params(req)
    const mobile = text(p.mobile)
    const resident = MOBILE_RE.test(mobile) ? await byMobile.get(mobile) : undefined
    if (!resident) return fail(MSG_NOT_RESIDENT)
    const verdict = await ctx.sms.verify(mobile, 'login', text(p.code))
    if (verdict !== 'ok') return fail(VERIFY_MSG[verdict])
    return ok({ token: (await ctx.issueSession('resident', resident.id)).token }, '登录成功')
  })

  // Who the resident is, the staff of the community to chat with, and where the relay listens.
  app.get('/resident/api/me', async (req) => {
    const resident = await residentOf(req)
    if (!resident) return fail(MSG_SESSION, CODE_SESSION)
    const origin = ctx.originOf(req)
    return ok({
      user: person(resident, origin),
      staff: (await staffOfPlot.all(resident.plot_id)).map((s) => ({
        uid: -s.id,
        username: s.nickname,
        avatar: ctx.absoluteUrl(origin, s.picture),
        position: s.position,
      })),
      relayPort: ctx.settings.publicRelayPort || ctx.settings.relayPort,
    })
  })
}

export default { name: 'chat', migrations: [], routes } satisfies Domain
