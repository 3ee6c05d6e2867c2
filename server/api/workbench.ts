// The permission switches that show or hide the switched entries of the workbench.
import type { FastifyInstance } from 'fastify'
import { API, ok, type Ctx, type Domain } from '../context.ts'

export const WORKBENCH_SWITCHES = ['worker_list', 'work_time', 'work_allot', 'derate_check_uid'] as const

function routes(app: FastifyInstance, ctx: Ctx) {
  const switches = ctx.db.prepare<[number], Record<(typeof WORKBENCH_SWITCHES)[number], number>>(
    `SELECT ${WORKBENCH_SWITCHES.join(', ')} FROM staff WHERE id = ?`,
  )
  app.get(`${API}work/GetWorkbenchMight`, { preHandler: ctx.requireStaff }, async (req) => {
    const row = (await switches.get(req.staff.staffId))!
    return ok({ config: WORKBENCH_SWITCHES.map((config) => ({ config, status: row[config] === 1 })) }, '')
  })
}

// The switches are columns of the staff table (members domain).
export default { name: 'workbench', migrations: [], routes } satisfies Domain
