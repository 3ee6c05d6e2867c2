/*
 * Checks how the storage wrapper divides values between localStorage and its in-memory map. A
 * failed write puts the value in memory, where it hides the stored one, and a later successful
 * write clears that copy. The tests switch failures on and off through a fake Storage, and look at
 * or change the fake directly to tell which side answered.
 */
import { describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

/** A localStorage whose writes can be made to fail, as when the quota is used up. */
class TestStorage implements Storage {
  private map = new Map<string, string>()
  full = false
  get length() {
    return this.map.size
  }
  clear() {
    this.map.clear()
  }
  getItem(k: string) {
    // A Map gives undefined for a missing key, while Storage promises null.
    return this.map.get(k) ?? null
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null
  }
  removeItem(k: string) {
    this.map.delete(k)
  }
  setItem(k: string, v: string) {
    if (this.full) throw new DOMException('quota', 'QuotaExceededError')
    this.map.set(k, v)
  }
}

describe('web storage', () => {
  it('keeps values in memory where reaching localStorage throws', () => {
    // Saved so that the finally block can put back whatever the environment had, or delete the
    // property if there was none.
    const had = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // Throws on merely naming localStorage, before any method is called, so the default
      // argument's probe ends in null and the wrapper runs on memory alone.
      get() {
        throw new DOMException('denied', 'SecurityError')
      },
    })
    try {
      const storage = createWebStorage()
      storage.set('token', 'abc')
      expect(storage.get('token')).toBe('abc')
      expect(storage.keys()).toEqual(['token'])
      storage.remove('token')
      expect(storage.get('token')).toBeNull()
    } finally {
      if (had) Object.defineProperty(globalThis, 'localStorage', had)
      else delete (globalThis as { localStorage?: unknown }).localStorage
    }
  })

  it('writes through to localStorage', () => {
    const local = new TestStorage()
    createWebStorage(local).set('token', 'abc')
    expect(local.getItem('token')).toBe('abc')
  })

  it('still returns a value that could not be written, not the older stored one', () => {
    const local = new TestStorage()
    const storage = createWebStorage(local)
    storage.set('token', 'old')
    local.full = true
    storage.set('token', 'new')
    expect(storage.get('token')).toBe('new')
    // The key is now in both places, 'old' stored and 'new' in memory, yet must be listed once.
    expect(storage.keys()).toEqual(['token'])
    // Has to clear both copies: dropping only the one in memory would bring 'old' back.
    storage.remove('token')
    expect(storage.get('token')).toBeNull()
  })

  it('lets a later successful write take over from the memory copy', () => {
    const local = new TestStorage()
    const storage = createWebStorage(local)
    local.full = true
    storage.set('k', 'kept in memory')
    local.full = false
    storage.set('k', 'written')
    // Goes around the wrapper, so the read below sees it only if the second set dropped the memory
    // copy.
    local.setItem('k', 'changed in another tab')
    expect(storage.get('k')).toBe('changed in another tab')
  })
})
