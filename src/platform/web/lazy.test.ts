/*
 * Checks that lazyPort loads a port's code late and once, keeps early calls in order and recovers
 * from a failed load. Each case passes its own loader, whose closure shows when it ran.
 */
import { describe, expect, it } from 'vitest'
import { lazyPort } from './lazy'

interface Port {
  a(x: number): Promise<number>
  b(): Promise<string>
}

interface Listening {
  on(tag: string): void
  read(): Promise<string[]>
}

describe('lazyPort', () => {
  it('loads once, on the first call, and forwards every method with its arguments', async () => {
    let loads = 0
    const port = lazyPort<Port>(async () => (loads++, { a: async (x) => x * 2, b: async () => 'b' }), { a: true, b: true })
    expect(loads).toBe(0)
    // The three calls start before the load settles and share its promise, so 21 gives 42, 1 gives
    // 2 and the counter stops at 1.
    expect(await Promise.all([port.a(21), port.b(), port.a(1)])).toEqual([42, 'b', 2])
    expect(loads).toBe(1)
  })

  it('calls that return nothing, made before the code is there, reach it in their order', async () => {
    const seen: string[] = []
    const port = lazyPort<Listening>(async () => ({ on: (tag) => void seen.push(tag), read: async () => seen }), { on: true, read: true })
    port.on('first')
    port.on('second')
    expect(seen).toEqual([])
    // Awaiting read() is enough, since it queues behind both on() calls.
    expect(await port.read()).toEqual(['first', 'second'])
  })

  it('a failed load rejects the call and is tried again on the next', async () => {
    let fail = true
    const port = lazyPort<Port>(async () => {
      if (fail) throw new Error('chunk failed')
      return { a: async (x) => x, b: async () => '' }
    }, { a: true, b: true })
    await expect(port.a(1)).rejects.toThrow('chunk failed')
    // The rejection cleared the stored promise, so the next call runs the loader again.
    fail = false
    expect(await port.a(7)).toBe(7)
  })
})
