/*
 * Runs the record store against an in-memory IndexedDB, with two stores sharing one factory to
 * stand for two openings of the same database.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createWebRecords } from './records'

describe('records in IndexedDB', () => {
  it('keeps each collection apart, in key order, across openings of the database', async () => {
    const factory = new IDBFactory()
    const first = createWebRecords(factory)
    const outbox = first.open<{ text: string }>('chat-outbox')
    await outbox.put('0002', { text: '二' })
    // Written after 0002 yet read back first, since order follows the key and not the time of
    // writing.
    await outbox.put('0001', { text: '一' })
    await first.open('other').put('0001', { text: '别的' })
    await outbox.put('0002', { text: '二改' })
    const again = createWebRecords(factory).open<{ text: string }>('chat-outbox')
    expect(await again.all()).toEqual([{ text: '一' }, { text: '二改' }])
    await again.remove('0001')
    expect(await outbox.all()).toEqual([{ text: '二改' }])
    expect(await first.open('other').all()).toEqual([{ text: '别的' }])
  })
})
