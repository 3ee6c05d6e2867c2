// Records kept on the phone in IndexedDB: one object store holds every collection, each
// record keyed by [collection, key] and read back in key order.
import type { RecordsPort, RecordStore } from '../ports'

const DB_NAME = 'tavenly-records'
const STORE = 'records'

/**
 * The field names are part of the stored format: the key path and the index refer to c and k by
 * name.
 */
interface Row {
  c: string
  k: string
  v: unknown
}

const done = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })

export function createWebRecords(factory: IDBFactory = indexedDB): RecordsPort {
  let opened: Promise<IDBDatabase> | null = null
  const db = () => {
    // Callers arriving while the database is still opening share this one promise. A failed
    // opening clears it, so the next call tries again.
    opened ??= new Promise((resolve, reject) => {
      const req = factory.open(DB_NAME, 1)
      // Runs only when the database is created or its version rises, so a change to the store or
      // index needs a version above 1.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: ['c', 'k'] }).createIndex('c', 'c')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => {
        opened = null
        reject(req.error)
      }
    })
    return opened
  }
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE)

  return {
    open<T>(collection: string): RecordStore<T> {
      return {
        async all() {
          // Rows with the same index value come back by primary key, which within one collection
          // means by k.
          const rows = await done((await store('readonly')).index('c').getAll(collection) as IDBRequest<Row[]>)
          return rows.map((r) => r.v as T)
        },
        async put(key, value) {
          await done((await store('readwrite')).put({ c: collection, k: key, v: value } satisfies Row))
        },
        async remove(key) {
          await done((await store('readwrite')).delete([collection, key]))
        },
      }
    },
  }
}
