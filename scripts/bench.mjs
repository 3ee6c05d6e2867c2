// npm run bench: builds the app and runs every bench/*.bench.ts.
import { execSync } from 'node:child_process'
import { ensureBrowser, ensurePackages } from './setup.mjs'

ensurePackages()
ensureBrowser()
execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
execSync(`npx tsx bench/run.ts ${process.argv.slice(2).join(' ')}`, { stdio: 'inherit' })
