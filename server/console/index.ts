// The company console's backend: every route under /console/api/ behind the console's own
// guard (cookie session, role, community scope), with its own tables and demo administrators.
import fastifyCookie from '@fastify/cookie'
import type { FastifyInstance } from 'fastify'
import { fail, type Ctx, type Domain } from '../context.ts'
import { attendanceReportRoutes } from './attendance-reports.ts'
import { attendanceGroupRoutes } from './attendance.ts'
import { approvalFormRoutes } from './approval-forms.ts'
import { approvalReportRoutes } from './approval-report.ts'
import { approvalSetupRoutes } from './approvals.ts'
import { accessRoutes } from './access.ts'
import { auditRoutes } from './audit.ts'
import { authRoutes } from './auth.ts'
import { cameraRoutes } from './cameras.ts'
import { billRoutes } from './bills.ts'
import { chargingRoutes } from './charging.ts'
import { chargingSalesRoutes } from './charging-sales.ts'
import { chargingTariffRoutes } from './charging-tariffs.ts'
import { consoleSessions, guardConsole } from './guard.ts'
import { CONSOLE_MIGRATIONS } from './migrations.ts'
import { holidayRoutes } from './holidays.ts'
import { homeRoutes } from './homes.ts'
import { orderRoutes } from './orders.ts'
import { meterRoutes } from './meters.ts'
import { patrolRoutes } from './patrol.ts'
import { plotRoutes } from './plots.ts'
import { registrationRoutes } from './registrations.ts'
import { rosterRoutes } from './roster.ts'
import { releaseRoutes } from './releases.ts'
import { reportRoutes } from './reports.ts'
import { answerRefusals } from './reply.ts'
import { seedConsole } from './seed.ts'
import { staffRoutes } from './staff.ts'
import { totpStore } from './totp.ts'
import { watermarkRoutes } from './watermarks.ts'

/**
 * Prefix of the routes below; they are declared without it.
 */
export const CONSOLE_API = '/console/api'

/**
 * Puts the console in its own Fastify scope, so the cookie plugin and the not-found answer set
 * inside apply under the prefix and leave the rest of the server alone.
 */
function routes(app: FastifyInstance, ctx: Ctx) {
  app.register(
    async (api) => {
      // Awaited so that the plugin is loaded before the lines below, which set up cookie sessions
      // on the same scope.
      await api.register(fastifyCookie)
      answerRefusals(api)
      // One sessions object is shared by the guard and the sign-in, staff and community routes, so
      // they work on the same sessions. A second instance here would break that link.
      const sessions = consoleSessions(ctx)
      guardConsole(api, ctx, sessions)
      // The TOTP store takes the console key from the settings and its clock from the context
      // instead of reading the system time itself.
      authRoutes(api, ctx, sessions, totpStore(ctx.db, ctx.settings.consoleKey, ctx.now))
      staffRoutes(api, ctx, sessions)
      registrationRoutes(api, ctx)
      plotRoutes(api, ctx, sessions)
      homeRoutes(api, ctx)
      chargingRoutes(api, ctx)
      attendanceGroupRoutes(api, ctx)
      rosterRoutes(api, ctx)
      holidayRoutes(api, ctx)
      attendanceReportRoutes(api, ctx)
      approvalSetupRoutes(api, ctx)
      approvalFormRoutes(api, ctx)
      approvalReportRoutes(api, ctx)
      orderRoutes(api, ctx)
      meterRoutes(api, ctx)
      billRoutes(api, ctx)
      accessRoutes(api, ctx)
      releaseRoutes(api, ctx)
      watermarkRoutes(api, ctx)
      reportRoutes(api, ctx)
      cameraRoutes(api, ctx)
      chargingTariffRoutes(api, ctx)
      chargingSalesRoutes(api, ctx)
      patrolRoutes(api, ctx)
      auditRoutes(api, ctx)
      // An unknown path under the prefix gets the usual failure body with status 404 instead of
      // Fastify's default answer.
      api.setNotFoundHandler((_req, reply) => reply.status(404).send(fail('接口不存在')))
    },
    { prefix: CONSOLE_API },
  )
}

/**
 * `satisfies` checks the object against `Domain` without widening its type.
 */
export default { name: 'console', migrations: CONSOLE_MIGRATIONS, seed: seedConsole, routes } satisfies Domain
