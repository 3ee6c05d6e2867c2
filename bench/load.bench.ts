// Read routes (the contact book, a month of attendance statistics) under 200 concurrent
// connections, each beside a bare Fastify route doing the same reads on the same engine, on SQLite
// and on PostgreSQL. Each target runs in a process of its own; the load comes from this one
// (autocannon).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { SEED_IDS } from '../server/seed/ids'
import { LOAD_ROUTES } from './load/routes'
import { result } from './support/spread'
import type { BenchResult } from './support/types'
// @ts-expect-error plain JavaScript shared with the scripts
import { startPostgres } from '../scripts/services.mjs'

const CONNECTIONS = 200
/** 20 s under load per target, in runs of 5 s for the spread. */
const RUNS = 4
const RUN_SECONDS = 5

interface Target {
  port: number
  token: string
  child: ChildProcess
}

function startTarget(mode: 'backend' | 'bare', dataDir: string, databaseUrl?: string): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/load/target.ts', mode, dataDir, ...(databaseUrl ? [databaseUrl] : [])], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const m = /READY (\d+) (\w+)/.exec(out)
      if (m) resolve({ port: Number(m[1]), token: m[2]!, child })
    })
    child.once('exit', (code) => reject(new Error(`load target ${mode} exited (${code})`)))
  })
}

/** Answers the route once, so that the load does not measure a refusal (an envelope with status 200). */
async function check(url: string, headers: Record<string, string>) {
  const first = (await (await fetch(url, { headers })).json()) as { code: number; msg?: string }
  if (first.code !== 1) throw new Error(`${url}: ${first.code} ${first.msg}`)
}

async function run(url: string, headers: Record<string, string>) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: RUN_SECONDS, headers })
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
  return r.latency
}

async function engine(name: string, databaseUrl?: string): Promise<BenchResult[]> {
  const dirs = [mkdtempSync(join(tmpdir(), 'bench-load-')), mkdtempSync(join(tmpdir(), 'bench-load-'))]
  const targets: Target[] = []
  try {
    // The backend first: it migrates and seeds; the bare one then finds the data in place.
    const ours = await startTarget('backend', dirs[0]!, databaseUrl)
    targets.push(ours)
    const bare = await startTarget('bare', dirs[1]!, databaseUrl)
    targets.push(bare)
    const headers = { authorization: ours.token, plotid: String(SEED_IDS.plots.cuihu) }
    const rows: BenchResult[] = []
    for (const route of LOAD_ROUTES) {
      const backendUrl = `http://127.0.0.1:${ours.port}/applet.php/${route.backend}`
      const bareUrl = `http://127.0.0.1:${bare.port}${route.bare}`
      await check(backendUrl, headers)
      await check(bareUrl, {})
      // Runs alternate, so that a slower spell of the machine falls on both sides.
      const backend = { p50: [] as number[], p99: [] as number[] }
      const baseline = { p50: [] as number[], p99: [] as number[] }
      for (let i = 0; i < RUNS; i++) {
        for (const [url, h, into] of [[backendUrl, headers, backend], [bareUrl, {}, baseline]] as const) {
          const latency = await run(url, h)
          into.p50.push(latency.p50)
          into.p99.push(latency.p99)
        }
      }
      const what = `${route.name} at ${CONNECTIONS} connections on ${name}`
      rows.push(result(`${what}, p50`, 'ms', backend.p50, baseline.p50), result(`${what}, p99`, 'ms', backend.p99, baseline.p99))
    }
    return rows
  } finally {
    for (const t of targets) t.child.kill()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

export default async function (): Promise<BenchResult[]> {
  const rows = await engine('SQLite')
  const pg: { url: string; stop(): void } = await startPostgres()
  try {
    // Both targets work on one database of the cluster; the bare one only reads.
    const { default: pgLib } = await import('pg')
    const admin = new pgLib.Client({ connectionString: pg.url })
    await admin.connect()
    await admin.query('CREATE DATABASE bench_load')
    await admin.end()
    rows.push(...(await engine('PostgreSQL', pg.url.replace(/\/postgres$/, '/bench_load'))))
  } finally {
    pg.stop()
  }
  return rows
}
