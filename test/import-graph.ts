// The import graph of the source tree: which module names which, by any import (a type, a
// re-export, a dynamic import()). A circle of types or lazy loads still ties the modules together,
// so each counts.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

const SOURCE = /\.(ts|mts|vue|mjs|js)$/
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'data', 'test-results'])
const SCRIPT_BLOCK = /<script\b[^>]*>([\s\S]*?)<\/script>/g

/** The module specifiers a source file imports, in the order written. */
export function importedSpecifiers(code: string, fileName = 'module.ts'): string[] {
  const source = fileName.endsWith('.vue') ? [...code.matchAll(SCRIPT_BLOCK)].map((m) => m[1]).join('\n') : code
  const file = ts.createSourceFile('module.ts', source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const found: string[] = []
  const named = (node: ts.Node | undefined) => {
    if (node && ts.isStringLiteralLike(node)) found.push(node.text)
  }
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) named(node.moduleSpecifier)
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) named(node.arguments[0])
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) named(node.argument.literal)
    ts.forEachChild(node, visit)
  }
  visit(file)
  return found
}

const CANDIDATES = ['', '.ts', '.vue', '.mjs', '.js', '/index.ts']

function resolveRelative(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null // a package
  const base = resolve(dirname(from), specifier.split('?')[0])
  for (const ending of CANDIDATES) {
    const path = base + ending
    if (existsSync(path) && statSync(path).isFile()) return path
  }
  return null
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return SKIPPED_DIRS.has(entry.name) ? [] : sourceFiles(path)
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : []
  })
}

/** Each source file under the folders (paths relative to root) with the files it imports. */
export function importGraph(root: string, folders: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const path of folders.flatMap((folder) => sourceFiles(join(root, folder)))) {
    const loaded = importedSpecifiers(readFileSync(path, 'utf8'), path)
      .map((specifier) => resolveRelative(path, specifier))
      .filter((target): target is string => target !== null)
    graph.set(relative(root, path), loaded.map((target) => relative(root, target)))
  }
  return graph
}

/** The circles of a graph: each set of modules that import one another, in path order (Tarjan). */
export function importCircles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const circles: string[][] = []
  let next = 0
  const visit = (node: string) => {
    index.set(node, next)
    low.set(node, next++)
    stack.push(node)
    onStack.add(node)
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target)
        low.set(node, Math.min(low.get(node)!, low.get(target)!))
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!))
      }
    }
    if (low.get(node) !== index.get(node)) return
    const members: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      members.push(member)
    } while (member !== node)
    if (members.length > 1 || graph.get(node)?.includes(node)) circles.push(members.sort())
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node)
  return circles.sort((a, b) => a[0].localeCompare(b[0]))
}
