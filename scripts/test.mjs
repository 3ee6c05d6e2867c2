// npm test: type-check, lint, unit tests (the backend's on SQLite and on PostgreSQL), then the
// browser tests against a fresh build.
// Every step runs even when one before it failed, so one run shows every problem.
import { spawnSync } from 'node:child_process'
import { ensureBrowser, ensurePackages, ensureServices } from './setup.mjs'

ensurePackages()
ensureBrowser()
ensureServices()
const steps = [
  ['类型检查', 'npx vue-tsc --noEmit'],
  ['代码检查', 'npx eslint .'],
  ['单元测试', 'npx vitest run'],
  ['浏览器测试', 'npx vitest run -c vitest.e2e.config.ts'],
]
const failed = []
for (const [name, cmd] of steps) {
  console.log(`\n> ${name}: ${cmd}`)
  if (spawnSync(cmd, { shell: true, stdio: 'inherit' }).status !== 0) failed.push(name)
}
console.log(failed.length ? `\n失败的步骤: ${failed.join('、')}` : '\n全部通过')
process.exit(failed.length ? 1 : 0)
