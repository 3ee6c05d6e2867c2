import { afterEach, describe, expect, it, vi } from 'vitest'
import { TimeoutError, createWebHttp, uploadFileName, withQuery } from './http'

const http = createWebHttp()

/** A fetch that never answers but, like the real one, rejects when its signal aborts. */
function hangingFetch() {
  return vi.fn((_url: string, init?: RequestInit) => new Promise<Response>((_, reject) => {
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  }))
}

function stubFetch(impl: (url: string, init?: RequestInit) => Promise<Response>) {
  const fetch = vi.fn(impl)
  vi.stubGlobal('fetch', fetch)
  return fetch
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('withQuery', () => {
  it.each([
    ['no parameters', 'http://h/a', {}, 'http://h/a'],
    ['numbers and text', 'http://h/a', { type: 1, q: 'x' }, 'http://h/a?type=1&q=x'],
    ['characters that would break the query', 'http://h/a', { name: 'a&b=c#d', city: '上海' }, 'http://h/a?name=a%26b%3Dc%23d&city=%E4%B8%8A%E6%B5%B7'],
    ['an address with a query already', 'http://h/a?x=1', { y: 2 }, 'http://h/a?x=1&y=2'],
    ['undefined left out, null empty', 'http://h/a', { a: undefined, b: null, c: false }, 'http://h/a?b=&c=false'],
    ['records and lists as JSON', 'http://h/a', { f: { id: 3 }, l: [1, 2] }, `http://h/a?f=${encodeURIComponent('{"id":3}')}&l=${encodeURIComponent('[1,2]')}`],
  ])('%s', (_, url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected)
  })
})

