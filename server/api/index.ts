// Every domain of the backend, in seeding order (a domain's seed may use the rows of those above it).
import type { Domain } from '../context.ts'
import about from './about.ts'
import access from './access.ts'
import approvals from './approvals.ts'
import attendance from './attendance.ts'
import bills from './bills.ts'
import charging from './charging.ts'
import consoleDomain from '../console/index.ts'
import chat from './chat.ts'
import daily from './daily.ts'
import estate from './estate.ts'
import members from './members.ts'
import messages from './messages.ts'
import meter from './meter.ts'
import monitor from './monitor.ts'
import orders from './orders.ts'
import patrol from './patrol.ts'
import profile from './profile.ts'
import reports from './reports.ts'
import upload from './upload.ts'
import workbench from './workbench.ts'

/**
 * The shown code leans on this order at its root: members creates the company, plots and staff
 * tables, and meter readings and the holiday calendar join to them. Put a new domain below those
 * whose rows its seed reads. The messages domain has an empty routes function but still belongs
 * here, for its migrations and seed.
 */
export const domains: Domain[] = [
  members,
  about,
  workbench,
  upload,
  profile,
  messages,
  chat,
  monitor,
  approvals,
  attendance,
  daily,
  meter,
  estate,
  access,
  bills,
  orders,
  charging,
  reports,
  patrol,
  consoleDomain,
]
