import type { DownloadRequest, DownloadResult, HttpPort, HttpReply, HttpRequest, UploadFile, UploadRequest } from '../../src/platform/ports'
import { never } from './answers'

/** A programmed reply: a body (an object is sent as JSON, text as it is) with a status (200 unless given). */
export type FakeReply =
  | {
      status?: number
      body?: unknown
      /** Download only: the percentages reported, [0, 100] unless given. */
      progress?: number[]
      /** Download only: the hash of the bytes received. */
      sha256?: string
    }
  | 'transport-error'
  | 'hang'

export type Responder = FakeReply | ((req: RecordedRequest) => FakeReply | Promise<FakeReply>)

export interface RecordedRequest {
  kind: 'request' | 'upload' | 'download'
  url: string
  /** The address's path with doubled slashes folded, no query: "/applet.php/User/GetMembersInfo". */
  path: string
  /** In capitals; uploads are POST, downloads GET. */
  method: string
  headers: Record<string, string>
  data?: Record<string, unknown>
  files?: UploadFile[]
  formData?: Record<string, string>
  timeout: number
}

export type PathMatch = string | RegExp

interface Route {
  match: PathMatch
  method?: string
  respond: Responder
  once: boolean
}

function pathOf(url: string): string {
  return new URL(url, 'http://fake.invalid').pathname.replace(/\/{2,}/g, '/')
}

/**
 * A string matches a path that ends with it at a segment boundary, in any letter case and
 * with or without its leading slash, as the backend resolves paths: "User/GetMembersInfo"
 * matches ".../applet.php//user/getmembersinfo". A RegExp is tested against the folded path.
 */
export function pathMatches(match: PathMatch, path: string): boolean {
  if (match instanceof RegExp) return match.test(path)
  const want = '/' + match.replace(/^\/+/, '').replace(/\/{2,}/g, '/').toLowerCase()
  const have = path.toLowerCase()
  return have === want || have.endsWith(want)
}

/** The hash a download reports unless its reply gives one. */
export const FAKE_DOWNLOAD_SHA256 = 'f'.repeat(64)

export class FakeTransportError extends Error {
  constructor(url: string) {
    super(`transport failure (fake) for ${url}`)
    this.name = 'FakeTransportError'
  }
}

/**
 * An HTTP client whose server answers per path as a test programs it. Unprogrammed paths
 * hang (a server that never answers) unless `otherwise` gives a default. Every call is recorded.
 */
export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = []
  private routes: Route[] = []
  private fallback: Responder = 'hang'
  private downloads = 0

  /** Answers every matching call; a later `on` for the same path takes over. */
  on(match: PathMatch, respond: Responder, opts: { method?: string } = {}): this {
    this.routes.push({ match, respond, method: opts.method?.toUpperCase(), once: false })
    return this
  }

  /** Answers the next matching call only; before any standing `on`. */
  once(match: PathMatch, respond: Responder, opts: { method?: string } = {}): this {
    this.routes.push({ match, respond, method: opts.method?.toUpperCase(), once: true })
    return this
  }

  /** The answer to unprogrammed paths ("hang" at first). */
  otherwise(respond: Responder): this {
    this.fallback = respond
    return this
  }

  /** The recorded calls to a path, oldest first. */
  calls(match: PathMatch, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => pathMatches(match, r.path) && (!method || r.method === method.toUpperCase()))
  }

  last(match: PathMatch, method?: string): RecordedRequest | undefined {
    return this.calls(match, method).at(-1)
  }

  request(req: HttpRequest): Promise<HttpReply> {
    return this.serve({ kind: 'request', url: req.url, method: req.method.toUpperCase(), headers: { ...req.headers }, data: req.data, timeout: req.timeout })
  }

  upload(req: UploadRequest): Promise<HttpReply> {
    const { url, headers, files, formData, timeout } = req
    return this.serve({ kind: 'upload', url, method: 'POST', headers: { ...headers }, files: [...files], formData, timeout })
  }

  async download(req: DownloadRequest): Promise<DownloadResult> {
    const reply = await this.answer({ kind: 'download', url: req.url, method: 'GET', headers: {}, timeout: req.timeout })
    for (const p of reply.progress ?? [0, 100]) req.onProgress?.(p)
    return { status: reply.status ?? 200, path: `blob:fake-download/${++this.downloads}`, sha256: reply.sha256 ?? FAKE_DOWNLOAD_SHA256 }
  }

  private async serve(rec: Omit<RecordedRequest, 'path'>): Promise<HttpReply> {
    const reply = await this.answer(rec)
    const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
    return { status: reply.status ?? 200, body }
  }

  private async answer(rec: Omit<RecordedRequest, 'path'>): Promise<Exclude<FakeReply, string>> {
    const recorded: RecordedRequest = { ...rec, path: pathOf(rec.url) }
    this.requests.push(recorded)
    const respond = this.routeFor(recorded)
    const reply = typeof respond === 'function' ? await respond(recorded) : respond
    if (reply === 'hang') return never()
    if (reply === 'transport-error') throw new FakeTransportError(rec.url)
    return reply
  }

  private routeFor(req: RecordedRequest): Responder {
    const fits = (r: Route) => pathMatches(r.match, req.path) && (!r.method || r.method === req.method)
    const once = this.routes.find((r) => r.once && fits(r))
    if (once) {
      this.routes.splice(this.routes.indexOf(once), 1)
      return once.respond
    }
    return [...this.routes].reverse().find((r) => !r.once && fits(r))?.respond ?? this.fallback
  }
}
