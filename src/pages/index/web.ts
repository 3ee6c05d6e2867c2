import { reactive } from 'vue'
import type { App } from '../../app/app'

export const PROGRESS_COLOR = '#FF3333'

export class WebController {
  state = reactive({
    url: '',
    /** The page is still loading: the red bar runs. */
    loading: true,
    /** The address can be shown in the app (an https app cannot frame a plain http page). */
    embeddable: true,
    /** Only a web address is offered to the browser: a link must never run script in the app. */
    openable: false,
  })

  constructor(private app: App) {}

  onLoad(query: Record<string, string>) {
    this.state.url = query.url ?? ''
    this.state.embeddable = !!this.state.url && this.app.platform.webview.canEmbed(this.state.url)
    this.state.loading = this.state.embeddable
    this.state.openable = /^https?:\/\//i.test(this.state.url)
  }

  loaded() {
    this.state.loading = false
  }
}
