// A TCP balancer in front of several instances: each new connection goes to the next instance in
// turn, and to the one after when that one does not answer, so clients of an instance that died
// reach another when they connect again.
import { connect, createServer } from 'node:net'

const CONNECT_TIMEOUT_MS = 1000

/** Listens on `port` (0 = a free one) and spreads connections over `backends` (ports on `host`). */
export function startBalancer({ port = 0, host = '127.0.0.1', listenHost = '127.0.0.1', backends }) {
  let next = 0
  const sockets = new Set()
  const server = createServer((client) => {
    sockets.add(client)
    client.once('close', () => sockets.delete(client))
    client.on('error', () => client.destroy())
    client.pause()
    const tryBackend = (left) => {
      if (left === 0) return client.destroy()
      const target = backends[next++ % backends.length]
      const upstream = connect({ port: target, host, timeout: CONNECT_TIMEOUT_MS })
      const failed = () => {
        upstream.destroy()
        tryBackend(left - 1)
      }
      upstream.once('error', failed)
      upstream.once('timeout', failed)
      upstream.once('connect', () => {
        upstream.off('error', failed)
        upstream.off('timeout', failed)
        upstream.setTimeout(0)
        sockets.add(upstream)
        upstream.once('close', () => {
          sockets.delete(upstream)
          client.destroy()
        })
        upstream.on('error', () => upstream.destroy())
        client.once('close', () => upstream.destroy())
        client.pipe(upstream)
        upstream.pipe(client)
        client.resume()
      })
    }
    tryBackend(backends.length)
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, listenHost, () => {
      resolve({
        port: server.address().port,
        close: () =>
          new Promise((done) => {
            for (const s of sockets) s.destroy()
            server.close(() => done())
          }),
      })
    })
  })
}
