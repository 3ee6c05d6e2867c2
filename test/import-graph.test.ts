/*
 * Checks the import graph reader on small inputs, then uses it to hold the real source tree to its
 * layering rules. The first two groups cover reading specifiers from code and finding circles in
 * hand-made graphs. The last group runs on one graph, read from disk when this module loads and
 * shared by its tests.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { importCircles, importGraph, importedSpecifiers } from './import-graph'

const ROOT = resolve(import.meta.dirname, '..')
// The folders of code that runs; console/ is the desk app's, checked once it is there.
const FOLDERS = ['server', 'src', 'console', 'scripts']
const graph = importGraph(ROOT, FOLDERS)

describe('the imports read', () => {
  // Type-only and dynamic imports count like plain ones. A computed import(name) yields nothing,
  // since only a literal specifier can be read.
  it.each([
    ["import { a } from './a'", ['./a']],
    ["import a, { b } from './a'", ['./a']],
    ["import * as a from './a'", ['./a']],
    ["import './a.css'", ['./a.css']],
    ["export { a } from './a'", ['./a']],
    ["export * from './a'", ['./a']],
    ["import type { A } from './a'", ['./a']],
    ["import { type A } from './a'", ['./a']],
    ["export type { A } from './a'", ['./a']],
    ["const a = () => import('./a')", ['./a']],
    ["let a: typeof import('./a')", ['./a']],
    ["const a = (name: string) => import(name)", []],
    ["// import { a } from './a'", []],
  ])('%s', (line, expected) => {
    expect(importedSpecifiers(line)).toEqual(expected)
  })

  it('reads every script block of a view, and not its template', () => {
    const view = `<script lang="ts">\nexport { C as Controller } from './c'\n</script>\n<script setup lang="ts">\nimport Card from './card.vue'\n</script>\n<template><p>import x from './x'</p></template>`
    expect(importedSpecifiers(view, 'screen.vue')).toEqual(['./c', './card.vue'])
  })
})

describe('circles', () => {
  // d and h stay out: c leads to d but nothing leads back, and h leads into the first circle
  // without being reachable from it.
  it('finds each circle once, whatever its length, and a module that imports itself', () => {
    const fixture = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['f']],
      ['f', ['e']],
      ['g', ['g']],
      ['h', ['a']],
    ])
    expect(importCircles(fixture)).toEqual([['a', 'b', 'c'], ['e', 'f'], ['g']])
  })

  // c is reached twice, through b and from a directly. By the second time it has left the search
  // stack, so it doesn't tie a to itself.
  it('finds none in a tree that shares a module', () => {
    expect(importCircles(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]]))).toEqual([])
  })
})

describe('the source tree', () => {
  // Folders that don't exist are read as empty, so a wrong root would give an empty graph and let
  // the rules below pass with nothing checked.
  it('is read whole: the app, the backend and their links', () => {
    expect(graph.get('src/main.ts')).toContain('src/App.vue')
    expect(graph.get('server/main.ts')).toContain('server/index.ts')
    expect(graph.get('src/screens.ts')).toContain('src/pages/index/login.vue')
  })

  it('has no import circle', () => {
    expect(importCircles(graph)).toEqual([])
  })

  it('keeps the platform below the app: src/platform imports nothing of src/app or src/pages', () => {
    // Looks at direct imports only, and lists each as "from -> target" so that a failure names the
    // offending pair.
    const upward = [...graph]
      .filter(([from]) => from.startsWith('src/platform/'))
      .flatMap(([from, targets]) => targets.filter((t) => t.startsWith('src/app/') || t.startsWith('src/pages/')).map((t) => `${from} -> ${t}`))
    expect(upward).toEqual([])
  })
})
