// tsx server/main.ts --port 8080 --relay-port 2346 --data data --static dist [--test]
// (or PORT, RELAY_PORT, DATA_DIR, STATIC_DIR, TEST_MODE=1, HOST, PUBLIC_URL, TIME_ZONE, SMS_GATEWAY=dev|off,
//  DATABASE_URL=postgres://..., REDIS_URL=redis://..., PUBLIC_RELAY_PORT, PUBLIC_HTTP_PORT, TRUST_PROXY=<proxy addresses, comma-separated>, INSTANCE_NAME,
//  DRAIN_MS, PAYMENT_SANDBOX_SECRET, CONSOLE_KEY, CONSOLE_DEMO_PASSWORD, POST_HEARTBEAT_SECONDS, LOG_LEVEL=warn|info|...)
import { networkInterfaces } from 'node:os'
import { parseArgs } from 'node:util'
import { LOG_LEVELS, type LogLevel } from './app.ts'
import { DEFAULT_PORT, DEFAULT_RELAY_PORT, startBackend } from './index.ts'
import { OCPP_PATH } from './ocpp/protocol.ts'

/**
 * Parsing is strict by default, so an unknown flag or a stray positional argument throws before
 * anything starts. A flag left out stays undefined, which is what lets the ?? chains below fall
 * through to the environment.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'relay-port': { type: 'string' },
    data: { type: 'string' },
    static: { type: 'string' },
    host: { type: 'string' },
    test: { type: 'boolean' },
  },
})
const env = process.env
/**
 * The ?? fills in a missing variable but not an empty one: SMS_GATEWAY set to nothing stops the
 * start at the check below.
 */
const gateway = env.SMS_GATEWAY ?? 'dev'
if (gateway !== 'dev' && gateway !== 'off') throw new Error(`SMS_GATEWAY must be "dev" or "off", not "${gateway}"`)
/**
 * The cast merely satisfies the type checker; the value is proved by the lookup in LOG_LEVELS that
 * follows.
 */
const logLevel = (env.LOG_LEVEL ?? 'warn') as LogLevel
if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`)

const host = values.host ?? env.HOST ?? '0.0.0.0'
/**
 * A flag wins over its variable, and the variable over the default: --port 9000 with PORT=8000
 * gives 9000. Optional numbers are tested for truth first, because Number('') would be 0 where
 * undefined is meant. In TRUST_PROXY, blanks and empty entries are dropped, so "a, b," becomes
 * ['a', 'b'].
 */
const backend = await startBackend({
  port: Number(values.port ?? env.PORT ?? DEFAULT_PORT),
  relayPort: Number(values['relay-port'] ?? env.RELAY_PORT ?? DEFAULT_RELAY_PORT),
  dataDir: values.data ?? env.DATA_DIR ?? 'data',
  staticDir: values.static ?? env.STATIC_DIR,
  host,
  testMode: values.test ?? env.TEST_MODE === '1',
  publicUrl: env.PUBLIC_URL,
  timeZone: env.TIME_ZONE,
  smsGateway: gateway,
  databaseUrl: env.DATABASE_URL,
  redisUrl: env.REDIS_URL,
  publicRelayPort: env.PUBLIC_RELAY_PORT ? Number(env.PUBLIC_RELAY_PORT) : undefined,
  publicHttpPort: env.PUBLIC_HTTP_PORT ? Number(env.PUBLIC_HTTP_PORT) : undefined,
  trustProxy: env.TRUST_PROXY ? env.TRUST_PROXY.split(',').map((a) => a.trim()).filter(Boolean) : undefined,
  instanceName: env.INSTANCE_NAME,
  drainMs: env.DRAIN_MS ? Number(env.DRAIN_MS) : undefined,
  paymentSecret: env.PAYMENT_SANDBOX_SECRET,
  consoleKey: env.CONSOLE_KEY,
  postHeartbeatSeconds: env.POST_HEARTBEAT_SECONDS ? Number(env.POST_HEARTBEAT_SECONDS) : undefined,
  quiet: false,
  logLevel,
})
// Replacing just the leading "http" also turns https into wss.
console.log(`Tavenly backend ready: ${backend.url} (relay ${backend.relayUrl}, charging posts ${backend.url.replace(/^http/, 'ws')}${OCPP_PATH}/<编号>)`)
if (host === '0.0.0.0' || host === '::') {
  // A phone on the same network reaches this machine by its LAN address, not by localhost.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)
  console.log(`  监听所有网络接口 (HOST=${host})${lan ? `，同一网络的手机打开: http://${lan.address}:${backend.port}/` : ''}；只在本机: HOST=127.0.0.1`)
}
if (values.static ?? env.STATIC_DIR) {
  console.log(`
  打开应用（手机尺寸）: ${backend.url}/
  演示手机号:           13800000001（张伟，另有 13800000002 … 13800000005）
  短信验证码:           ${gateway === 'dev' ? `${backend.url}/dev/sms （开发短信网关的发件箱，只在本机打开）` : '短信网关已关闭'}
  居民聊天端:           ${backend.url}/resident/
`)
}

// SIGTERM is the orchestrator's (or the launcher's) stop: the instance drains first.
process.once('SIGTERM', () => void backend.drain().then(() => process.exit(0)))
// An interrupt closes without draining. The handler is used up by the first signal, so a second
// Ctrl-C during a slow close ends the process at once.
process.once('SIGINT', () => void backend.close().then(() => process.exit(0)))
