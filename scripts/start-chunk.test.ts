// The build's start chunk: what the first tab needs beyond the main chunk in one file, the main
// chunk left whole, and Vant's components imported each from its own folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { startChunk, vantComponents } from './start-chunk.ts'

const root = mkdtempSync(join(tmpdir(), 'start-chunk-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/** A small app: a main entry, the first tab and another screen, each loaded on demand, sharing code. */
const FILES: Record<string, string> = {
  'index.html': '<script type="module" src="./main.js"></script>',
  'main.js': `import { shared } from './shared.js'\nimport { port } from './port.js'\nshared('main')\nport('main')\nwindow.screens = [() => import('./tab.js'), () => import('./other.js'), () => import('./toasts.js')]`,
  'shared.js': `export const shared = (x) => console.log('shared-code', x)`,
  'tab.js': `import { shared } from './shared.js'\nimport { row } from './row.js'\nimport { bar } from './bar.js'\nimport { touch } from './touch.js'\nexport default () => shared(row() + bar() + touch())`,
  'bar.js': `export const bar = () => 'bar-code'`,
  'row.js': `import { cell } from './cell.js'\nexport const row = () => 'row-code' + cell()`,
  'cell.js': `export const cell = () => 'cell-code'`,
  'other.js': `import { cell } from './cell.js'\nexport default () => 'other-code' + cell()`,
  // The early script shares a module with the main one, and fetches the tab ahead.
  'early.js': `import { port } from './port.js'\nport('early')\nwindow.ahead = () => import('./tab.js')`,
  'port.js': `export const port = (x) => console.log('port-code', x)`,
  // Loaded by every start once its first screen is up, the login screen's too; it shares a piece with the tab.
  'toasts.js': `import { touch } from './touch.js'\nexport default () => 'toasts-code' + touch()`,
  'touch.js': `export const touch = () => 'touch-code'`,
}

async function built() {
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(root, name), text)
  const start = startChunk({ tab: [join(root, 'tab.js')], early: join(root, 'early.js'), everyStart: [join(root, 'toasts.js')] })
  const out = join(root, 'dist')
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [start.plugin],
    build: { outDir: out, emptyOutDir: true, minify: false, modulePreload: false, rolldownOptions: { input: { main: join(root, 'index.html'), early: join(root, 'early.js') }, output: { codeSplitting: { groups: start.groups } } } },
  })
  const js = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'))
  const read = (prefix: string) => js.filter((f) => f.startsWith(prefix)).map((f) => readFileSync(join(out, 'assets', f), 'utf8'))
  return { js, read, html: readFileSync(join(out, 'index.html'), 'utf8') }
}

/** The files a chunk imports statically. */
const importsOf = (code: string) => [...code.matchAll(/from\s*"\.\/([^"]+)"/g)].map((m) => m[1])

describe('the start chunk', () => {
  it('holds the first tab with all it imports beyond the main chunk, which stays one file', async () => {
    const { read } = await built()
    const [start] = read('start-')
    expect(read('start-')).toHaveLength(1)
    for (const code of ['row-code', 'cell-code', 'bar-code']) expect(start).toContain(code)
    // The main chunk keeps what it imports itself: it takes nothing from other files but what it shares with the early script.
    const main = read('main-').join('')
    expect(main).toContain('shared-code')
    expect(start).not.toContain('shared-code')
    const early = read('early-')[0]
    expect(importsOf(main).filter((f) => !importsOf(early).includes(f) && !/^(rolldown-runtime|main)-/.test(f))).toEqual([])
    // Another screen that shares a piece of the tab takes it from the start chunk, not from a copy.
    expect(read('other-').join('')).not.toContain('cell-code')
  })

  it('leaves out what the code every start loads shares with the tab, so the login screen never fetches the start chunk', async () => {
    const { read } = await built()
    const [toasts] = read('toasts-')
    expect(importsOf(toasts).filter((f) => f.startsWith('start-'))).toEqual([])
    expect(read('start-')[0]).not.toContain('touch-code')
  })

  it('leaves the early script and what it imports out of the main and start chunks, and runs it before the main one', async () => {
    const { js, read, html } = await built()
    const early = js.find((f) => f.startsWith('early-'))!
    const imported = importsOf(read('early-')[0])
    expect(imported.filter((f) => /^(main|start)-/.test(f))).toEqual([])
    expect(read('main-').join('') + read('start-').join('')).not.toContain('port-code')
    // Its imports are fetched beside it, and it runs first of the page's modules.
    const scripts = [...html.matchAll(/<script type="module"[^>]*src="[^"]*\/([^"/]+)"/g)].map((m) => m[1])
    expect(scripts).toEqual([early, expect.stringMatching(/^main-/)])
    for (const f of imported) expect(html.indexOf(`modulepreload" crossorigin href="./assets/${f}"`)).toBeLessThan(html.indexOf(early))
  })
})

describe('Vant components', () => {
  const resolve = (name: string) => vantComponents().resolve(name)

  it.each([
    ['VanPullRefresh', { name: 'PullRefresh', from: 'vant/es/pull-refresh', sideEffects: 'vant/es/pull-refresh/style/index' }],
    ['VanCellGroup', { name: 'CellGroup', from: 'vant/es/cell-group', sideEffects: 'vant/es/cell-group/style/index' }],
    // Function calls come from Vant's index still, with the style of their component.
    ['showToast', { name: 'showToast', from: 'vant/es', sideEffects: 'vant/es/toast/style/index' }],
    ['ElButton', undefined],
  ])('%s resolves to %j', (name, expected) => {
    expect(resolve(name)).toEqual(expected)
  })
})
