// Throwaway PostgreSQL clusters and Redis servers in temporary folders, for the tests, the
// benchmarks and `npm run start:cluster`. PostgreSQL refuses to run as root, so as root its
// programs run as the `postgres` user in a folder that user owns.
import { execFileSync, spawn } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { postgresBin } from './setup.mjs'

const asRoot = process.getuid?.() === 0

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function asPostgres(program, args) {
  if (!asRoot) return execFileSync(program, args, { stdio: 'pipe' })
  const line = [program, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')
  return execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', line], { stdio: 'pipe' })
}

/**
 * Starts a PostgreSQL cluster on a free port; `url` is its superuser's database. `halt()` and
 * `resume()` stop and start the server on the same data and port (the fault tests); `stop()`
 * ends it and removes its folder.
 */
export async function startPostgres({ port } = {}) {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  const dir = mkdtempSync(join(tmpdir(), 'tavenly-pg-'))
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()))
  const data = join(dir, 'data')
  port ??= await freePort()
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`
  const resume = () => asPostgres(`${bin}/pg_ctl`, ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start'])
  const halt = (mode = 'fast') => asPostgres(`${bin}/pg_ctl`, ['-D', data, '-m', mode, '-w', 'stop'])
  try {
    asPostgres(`${bin}/initdb`, ['-D', data, '-U', 'tavenly', '-A', 'trust', '-E', 'UTF8', '--no-sync'])
    resume()
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    url: `postgres://tavenly@127.0.0.1:${port}/postgres`,
    port,
    /** The data folder, which a launcher notes down so that a later start can stop a server left behind. */
    dataDir: data,
    halt: () => void halt(),
    resume: () => void resume(),
    stop() {
      try {
        halt('immediate')
      } catch {
        // already stopped
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** Stops a PostgreSQL server left running in `dataDir` by a launcher that was killed. */
export function stopPostgresIn(dataDir) {
  const bin = postgresBin()
  if (!bin) return
  try {
    asPostgres(`${bin}/pg_ctl`, ['-D', dataDir, '-m', 'immediate', '-w', 'stop'])
  } catch {
    // not running any more
  }
  // Only a folder of ours: the note could be stale or edited.
  const folder = join(dataDir, '..')
  if (dirname(folder) === tmpdir() && basename(folder).startsWith('tavenly-pg-')) rmSync(folder, { recursive: true, force: true })
}

function waitForPort(port, child) {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const tryConnect = () => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve()
      })
      socket.once('error', () => {
        if (Date.now() - started > 10_000) reject(new Error(`nothing answers on port ${port}`))
        else setTimeout(tryConnect, 50)
      })
    }
    child.once('error', reject)
    tryConnect()
  })
}

/** Starts a Redis server on a free port, in memory only; `halt()` and `resume()` as for PostgreSQL. */
export async function startRedis({ port } = {}) {
  port ??= await freePort()
  let child
  const resume = async () => {
    child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    try {
      await waitForPort(port, child)
    } catch (err) {
      child.kill('SIGKILL')
      throw err
    }
  }
  const halt = () =>
    new Promise((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done()
      child.once('exit', () => done())
      child.kill('SIGKILL')
    })
  await resume()
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    get pid() {
      return child.pid
    },
    halt,
    resume,
    stop: () => void child.kill('SIGKILL'),
  }
}
