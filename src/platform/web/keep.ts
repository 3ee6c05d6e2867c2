// Records kept across reloads in IndexedDB; their files are stored as blobs and handed
// out again as fresh object addresses (those of an earlier page are gone after a reload).
import type { KeepPort, KeptRecord } from '../ports'

const DB_NAME = 'tavenly-keep'
const TABLE = 'records'

interface Row {
  key: string
  store: string
  id: string
  data: unknown
  files: Record<string, Blob>
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

export function createWebKeep(indexedDb: IDBFactory = globalThis.indexedDB, readFile = (path: string) => fetch(path).then((r) => r.blob())): KeepPort {
  let opened: Promise<IDBDatabase> | null = null
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDb.open(DB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(TABLE, { keyPath: 'key' }).createIndex('store', 'store')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    }).catch((err) => ((opened = null), Promise.reject(err))))

  // One address per kept file and page, so repeated reads do not pile up object addresses.
  const addresses = new Map<string, string>()
  const addressOf = (row: Row, name: string) => {
    const key = `${row.key}/${name}`
    let url = addresses.get(key)
    if (!url) addresses.set(key, (url = URL.createObjectURL(row.files[name]!)))
    return url
  }
  /** Addresses handed out stay valid for whoever holds them, except those of a removed record. */
  const forget = (key: string, revoke: boolean) => {
    for (const [k, url] of addresses) {
      if (!k.startsWith(key + '/')) continue
      if (revoke) URL.revokeObjectURL(url)
      addresses.delete(k)
    }
  }
  const toRecord = <T>(row: Row): KeptRecord<T> => ({
    id: row.id,
    data: row.data as T,
    files: Object.fromEntries(Object.keys(row.files).map((name) => [name, addressOf(row, name)])),
  })

  return {
    async put(store, record) {
      // Files are read before the transaction: it would end while waiting for them.
      const files: Record<string, Blob> = {}
      for (const [name, path] of Object.entries(record.files)) files[name] = await readFile(path)
      const tx = (await db()).transaction(TABLE, 'readwrite')
      const row: Row = { key: `${store}/${record.id}`, store, id: record.id, data: JSON.parse(JSON.stringify(record.data)), files }
      tx.objectStore(TABLE).put(row)
      await committed(tx)
      forget(row.key, false)
    },
    async get(store, id) {
      const row = await done<Row | undefined>((await db()).transaction(TABLE).objectStore(TABLE).get(`${store}/${id}`))
      return row ? toRecord(row) : null
    },
    async list(store) {
      const rows = await done<Row[]>((await db()).transaction(TABLE).objectStore(TABLE).index('store').getAll(store))
      return rows.map((r) => toRecord(r))
    },
    async remove(store, id) {
      const tx = (await db()).transaction(TABLE, 'readwrite')
      tx.objectStore(TABLE).delete(`${store}/${id}`)
      await committed(tx)
      forget(`${store}/${id}`, true)
    },
  }
}