describe('request', () => {
  it('sends GET parameters in the query, with no body and no content-type', async () => {
    const fetch = stubFetch(async () => new Response('{"code":1}'))
    await http.request({ url: 'http://h/applet.php/index/GetAppVersionInfo', method: 'get', headers: { Authorization: 't' }, data: { type: 1 }, timeout: 60000 })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('http://h/applet.php/index/GetAppVersionInfo?type=1')
    expect(init).toMatchObject({ method: 'GET', body: undefined, headers: { Authorization: 't' } })
  })

  it('sends other methods as a JSON body in capitals, keeping a content-type the caller gave', async () => {
    const fetch = stubFetch(async () => new Response('{}'))
    await http.request({ url: 'http://h/x', method: 'Post', headers: { Plotid: '7' }, data: { mobile: '138' }, timeout: 60000 })
    await http.request({ url: 'http://h/x', method: 'put', headers: { 'Content-Type': 'text/plain' }, data: {}, timeout: 60000 })
    expect(fetch.mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{"mobile":"138"}', headers: { Plotid: '7', 'content-type': 'application/json' } })
    expect(fetch.mock.calls[1][1]?.headers).toEqual({ 'Content-Type': 'text/plain' })
  })

  it('resolves any status with the body as text', async () => {
    stubFetch(async () => new Response('<html>oops</html>', { status: 500 }))
    await expect(http.request({ url: 'http://h/x', method: 'post', headers: {}, timeout: 60000 })).resolves.toEqual({ status: 500, body: '<html>oops</html>' })
  })

  it('rejects on a transport failure with the failure itself', async () => {
    stubFetch(async () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(http.request({ url: 'http://h/x', method: 'get', headers: {}, timeout: 60000 })).rejects.toThrow('Failed to fetch')
  })

  it('times out after exactly the time given, as a TimeoutError', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', hangingFetch())
    const outcome = http.request({ url: 'http://h/slow', method: 'get', headers: {}, timeout: 60000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(59999)
    const early = await Promise.race([outcome, Promise.resolve('pending')])
    await vi.advanceTimersByTimeAsync(1)
    expect(early).toBe('pending')
    expect(await outcome).toBeInstanceOf(TimeoutError)
  })

  it('leaves no timer behind once answered', async () => {
    vi.useFakeTimers()
    stubFetch(async () => new Response('{}'))
    await http.request({ url: 'http://h/x', method: 'get', headers: {}, timeout: 60000 })
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('uploadFileName', () => {
  it.each([
    ['a blob address takes the extension of its type', 'blob:http://h/1f3a-77', 'image/jpeg', '1f3a-77.jpg'],
    ['a name with an extension stays', 'http://h/files/voice.mp3?x=1', 'audio/mpeg', 'voice.mp3'],
    ['a data address has no name of its own', 'data:image/png;base64,iVBOR', 'image/png', 'file.png'],
    ['a type with parameters', 'blob:http://h/abc', 'audio/webm;codecs=opus', 'abc.webm'],
    ['an unknown type adds nothing', 'blob:http://h/abc', 'application/x-thing', 'abc'],
  ])('%s', (_, path, type, expected) => {
    expect(uploadFileName(path, type)).toBe(expected)
  })
})

describe('upload', () => {
  it('sends every file under its field name, in order, after the form fields, with file names and no content-type', async () => {
    const types: Record<string, string> = { 'blob:http://h/a': 'image/jpeg', 'blob:http://h/b': 'image/png', 'blob:http://h/c': 'video/mp4' }
    const fetch = stubFetch(async (url) =>
      url in types ? new Response(new Blob([url], { type: types[url] })) : new Response('{"code":0,"msg":"太大"}', { status: 413 }),
    )
    const reply = await http.upload({
      url: 'http://h/applet.php//upload/uploadImage',
      headers: { Authorization: 't', 'Content-Type': 'application/json' },
      files: Object.keys(types).map((path, i) => ({ name: `file[${i}]`, path })),
      formData: { kind: 'image' },
      timeout: 60000,
    })
    expect(reply).toEqual({ status: 413, body: '{"code":0,"msg":"太大"}' })
    const [url, init] = fetch.mock.calls.at(-1)!
    expect(url).toBe('http://h/applet.php//upload/uploadImage')
    expect(init?.headers).toEqual({ Authorization: 't' })
    const form = init?.body as FormData
    expect([...form.keys()]).toEqual(['kind', 'file[0]', 'file[1]', 'file[2]'])
    expect((['file[0]', 'file[1]', 'file[2]'] as const).map((k) => (form.get(k) as File).name)).toEqual(['a.jpg', 'b.png', 'c.mp4'])
  })

  it('rejects when a local file cannot be read', async () => {
    stubFetch(async () => Promise.reject(new TypeError('blob gone')))
    await expect(http.upload({ url: 'http://h/u', headers: {}, files: [{ name: 'file', path: 'blob:http://h/x' }], timeout: 60000 })).rejects.toThrow('blob gone')
  })
})

describe('download', () => {
  function streamed(chunks: number[], headers: Record<string, string> = {}) {
    return new Response(new ReadableStream({
      start(c) {
        for (const n of chunks) c.enqueue(new Uint8Array(n))
        c.close()
      },
    }), { headers })
  }

  it('reports each whole percent once, in order, ending at 100', async () => {
    stubFetch(async () => streamed([250, 250, 500], { 'content-length': '1000' }))
    const seen: number[] = []
    const result = await http.download({ url: 'http://h/app.apk', timeout: 60000, onProgress: (p) => seen.push(p) })
    expect(seen).toEqual(Array.from({ length: 101 }, (_, i) => i))
    expect(result.status).toBe(200)
    expect(result.path).toMatch(/^blob:/)
  })

  it('without a length reports only the start and the end', async () => {
    stubFetch(async () => streamed([10, 10]))
    const seen: number[] = []
    await http.download({ url: 'http://h/app.apk', timeout: 60000, onProgress: (p) => seen.push(p) })
    expect(seen).toEqual([0, 100])
  })

  it('times out when the bytes stop coming, not while they flow', async () => {
    vi.useFakeTimers()
    let push: ((n: number) => void) | undefined
    stubFetch(async (_url, init) => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          push = (n) => c.enqueue(new Uint8Array(n))
          init?.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')))
        },
      })
      return new Response(body, { headers: { 'content-length': '100' } })
    })
    const outcome = http.download({ url: 'http://h/app.apk', timeout: 1000 }).catch((e: unknown) => e)
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(900)
      push?.(10)
    }
    await vi.advanceTimersByTimeAsync(999)
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBeInstanceOf(TimeoutError)
  })
})
