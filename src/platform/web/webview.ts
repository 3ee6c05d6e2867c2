import type { WebViewPort } from '../ports'

/** A frame can show web pages; an https app cannot frame a plain http one (mixed content). */
export function createWebWebView(): WebViewPort {
  return {
    canEmbed(url) {
      try {
        const { protocol } = new URL(url, location.href)
        return protocol === 'https:' || (protocol === 'http:' && location.protocol === 'http:')
      } catch {
        return false
      }
    },
  }
}
