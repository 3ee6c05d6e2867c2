// A database made by the last release opens under this code, migrates and keeps every row; and
// the backup and restore commands of the README give back the same rows, on either engine.
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript shared with the scripts
import { postgresBin } from '../../scripts/setup.mjs'
import { createServer } from '../app.ts'
import { testDatabase } from './test-database.ts'
// Read with the engine's own type parsers (64-bit integers as numbers), before and after alike.
import './postgres.ts'

const RELEASE = '3.0.7'
const FIXTURES = resolve(import.meta.dirname, 'fixtures')
const onPostgres = process.env.TEST_ENGINE === 'postgres'

type Row = Record<string, unknown>
/** Every table's rows, each as JSON of its columns in name order. */
type Snapshot = Map<string, string[]>

/** The rows of `before` missing from `after`, read by the columns `before` had. */
function missing(before: Snapshot, after: Map<string, Row[]>) {
  const lost: string[] = []
  for (const [table, rows] of before) {
    const afterRows = after.get(table)
    if (!afterRows) {
      lost.push(`${table}: table gone`)
      continue
    }
    const columns = Object.keys(JSON.parse(rows[0] ?? '{}'))
    const kept = new Set(afterRows.map((r) => JSON.stringify(Object.fromEntries(columns.map((c) => [c, r[c]])))))
    for (const r of rows) if (!kept.has(r)) lost.push(`${table}: ${r}`)
  }
  return lost
}
const asSnapshot = (tables: Map<string, Row[]>): Snapshot =>
  new Map([...tables].map(([t, rows]) => [t, rows.map((r) => JSON.stringify(Object.fromEntries(Object.keys(r).sort().map((c) => [c, r[c]]))))]))

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavenly-upgrade-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}
async function openAndClose(opts: { dataDir: string; databaseUrl?: string }) {
  const s = await createServer({ ...opts, quiet: true })
  await s.close()
}

describe.runIf(!onPostgres)(`a SQLite database of release ${RELEASE}`, () => {
  function read(file: string): Map<string, Row[]> {
    const db = new Database(file, { readonly: true })
    try {
      const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[]
      return new Map(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all() as Row[]]))
    } finally {
      db.close()
    }
  }

  it('opens under this code, migrates and keeps every row; its online backup restores the same rows', async () => {
    const dataDir = tempDir()
    const file = join(dataDir, 'tavenly.db')
    copyFileSync(join(FIXTURES, `release-${RELEASE}.sqlite`), file)
    const before = asSnapshot(read(file))
    expect(before.get('messages')?.length).toBeGreaterThan(0)
    await openAndClose({ dataDir })
    const after = read(file)
    expect(missing(before, after)).toEqual([])
    expect(after.get('schema_migrations')!.length).toBeGreaterThanOrEqual(before.get('schema_migrations')!.length)

    // The README's backup, taken while a backend holds the database open, then restored in a new folder.
    const running = await createServer({ dataDir, quiet: true })
    const restored = tempDir()
    try {
      execFileSync(process.execPath, ['scripts/backup.mjs', file, join(restored, 'tavenly.db')], { stdio: 'pipe' })
    } finally {
      await running.close()
    }
    await openAndClose({ dataDir: restored })
    expect(missing(asSnapshot(after), read(join(restored, 'tavenly.db')))).toEqual([])
  })
})

describe.runIf(onPostgres)(`a PostgreSQL database of release ${RELEASE}`, () => {
  async function database() {
    const d = (await testDatabase())!
    cleanups.push(d.drop)
    return d.url
  }
  async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>) {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      return await fn(client)
    } finally {
      await client.end()
    }
  }
  const read = (url: string) =>
    withClient(url, async (c) => {
      const tables = (await c.query<{ name: string }>(`SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'`)).rows
      const out = new Map<string, Row[]>()
      for (const { name } of tables) out.set(name, (await c.query(`SELECT * FROM "${name}"`)).rows)
      return out
    })
  const bin = (program: string) => `${postgresBin()}/${program}`

  it('opens under this code, migrates and keeps every row; pg_dump and pg_restore give back the same rows', async () => {
    const url = await database()
    // Its own connection: the dump empties the search path of the session that runs it.
    await withClient(url, (c) => c.query(readFileSync(join(FIXTURES, `release-${RELEASE}.sql`), 'utf8')))
    const before = asSnapshot(await read(url))
    expect(before.get('messages')?.length).toBeGreaterThan(0)
    await openAndClose({ dataDir: tempDir(), databaseUrl: url })
    const after = await read(url)
    expect(missing(before, after)).toEqual([])

    // The README's backup and restore.
    const dump = join(tempDir(), 'tavenly.dump')
    execFileSync(bin('pg_dump'), ['-Fc', '-f', dump, url], { stdio: 'pipe' })
    const restored = await database()
    execFileSync(bin('pg_restore'), ['--no-owner', '-d', restored, dump], { stdio: 'pipe' })
    await openAndClose({ dataDir: tempDir(), databaseUrl: restored })
    expect(missing(asSnapshot(after), await read(restored))).toEqual([])
  }, 60_000)
})
