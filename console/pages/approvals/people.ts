// The active staff an administrator can name as a reviewer or a copy recipient, read once per page.
import type { ConsoleContext } from '../../context'
import type { Page, StaffRow } from '../../types'

export interface PersonRef {
  id: number
  name: string
}

/** The directory pages at 100 at most; a company's reviewers are among its first hundred active staff by name. */
export async function loadPeople(ctx: ConsoleContext): Promise<PersonRef[]> {
  const reply = await ctx.api.get<Page<StaffRow>>('/staff', { status: 'active', pageSize: 100, sort: 'nickname', order: 'asc' })
  if (!reply.ok || !Array.isArray(reply.data?.rows)) return []
  return reply.data.rows.map((r) => ({ id: r.id, name: r.nickname }))
}
