// npm test: type-check, lint, unit tests, then the browser tests against a fresh build.
import { execSync } from 'node:child_process'
import { ensureBrowser, ensurePackages } from './setup.mjs'

ensurePackages()
ensureBrowser()
const steps = [
  ['类型检查', 'npx vue-tsc --noEmit'],
  ['代码检查', 'npx eslint .'],
  ['单元测试', 'npx vitest run'],
  ['浏览器测试', 'npx vitest run -c vitest.e2e.config.ts'],
]
for (const [name, cmd] of steps) {
  console.log(`\n> ${name}: ${cmd}`)
  execSync(cmd, { stdio: 'inherit' })
}
