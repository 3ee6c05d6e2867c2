// npm run bench: builds the app into a folder of this run's own and runs every bench/*.bench.ts.
import { execSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureBrowser, ensurePackages, ensureServices } from './setup.mjs'

ensurePackages()
ensureBrowser()
ensureServices()
const dist = mkdtempSync(join(tmpdir(), 'tavenly-bench-dist-'))
try {
  execSync(`npx vite build --logLevel warn --outDir ${dist} --emptyOutDir`, { stdio: 'inherit' })
  // A failed benchmark is in the table already: its status is passed on without a stack.
  const bench = spawnSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, BENCH_DIST: dist } })
  process.exitCode = bench.status ?? 1
} finally {
  rmSync(dist, { recursive: true, force: true })
}
