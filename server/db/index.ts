// One query layer over two engines: the embedded SQLite file (better-sqlite3, the default) and
// PostgreSQL (DATABASE_URL). Queries are written once in the SQL both engines speak, with `?` or
// `@name` parameters; schema changes are ordered migrations in SQLite's column types, which the
// PostgreSQL engine maps to its own. A transaction covers every query made inside its callback,
// also through statements prepared outside it. open.ts opens the engine a deployment names.
export type Engine = 'sqlite' | 'postgres'

/** Positional parameters (`?`) as a list, or named ones (`@name`) as a record. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number
}

type Args<P> = P extends readonly unknown[] ? P : [P]

/** A query prepared once and run many times. `P` is the parameter list (or record), `R` a row. */
export interface Statement<P = unknown[], R = unknown> {
  get(...params: Args<P>): Promise<R | undefined>
  all(...params: Args<P>): Promise<R[]>
  run(...params: Args<P>): Promise<RunResult>
}

export interface Db {
  readonly engine: Engine
  prepare<P = unknown[], R = unknown>(sql: string): Statement<P, R>
  get<R>(sql: string, params?: Params): Promise<R | undefined>
  all<R>(sql: string, params?: Params): Promise<R[]>
  run(sql: string, params?: Params): Promise<RunResult>
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * Every query of the callback's async flow joins it; a transaction inside one joins the outer.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>
  /** Runs a script of several statements (schema changes). */
  exec(script: string): Promise<void>
  /** The application's tables. */
  tables(): Promise<string[]>
  /** Empties the given tables and restarts their id counters. */
  truncate(tables: string[]): Promise<void>
  /** After rows were inserted with explicit ids: the next generated id follows the largest one. */
  syncIds(): Promise<void>
  /** Runs `fn` with foreign keys unchecked (seeding tables in any order). */
  withoutForeignKeys<T>(fn: () => Promise<T>): Promise<T>
  /** Queries waiting for a free connection of the pool (none on SQLite). */
  waiting(): number
  close(): Promise<void>
}

export interface Migration {
  /** Unique and stable: "<domain>/<number>-<what>", applied once in list order. */
  id: string
  /** Statements in SQLite's column types (INTEGER, TEXT, REAL, BLOB; INTEGER PRIMARY KEY). */
  sql: string
}

const BOOKKEEPING = `
CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS stand_in_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`
export const BOOKKEEPING_TABLES = ['schema_migrations', 'stand_in_meta']

/** Applies the migrations not applied yet, each in its own transaction, in list order. */
export async function migrate(db: Db, migrations: readonly Migration[], now = Date.now()) {
  await db.exec(BOOKKEEPING)
  const seen = new Set<string>()
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`migration ${m.id} is listed twice`)
    seen.add(m.id)
  }
  const applied = new Set((await db.all<{ id: string }>(`SELECT id FROM schema_migrations`)).map((r) => r.id))
  for (const m of migrations) {
    if (applied.has(m.id)) continue
    await db.transaction(async () => {
      await db.exec(m.sql)
      await db.run(`INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)`, [m.id, now])
    })
  }
}

export async function getMeta(db: Db, key: string) {
  return (await db.get<{ value: string }>(`SELECT value FROM stand_in_meta WHERE key = ?`, [key]))?.value
}

export async function setMeta(db: Db, key: string, value: string) {
  await db.run(
    `INSERT INTO stand_in_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [key, value],
  )
}
