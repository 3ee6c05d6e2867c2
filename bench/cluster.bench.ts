// The contact book under 200 concurrent connections through HAProxy in front of 1, 2 and 4
// instances on PostgreSQL and Redis (as `npm run start:cluster` runs them), each beside one of
// those instances asked directly in the same run. Goal where the machine has the cores: 2
// instances ≥ 1.8x and 4 instances ≥ 3.2x one instance.
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { SEED_IDS, staffMobile } from '../server/seed/ids'
import { result } from './support/spread'
import type { BenchResult } from './support/types'

const CONNECTIONS = 200
const RUNS = 5
const RUN_SECONDS = 5
const ROUTE = '/applet.php/Chat/GetBookLists'
// The load comes from worker threads of this process, so that it is not what runs out first.
const LOAD_WORKERS = Math.max(1, Math.min(4, availableParallelism() >> 2))

async function throughput(url: string, headers: Record<string, string>) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: RUN_SECONDS, headers, workers: LOAD_WORKERS })
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
  return r.requests.average
}

async function measure(instances: number): Promise<BenchResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-cluster-'))
  // @ts-expect-error plain JavaScript shared with the scripts
  const { startCluster } = await import('../scripts/cluster.mjs')
  const cluster = await startCluster({ instances, dataDir, test: true, report: () => {} })
  try {
    const session = await fetch(`${cluster.url}/test/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: staffMobile(1) }) })
    const headers = { authorization: ((await session.json()) as { token: string }).token, plotid: String(SEED_IDS.plots.cuihu) }
    const proxied = `${cluster.url}${ROUTE}`
    const direct = `${cluster.instances[0].url}${ROUTE}`
    for (const url of [proxied, direct]) {
      const first = (await (await fetch(url, { headers })).json()) as { code: number; msg?: string }
      if (first.code !== 1) throw new Error(`${url}: ${first.code} ${first.msg}`)
    }
    // Runs alternate, so that a slower spell of the machine falls on both sides.
    const through: number[] = []
    const alone: number[] = []
    for (let i = 0; i < RUNS; i++) {
      through.push(await throughput(proxied, headers))
      alone.push(await throughput(direct, headers))
    }
    return result(`contact book through HAProxy, ${instances} instance${instances > 1 ? 's' : ''} vs one direct, ${CONNECTIONS} connections`, 'req/s', through, alone)
  } finally {
    await cluster.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export default async function (): Promise<BenchResult[]> {
  const rows: BenchResult[] = []
  for (const n of [1, 2, 4]) rows.push(await measure(n))
  return rows
}
