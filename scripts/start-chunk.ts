// Build-time helper of the phone app: what a signed-in start loads beside the main chunk, in one
// file, and the early script that asks for it (src/early.ts) linked before the main one.
import { resolve } from 'node:path'
import type { Plugin } from 'vite'
import type { ComponentResolverObject } from 'unplugin-vue-components/types'
import { VantResolver } from '@vant/auto-import-resolver'

interface Graph {
  ids(): Iterable<string>
  info(id: string): { importedIds: readonly string[] } | null
}

function closure(graph: Graph, roots: string[]): Set<string> {
  const seen = new Set<string>()
  const todo = [...roots]
  while (todo.length) {
    const id = todo.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    todo.push(...(graph.info(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * The first tab's view and the bars load at every signed-in start. Split by the screens that share
 * them, their code comes in some twenty small files; over a slow link each costs a round trip in the
 * browser's six connections and a kilobyte of headers. One chunk takes all of what they import that
 * the main chunk does not have already. Components are imported each from its own module (see
 * vantComponents), so that the walk does not pass through a library's index of everything.
 */
export function startChunk(opts: { tab: string[]; early?: string; everyStart?: string[] }) {
  const roots = opts.tab.map((f) => resolve(f))
  const everyStart = (opts.everyStart ?? []).map((f) => resolve(f))
  const early = opts.early ? [resolve(opts.early)] : []
  let graph: Graph | null = null
  let members: Set<string> | null = null
  let earlyModules: Set<string> | null = null
  let shared: Set<string> | null = null
  const plugin: Plugin = {
    name: 'start-chunk',
    apply: 'build',
    buildStart() {
      graph = null
      members = null
      earlyModules = null
      shared = null
    },
    // The module graph is whole here, before the chunks are planned.
    buildEnd() {
      graph = { ids: () => this.getModuleIds(), info: (id) => this.getModuleInfo(id) }
    },
    // The early script goes before the main one, and after config.js: deferred scripts run in order.
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId === early[0])
        if (chunk?.type !== 'chunk') return html
        const tags = [...chunk.imports.map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`), `<script type="module" crossorigin src="./${chunk.fileName}"></script>`]
        return html.replace(/(\s*)<script type="module"/, (all, space: string) => tags.map((t) => space + t).join('') + all)
      },
    },
  }
  // The early script's own few modules stay out of both, as it must wait for neither: they come in a chunk of their own.
  const ofEarly = (id: string) => {
    if (!graph) return false
    earlyModules ??= closure(graph, early)
    return earlyModules.has(id)
  }
  const inStart = (id: string) => {
    if (!graph) return false
    members ??= closure(graph, roots)
    return members.has(id) && !ofEarly(id)
  }
  // What every start loads on demand once its first screen is up (the toasts' code, the push's) the
  // login screen loads too: the little of it the tab shares goes with the main chunk, or the login
  // screen would fetch the start chunk for it.
  const sharedWithEveryStart = (id: string) => {
    if (!graph) return false
    if (!shared) {
      const tab = closure(graph, roots)
      shared = new Set([...closure(graph, everyStart)].filter((m) => tab.has(m)))
    }
    return shared.has(id) && !ofEarly(id)
  }
  const inMain = (id: string) => !ofEarly(id)
  return {
    plugin,
    groups: [
      // Taken first, so that what the main chunk loads stays in it.
      { name: 'main', tags: ['$initial' as const], test: inMain, priority: 1, includeDependenciesRecursively: false },
      { name: 'main', test: sharedWithEveryStart, priority: 1, includeDependenciesRecursively: false },
      { name: 'start', test: inStart, includeDependenciesRecursively: false },
    ],
  }
}

/** Vant's resolver, with each component imported from its own module instead of from Vant's index. */
export function vantComponents(): ComponentResolverObject {
  const vant = VantResolver()
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name)
      // Components come with their style, which names their folder: vant/es/<folder>/style/index.
      const folder = typeof found === 'object' && found && typeof found.sideEffects === 'string' ? found.sideEffects.replace(/\/style\/index$/, '') : null
      return folder && name.startsWith('Van') ? { ...found, from: folder } : found
    },
  }
}
