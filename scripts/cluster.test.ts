// The cluster launcher ends what it started: on SIGTERM, and, when it was killed outright, at
// its next start in the same folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { until } from '../server/testing.ts'

/**
 * Run by `node -e` in a child process, so its `./scripts/cluster.mjs` resolves against the working
 * directory and the tests must start from the repository root. PostgreSQL's pid is the first line
 * of `postmaster.pid` and is added to those from the pid file.
 */
const LAUNCHER = `
import { readFileSync } from 'node:fs'
import { startCluster } from './scripts/cluster.mjs'
const c = await startCluster({ dataDir: process.env.CLUSTER_DIR, instances: 1, report: () => {} })
const { pids } = JSON.parse(readFileSync(c.pidFile, 'utf8'))
const postmaster = Number(readFileSync(c.postgres.dataDir + '/postmaster.pid', 'utf8').split('\\n')[0])
// Before the line the test waits for: a SIGTERM sent on it must find the handler in place.
process.once('SIGTERM', () => c.close().then(() => process.exit(0), (err) => { console.error(err); process.exit(1) }))
console.log('UP ' + JSON.stringify({ pids: [...pids, postmaster], pgDir: c.postgres.dataDir }))
`

/** Alive and not a zombie left for a parent that is gone. */
function alive(pid: number) {
  try {
    // The state follows the command name in parentheses: `42 (redis) Z 1` counts as dead, `42
    // (redis) S 1` as alive. With no such process the read throws, which also means dead.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

const launchers: ChildProcess[] = []
const dir = mkdtempSync(join(tmpdir(), 'tavenly-launcher-'))
afterAll(() => {
  for (const l of launchers) l.kill('SIGTERM')
  rmSync(dir, { recursive: true, force: true })
})

function launch(): Promise<{ child: ChildProcess; pids: number[]; pgDir: string }> {
  // Each launch gets the same folder, which is how the second finds what the first left.
  const child = spawn(process.execPath, ['--input-type=module', '-e', LAUNCHER], { env: { ...process.env, CLUSTER_DIR: dir }, stdio: ['ignore', 'pipe', 'inherit'] })
  launchers.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      // Output may arrive in pieces; requiring the newline keeps half a JSON line from being
      // parsed.
      const m = /UP (.*)\n/.exec(out)
      if (m) resolve({ child, ...JSON.parse(m[1]!) })
    })
    // Matters only before the UP line: once the promise has resolved, this reject does nothing.
    child.once('exit', (code) => reject(new Error(`launcher exited (${code}): ${out}`)))
  })
}

describe('the cluster launcher', () => {
  it('ends what a killed launcher left at its next start, and everything on SIGTERM', async () => {
    const first = await launch()
    // Redis, HAProxy, the instance and PostgreSQL.
    expect(first.pids).toHaveLength(4)
    // SIGKILL cannot be caught, so `c.close()` never runs.
    first.child.kill('SIGKILL')
    await new Promise((r) => first.child.once('exit', r))
    // Without this, the empty list expected below could merely mean they died with their launcher.
    expect(first.pids.filter(alive)).toEqual(first.pids)

    const second = await launch()
    expect(first.pids.filter(alive)).toEqual([])
    expect(existsSync(first.pgDir)).toBe(false)

    // The launcher exits once it has ended them all (instances drain first).
    second.child.kill('SIGTERM')
    const [code, signal] = await new Promise<[number | null, string | null]>((r) => second.child.once('exit', (c, s) => r([c, s])))
    expect({ code, signal }).toEqual({ code: 0, signal: null })
    // A rejection is swallowed so that the next line fails instead, showing the survivors' command
    // lines.
    await until(() => second.pids.every((p) => !alive(p)), 'every process of the second launcher ended', 30_000).catch(() => {})
    expect(second.pids.filter(alive).map((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8'))).toEqual([])
    expect(existsSync(join(dir, 'cluster.pids'))).toBe(false)
  }, 180_000)
})
