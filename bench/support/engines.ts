// A benchmark measured on SQLite and, where PostgreSQL can be started here, on it too.
// @ts-expect-error plain JavaScript shared with the scripts
import { startPostgres } from '../../scripts/services.mjs'
import type { BenchResult } from './types'

/** `engine(label, databaseUrl?)` once on SQLite, then on a throwaway PostgreSQL when one starts. */
export async function onBothEngines(engine: (label: string, databaseUrl?: string) => Promise<BenchResult[]>): Promise<BenchResult[]> {
  const results = await engine('SQLite')
  let postgres: { url: string; stop(): void } | undefined
  try {
    postgres = await startPostgres()
  } catch (err) {
    console.log(`  PostgreSQL not measured: ${(err as Error).message}`)
  }
  if (postgres) {
    try {
      results.push(...(await engine('PostgreSQL', postgres.url)))
    } finally {
      postgres.stop()
    }
  }
  return results
}
