import type { DownloadRequest, DownloadResult, HttpPort, HttpReply, HttpRequest, UploadFile, UploadRequest } from '../ports'

/** The rejection of a call that ran out of time. */
export class TimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`${url} timed out after ${ms} ms`)
    this.name = 'TimeoutError'
  }
}

/** Aborts after `ms`; `touch()` restarts the clock (downloads time out only when idle). */
function deadline(url: string, ms: number) {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const touch = () => {
    clearTimeout(timer)
    timer = setTimeout(() => controller.abort(new TimeoutError(url, ms)), ms)
  }
  touch()
  return { signal: controller.signal, touch, done: () => clearTimeout(timer) }
}

/** Runs `work` under a deadline; a time-out rejects with TimeoutError, whatever fetch makes of the abort. */
async function withDeadline<T>(url: string, ms: number, work: (d: ReturnType<typeof deadline>) => Promise<T>): Promise<T> {
  const d = deadline(url, ms)
  try {
    return await work(d)
  } catch (err) {
    throw d.signal.aborted ? d.signal.reason : err
  } finally {
    d.done()
  }
}

function queryValue(value: unknown): string {
  if (value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** GET parameters as a query string appended to the address (undefined values are left out). */
export function withQuery(url: string, data: Record<string, unknown> = {}): string {
  const pairs = Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(queryValue(v))}`)
  if (pairs.length === 0) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name)
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== name))
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/webm': 'webm',
  'application/pdf': 'pdf',
}

/** A file name for the form: the address's own name when it has an extension, else one from the blob's type. */
export function uploadFileName(path: string, type: string): string {
  const last = path.startsWith('data:') ? '' : (path.split(/[?#]/)[0].split('/').pop() ?? '')
  const base = decodeURIComponent(last) || 'file'
  if (/\.[a-z0-9]{1,5}$/i.test(base)) return base
  const ext = EXTENSIONS[type.split(';')[0].trim().toLowerCase()]
  return ext ? `${base}.${ext}` : base
}

async function formFile(file: UploadFile, signal: AbortSignal): Promise<[string, Blob, string]> {
  const res = await fetch(file.path, { signal })
  if (!res.ok) throw new Error(`cannot read ${file.path}: status ${res.status}`)
  const blob = await res.blob()
  return [file.name, blob, uploadFileName(file.path, blob.type)]
}

function request(req: HttpRequest): Promise<HttpReply> {
  const method = req.method.toUpperCase()
  const isGet = method === 'GET'
  const url = isGet ? withQuery(req.url, req.data) : req.url
  const headers = isGet || hasHeader(req.headers, 'content-type') ? req.headers : { ...req.headers, 'content-type': 'application/json' }
  return withDeadline(url, req.timeout, async ({ signal }) => {
    const res = await fetch(url, { method, headers, body: isGet ? undefined : JSON.stringify(req.data ?? {}), signal })
    return { status: res.status, body: await res.text() }
  })
}

function upload(req: UploadRequest): Promise<HttpReply> {
  return withDeadline(req.url, req.timeout, async ({ signal }) => {
    const files = await Promise.all(req.files.map((f) => formFile(f, signal)))
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    for (const [name, blob, fileName] of files) form.append(name, blob, fileName)
    // The browser writes the multipart content-type with its boundary.
    const headers = withoutHeader(req.headers, 'content-type')
    const res = await fetch(req.url, { method: 'POST', headers, body: form, signal })
    return { status: res.status, body: await res.text() }
  })
}

/**
 * Reports each whole percent once, in order, as the bytes arrive; without a known length
 * only the start and the end.
 */
function progressReporter(total: number, onProgress?: (percent: number) => void) {
  let reported = -1
  const reportUpTo = (percent: number) => {
    while (onProgress && reported < percent) onProgress((reported = total > 0 ? reported + 1 : percent))
  }
  reportUpTo(0)
  return {
    received: (bytes: number) => total > 0 && reportUpTo(Math.min(99, Math.floor((bytes * 100) / total))),
    finished: () => reportUpTo(100),
  }
}

export async function sha256Hex(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

function download(req: DownloadRequest): Promise<DownloadResult> {
  return withDeadline(req.url, req.timeout, async ({ signal, touch }) => {
    const res = await fetch(req.url, { signal })
    const total = Number(res.headers.get('content-length')) || 0
    const progress = progressReporter(total, req.onProgress)
    const chunks: BlobPart[] = []
    let bytes = 0
    const reader = res.body?.getReader()
    for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
      touch()
      chunks.push(part.value)
      bytes += part.value.byteLength
      progress.received(bytes)
    }
    progress.finished()
    const type = res.headers.get('content-type') ?? 'application/octet-stream'
    const blob = new Blob(chunks, { type })
    return { status: res.status, path: URL.createObjectURL(blob), sha256: await sha256Hex(blob) }
  })
}

export function createWebHttp(): HttpPort {
  return { request, upload, download }
}
