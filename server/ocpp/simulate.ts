// tsx server/ocpp/simulate.ts [--url ws://localhost:8080/ocpp]
// (or OCPP_URL, PORT, CHARGE_POST_PASSWORD)
// The demo's charging posts: a simulated charge point for each seeded post that has one, each
// connecting over OCPP like a real post, a cable always plugged in and about 300 W drawn while it
// charges. They keep trying until the backend listens, and connect again when it comes back.
import { parseArgs } from 'node:util'
import { DEFAULT_PORT } from '../index.ts'
import { DEMO_POST_PASSWORD, SEEDED_POSTS } from '../seed/charging.ts'
import { ChargePoint } from './charge-point.ts'
import { OCPP_PATH } from './protocol.ts'

const RETRY_MS = 3000
const METER_INTERVAL_MS = 10_000

const { values } = parseArgs({ options: { url: { type: 'string' } } })
const env = process.env
const endpoint = values.url ?? env.OCPP_URL ?? `ws://localhost:${env.PORT ?? DEFAULT_PORT}${OCPP_PATH}`
const password = env.CHARGE_POST_PASSWORD ?? DEMO_POST_PASSWORD

const posts = SEEDED_POSTS.filter((p) => p.simulated).map(
  (p) => new ChargePoint({ endpoint, identity: p.number, password, sockets: p.sockets, statuses: p.statuses, autoPlug: true, meterIntervalMs: METER_INTERVAL_MS }),
)

async function keepConnected(post: ChargePoint) {
  let told = false
  for (;;) {
    if (!post.connected) {
      try {
        await post.reconnect()
        console.log(`模拟充电桩 ${post.identity} 已连接 ${endpoint}`)
        told = false
      } catch (err) {
        if (!told) console.log(`模拟充电桩 ${post.identity} 等待后端（${(err as Error).message}）`)
        told = true
      }
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS))
  }
}

for (const post of posts) void keepConnected(post)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void Promise.all(posts.map((p) => p.disconnect().catch(() => {}))).then(() => process.exit(0)))
}
