// The demo data: every domain's seed in the order of the domain list, in one transaction.
import { domains } from './api/index.ts'
import { BOOKKEEPING_TABLES, getMeta, setMeta, type Db } from './db/index.ts'
import { SEED_IDS } from './seed/ids.ts'

const SEEDED = '1'

export const isSeeded = async (db: Db) => (await getMeta(db, 'seeded')) === SEEDED

/** Replaces whatever the database holds with the demo data; `now` is Unix seconds. */
export async function seedAll(db: Db, now: number) {
  await db.withoutForeignKeys(() =>
    db.transaction(async () => {
      const tables = (await db.tables()).filter((t) => !BOOKKEEPING_TABLES.includes(t))
      await db.truncate(tables)
      for (const domain of domains) await domain.seed?.(db, { ids: SEED_IDS, now })
      await db.syncIds()
      await setMeta(db, 'seeded', SEEDED)
    }),
  )
}
