// Serves a built folder on a free loopback port, for the baselines; paths under `forward.prefix`
// are passed on to another server, so a baseline can reach the backend from its own origin.
// Text files go out brotli-compressed to a browser that asks, as the backend sends the app's.
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import { brotliCompressSync, constants as zlib } from 'node:zlib'
import type { AddressInfo } from 'node:net'

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf' }

const TEXT = new Set(['.html', '.js', '.css', '.svg'])
const brotli = (body: Buffer) => brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } })

export async function serveStatic(root: string, forward?: { prefix: string; to: string }): Promise<{ url: string; close(): Promise<void> }> {
  const compressed = new Map<string, Buffer>()
  const server = createServer(async (req, res) => {
    if (forward && req.url?.startsWith(forward.prefix)) {
      const answer = await fetch(forward.to + req.url)
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' }).end(Buffer.from(await answer.arrayBuffer()))
      return
    }
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '')
    const file = join(root, path.endsWith('/') ? path + 'index.html' : path)
    try {
      const type = TYPES[extname(file)] ?? 'application/octet-stream'
      const body = await readFile(file)
      if (TEXT.has(extname(file)) && /\bbr\b/.test(String(req.headers['accept-encoding']))) {
        if (!compressed.has(file)) compressed.set(file, brotli(body))
        res.writeHead(200, { 'content-type': type, 'content-encoding': 'br', vary: 'accept-encoding' }).end(compressed.get(file))
      } else {
        res.writeHead(200, { 'content-type': type }).end(body)
      }
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) }
}
