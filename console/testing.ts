// A small world for the console's unit tests: a backend answering per method and path with
// the API's envelope, the notices told, the confirmations asked, and where the page went.
import { ConsoleApi } from './api'
import type { ConsoleContext } from './context'
import { Session } from './session'
import type { Me } from './types'

/**
 * Omitted fields get defaults in fakeConsole: status 200, an empty msg, and code 1 for status 200
 * or 0 for another status.
 */
export interface Answer {
  status?: number
  code?: number
  msg?: string
  data?: unknown
}

export interface Call {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
}

/**
 * A function sees the recorded call and may return a promise, such as one from held, to keep the
 * reply waiting.
 */
type Handler = Answer | ((call: Call) => Answer | Promise<Answer>)

export const meOf = (over: Partial<Me> = {}): Me => ({
  id: 1,
  name: '张伟',
  mobile: '13800000001',
  role: 'company',
  plots: [
    { id: 1, name: '翠湖花园' },
    { id: 2, name: '锦绣华庭' },
  ],
  totp: false,
  company: { id: 1, title: 'Tavenly物业' },
  ...over,
})

/**
 * Passing null gives a session nobody is signed in to; leaving the argument out signs in the
 * company administrator of meOf.
 */
export function fakeConsole(me: Me | null = meOf()) {
  const handlers = new Map<string, Handler>()
  const calls: Call[] = []
  const errors: string[] = []
  const successes: string[] = []
  const asked: string[] = []
  const went: string[] = []
  let confirmAnswer = true

  const api = new ConsoleApi({
    async fetch(input, init) {
      const url = new URL(String(input), 'http://console.test')
      // Drops the prefix so that tests name routes as the pages do, for example `PUT /watermarks`.
      const path = url.pathname.replace(/^\/console\/api/, '')
      const method = init?.method ?? 'GET'
      // Text bodies are parsed as JSON; anything else, such as an upload, is recorded as it came.
      const body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body
      const call = { method, path, query: Object.fromEntries(url.searchParams), body }
      // Recorded before the handler is looked up, so a request without an answer still shows up in
      // calls and sent.
      calls.push(call)
      // The key has no query string, and setting a route again replaces its earlier answer for
      // later calls.
      const handler = handlers.get(`${method} ${path}`)
      if (!handler) return new Response(JSON.stringify({ code: 0, msg: '接口不存在' }), { status: 404 })
      const a = typeof handler === 'function' ? await handler(call) : handler
      const status = a.status ?? 200
      return new Response(JSON.stringify({ code: a.code ?? (status === 200 ? 1 : 0), msg: a.msg ?? '', data: a.data }), { status, headers: { 'content-type': 'application/json' } })
    },
    // Shares one list with ui.error below, so a test sees notices from the api and from a page in
    // the order they came.
    error: (msg) => errors.push(msg),
    save: () => {},
    signedOut: () => went.push('/login'),
  })
  const session = new Session()
  if (me) session.signedIn(me)
  const ctx: ConsoleContext = {
    api,
    session,
    go: (path) => went.push(path),
    ui: {
      success: (msg) => successes.push(msg),
      error: (msg) => errors.push(msg),
      confirm: async (text) => {
        asked.push(text)
        // Read when the question is asked, so refuseConfirmations affects the questions after it.
        return confirmAnswer
      },
    },
  }
  return {
    ctx,
    calls,
    errors,
    successes,
    asked,
    went,
    /** Answers `METHOD /path` (the path under /console/api). */
    on(route: string, handler: Handler) {
      handlers.set(route, handler)
    },
    refuseConfirmations() {
      confirmAnswer = false
    },
    /** The calls sent to one route. */
    sent(route: string) {
      return calls.filter((c) => `${c.method} ${c.path}` === route)
    },
  }
}

/** A promise the test resolves when it likes: a reply held back. */
export function held<T>() {
  // The executor runs inside the Promise constructor, so release is set before held returns; the !
  // tells TypeScript so.
  let release!: (v: T) => void
  const promise = new Promise<T>((r) => (release = r))
  return { promise, release }
}
