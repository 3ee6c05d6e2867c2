// How many logged-in relay sockets one instance holds while a chat round trip's p99 stays under
// 50 ms, in steps, and the same across two instances sharing Redis. The sockets come from client
// processes of their own, each on another loopback address (a process may hold at most 20000 open
// files here, and one address has some 28000 ports to connect from).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SEED_IDS } from '../server/seed/ids'
import { percentile, relayClient, roundTrips } from './support/relay-client'
import { median, result } from './support/spread'
import type { BenchResult } from './support/types'
// @ts-expect-error plain JavaScript shared with the scripts
import { startRedis } from '../scripts/services.mjs'

const GOAL_P99_MS = 50
const STEPS = [2000, 6000, 10_000, 14_000, 18_000]
const PER_CLIENT_PROCESS = 4500
const PROBE_FRAMES = 200
const PROBE_RUNS = 3

function spawnReady(args: string[], pattern: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['pipe', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const match = pattern.exec(out)
      if (match) resolve({ child, match })
    })
    child.once('exit', (code) => reject(new Error(`${args[0]} exited (${code}): ${out}`)))
  })
}

/** The probe's round-trip p99s, one per run: 张伟 on the first instance, 周丽华 on the last. */
async function probe(urls: string[], tokens: { staff: string; resident: string }) {
  const staff = await relayClient(urls[0]!, -SEED_IDS.staff.zhangWei, tokens.staff)
  const resident = await relayClient(urls[urls.length - 1]!, SEED_IDS.residents.zhouLihua, tokens.resident)
  const p99s: number[] = []
  for (let i = 0; i < PROBE_RUNS; i++) p99s.push(percentile((await roundTrips(staff, resident, PROBE_FRAMES)).sort((a, b) => a - b), 99))
  staff.ws.close()
  resident.ws.close()
  return p99s
}

async function capacity(instances: number): Promise<{ held: number; p99s: number[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-relay-cap-'))
  const tokensFile = join(dataDir, 'tokens.json')
  const total = STEPS[STEPS.length - 1]! * instances
  const redis = instances > 1 ? await startRedis() : undefined
  const children: ChildProcess[] = []
  let best = { held: 0, p99s: [] as number[] }
  try {
    const urls: string[] = []
    for (let i = 0; i < instances; i++) {
      const target = await spawnReady(['bench/load/relay-target.ts', dataDir, i === 0 ? String(total) : '0', tokensFile, ...(redis ? [redis.url] : [])], /READY (\d+)/)
      children.push(target.child)
      urls.push(`ws://127.0.0.1:${target.match[1]}`)
    }
    const { probes } = JSON.parse(readFileSync(tokensFile, 'utf8'))
    let held = 0
    let clientProcesses = 0
    for (const step of STEPS.map((s) => s * instances)) {
      while (held < step) {
        const count = Math.min(PER_CLIENT_PROCESS, step - held)
        const url = urls[clientProcesses % urls.length]!
        const address = `127.0.0.${2 + clientProcesses}`
        const clients = await spawnReady(['bench/load/relay-clients.ts', url, address, tokensFile, String(held), String(count)], /HELD (\d+)/)
        children.push(clients.child)
        clientProcesses++
        held += count
      }
      const p99s = await probe(urls, probes)
      console.log(`    ${instances} instance(s), ${held} sockets: probe p99 ${p99s.map((p) => p.toFixed(1)).join(' / ')} ms`)
      if (median(p99s) >= GOAL_P99_MS) break
      best = { held, p99s }
    }
    return best
  } finally {
    for (const c of children) c.kill('SIGKILL')
    redis?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export default async function (): Promise<BenchResult[]> {
  const rows: BenchResult[] = []
  for (const instances of [1, 2]) {
    const { held, p99s } = await capacity(instances)
    const goal = STEPS[STEPS.length - 1]! * instances
    // Held sockets beside the goal (ratio 1 = the goal met), and the probe's p99 at that load beside the limit.
    rows.push(result(`relay sockets held with p99 < ${GOAL_P99_MS} ms, ${instances} instance(s)`, 'sockets', [held], [goal]))
    if (p99s.length) rows.push(result(`relay round-trip p99 at ${held} sockets, ${instances} instance(s)`, 'ms', p99s, [GOAL_P99_MS]))
  }
  return rows
}
