// Console test fixtures: calls with the console's cookie and origin, and a sign-in through
// the password and the SMS code.
import type { Loose, TestServer } from '../testing.ts'
import { CONSOLE_DEMO_PASSWORD } from './seed.ts'

export const HOST = 'console.test'
export const SMS_SPACING_MS = 13 * 60_000
export const ORIGIN = `http://${HOST}`

export interface ConsoleCallOptions {
  method?: string
  body?: unknown
  query?: Record<string, string>
  cookie?: string
  /** The Origin header; the console's own unless told (null: none). */
  origin?: string | null
  headers?: Record<string, string>
}

export interface ConsoleReply {
  status: number
  code: number
  msg: string
  data: Loose
  cookie?: string
  headers: Record<string, unknown>
  raw: Buffer
}

export function consoleClient(server: TestServer) {
  async function call(path: string, o: ConsoleCallOptions = {}): Promise<ConsoleReply> {
    const method = o.method ?? (o.body === undefined ? 'GET' : 'POST')
    const headers: Record<string, string> = { host: HOST, ...o.headers }
    if (o.origin !== null && method !== 'GET') headers.origin = o.origin ?? ORIGIN
    if (o.cookie) headers.cookie = `tv_console=${o.cookie}`
    const res = await server.app.inject({
      method: method as 'GET',
      url: `/console/api${path}`,
      query: o.query,
      headers,
      ...(o.body !== undefined && { payload: o.body as Record<string, unknown> }),
    })
    const set = res.cookies.find((c) => c.name === 'tv_console')
    const json = (res.headers['content-type'] ?? '').toString().includes('json') ? res.json() : {}
    return { status: res.statusCode, code: json.code, msg: json.msg, data: json.data, cookie: set?.value, headers: res.headers, raw: res.rawPayload }
  }

  /** Password, then the SMS code from the outbox; returns the session cookie. */
  async function signIn(mobile: string, password = CONSOLE_DEMO_PASSWORD): Promise<string> {
    // A number gets one code a minute and five an hour: each sign-in of a test comes a while later.
    server.clock.now += SMS_SPACING_MS
    const login = await call('/auth/login', { body: { mobile, password } })
    if (login.code !== 1) throw new Error(`login refused: ${login.msg}`)
    const code = (await server.ctx.sms.outbox(mobile))[0]!.code
    const verified = await call('/auth/verify', { body: { challenge: login.data.challenge, code } })
    if (!verified.cookie) throw new Error(`verify refused: ${verified.msg}`)
    return verified.cookie
  }

  return { call, signIn }
}
