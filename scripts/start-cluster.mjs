// npm run start:cluster [-- --instances N]: the backend as N instances (2 by default) on
// PostgreSQL and Redis, behind HAProxy on the usual ports (all installed when missing), with the
// demo data. Ctrl+C or a kill of this process ends every process it started.
import { execSync } from 'node:child_process'
import { parseArgs } from 'node:util'
import { startCluster } from './cluster.mjs'
import { ensurePackages, ensureServices } from './setup.mjs'

// `node scripts/start-cluster.mjs -- --instances 3` passes the "--" on, as npm does not.
const { values } = parseArgs({ args: process.argv.slice(2).filter((a) => a !== '--'), options: { instances: { type: 'string', default: '2' } } })
const instances = Number(values.instances)
if (!Number.isInteger(instances) || instances < 1 || instances > 32) {
  console.error(`--instances 应为 1 到 32 的整数，而不是 "${values.instances}"`)
  process.exit(1)
}
ensurePackages()
ensureServices()
console.log('> 构建应用 ...')
execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
const cluster = await startCluster({
  instances,
  httpPort: Number(process.env.PORT ?? 8080),
  relayPort: Number(process.env.RELAY_PORT ?? 2346),
  host: process.env.HOST ?? '0.0.0.0',
  dataDir: 'data-cluster',
  staticDir: 'dist',
})
const host = process.env.HOST && process.env.HOST !== '0.0.0.0' ? process.env.HOST : 'localhost'
console.log(`
  集群已启动（${instances} 个实例，HAProxy + PostgreSQL + Redis，演示数据）
  打开应用（手机尺寸）: http://${host}:${cluster.port}/    聊天: ws://${host}:${cluster.relayPort}
  实例:                 ${cluster.instances.map((i) => `${i.name} ${i.url}（聊天 ${i.relayPort}）`).join('，')}
  PostgreSQL:           ${cluster.databaseUrl}
  Redis:                ${cluster.redisUrl}
  日志:                 ${[...cluster.logs.instances, cluster.logs.haproxy].join('\n                        ')}
  指标:                 ${cluster.instances[0].url}/metrics（只在本机打开）
  短信验证码:           http://${host}:${cluster.port}/dev/sms
  按 Ctrl+C 停止；数据库是临时的，停止后演示数据随之清除。
`)
const stop = () =>
  cluster.close().then(
    () => process.exit(0),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, stop)
