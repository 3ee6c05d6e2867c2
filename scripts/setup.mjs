// Set-up shared by `npm start`, `npm test` and `npm run bench`: nothing but Node's own modules,
// since it runs before the packages are installed.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'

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

/**
 * Debian's ffmpeg, which makes the demo cameras' live pictures. Without it (and without the
 * rights to install it) the cameras show a still picture that says why; nothing else needs it.
 */
export function ensureFfmpeg() {
  if (has('ffmpeg')) return
  const install = 'apt-get update && apt-get install -y --no-install-recommends ffmpeg'
  if (process.getuid?.() !== 0) {
    console.warn(`ffmpeg is missing: the demo cameras show a still picture. Install it with:\n  sudo sh -c '${install}'`)
    return
  }
  console.log('> 安装 ffmpeg ...')
  run(install)
}

const PG_BIN_ROOT = '/usr/lib/postgresql'
/** The folder of PostgreSQL's server programs (initdb, pg_ctl), or null when none is installed. */
export function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN
  if (!existsSync(PG_BIN_ROOT)) return null
  const versions = readdirSync(PG_BIN_ROOT).filter((v) => existsSync(`${PG_BIN_ROOT}/${v}/bin/initdb`))
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length ? `${PG_BIN_ROOT}/${versions[0]}/bin` : null
}
const has = (program) => quiet(`command -v ${program} || test -x /usr/sbin/${program}`).status === 0

/** Debian's PostgreSQL, Redis and HAProxy, for the second engine's tests and the cluster. */
export function ensureServices() {
  if (postgresBin() && has('redis-server') && has('haproxy')) return
  const install = 'apt-get update && apt-get install -y --no-install-recommends postgresql redis-server haproxy'
  if (process.getuid?.() !== 0) {
    console.error(`PostgreSQL, Redis or HAProxy is missing. Install them with:\n  sudo sh -c '${install}'`)
    process.exit(1)
  }
  console.log('> 安装 PostgreSQL、Redis 与 HAProxy ...')
  run(install)
  // Debian starts its own servers on install; ours are throwaway ones on other ports.
  quiet('service postgresql stop; service redis-server stop; service haproxy stop')
}
