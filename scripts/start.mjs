// npm start: install what is missing, build the app, start the backend with its demo data and
// the demo's simulated charging posts, which connect to it over OCPP like real posts.
import { execSync, spawn } from 'node:child_process'
import { ensureFfmpeg, ensurePackages } from './setup.mjs'

ensurePackages()
ensureFfmpeg()
console.log('> 构建应用 ...')
execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
const backend = spawn('npx', ['tsx', 'server/main.ts', '--static', 'dist', '--data', 'data'], { stdio: 'inherit' })
const posts = spawn('npx', ['tsx', 'server/ocpp/simulate.ts'], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    posts.kill(signal)
    backend.kill(signal)
  })
}
backend.on('exit', (code) => {
  posts.kill('SIGTERM')
  process.exitCode = code ?? 0
})
