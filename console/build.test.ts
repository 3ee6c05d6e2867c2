/*
 * Builds a small bundle by hand and checks which of its files count as the console's alone. Two
 * entries share some chunks and not others, so the expected set is what the console's entry
 * reaches less what the phone's entry reaches.
 */
import { describe, expect, it } from 'vitest'
import { onlyConsole } from './build'

/**
 * `over` is spread last and replaces whole fields, so a chunk with a stylesheet passes a complete
 * `viteMetadata`, which `css` builds with both sets.
 */
const chunk = (fileName: string, over: object = {}) => ({ type: 'chunk' as const, fileName, imports: [], dynamicImports: [], viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() }, ...over })
const css = (...files: string[]) => ({ importedCss: new Set(files), importedAssets: new Set<string>() })

describe('files only the console loads', () => {
  it('are those its entry reaches, at once or later, that the phone does not', () => {
    const bundle = {
      'assets/main.js': chunk('assets/main.js', { isEntry: true, facadeModuleId: '/repo/index.html', imports: ['assets/vue.js'], dynamicImports: ['assets/chat.js'] }),
      'assets/chat.js': chunk('assets/chat.js', { viteMetadata: css('assets/chat.css') }),
      'assets/vue.js': chunk('assets/vue.js'),
      'assets/console.js': chunk('assets/console.js', { isEntry: true, facadeModuleId: '/repo/console/index.html', imports: ['assets/vue.js', 'assets/element.js'], dynamicImports: ['assets/Staff.js', 'assets/chat.js'] }),
      'assets/element.js': chunk('assets/element.js'),
      'assets/Staff.js': chunk('assets/Staff.js', { imports: ['assets/element.js'], viteMetadata: css('assets/Staff.css') }),
      'assets/Staff.css': { type: 'asset' as const, fileName: 'assets/Staff.css' },
      'assets/chat.css': { type: 'asset' as const, fileName: 'assets/chat.css' },
    }
    // vue.js is imported by both entries and chat.js is loaded later by both, so they drop out,
    // and chat.css goes with its chunk. Staff.css stays because only Staff.js imports it.
    expect([...onlyConsole(bundle)].sort()).toEqual(['assets/Staff.css', 'assets/Staff.js', 'assets/console.js', 'assets/element.js'])
  })
})
