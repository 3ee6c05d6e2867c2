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
  'main.js': `import { shared } from './shared.js'\nshared('main')\nwindow.screens = [() => import('./tab.js'), () => import('./other.js')]`,
  'shared.js': `export const shared = (x) => console.log('shared-code', x)`,
  'tab.js': `import { shared } from './shared.js'\nimport { row } from './row.js'\nimport { bar } from './bar.js'\nexport default () => shared(row() + bar())`,
  'bar.js': `export const bar = () => 'bar-code'`,
  'row.js': `import { cell } from './cell.js'\nexport const row = () => 'row-code' + cell()`,
  'cell.js': `export const cell = () => 'cell-code'`,
  'other.js': `import { cell } from './cell.js'\nexport default () => 'other-code' + cell()`,
}

async function built() {
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(root, name), text)
  const start = startChunk([join(root, 'tab.js')])
  const out = join(root, 'dist')
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [start.plugin],
    build: { outDir: out, emptyOutDir: true, minify: false, modulePreload: false, rolldownOptions: { input: { main: join(root, 'index.html') }, output: { codeSplitting: { groups: start.groups } } } },
  })
  const js = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'))
  const read = (prefix: string) => js.filter((f) => f.startsWith(prefix)).map((f) => readFileSync(join(out, 'assets', f), 'utf8'))
  return { js, read, html: readFileSync(join(out, 'index.html'), 'utf8') }
}

describe('the start chunk', () => {
  it('holds the first tab with all it imports beyond the main chunk, which stays one file', async () => {
    const { js, read, html } = await built()
    const [start] = read('start-')
    expect(read('start-')).toHaveLength(1)
    for (const code of ['row-code', 'cell-code', 'bar-code']) expect(start).toContain(code)
    // The main chunk keeps what it imports itself and is the page's only script.
    expect(read('main-').join('')).toContain('shared-code')
    expect(start).not.toContain('shared-code')
    expect(html.match(/<script/g)).toHaveLength(1)
    // Another screen that shares a piece of the tab takes it from the start chunk, not from a copy.
    expect(read('other-').join('')).not.toContain('cell-code')
    expect(js.filter((f) => !/^(main|start|other)-/.test(f))).toEqual([])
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
