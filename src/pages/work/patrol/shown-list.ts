// A patrol list loaded again each time its screen shows.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { isRecord } from './records'

export class ShownList<T> {
  /** `refusal` is the backend's text when nothing has loaded yet, for the empty page. */
  state = reactive({ items: [] as T[], loaded: false, refusal: '' })
  private seq = 0

  constructor(
    protected app: App,
    private path: string,
    private parse: (list: unknown) => T[],
  ) {}

  onShow() {
    void this.load()
  }

  /** A reply still on its way is dropped. */
  onUnload() {
    this.seq++
  }

  async load() {
    const seq = ++this.seq
    const res = await this.app.request(this.path, 'GET')
    // Only the newest load is shown: an earlier one answered late would put back an older list.
    if (seq !== this.seq) return
    if (res.code !== 1) {
      if (!this.state.loaded) Object.assign(this.state, { loaded: true, refusal: String(res.msg ?? '') })
      return this.app.ui.toast({ title: res.msg, icon: 'none' })
    }
    Object.assign(this.state, { items: this.parse(isRecord(res.data) ? res.data.list : null), loaded: true, refusal: '' })
  }
}
