// Several instances of the backend on one PostgreSQL database and one Redis, each with its API
// and its relay, behind HAProxy on the usual ports. Used by `npm run start:cluster`, the fault
// tests, the browser tests of several instances and the cluster benchmark.
// Every instance is supervised (started again with a back-off when it dies) and logs to a file of
// its own; the pids of every process are noted in a file, so that a later start ends whatever a
// killed launcher left behind.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, closeSync } from 'node:fs'
import { connect } from 'node:net'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { freePort, startPostgres, startRedis, stopPostgresIn } from './services.mjs'

/** Back-off of a supervised instance that died: doubled per quick death, up to the last. */
export const RESTART_DELAYS_MS = [500, 1000, 2000, 5000, 10_000, 30_000]
/** An instance that ran this long before dying starts again at the shortest delay. */
const STEADY_MS = 60_000
const READY_TIMEOUT_MS = 120_000
const STOP_TIMEOUT_MS = 15_000

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const alive = (child) => child && child.exitCode === null && child.signalCode === null

async function answers(url) {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok
  } catch {
    return false
  }
}

/** Waits until `check` holds, or fails after `ms` (or when `gone` says the process exited). */
async function until(check, ms, what, gone = () => false) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (gone()) throw new Error(`${what}: the process exited`)
    if (Date.now() > end) throw new Error(`${what}: timed out`)
    await sleep(100)
  }
}

function ended(child, signal, ms = STOP_TIMEOUT_MS) {
  return new Promise((done) => {
    if (!alive(child)) return done()
    const force = setTimeout(() => child.kill('SIGKILL'), ms)
    child.once('exit', () => {
      clearTimeout(force)
      done()
    })
    child.kill(signal)
  })
}

/** One backend instance, started again whenever it exits without being asked to. */
function supervise({ name, port, relayPort, env, args, logFile, report, onPid }) {
  let child
  let stopping = false
  let restarts = 0
  let quickDeaths = 0
  let wasReady = false
  const url = `http://127.0.0.1:${port}`

  function spawnOne() {
    const log = openSync(logFile, 'a')
    // node itself, not npx: a signal must reach the server, not a wrapper around it. Its own
    // process group, so that Ctrl+C reaches the launcher alone, which ends the instances in order.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--relay-port', String(relayPort), '--host', '127.0.0.1', ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', log, log],
      detached: true,
    })
    closeSync(log)
    onPid()
    const startedAt = Date.now()
    const mine = child
    mine.once('exit', (code, signal) => {
      if (stopping) return
      quickDeaths = Date.now() - startedAt >= STEADY_MS ? 0 : quickDeaths + 1
      const delay = RESTART_DELAYS_MS[Math.min(Math.max(quickDeaths - 1, 0), RESTART_DELAYS_MS.length - 1)]
      report(`实例 ${name} 已退出（${signal ?? code}），${delay / 1000} 秒后重启；日志: ${logFile}`)
      setTimeout(() => {
        if (stopping) return
        restarts++
        spawnOne()
      }, delay)
    })
    return mine
  }

  const first = spawnOne()
  const signal = (s) => alive(child) && child.kill(s)
  return {
    name,
    port,
    relayPort,
    url,
    logFile,
    get pid() {
      return child.pid
    },
    get restarts() {
      return restarts
    },
    /** Resolves once the (current) process is ready. */
    // A first start that fails is the launcher's failure; later ones are the supervisor's to retry.
    ready: async () => {
      await until(() => answers(`${url}/readyz`), READY_TIMEOUT_MS, `instance ${name}`, () => stopping || (!wasReady && !alive(first)))
      wasReady = true
    },
    /** Ends the process at once, as a crash would; the supervisor starts it again. */
    kill: async () => {
      const c = child
      signal('SIGKILL')
      await new Promise((r) => (alive(c) ? c.once('exit', r) : r()))
    },
    /** A hung instance: stopped and continued. */
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    /** Asks the instance to drain and exit (a rolling restart: the supervisor starts it again). */
    drain: () => signal('SIGTERM'),
    async stop() {
      stopping = true
      signal('SIGCONT')
      await ended(child, 'SIGTERM')
    },
  }
}

