// Starts the whole backend: the HTTP app (API, uploads, push, static app) and the chat relay.
import { createServer, type ServerOptions } from './app.ts'

export interface BackendOptions extends ServerOptions {
  /** HTTP port; 0 = a free one. */
  port?: number
}

export interface Backend {
  url: string
  relayUrl: string
  port: number
  relayPort: number
  stopRelay(): Promise<void>
  /** Starts the relay again on the same port. */
  startRelay(): Promise<void>
  /** Leaves the proxy's rotation, finishes its requests and sockets, and closes. */
  drain(): Promise<void>
  close(): Promise<void>
}

export const DEFAULT_PORT = 8080
export const DEFAULT_RELAY_PORT = 2346

export async function startBackend(opts: BackendOptions): Promise<Backend> {
  const host = opts.host ?? '127.0.0.1'
  const server = await createServer({ ...opts, host, relayPort: opts.relayPort ?? DEFAULT_RELAY_PORT })
  try {
    await server.relay.start()
    server.ctx.settings.relayPort = server.relay.port
    await server.app.listen({ port: opts.port ?? DEFAULT_PORT, host })
  } catch (err) {
    await server.close()
    throw err
  }
  const port = (server.app.server.address() as { port: number }).port
  server.ctx.settings.httpPort = port
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  return {
    url: `http://${shown}:${port}`,
    relayUrl: `ws://${shown}:${server.relay.port}`,
    port,
    relayPort: server.relay.port,
    stopRelay: () => server.relay.stop(),
    startRelay: () => server.relay.start(),
    drain: () => server.drain(),
    close: server.close,
  }
}
