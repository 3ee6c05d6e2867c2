// Opens the engine a deployment names; each engine is loaded only when it is the one used.
import type { Db } from './index.ts'

export interface OpenOptions {
  /** postgres://... to use PostgreSQL; otherwise SQLite in `file`. */
  url?: string
  file: string
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  if (opts.url && /^postgres(ql)?:\/\//.test(opts.url)) {
    const { openPostgres } = await import('./postgres.ts')
    return openPostgres(opts.url)
  }
  const { openSqlite } = await import('./sqlite.ts')
  return openSqlite(opts.file)
}
