// node scripts/backup.mjs <database file> <backup file>: an online backup of the SQLite database,
// safe while the backend runs (SQLite's backup API, page by page). To restore, stop the backend
// and put the backup in the database file's place.
import Database from 'better-sqlite3'

const [from, to] = process.argv.slice(2)
if (!from || !to) {
  console.error('usage: node scripts/backup.mjs <database file> <backup file>')
  process.exit(1)
}
const db = new Database(from, { readonly: true, fileMustExist: true })
try {
  await db.backup(to)
} finally {
  db.close()
}
console.log(`备份完成: ${to}`)