const proxyThreads = () => Math.max(1, Math.min(4, Math.floor(availableParallelism() / 5)))

export function haproxyConfig({ host, httpPort, relayPort, instances, statsSocket }) {
  const servers = (portOf, check) => instances.map((s) => `  server ${s.name} 127.0.0.1:${portOf(s)} check${check(s)}`).join('\n')
  return `# Written by scripts/cluster.mjs at every start.
global
  # Two descriptors a connection, within the usual limit of open files.
  maxconn 8000
  # HAProxy shares the machine with the instances, PostgreSQL and Redis: with a thread per core
  # (its default) it took 1.7 cores to forward what a few threads forward in one, cores the
  # instances needed.
  nbthread ${proxyThreads()}
  # Which instances are in rotation: echo 'show stat' | socat stdio <this socket>
  stats socket ${statsSocket} mode 600

defaults
  mode http
  # A connection an instance refuses (stopped, draining) is tried again on another one.
  retries 3
  option redispatch 1
  timeout connect 1s
  timeout client 60s
  timeout server 60s
  timeout tunnel 1h
  timeout check 1s
  timeout http-request 10s
  default-server inter 1s fastinter 300ms fall 2 rise 2

frontend app
  bind ${host}:${httpPort}
  # The client's own address, whatever X-Forwarded-For it sent; the instances trust only ours.
  http-request set-header X-Forwarded-For %[src]
  default_backend instances

frontend relay
  bind ${host}:${relayPort}
  http-request set-header X-Forwarded-For %[src]
  default_backend relays

backend instances
  # Of two instances drawn at random, the one with fewer requests running: an instance slowed
  # by its garbage collector or a busy core gets fewer, where round robin waits on the slowest.
  balance random(2)
  # A camera's live stream comes from the instance that cuts it, named in its addresses.
${instances.map((s) => `  use-server ${s.name} if { path_beg /monitor/live/ } { urlp(at) -m str ${s.name} }`).join('\n')}
  option httpchk GET /readyz
  http-check expect status 200
${servers((s) => s.port, () => '')}

backend relays
  balance roundrobin
  # The process answering is enough: the relay answers its phones through database and Redis
  # outages (messages it cannot store are answered so), where cutting every socket would not
  # help. A hung instance's sockets are cut once it fails its checks, so its phones log in elsewhere.
  option httpchk GET /healthz
  http-check expect status 200
${servers((s) => s.relayPort, (s) => ` port ${s.port} on-marked-down shutdown-sessions`)}
`
}

/** The servers HAProxy has in rotation in `backend`, read from its stats socket. */
function serversUp(statsSocket, backend) {
  return new Promise((resolve, reject) => {
    let out = ''
    const socket = connect(statsSocket)
    socket.on('data', (chunk) => (out += chunk))
    socket.on('error', reject)
    socket.on('end', () => {
      // CSV: pxname, svname, ... with the status in the 18th column.
      const rows = out.split('\n').map((line) => line.split(','))
      resolve(rows.filter((r) => r[0] === backend && r[17] === 'UP' && r[1] !== 'BACKEND').map((r) => r[1]))
    })
    socket.end('show stat\n')
  })
}

async function startHaproxy({ dir, logFile, ...config }) {
  const file = join(dir, 'haproxy.cfg')
  const statsSocket = join(dir, 'haproxy.sock')
  writeFileSync(file, haproxyConfig({ ...config, statsSocket }))
  const log = openSync(logFile, 'a')
  const program = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy'
  const child = spawn(program, ['-f', file, '-db'], { stdio: ['ignore', log, log], detached: true })
  closeSync(log)
  const failed = new Promise((_, reject) => child.once('error', reject))
  failed.catch(() => {})
  await Promise.race([failed, until(() => answers(`http://127.0.0.1:${config.httpPort}/healthz`), 30_000, 'haproxy', () => !alive(child))])
  return { pid: child.pid, serversUp: (backend) => serversUp(statsSocket, backend), stop: () => ended(child, 'SIGTERM', 5000) }
}

