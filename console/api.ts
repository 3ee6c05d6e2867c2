// The console's one road to its backend (/console/api/). A call never throws: it resolves to
// a Reply, and every failure has been told to the user already (the backend's own text, or
// the network's), unless the caller asked to tell it itself. A 401 sends the console to its
// sign-in page.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Payload = any

export type Reply<T = Payload> =
  | { ok: true; data: T; msg: string }
  | { ok: false; status: number; msg: string; data?: Payload }

export const API_BASE = '/console/api'
export const NETWORK_TEXT = '网络异常，请稍后重试'
export const SYSTEM_TEXT = '系统出错，请稍后再试'
export const SESSION_ENDED = 1001

export type Query = Record<string, string | number | boolean | null | undefined>

export interface CallOptions {
  /** The caller tells a refusal itself (a form's field, an import's table); transport failures are still told. */
  quiet?: boolean
}

export interface ApiEnv {
  fetch: typeof fetch
  /** Tells a failure (ElMessage in the browser). */
  error(msg: string): void
  /** Hands a downloaded file to the user. */
  save(file: Blob, fileName: string): void
  /** The console's session is gone: go to the sign-in page. */
  signedOut(): void
}

/** Query string of the values that are set; empty filters are not sent. */
export function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue
    params.set(key, typeof value === 'boolean' ? (value ? '1' : '0') : String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

interface Envelope {
  code: number
  msg: string
  data?: Payload
}

const isEnvelope = (v: unknown): v is Envelope => typeof v === 'object' && v !== null && typeof (v as Envelope).code === 'number'

/** The file name a download's reply names, else the one asked for. */
function fileNameOf(res: Response, fallback: string): string {
  const header = res.headers.get('content-disposition') ?? ''
  const star = /filename\*=UTF-8''([^;]+)/i.exec(header)
  if (star) {
    try {
      return decodeURIComponent(star[1])
    } catch {
      return fallback
    }
  }
  return /filename="([^"]+)"/i.exec(header)?.[1] ?? fallback
}

export class ConsoleApi {
  constructor(private env: ApiEnv) {}

  get<T = Payload>(path: string, query?: Query, opts?: CallOptions) {
    return this.call<T>('GET', path + queryString(query), undefined, opts)
  }

  post<T = Payload>(path: string, body?: unknown, opts?: CallOptions) {
    return this.call<T>('POST', path, body ?? {}, opts)
  }

  put<T = Payload>(path: string, body: unknown, opts?: CallOptions) {
    return this.call<T>('PUT', path, body, opts)
  }

  del<T = Payload>(path: string, opts?: CallOptions) {
    return this.call<T>('DELETE', path, undefined, opts)
  }

  /** Sends one file as the multipart field `file`, after the form's `fields`. */
  upload<T = Payload>(path: string, file: Blob, fileName: string, query?: Query, opts?: CallOptions & { fields?: Record<string, string> }) {
    const form = new FormData()
    for (const [name, value] of Object.entries(opts?.fields ?? {})) form.append(name, value)
    form.append('file', file, fileName)
    return this.call<T>('POST', path + queryString(query), form, opts)
  }

  /** Fetches a file and hands it to the user; a refusal comes as the usual envelope. */
  async download(path: string, query: Query | undefined, fileName: string): Promise<boolean> {
    const res = await this.send('GET', path + queryString(query))
    if (!res) return false
    const type = res.headers.get('content-type') ?? ''
    if (!res.ok || type.includes('application/json')) {
      await this.refused(res, {})
      return false
    }
    try {
      this.env.save(await res.blob(), fileNameOf(res, fileName))
      return true
    } catch {
      this.env.error(NETWORK_TEXT)
      return false
    }
  }

  /** Hands a file made in the browser (a printed sheet) to the user, as a download is. */
  saveFile(file: Blob, fileName: string) {
    this.env.save(file, fileName)
  }

  private async send(method: string, path: string, body?: unknown): Promise<Response | null> {
    const init: RequestInit = { method, credentials: 'same-origin', headers: { accept: 'application/json' } }
    if (body instanceof FormData) init.body = body
    else if (body !== undefined) {
      init.body = JSON.stringify(body)
      init.headers = { ...init.headers, 'content-type': 'application/json' }
    }
    try {
      return await this.env.fetch(API_BASE + path, init)
    } catch {
      this.env.error(NETWORK_TEXT)
      return null
    }
  }

  private async call<T>(method: string, path: string, body: unknown, opts: CallOptions = {}): Promise<Reply<T>> {
    const res = await this.send(method, path, body)
    if (!res) return { ok: false, status: 0, msg: NETWORK_TEXT }
    let reply: unknown
    try {
      reply = await res.json()
    } catch {
      reply = null
    }
    if (res.ok && isEnvelope(reply) && reply.code === 1) return { ok: true, data: reply.data as T, msg: reply.msg ?? '' }
    return this.refused(res, opts, reply)
  }

  private async refused(res: Response, opts: CallOptions, reply?: unknown): Promise<Reply<never>> {
    if (reply === undefined) reply = await res.json().catch(() => null)
    const envelope = isEnvelope(reply) ? reply : null
    const ended = res.status === 401 || envelope?.code === SESSION_ENDED
    const msg = envelope?.msg || SYSTEM_TEXT
    if (ended) this.env.signedOut()
    if (!opts.quiet) this.env.error(msg)
    return { ok: false, status: res.status, msg, data: envelope?.data }
  }
}
