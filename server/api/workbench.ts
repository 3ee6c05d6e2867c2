// The permission switches that show or hide the switched entries of the workbench, and the
// tools a member pinned as 常用, in their order (kept here, so they follow the member).
import type { FastifyInstance } from 'fastify'
import { API, fail, ok, params, type Ctx, type Domain } from '../context.ts'
import type { Migration } from '../db/index.ts'

export const WORKBENCH_SWITCHES = ['worker_list', 'work_time', 'work_allot', 'derate_check_uid'] as const
export const MAX_PINNED = 8
export const MSG_TOO_MANY_PINNED = `常用应用最多 ${MAX_PINNED} 个`
/** A screen of the app with its query, as the workbench's entries name them. */
const ENTRY_URL = /^\/pages\/[a-z][a-zA-Z/]{0,80}(\?[a-z_]+=[\w-]{1,20}(&[a-z_]+=[\w-]{1,20}){0,3})?$/

const migrations: Migration[] = [
  {
    id: 'workbench/001-pinned',
    sql: `
CREATE TABLE IF NOT EXISTS workbench_pins (
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  url TEXT NOT NULL,
  PRIMARY KEY (staff_id, position)
);
`,
  },
]

/** The entries' addresses in order, or the refusal. Which of them the member has is the workbench's to show. */
function checkPins(raw: unknown): string[] | string {
  let list = raw
  if (typeof raw === 'string') {
    try {
      list = raw === '' ? [] : JSON.parse(raw)
    } catch {
      return '常用应用格式错误'
    }
  }
  if (!Array.isArray(list) || list.some((u) => typeof u !== 'string' || !ENTRY_URL.test(u))) return '常用应用格式错误'
  if (new Set(list).size !== list.length) return '常用应用重复'
  if (list.length > MAX_PINNED) return MSG_TOO_MANY_PINNED
  return list as string[]
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const switches = db.prepare<[number], Record<(typeof WORKBENCH_SWITCHES)[number], number>>(
    `SELECT ${WORKBENCH_SWITCHES.join(', ')} FROM staff WHERE id = ?`,
  )
  app.get(`${API}work/GetWorkbenchMight`, { preHandler: ctx.requireStaff }, async (req) => {
    const row = (await switches.get(req.staff.staffId))!
    return ok({ config: WORKBENCH_SWITCHES.map((config) => ({ config, status: row[config] === 1 })) }, '')
  })

  const pinsOf = async (staffId: number) => (await db.all<{ url: string }>(`SELECT url FROM workbench_pins WHERE staff_id = ? ORDER BY position`, [staffId])).map((r) => r.url)

  app.get(`${API}work/GetPinnedApps`, { preHandler: ctx.requireStaff }, async (req) => ok({ urls: await pinsOf(req.staff.staffId) }, ''))

  app.post(`${API}work/SavePinnedApps`, { preHandler: ctx.requireStaff }, async (req) => {
    const urls = checkPins(params(req).urls)
    if (typeof urls === 'string') return fail(urls)
    const me = req.staff.staffId
    await db.transaction(async () => {
      await db.run(`DELETE FROM workbench_pins WHERE staff_id = ?`, [me])
      for (const [position, url] of urls.entries()) await db.run(`INSERT INTO workbench_pins (staff_id, position, url) VALUES (?, ?, ?)`, [me, position, url])
    })
    return ok({ urls }, '已保存')
  })
}

// The switches are columns of the staff table (members domain).
export default { name: 'workbench', migrations, routes } satisfies Domain
