/*
 * Opens a better-sqlite3 file with write-ahead logging and foreign keys enforced, runs the schema
 * scripts in the order given, and can later delete the rows of its tables.
 */
import Database from 'better-sqlite3'

export function openDatabase(file: string, schemas: string[]) {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  for (const schema of schemas) db.exec(schema)
  return db
}

/** Empties every table, keeping the schema. */
export function wipe(db: Database.Database) {
  const tables = db
    .prepare<[], { name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .all()
  for (const { name } of tables) db.prepare(`DELETE FROM "${name}"`).run()
}
