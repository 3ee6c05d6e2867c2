// npm start: install what is missing, build the app, start the backend with its demo data.
import { execSync } from 'node:child_process'
import { ensurePackages } from './setup.mjs'

ensurePackages()
console.log('> 构建应用 ...')
execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
execSync('npx tsx server/main.ts --static dist --data data', { stdio: 'inherit' })
