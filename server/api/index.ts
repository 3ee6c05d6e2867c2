// Every domain of the backend, in seeding order (a domain's seed may use the rows of those above it).
import type { Domain } from '../context.ts'
import about from './about.ts'
import approvals from './approvals.ts'
import attendance from './attendance.ts'
import chat from './chat.ts'
import members from './members.ts'
import messages from './messages.ts'
import monitor from './monitor.ts'
import profile from './profile.ts'
import upload from './upload.ts'
import workbench from './workbench.ts'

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
]
