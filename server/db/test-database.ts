// The backend's tests run once on SQLite and once on PostgreSQL: in the PostgreSQL run
// (TEST_ENGINE=postgres, TEST_PG_URL the throwaway cluster) every test server gets a database
// of its own there.
import { randomBytes } from 'node:crypto'
import pg from 'pg'

export async function testDatabase(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  if (process.env.TEST_ENGINE !== 'postgres') return undefined
  const admin = process.env.TEST_PG_URL
  if (!admin) throw new Error('TEST_ENGINE=postgres needs TEST_PG_URL (the global set-up starts a cluster)')
  const name = `t_${randomBytes(6).toString('hex')}`
  await adminQuery(admin, `CREATE DATABASE ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => adminQuery(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}

async function adminQuery(url: string, sql: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}
