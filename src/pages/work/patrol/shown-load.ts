// What a patrol screen shows, loaded again each time it shows.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { isRecord } from './records'

/**
 * Loads for a screen's `state`. Only the newest load is shown: an earlier one answered late would
 * put back older data, and a reply that comes after the screen was left is dropped. A refusal
 * before anything loaded is kept in `state.refusal` for the empty page; every refusal is told.
 */
export function shownLoader(app: App, state: { loaded: boolean; refusal: string }) {
  let seq = 0
  return {
    /** The screen is left. */
    drop() {
      seq++
    },
    /** `take` keeps what the reply's data carries and says whether it carried it. */
    async load(path: string, query: Record<string, unknown>, take: (data: unknown) => boolean) {
      const mine = ++seq
      const res = await app.request(path, 'GET', query)
      if (mine !== seq) return
      if (res.code === 1 && take(res.data)) return void Object.assign(state, { loaded: true, refusal: '' })
      if (!state.loaded) Object.assign(state, { loaded: true, refusal: String(res.msg ?? '') })
      app.ui.toast({ title: res.msg, icon: 'none' })
    },
  }
}

/** A list screen of patrol. */
export class ShownList<T> {
  state = reactive({ items: [] as T[], loaded: false, refusal: '' })
  private loader

  constructor(
    protected app: App,
    private path: string,
    private parse: (list: unknown) => T[],
  ) {
    this.loader = shownLoader(app, this.state)
  }

  onShow() {
    void this.load()
  }

  onUnload() {
    this.loader.drop()
  }

  load() {
    return this.loader.load(this.path, {}, (data) => {
      Object.assign(this.state, { items: this.parse(isRecord(data) ? data.list : null) })
      return true
    })
  }
}
