// node scripts/release-fixture.mjs <commit>: the databases the backend at <commit> (the last
// release) makes on first start, one per engine, written to server/db/fixtures/, for the test
// that opens them under the current code. The commit's server/ is unpacked into a temporary
// folder (not a checkout of this one) and started there once with a fixed clock.
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { postgresBin } from './setup.mjs'
import { startPostgres } from './services.mjs'

const commit = process.argv[2]
if (!commit) {
  console.error('usage: node scripts/release-fixture.mjs <commit>')
  process.exit(1)
}
const fixtures = resolve('server/db/fixtures')
const version = JSON.parse(execFileSync('git', ['show', `${commit}:package.json`]).toString()).version
const dir = mkdtempSync(join(tmpdir(), 'tavenly-release-'))
const pg = await startPostgres()
try {
  execFileSync('sh', ['-c', `git archive ${commit} server package.json | tar -x -C ${dir}`])
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'))
  // The seed's clock is fixed, so the fixture is the same every time it is written.
  const start = `import { createServer } from './server/app.ts'
const s = await createServer({ dataDir: process.argv[2], databaseUrl: process.argv[3] || undefined, quiet: true, now: () => Date.UTC(2026, 11, 1, 2) })
await s.close()`
  writeFileSync(join(dir, 'first-start.ts'), start)
  const run = (data, url = '') => execFileSync(process.execPath, ['--import', 'tsx', 'first-start.ts', data, url], { cwd: dir, stdio: 'inherit' })
  mkdirSync(fixtures, { recursive: true })

  run(join(dir, 'sqlite'))
  copyFileSync(join(dir, 'sqlite', 'tavenly.db'), join(fixtures, `release-${version}.sqlite`))

  run(join(dir, 'pg'), pg.url)
  // Plain INSERTs and no psql commands (\restrict), so that the test restores it through a client.
  const dump = execFileSync(`${postgresBin()}/pg_dump`, ['--inserts', '--no-owner', '--no-privileges', pg.url], { maxBuffer: 64 << 20 }).toString()
  writeFileSync(join(fixtures, `release-${version}.sql`), dump.split('\n').filter((line) => !line.startsWith('\\')).join('\n'))
  console.log(`written: server/db/fixtures/release-${version}.sqlite, release-${version}.sql`)
} finally {
  pg.stop()
  rmSync(dir, { recursive: true, force: true })
}
