// A relay instance under the socket-capacity benchmark. The first instance adds `residents` chat
// users with a session each and writes their tokens to `tokensFile`; a second one (same data
// folder, REDIS_URL set) shares them. Prints "READY <relayPort>".
//   tsx bench/load/relay-target.ts <dataDir> <residents> <tokensFile> [redis://...]
import { writeFileSync } from 'node:fs'
import { createServer } from '../../server/app'
import { UNLIMITED } from '../support/relay-client'
import { SEED_IDS } from '../../server/seed/ids'

export const FIRST_RESIDENT = 100_000

const [dataDir, residents, tokensFile, redisUrl] = process.argv.slice(2) as [string, string, string, string | undefined]
const server = await createServer({ dataDir, redisUrl, quiet: true, relayPort: 0, relayFrameRate: UNLIMITED })
const count = Number(residents)
if (count > 0) {
  const tokens: string[] = []
  await server.ctx.db.transaction(async () => {
    const insert = server.ctx.db.prepare(`INSERT INTO residents (id, plot_id, name, mobile) VALUES (?, ?, ?, ?)`)
    for (let i = 0; i < count; i++) {
      const id = FIRST_RESIDENT + i
      await insert.run(id, SEED_IDS.plots.cuihu, `住户${i}`, `1770${String(i).padStart(7, '0')}`)
      tokens.push((await server.ctx.issueSession('resident', id)).token)
    }
  })
  const probes = {
    staff: (await server.ctx.issueSession('staff', SEED_IDS.staff.zhangWei)).token,
    resident: (await server.ctx.issueSession('resident', SEED_IDS.residents.zhouLihua)).token,
  }
  writeFileSync(tokensFile, JSON.stringify({ first: FIRST_RESIDENT, tokens, probes }))
}
await server.relay.start()
console.log(`READY ${server.relay.port}`)
