import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createWebKeep } from './keep'

/** Files by address, as fetch would read them; the test names the bytes. */
function files(entries: Record<string, string>) {
  const reads: string[] = []
  const readFile = async (path: string) => {
    reads.push(path)
    if (!(path in entries)) throw new Error(`no file at ${path}`)
    return new Blob([entries[path]!], { type: 'image/jpeg' })
  }
  return { readFile, reads }
}

const text = async (address: string) => (await fetch(address)).text()

describe('kept records on IndexedDB', () => {
  it('keeps records with their files across a reload, per store, until removed', async () => {
    const db = new IDBFactory()
    const f = files({ 'blob:page1/photo': 'PHOTO', 'blob:page1/stamped': 'STAMPED' })
    const keep = createWebKeep(db, f.readFile)
    await keep.put('daily', { id: 'a', data: { dailyType: 2 }, files: { photo: 'blob:page1/photo' } })
    await keep.put('other', { id: 'a', data: { x: 1 }, files: {} })
    await keep.put('daily', { id: 'a', data: { dailyType: 2, uploaded: 'u' }, files: { photo: 'blob:page1/photo', stamped: 'blob:page1/stamped' } })

    // A new page: the old addresses are gone, the database is the same.
    const reloaded = createWebKeep(db, files({}).readFile)
    const [record] = await reloaded.list<{ dailyType: number }>('daily')
    expect(record).toMatchObject({ id: 'a', data: { dailyType: 2, uploaded: 'u' } })
    expect(await text(record!.files.photo!)).toBe('PHOTO')
    expect(await text(record!.files.stamped!)).toBe('STAMPED')
    expect((await reloaded.get('daily', 'a'))!.files.photo).toBe(record!.files.photo)
    expect(await reloaded.get('daily', 'b')).toBeNull()

    await reloaded.remove('daily', 'a')
    expect(await reloaded.list('daily')).toEqual([])
    expect(await reloaded.get('other', 'a')).toMatchObject({ data: { x: 1 } })
  })

  it('stores nothing when a file cannot be read', async () => {
    const keep = createWebKeep(new IDBFactory(), files({}).readFile)
    await expect(keep.put('daily', { id: 'a', data: {}, files: { photo: 'blob:gone' } })).rejects.toThrow('blob:gone')
    expect(await keep.list('daily')).toEqual([])
  })
})
