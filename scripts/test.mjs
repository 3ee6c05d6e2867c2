// npm test: type-check, lint, unit tests (the backend's on SQLite and on PostgreSQL), then the
// browser tests against a fresh build.
// Every step runs even when one before it failed, so one run shows every problem; the failed
// tests are listed again at the very end, where a log cut to its tail still shows them.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { ensureBrowser, ensureFfmpeg, ensurePackages, ensureServices } from './setup.mjs'

ensurePackages()
ensureBrowser()
ensureFfmpeg()
ensureServices()
const reports = mkdtempSync(join(tmpdir(), 'tavenly-test-'))
const vitest = (config, report) => `npx vitest run ${config} --reporter=default --reporter=json --outputFile.json=${join(reports, report)}`
const steps = [
  ['类型检查', 'npx vue-tsc --noEmit'],
  ['代码检查', 'npx eslint .'],
  ['单元测试', vitest('', 'unit.json'), 'unit.json'],
  ['浏览器测试', vitest('-c vitest.e2e.config.ts', 'e2e.json'), 'e2e.json'],
]

/** The failed tests of a vitest JSON report: file, name and the first line of the failure. */
function failuresIn(report) {
  let parsed
  try {
    parsed = JSON.parse(readFileSync(join(reports, report), 'utf8'))
  } catch {
    return ['（没有测试报告：测试进程未能运行完）']
  }
  return parsed.testResults.flatMap((file) => {
    const failed = file.assertionResults.filter((t) => t.status === 'failed')
    if (!failed.length && file.status === 'failed') return [`${relative('.', file.name)}: ${(file.message || '').split('\n')[0]}`]
    return failed.map((t) => `${relative('.', file.name)} > ${t.fullName}: ${(t.failureMessages[0] || '').split('\n')[0]}`)
  })
}

const failed = []
for (const [name, cmd, report] of steps) {
  console.log(`\n> ${name}: ${cmd}`)
  if (spawnSync(cmd, { shell: true, stdio: 'inherit' }).status !== 0) failed.push([name, report ? failuresIn(report) : []])
}
rmSync(reports, { recursive: true, force: true })
for (const [name, failures] of failed) console.log(`\n${name}失败:${failures.map((f) => `\n  ${f}`).join('')}`)
console.log(failed.length ? `\n失败的步骤: ${failed.map(([name]) => name).join('、')}` : '\n全部通过')
process.exit(failed.length ? 1 : 0)
