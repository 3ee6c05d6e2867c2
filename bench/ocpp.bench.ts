// The phone's charging routes (the post list, a post's sockets, the order history) under 50
// concurrent connections, while 1000 simulated posts are connected to the same instance over
// OCPP, beating and reporting energy every few seconds, beside the same routes with no post
// connected. The backend and the posts run in processes of their own; the load comes from this one.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { LOAD_POSTS } from './ocpp/posts-list'
import { result } from './support/spread'
import type { BenchResult } from './support/types'

const CONNECTIONS = 50
const ROUNDS = 5
const RUN_SECONDS = 5
const HEARTBEAT_S = 5
const ROUTES = [
  '/applet.php/Charging/getSeviceByPlotId?plot_id=1&keyword=',
  '/applet.php/Charging/getPortListByDevice?plot_id=1&device_number=CD-0101',
  '/applet.php/Charging/getChargingOrderByUserId?type=1',
]

interface Started {
  child: ChildProcess
  match: RegExpExecArray
  /** Everything it printed so far. */
  out: () => string
}

function started(args: string[], ready: RegExp): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const match = ready.exec(out)
      if (match) resolve({ child, match, out: () => out })
    })
    child.once('exit', (code) => reject(new Error(`${args[0]} exited (${code})`)))
  })
}

const stopped = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : (child.once('exit', () => resolve()), child.kill('SIGTERM'))))

export default async function (): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-ocpp-'))
  const { child: backend, match } = await started(['bench/ocpp/target.ts', dataDir, String(HEARTBEAT_S)], /READY (\d+) (\w+)/)
  const base = `http://127.0.0.1:${match[1]}`
  const headers = { authorization: match[2]!, plotid: '1' }
  for (const path of ROUTES) {
    const first = (await (await fetch(base + path, { headers })).json()) as { code: number; msg: string }
    if (first.code !== 1) throw new Error(`${path}: ${first.code} ${first.msg}`)
  }
  const p99 = async () => {
    const r = await autocannon({ url: base, connections: CONNECTIONS, duration: RUN_SECONDS, headers, requests: ROUTES.map((path) => ({ method: 'GET', path })) })
    if (r.non2xx || r.errors) throw new Error(`${r.non2xx} non-2xx replies, ${r.errors} errors`)
    return r.latency.p99
  }
  const alone: number[] = []
  const withPosts: number[] = []
  try {
    // Rounds alternate, so that a machine busier at one moment weighs on both sides.
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await p99())
      const posts = await started(['bench/ocpp/posts.ts', `${base.replace(/^http/, 'ws')}/ocpp`], /CONNECTED (\d+)/)
      try {
        // A full interval of beats and reports before measuring.
        await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_S * 1000))
        withPosts.push(await p99())
      } finally {
        await stopped(posts.child)
      }
      // Posts that said nothing would measure nothing: most reports of the time must have been answered.
      const answered = Number(/ANSWERED (\d+)/.exec(posts.out())?.[1] ?? 0)
      const due = (LOAD_POSTS * (RUN_SECONDS + HEARTBEAT_S)) / HEARTBEAT_S
      if (answered < 0.8 * due) throw new Error(`only ${answered} of about ${due} energy reports were answered`)
      console.log(`    round ${round + 1}: ${answered} energy reports answered, besides the heartbeats`)
    }
    return [result('charging routes p99 with 1000 OCPP posts connected vs none (50 connections)', 'ms', withPosts, alone)]
  } finally {
    await stopped(backend)
    rmSync(dataDir, { recursive: true, force: true })
  }
}
