// Pushes received while the app runs, kept (on the phone, across starts) until the user
// tapped one or cleared them, so a banner that went by can be found again.
import { reactive } from 'vue'
import type { PushMessage, StoragePort } from '../platform/ports'

export const NOTICES_KEY = 'push_notices'
/** The oldest go first beyond this many. */
export const MAX_NOTICES = 50

export interface Notice {
  id: number
  title: string
  content: string
  payload: PushMessage['data']['payload']
  /** ms */
  at: number
}

const same = (n: Notice, m: PushMessage['data']) =>
  n.title === String(m.title ?? '') && n.content === String(m.content ?? '') && JSON.stringify(n.payload ?? null) === JSON.stringify(m.payload ?? null)

export class Notices {
  readonly list = reactive<Notice[]>([])

  constructor(private storage: StoragePort) {
    try {
      const stored: unknown = JSON.parse(storage.get(NOTICES_KEY) ?? '[]')
      if (Array.isArray(stored)) this.list.push(...stored.filter((n) => n && typeof n === 'object' && typeof n.id === 'number').slice(0, MAX_NOTICES))
    } catch {
      // A damaged record is dropped: nothing to show.
    }
  }

  /** Newest first. */
  add(m: PushMessage['data'], at: number): void {
    const id = Math.max(0, ...this.list.map((n) => n.id)) + 1
    this.list.unshift({ id, title: String(m.title ?? ''), content: String(m.content ?? ''), payload: m.payload ?? null, at })
    this.list.splice(MAX_NOTICES)
    this.save()
  }

  /** A tapped notification (banner, system list or the in-app list) is done with. */
  remove(m: PushMessage['data']): void {
    const i = this.list.findIndex((n) => same(n, m))
    if (i < 0) return
    this.list.splice(i, 1)
    this.save()
  }

  clear(): void {
    this.list.splice(0)
    this.save()
  }

  private save() {
    this.storage.set(NOTICES_KEY, JSON.stringify(this.list))
  }
}
