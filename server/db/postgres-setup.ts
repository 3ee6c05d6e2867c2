// Global set-up of the PostgreSQL test run: one throwaway cluster; each test server makes a
// database of its own in it (test-database.ts).
// @ts-expect-error plain JavaScript shared with the scripts
import { startPostgres } from '../../scripts/services.mjs'

export default async function setup() {
  const pg: { url: string; stop(): void } = await startPostgres()
  process.env.TEST_PG_URL = pg.url
  return () => pg.stop()
}
