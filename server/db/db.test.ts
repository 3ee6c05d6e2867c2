// The query layer behaves the same on both engines (this file runs in the SQLite and the
// PostgreSQL projects): parameters, conditional updates under a race, transactions, migrations.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, type Db } from './index.ts'
import { openDb } from './open.ts'
import { translateParams, translateSchema } from './postgres.ts'
import { testDatabase } from './test-database.ts'

let db: Db
let dir: string
let drop: (() => Promise<void>) | undefined

const ORDERS = [
  {
    id: 'orders/001-init',
    sql: `CREATE TABLE IF NOT EXISTS orders (id INTEGER PRIMARY KEY, state INTEGER NOT NULL DEFAULT 0, worker INTEGER,
          note TEXT NOT NULL DEFAULT '', price REAL NOT NULL DEFAULT 0, at INTEGER NOT NULL DEFAULT 0)`,
  },
]

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavenly-db-'))
  const database = await testDatabase()
  drop = database?.drop
  db = await openDb({ url: database?.url, file: join(dir, 'test.db') })
  await migrate(db, ORDERS)
})
afterEach(async () => {
  // Closed before its storage goes: the database or the file would otherwise be removed under an
  // open connection.
  await db.close()
  await drop?.()
  rmSync(dir, { recursive: true, force: true })
})

describe('queries', () => {
  it('binds positional and named parameters and returns generated ids', async () => {
    // The `?` inside the note is bound data and must not count as a placeholder. The time is past
    // 32 bits and 1.25 is exact in binary, so both can be compared for equality.
    const { id } = (await db.get<{ id: number }>(`INSERT INTO orders (note, price, at) VALUES (?, ?, ?) RETURNING id`, ['问号?在文字里', 1.25, 1_766_000_000_000]))!
    const row = await db.get(`SELECT id, note, price, at FROM orders WHERE id = @id AND note <> @other`, { id, other: '' })
    // 64-bit times and real numbers come back as numbers on both engines.
    expect(row).toEqual({ id, note: '问号?在文字里', price: 1.25, at: 1_766_000_000_000 })
    expect(await db.get(`SELECT COUNT(*) AS n, SUM(price) AS total FROM orders`)).toEqual({ n: 1, total: 1.25 })
  })

  it('runs an explicit id insert and then generates the next one after it', async () => {
    await db.run(`INSERT INTO orders (id) VALUES (41)`)
    // PostgreSQL's id sequence does not move for an explicit 41 and would hand out 1 next; syncIds
    // puts it past the largest id, hence 42. SQLite already continues from the largest.
    await db.syncIds()
    expect((await db.get<{ id: number }>(`INSERT INTO orders (note) VALUES ('x') RETURNING id`))!.id).toBe(42)
  })
})

describe('a conditional update under a race', () => {
  it('has exactly one winner among many concurrent grabs', async () => {
    const { id } = (await db.get<{ id: number }>(`INSERT INTO orders (state) VALUES (0) RETURNING id`))!
    // `AND state = 0` makes the check and the write one step: the first grab turns 0 into 1, and
    // the other 19 then match no row and report 0 changes.
    const grab = db.prepare<[number, number], never>(`UPDATE orders SET state = 1, worker = ? WHERE id = ? AND state = 0`)
    const results = await Promise.all(Array.from({ length: 20 }, (_, worker) => grab.run(worker + 1, id)))
    expect(results.filter((r) => r.changes === 1)).toHaveLength(1)
    // Workers are numbered from 1 and the results keep call order, so index 0 is worker 1.
    const winner = results.findIndex((r) => r.changes === 1) + 1
    expect(await db.get(`SELECT state, worker FROM orders WHERE id = ?`, [id])).toEqual({ state: 1, worker: winner })
  })
})

describe('transactions', () => {
  it('roll back every query of the callback when it throws, also through prepared statements', async () => {
    // Prepared before the transaction starts, yet its insert must be rolled back like the direct
    // one.
    const insert = db.prepare(`INSERT INTO orders (note) VALUES (?)`)
    await expect(
      db.transaction(async () => {
        await insert.run('a')
        await db.run(`INSERT INTO orders (note) VALUES ('b')`)
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    expect(await db.all(`SELECT note FROM orders`)).toEqual([])
  })

  it('keep queries from outside the callback out of it', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const tx = db.transaction(async () => {
      await db.run(`INSERT INTO orders (note) VALUES ('inside')`)
      await held
      throw new Error('undo')
    })
    // Made while the transaction is open, from another flow: not undone with it.
    const outside = db.run(`INSERT INTO orders (note) VALUES ('outside')`)
    // On SQLite the outside insert waits for the transaction to end, so `held` has to be released
    // without awaiting `outside` first, which would hang.
    setTimeout(release, 20)
    await expect(tx).rejects.toThrow('undo')
    await outside
    expect(await db.all(`SELECT note FROM orders`)).toEqual([{ note: 'outside' }])
  })
})

describe('migrations', () => {
  it('apply once each and in order', async () => {
    const more = [...ORDERS, { id: 'orders/002-code', sql: `ALTER TABLE orders ADD COLUMN code TEXT NOT NULL DEFAULT ''` }]
    // beforeEach already applied 001, so this adds only 002; the second call must skip both, as a
    // repeated ADD COLUMN would fail.
    await migrate(db, more)
    await migrate(db, more)
    await db.run(`INSERT INTO orders (code) VALUES ('1234')`)
    expect(await db.all(`SELECT id FROM schema_migrations ORDER BY id`)).toEqual([{ id: 'orders/001-init' }, { id: 'orders/002-code' }])
    // The duplicate id is refused up front, even though its migration is already applied.
    await expect(migrate(db, [...more, more[0]!])).rejects.toThrow(/listed twice/)
  })
})

describe('the PostgreSQL translation', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', []],
    ['SELECT * FROM t WHERE a = @x OR b = @y OR c = @x', 'SELECT * FROM t WHERE a = $1 OR b = $2 OR c = $1', ['x', 'y']],
    [`SELECT '?', "a?b" FROM t WHERE c = ?`, `SELECT '?', "a?b" FROM t WHERE c = $1`, []],
    [`SELECT 'it''s @me' WHERE a = @me`, `SELECT 'it''s @me' WHERE a = $1`, ['me']],
  ])('%s', (sql, text, names) => {
    expect(translateParams(sql)).toEqual({ text, names })
  })

  it('maps the column types of a migration', () => {
    // INTEGER widens to BIGINT because SQLite's holds 64 bits and PostgreSQL's only 32; BY DEFAULT
    // lets explicit ids through.
    expect(translateSchema('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, x REAL, b BLOB)')).toBe(
      'CREATE TABLE t (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, n BIGINT NOT NULL, x DOUBLE PRECISION, b BYTEA)',
    )
  })
})
