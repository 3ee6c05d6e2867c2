// Throwaway PostgreSQL clusters and Redis servers in temporary folders, for the tests, the
// benchmarks and `npm run start:cluster`. PostgreSQL refuses to run as root, so as root its
// programs run as the `postgres` user in a folder that user owns.
import { execFileSync, spawn } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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

/** Starts a PostgreSQL cluster on a free port; `url` is its superuser's database. */
export async function startPostgres({ port } = {}) {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  const dir = mkdtempSync(join(tmpdir(), 'tavenly-pg-'))
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()))
  const data = join(dir, 'data')
  port ??= await freePort()
  asPostgres(`${bin}/initdb`, ['-D', data, '-U', 'tavenly', '-A', 'trust', '-E', 'UTF8', '--no-sync'])
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`
  asPostgres(`${bin}/pg_ctl`, ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start'])
  return {
    url: `postgres://tavenly@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      try {
        asPostgres(`${bin}/pg_ctl`, ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** Starts a Redis server on a free port, in memory only. */
export async function startRedis({ port } = {}) {
  port ??= await freePort()
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  })
  await new Promise((resolve, reject) => {
    const started = Date.now()
    const tryConnect = () => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve()
      })
      socket.once('error', () => {
        if (Date.now() - started > 5000) reject(new Error('redis-server did not start'))
        else setTimeout(tryConnect, 50)
      })
    }
    child.once('error', reject)
    tryConnect()
  })
  return { url: `redis://127.0.0.1:${port}`, port, stop: () => child.kill('SIGKILL') }
}
