// Global set-up of the PostgreSQL test run: one throwaway cluster, in which each test server makes
// a database of its own (test-database.ts), and a Redis for the tests of several instances.
// @ts-expect-error plain JavaScript shared with the scripts
import { startPostgres, startRedis } from '../../scripts/services.mjs'

type Service = { url: string; stop(): void }

export default async function setup() {
  const pg: Service = await startPostgres()
  let redis: Service
  try {
    redis = await startRedis()
  } catch (err) {
    // A set-up that fails halfway leaves nothing running behind it.
    pg.stop()
    throw err
  }
  process.env.TEST_PG_URL = pg.url
  process.env.TEST_REDIS_URL = redis.url
  return () => {
    redis.stop()
    pg.stop()
  }
}
