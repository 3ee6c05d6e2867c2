// Build-time helper: which output files only the console's page loads, so that the phone's
// service worker leaves them out of its precache.
import type { Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk' | 'asset'
  fileName: string
  isEntry?: boolean
  facadeModuleId?: string | null
  imports?: string[]
  dynamicImports?: string[]
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> }
}

/** Every file an entry loads, at once or later. */
export function reachable(bundle: Record<string, ChunkLike>, entry: string): Set<string> {
  const seen = new Set<string>()
  const visit = (name: string) => {
    if (seen.has(name)) return
    seen.add(name)
    const item = bundle[name]
    if (!item || item.type !== 'chunk') return
    for (const next of [...(item.imports ?? []), ...(item.dynamicImports ?? [])]) visit(next)
    for (const css of item.viteMetadata?.importedCss ?? []) seen.add(css)
    for (const asset of item.viteMetadata?.importedAssets ?? []) seen.add(asset)
  }
  visit(entry)
  return seen
}

/** Files the console's entry reaches and the phone's does not. */
export function onlyConsole(bundle: Record<string, ChunkLike>): Set<string> {
  const entries = Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry)
  const isConsole = (c: ChunkLike) => /[\\/]console[\\/]index\.html$/.test(c.facadeModuleId ?? '')
  const phone = new Set<string>()
  const desk = new Set<string>()
  for (const entry of entries) for (const f of reachable(bundle, entry.fileName)) (isConsole(entry) ? desk : phone).add(f)
  return new Set([...desk].filter((f) => !phone.has(f)))
}

export const consoleFiles = {
  onlyConsole: new Set<string>(),
  plugin: {
    name: 'console-files',
    apply: 'build',
    // After the service worker's plugin, which adds its manifest to every page late.
    enforce: 'post',
    // The phone's manifest is no part of the desk console's page.
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (/(^|\/)console\/index\.html$/.test(ctx.path) ? html.replace(/\s*<link rel="manifest"[^>]*>/, '') : html),
    },
    generateBundle(_options, bundle) {
      consoleFiles.onlyConsole.clear()
      for (const f of onlyConsole(bundle as unknown as Record<string, ChunkLike>)) consoleFiles.onlyConsole.add(f)
    },
  } satisfies Plugin,
}
