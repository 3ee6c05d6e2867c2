// Builds the app once for all browser tests, into a folder of this run's own so that a
// build running beside it cannot change the files under the tests.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { findChromium } from './chromium'

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string
  }
}

export default function setup(project: TestProject) {
  findChromium() // fail early with the install command when it is missing
  if (process.env.E2E_DIST) {
    project.provide('distDir', resolve(process.env.E2E_DIST))
    return
  }
  const out = mkdtempSync(join(tmpdir(), 'tavenly-e2e-dist-'))
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], { stdio: 'inherit' })
  project.provide('distDir', out)
  return () => rmSync(out, { recursive: true, force: true })
}
