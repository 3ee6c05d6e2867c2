// Builds the app once for all browser tests; each test file starts its own stand-in.
import { execFileSync } from 'node:child_process'
import { findChromium } from './chromium'

export default function setup() {
  findChromium() // fail early with the install command when it is missing
  if (process.env.E2E_SKIP_BUILD !== '1') execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
}
