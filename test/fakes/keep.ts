import type { KeepPort, KeptRecord } from '../../src/platform/ports'

/**
 * Records kept in memory. Give the same instance to a second fake platform to play a reload:
 * what was kept is still there. Files keep their addresses. `failPuts` makes storing fail
 * (private browsing, a full disk).
 */
export class FakeKeep implements KeepPort {
  readonly stores = new Map<string, Map<string, KeptRecord<unknown>>>()
  failPuts = false

  private of(store: string) {
    let m = this.stores.get(store)
    if (!m) this.stores.set(store, (m = new Map()))
    return m
  }

  put<T>(store: string, record: KeptRecord<T>): Promise<void> {
    if (this.failPuts) return Promise.reject(new Error('quota exceeded (fake)'))
    this.of(store).set(record.id, structuredClone(record))
    return Promise.resolve()
  }

  get<T>(store: string, id: string): Promise<KeptRecord<T> | null> {
    const r = this.of(store).get(id)
    return Promise.resolve(r ? (structuredClone(r) as KeptRecord<T>) : null)
  }

  list<T>(store: string): Promise<KeptRecord<T>[]> {
    return Promise.resolve([...this.of(store).values()].map((r) => structuredClone(r) as KeptRecord<T>))
  }

  remove(store: string, id: string): Promise<void> {
    this.of(store).delete(id)
    return Promise.resolve()
  }
}
