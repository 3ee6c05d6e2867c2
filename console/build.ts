// Build-time helper of the console's page.
import type { Plugin } from 'vite'

/** The service worker's plugin links its manifest into every page; the desk console is not the installable phone app. */
export function withoutPhoneManifest(): Plugin {
  return {
    name: 'console-without-phone-manifest',
    apply: 'build',
    // After the service worker's plugin, which adds the link late.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (/(^|\/)console\/index\.html$/.test(ctx.path) ? html.replace(/\s*<link rel="manifest"[^>]*>/, '') : html),
    },
  }
}
