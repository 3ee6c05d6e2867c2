// Records handed from one screen to the next in memory, so that people's data (names, numbers,
// houses) never rides in an address. The receiving screen takes it once; after a reload or
// from a link there is nothing to take and it fetches again by what its address keeps.

export class Handoff {
  private held = new Map<string, unknown>()

  give(path: string, record: unknown): void {
    this.held.set(path.replace(/^\/+/, ''), record)
  }

  take<T>(path: string): T | undefined {
    const key = path.replace(/^\/+/, '')
    const record = this.held.get(key) as T | undefined
    this.held.delete(key)
    return record
  }
}
