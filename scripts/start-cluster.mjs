// npm run start:cluster: the backend as two instances on PostgreSQL and Redis (installed when
// missing), behind balancers on the usual ports, with the demo data.
import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { startCluster } from './cluster.mjs'
import { ensurePackages, ensureServices } from './setup.mjs'

ensurePackages()
ensureServices()
console.log('> 构建应用 ...')
execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
mkdirSync('data-cluster', { recursive: true })
const cluster = await startCluster({
  httpPort: Number(process.env.PORT ?? 8080),
  relayPort: Number(process.env.RELAY_PORT ?? 2346),
  dataDir: 'data-cluster',
  staticDir: 'dist',
})
console.log(`
  集群已启动（2 个实例，PostgreSQL + Redis，演示数据）
  打开应用（手机尺寸）: http://localhost:${cluster.port}/
  实例:                 ${cluster.instances.map((i) => `${i.url}（聊天 ${i.relayPort}）`).join('，')}
  短信验证码:           http://localhost:${cluster.port}/dev/sms
  按 Ctrl+C 停止；数据库是临时的，停止后演示数据随之清除。
`)
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void cluster.close().then(() => process.exit(0)))
