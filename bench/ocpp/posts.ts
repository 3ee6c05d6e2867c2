// LOAD_POSTS simulated charge points in one process: each boots, beats at the interval the
// backend gives, and reports its energy register as often. Prints "CONNECTED <n>" once all are in
// and, when stopped, "ANSWERED <n>": the energy reports the backend answered.
//   tsx bench/ocpp/posts.ts <ws endpoint>
import { ChargePoint } from '../../server/ocpp/charge-point'
import { LOAD_POST_PASSWORD, LOAD_POSTS, loadPostNumber } from './posts-list'

const [endpoint] = process.argv.slice(2) as [string]
const BATCH = 50
const posts: ChargePoint[] = []
for (let i = 0; i < LOAD_POSTS; i += BATCH) {
  const batch = Array.from({ length: Math.min(BATCH, LOAD_POSTS - i) }, (_, k) => new ChargePoint({ endpoint, identity: loadPostNumber(i + k), password: LOAD_POST_PASSWORD, sockets: 2 }))
  await Promise.all(batch.map((p) => p.connect()))
  posts.push(...batch)
}
// Energy reports spread over the interval, as real posts' clocks are.
const intervalMs = posts[0]!.heartbeatSeconds * 1000
let answered = 0
posts.forEach((p, i) => {
  let wh = 0
  const report = () => p.reportEnergy(1, (wh += 5), null).then(() => answered++, () => {})
  setTimeout(() => {
    void report()
    setInterval(report, intervalMs)
  }, (i / posts.length) * intervalMs)
})
console.log(`CONNECTED ${posts.length}`)
process.once('SIGTERM', () => {
  console.log(`ANSWERED ${answered}`)
  void Promise.all(posts.map((p) => p.disconnect().catch(() => {}))).then(() => process.exit(0))
})
