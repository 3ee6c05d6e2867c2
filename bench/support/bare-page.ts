// A baseline page under bench/<name>/, built with a bare Vite set-up and served on a free port.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { serveStatic } from './static-server'

export async function serveBarePage(name: string, forward?: { prefix: string; to: string }): Promise<{ url: string; close(): Promise<void> }> {
  const out = mkdtempSync(join(tmpdir(), `bench-${name}-`))
  await build({ root: resolve('bench', name), base: './', configFile: false, logLevel: 'silent', build: { outDir: out, emptyOutDir: true, target: 'es2020' } })
  const served = await serveStatic(out, forward)
  return {
    url: served.url,
    async close() {
      await served.close()
      rmSync(out, { recursive: true, force: true })
    },
  }
}
