// Several instances of the backend on one PostgreSQL database and one Redis, each with its API
// and its relay, behind a balancer on the usual ports. Used by `npm run start:cluster` and by the
// browser test that kills an instance mid-conversation.
import { spawn } from 'node:child_process'
import { startBalancer } from './balancer.mjs'
import { freePort, startPostgres, startRedis } from './services.mjs'

const READY = /Tavenly backend ready/

function startInstance({ port, relayPort, env, args }) {
  // node itself, not npx: killing the process must end the server, not a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--relay-port', String(relayPort), '--host', '127.0.0.1', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const end = (signal) =>
    new Promise((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done()
      child.once('exit', () => done())
      child.kill(signal)
    })
  return new Promise((resolve, reject) => {
    let out = ''
    const onData = (chunk) => {
      out += chunk
      if (READY.test(out)) {
        child.stdout.off('data', onData)
        child.stdout.on('data', (more) => env.SHOW_LOG && process.stdout.write(more))
        resolve({
          port,
          relayPort,
          url: `http://127.0.0.1:${port}`,
          /** Ends the process at once, as a crash would. */
          kill: () => end('SIGKILL'),
          stop: () => end('SIGTERM'),
        })
      }
    }
    child.stdout.on('data', onData)
    child.once('exit', (code) => reject(new Error(`backend instance exited (${code}) before it was ready:\n${out}`)))
  })
}

/**
 * Starts PostgreSQL, Redis, `instances` backend instances and the two balancers (HTTP and relay).
 * The first instance migrates and seeds the database before the others start.
 */
export async function startCluster({ instances = 2, httpPort = 0, relayPort = 0, dataDir, staticDir, test = false, showLog = false }) {
  const pg = await startPostgres()
  const redis = await startRedis()
  const publicRelay = relayPort || (await freePort())
  const env = { DATABASE_URL: pg.url, REDIS_URL: redis.url, PUBLIC_RELAY_PORT: String(publicRelay), ...(showLog ? { SHOW_LOG: '1' } : {}) }
  const args = ['--data', dataDir, ...(staticDir ? ['--static', staticDir] : []), ...(test ? ['--test'] : [])]
  const started = []
  try {
    for (let i = 0; i < instances; i++) {
      started.push(await startInstance({ port: await freePort(), relayPort: await freePort(), env, args }))
    }
    const http = await startBalancer({ port: httpPort, backends: started.map((s) => s.port) })
    const relay = await startBalancer({ port: publicRelay, backends: started.map((s) => s.relayPort) })
    return {
      url: `http://127.0.0.1:${http.port}`,
      port: http.port,
      relayPort: relay.port,
      databaseUrl: pg.url,
      redisUrl: redis.url,
      instances: started,
      async close() {
        await Promise.all(started.map((s) => s.stop()))
        await http.close()
        await relay.close()
        redis.stop()
        pg.stop()
      },
    }
  } catch (err) {
    await Promise.all(started.map((s) => s.kill()))
    redis.stop()
    pg.stop()
    throw err
  }
}
