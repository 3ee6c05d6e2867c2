// Set-up shared by `npm start`, `npm test` and `npm run bench`: nothing but Node's own modules,
// since it runs before the packages are installed.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

const run = (cmd) => execSync(cmd, { stdio: 'inherit' })
const quiet = (cmd) => spawnSync('sh', ['-c', cmd], { encoding: 'utf8' })

/** Installs the npm packages when they are missing or older than the lockfile. */
export function ensurePackages() {
  const marker = 'node_modules/.package-lock.json'
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync('package-lock.json').mtimeMs) return
  console.log('> 安装依赖 (npm ci) ...')
  run('npm ci --no-audit --no-fund')
}

const hasChromium = () => !!process.env.CHROMIUM_PATH || quiet('command -v chromium || command -v chromium-browser').status === 0
const hasCjkFont = () => (quiet('fc-list :lang=zh family').stdout ?? '').trim() !== ''

/** Debian's Chromium and a CJK font for the browser tests and benchmarks. */
export function ensureBrowser() {
  if (hasChromium() && hasCjkFont()) return
  const install = 'apt-get update && apt-get install -y --no-install-recommends chromium fonts-noto-cjk fontconfig'
  if (process.getuid?.() !== 0) {
    console.error(`Chromium or a CJK font is missing. Install them with:\n  sudo sh -c '${install}'`)
    process.exit(1)
  }
  console.log('> 安装 Chromium 与中文字体 ...')
  run(install)
}
