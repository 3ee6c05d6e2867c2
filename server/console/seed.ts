// The demo's administrators: 张伟 runs the company, 王强 manages 锦绣华庭; both sign in to the
// console with the demo password (CONSOLE_DEMO_PASSWORD overrides it).
import type { SeedInfo } from '../context.ts'
import type { Db } from '../db/index.ts'
import { hashPassword } from '../api/profile.ts'

export const CONSOLE_DEMO_PASSWORD = 'Tavenly@2026'

// Hashing is slow on purpose; every reseed of a process gets the same password, so once is enough.
let hashed: { password: string; hash: Promise<string> } | undefined
function demoHash() {
  const password = process.env.CONSOLE_DEMO_PASSWORD || CONSOLE_DEMO_PASSWORD
  if (hashed?.password !== password) hashed = { password, hash: hashPassword(password) }
  return hashed.hash
}

export async function seedConsole(db: Db, { ids }: SeedInfo) {
  const { staff, plots } = ids
  const hash = await demoHash()
  for (const id of [staff.zhangWei, staff.wangQiang]) {
    await db.run(`INSERT INTO staff_passwords (staff_id, hash, updated_at) VALUES (?, ?, ?)`, [id, hash, Date.UTC(2024, 0, 2)])
  }
  await db.run(`INSERT INTO console_roles (staff_id, role) VALUES (?, 'company'), (?, 'plot')`, [staff.zhangWei, staff.wangQiang])
  await db.run(`INSERT INTO console_role_plots (staff_id, plot_id) VALUES (?, ?)`, [staff.wangQiang, plots.jinxiu])
}
