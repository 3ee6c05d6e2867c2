// The backend under the charging-post benchmark, in a process of its own, with LOAD_POSTS extra
// posts (two sockets each, in a community of their own) that bench/ocpp/posts.ts connects as.
// Prints "READY <port> <token>" once listening.
//   tsx bench/ocpp/target.ts <dataDir> <heartbeat seconds>
import { createServer } from '../../server/app'
import { hashPostPassword } from '../../server/ocpp/passwords'
import { SEED_IDS } from '../../server/seed/ids'
import { LOAD_POST_PASSWORD, LOAD_POSTS, loadPostNumber } from './posts-list'

const [dataDir, heartbeat] = process.argv.slice(2) as [string, string]
const server = await createServer({ dataDir, postHeartbeatSeconds: Number(heartbeat) })
const db = server.ctx.db
const hash = hashPostPassword(LOAD_POST_PASSWORD)
await db.transaction(async () => {
  for (let i = 0; i < LOAD_POSTS; i++) {
    const id = 10_000 + i
    await db.run(`INSERT INTO charge_devices (id, plot_id, number, title, address, password_hash) VALUES (?, 999, ?, ?, '', ?)`, [id, loadPostNumber(i), `负载桩${i}`, hash])
    for (const port of [1, 2]) await db.run(`INSERT INTO charge_sockets (device_id, port) VALUES (?, ?)`, [id, port])
  }
})
const token = (await server.ctx.issueSession('staff', SEED_IDS.staff.zhangWei)).token
await server.app.listen({ port: 0, host: '127.0.0.1' })
console.log(`READY ${(server.app.server.address() as { port: number }).port} ${token}`)
