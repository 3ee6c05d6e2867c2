import type { StoragePort } from '../ports'

export interface WebStorage extends StoragePort {
  keys(): string[]
}

/** localStorage, or null where reaching it throws (private mode, storage blocked). */
function usableLocalStorage(): Storage | null {
  try {
    const probe = '__storage_probe__'
    localStorage.setItem(probe, probe)
    localStorage.removeItem(probe)
    return localStorage
  } catch {
    return null
  }
}

/**
 * localStorage with an in-memory backend: a value that cannot be written (quota, private mode)
 * is still there for the rest of the page's life.
 */
export function createWebStorage(local: Storage | null = usableLocalStorage()): WebStorage {
  const memory = new Map<string, string>()
  const tryLocal = <T>(op: (s: Storage) => T, fallback: T): T => {
    if (!local) return fallback
    try {
      return op(local)
    } catch {
      return fallback
    }
  }
  return {
    get(key) {
      return memory.has(key) ? memory.get(key)! : tryLocal((s) => s.getItem(key), null)
    },
    set(key, value) {
      const written = tryLocal((s) => (s.setItem(key, value), true), false)
      if (written) memory.delete(key)
      else memory.set(key, value)
    },
    remove(key) {
      memory.delete(key)
      tryLocal((s) => s.removeItem(key), undefined)
    },
    keys() {
      const stored = tryLocal((s) => Array.from({ length: s.length }, (_, i) => s.key(i)!), [] as string[])
      return [...new Set([...stored, ...memory.keys()])]
    },
  }
}
