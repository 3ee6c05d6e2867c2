// The embedded engine: one better-sqlite3 connection. Its calls are synchronous, so a query
// runs whole when it is called; only a transaction, whose callback awaits, needs a lock: while
// it is open, queries from outside its async flow wait for it to end.
import { AsyncLocalStorage } from 'node:async_hooks'
import Database from 'better-sqlite3'
import type { Db, Params, RunResult, Statement } from './index.ts'

type Bind = unknown[] | [Record<string, unknown>]

export function openSqlite(file: string): Db {
  const conn = new Database(file)
  conn.pragma('journal_mode = WAL')
  conn.pragma('synchronous = NORMAL')
  conn.pragma('foreign_keys = ON')
  // Waits up to five seconds for another connection's lock before a query fails as busy.
  conn.pragma('busy_timeout = 5000')

  // Holds true only in the async flow of a transaction's callback; `open` is that transaction's
  // promise, or null when none runs.
  const inTx = new AsyncLocalStorage<true>()
  let open: Promise<unknown> | null = null
  const cache = new Map<string, Database.Statement>()
  const compiled = (sql: string) => {
    let stmt = cache.get(sql)
    if (!stmt) cache.set(sql, (stmt = conn.prepare(sql)))
    return stmt
  }

  /** Runs `fn` now, or once the open transaction of another flow has ended. */
  async function turn<T>(fn: () => T): Promise<T> {
    // A loop, because another waiter may have begun a new transaction by the time this one wakes.
    // The failure is swallowed here since the transaction's own caller receives it.
    while (open && !inTx.getStore()) await open.catch(() => {})
    return fn()
  }

  const bind = (params: Params | undefined): Bind =>
    params === undefined ? [] : Array.isArray(params) ? [...params] : [params as Record<string, unknown>]

  function statement<P, R>(sql: string): Statement<P, R> {
    let stmt: Database.Statement | undefined
    // Compiled on first use, so a statement may be prepared before a migration creates its table.
    const get = () => (stmt ??= compiled(sql))
    return {
      get: (...p) => turn(() => get().get(...(p as Bind)) as R | undefined),
      all: (...p) => turn(() => get().all(...(p as Bind)) as R[]),
      run: (...p) => turn((): RunResult => ({ changes: get().run(...(p as Bind)).changes })),
    }
  }

  const db: Db = {
    engine: 'sqlite',
    prepare: statement,
    get: (sql, params) => turn(() => compiled(sql).get(...bind(params)) as never),
    all: (sql, params) => turn(() => compiled(sql).all(...bind(params)) as never),
    run: (sql, params) => turn(() => ({ changes: compiled(sql).run(...bind(params)).changes })),
    async transaction(fn) {
      // A nested call has no commit of its own; its writes stand or fall with the outer one.
      if (inTx.getStore()) return fn()
      while (open) await open.catch(() => {})
      // No await stands between the loop's last check and `open = running`, so two transactions
      // cannot both begin. IMMEDIATE takes the write lock here instead of at the first write.
      conn.exec('BEGIN IMMEDIATE')
      const running = inTx.run(true, async () => {
        try {
          const result = await fn()
          conn.exec('COMMIT')
          return result
        } catch (err) {
          // Some SQLite errors end the transaction themselves; a ROLLBACK would then throw and
          // hide `err`.
          if (conn.inTransaction) conn.exec('ROLLBACK')
          throw err
        }
      })
      open = running
      try {
        return await running
      } finally {
        if (open === running) open = null
      }
    },
    exec: (script) =>
      turn(() => {
        conn.exec(script)
        cache.clear()
      }),
    tables: () =>
      turn(() =>
        conn
          .prepare<[], { name: string }>(
            `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
          )
          .all()
          .map((r) => r.name),
      ),
    truncate: (tables) =>
      turn(() => {
        for (const name of tables) conn.prepare(`DELETE FROM "${name}"`).run()
      }),
    // SQLite's next id for an INTEGER PRIMARY KEY is already the largest plus one.
    syncIds: async () => {},
    async withoutForeignKeys(fn) {
      conn.pragma('foreign_keys = OFF')
      try {
        return await fn()
      } finally {
        conn.pragma('foreign_keys = ON')
      }
    },
    waiting: () => 0,
    close: async () => {
      conn.close()
    },
  }
  return db
}
