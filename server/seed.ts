// The demo data: every domain's seed in the order of the domain list, in one transaction.
import type Database from 'better-sqlite3'
import { domains } from './api/index.ts'
import { wipe } from './db.ts'
import { SEED_IDS } from './seed/ids.ts'

const SEEDED = 1

export const isSeeded = (db: Database.Database) => db.pragma('user_version', { simple: true }) === SEEDED

/** Replaces whatever the database holds with the demo data; `now` is Unix seconds. */
export function seedAll(db: Database.Database, now: number) {
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      wipe(db)
      for (const domain of domains) domain.seed?.(db, { ids: SEED_IDS, now })
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
  db.pragma(`user_version = ${SEEDED}`)
}