/** What an earlier launcher noted down and left running (killed before it could end them). */
function endLeftovers(pidFile) {
  if (!existsSync(pidFile)) return
  let noted
  try {
    noted = JSON.parse(readFileSync(pidFile, 'utf8'))
  } catch {
    noted = {}
  }
  for (const pid of noted.pids ?? []) {
    // Only a process that is still what was started: a pid can be reused.
    let cmd
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    } catch {
      continue
    }
    if (/haproxy|redis-server|server\/main\.ts/.test(cmd)) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // gone meanwhile
      }
    }
  }
  if (noted.postgres) stopPostgresIn(noted.postgres)
  rmSync(pidFile, { force: true })
}

/**
 * Starts PostgreSQL, Redis, `instances` supervised backend instances and HAProxy in front of
 * them (the app on `httpPort`, the relay on `relayPort`; 0 = free ones). The first instance
 * migrates and seeds the database before the others start.
 */
export async function startCluster({
  instances = 2,
  httpPort = 0,
  relayPort = 0,
  host = '127.0.0.1',
  dataDir,
  staticDir,
  test = false,
  report = (line) => console.error(line),
}) {
  dataDir = resolve(dataDir)
  const logDir = join(dataDir, 'logs')
  mkdirSync(logDir, { recursive: true })
  const pidFile = join(dataDir, 'cluster.pids')
  endLeftovers(pidFile)

  const started = { instances: [] }
  const note = () =>
    writeFileSync(
      pidFile,
      JSON.stringify({
        launcher: process.pid,
        postgres: started.pg?.dataDir,
        pids: [started.redis?.pid, started.haproxy?.pid, ...started.instances.map((s) => s.pid)].filter(Boolean),
      }),
    )
  // Every step is tried, whichever failed before it: nothing is left running for want of one.
  async function close() {
    const steps = [
      () => Promise.all(started.instances.map((s) => s.stop())),
      () => started.haproxy?.stop(),
      () => started.redis?.stop(),
      () => started.pg?.stop(),
      () => rmSync(pidFile, { force: true }),
    ]
    const failed = []
    for (const step of steps) {
      try {
        await step()
      } catch (err) {
        failed.push(err)
      }
    }
    if (failed.length) throw new AggregateError(failed, 'the cluster did not stop cleanly')
  }

  try {
    started.pg = await startPostgres()
    note()
    started.redis = await startRedis()
    note()
    httpPort ||= await freePort()
    relayPort ||= await freePort()
    const env = { DATABASE_URL: started.pg.url, REDIS_URL: started.redis.url, PUBLIC_RELAY_PORT: String(relayPort), PUBLIC_HTTP_PORT: String(httpPort), TRUST_PROXY: '127.0.0.1' }
    const args = ['--data', dataDir, ...(staticDir ? ['--static', staticDir] : []), ...(test ? ['--test'] : [])]
    for (let i = 1; i <= instances; i++) {
      const name = `i${i}`
      const instance = supervise({ name, port: await freePort(), relayPort: await freePort(), env: { ...env, INSTANCE_NAME: name }, args, logFile: join(logDir, `${name}.log`), report, onPid: note })
      started.instances.push(instance)
      await instance.ready()
    }
    const haproxyLog = join(logDir, 'haproxy.log')
    started.haproxy = await startHaproxy({ dir: dataDir, logFile: haproxyLog, host, httpPort, relayPort, instances: started.instances })
    note()
    const shown = host === '0.0.0.0' ? '127.0.0.1' : host
    return {
      url: `http://${shown}:${httpPort}`,
      port: httpPort,
      relayPort,
      databaseUrl: started.pg.url,
      redisUrl: started.redis.url,
      postgres: started.pg,
      redis: started.redis,
      instances: started.instances,
      /** Names of the instances in rotation for the app ('instances') or the relay ('relays'). */
      serversUp: (backend) => started.haproxy.serversUp(backend),
      logs: { haproxy: haproxyLog, instances: started.instances.map((s) => s.logFile) },
      pidFile,
      close,
    }
  } catch (err) {
    await close()
    throw err
  }
}
