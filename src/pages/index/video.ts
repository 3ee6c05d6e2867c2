/*
 * Hands the page's `url` query value to the view, or an empty string when absent.
 */
import { reactive } from 'vue'

export class VideoController {
  state = reactive({ url: '' })

  onLoad(query: Record<string, string>) {
    this.state.url = query.url ?? ''
  }
}
