/*
 * Drives `ConsoleApi` through a scripted backend and checks what the caller gets back, what the
 * user is told, what is saved and when sign-out is signalled. Each test builds its own `world`,
 * queues the answers, makes a call and then reads the recorded requests and effects, so no state
 * passes between tests.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi, NETWORK_TEXT, SYSTEM_TEXT, queryString } from './api'

type Answer = Response | Error

/** A backend that answers each call with the next prepared answer and records what it was sent. */
function world(...answers: Answer[]) {
  const sent: { url: string; init: RequestInit }[] = []
  const told: string[] = []
  const saved: { name: string; size: number }[] = []
  let signedOut = 0
  const api = new ConsoleApi({
    fetch: async (url, init) => {
      sent.push({ url: String(url), init: init ?? {} })
      const next = answers.shift()
      // An `Error` in the queue is thrown, as a real fetch rejects when the transport fails. A
      // call beyond the prepared answers throws too, instead of handing back undefined.
      if (!next || next instanceof Error) throw next ?? new Error('no answer')
      return next
    },
    error: (msg) => told.push(msg),
    save: (file, name) => saved.push({ name, size: file.size }),
    signedOut: () => signedOut++,
  })
  // The count is read through a function because a plain number would be copied here, while it is
  // still 0.
  return { api, sent, told, saved, signedOut: () => signedOut }
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

describe('console api replies', () => {
  // The backend's own `msg` is told when the reply is an envelope, and SYSTEM_TEXT when it is not.
  // A 200 is no success by itself: the envelope's code decides, and code 0 is a failure.
  it.each([
    ['a refusal with its text', json(400, { code: 0, msg: '手机号格式不正确' }), 400, '手机号格式不正确'],
    ['a conflict', json(409, { code: 0, msg: '该手机号已在公司中' }), 409, '该手机号已在公司中'],
    ['a reply that is not JSON', new Response('<html>', { status: 502 }), 502, SYSTEM_TEXT],
    ['a 200 that is not the envelope', json(200, { rows: [] }), 200, SYSTEM_TEXT],
    ['a 200 with code 0', json(200, { code: 0, msg: '不可操作' }), 200, '不可操作'],
  ])('tells %s and resolves to a failure', async (_name, answer, status, msg) => {
    const w = world(answer)
    const reply = await w.api.get('/staff')
    expect(reply).toMatchObject({ ok: false, status, msg })
    expect(w.told).toEqual([msg])
    expect(w.signedOut()).toBe(0)
  })

  it('tells a transport failure with the network text', async () => {
    const w = world(new TypeError('Failed to fetch'))
    // Status 0 marks a call that never got an HTTP response.
    expect(await w.api.post('/staff', { nickname: 'x' })).toMatchObject({ ok: false, status: 0, msg: NETWORK_TEXT })
    expect(w.told).toEqual([NETWORK_TEXT])
  })

  it('gives the data of a done call and tells nothing', async () => {
    const w = world(json(200, { code: 1, msg: '保存成功', data: { id: 7 } }))
    expect(await w.api.put('/staff/7', { nickname: '张三' })).toEqual({ ok: true, data: { id: 7 }, msg: '保存成功' })
    expect(w.told).toEqual([])
    const { init } = w.sent[0]
    expect(init).toMatchObject({ method: 'PUT', credentials: 'same-origin', body: JSON.stringify({ nickname: '张三' }) })
  })

  // Code 1001 is enough on its own: the second row arrives with HTTP status 200 and still signals
  // sign-out once.
  it.each([
    ['a 401', json(401, { code: 1001, msg: '请重新登录' })],
    ['the session code under another status', json(200, { code: 1001, msg: '请重新登录' })],
  ])('goes to sign-in on %s', async (_name, answer) => {
    const w = world(answer)
    await w.api.get('/auth/me')
    expect(w.signedOut()).toBe(1)
  })

  it('leaves a quiet refusal to the caller, with its data', async () => {
    const errors = [{ row: 3, reason: '手机号格式不正确' }]
    const w = world(json(400, { code: 0, msg: '导入文件有误', data: { errors } }))
    // With `quiet` the refusal is not told, so the caller has to show the row errors from `data`
    // itself. The extra fields travel in the query string and the file in the form body.
    const reply = await w.api.upload('/staff/import', new Blob(['x']), 'staff.xlsx', { dryRun: 1 }, { quiet: true })
    expect(reply).toMatchObject({ ok: false, data: { errors } })
    expect(w.told).toEqual([])
    expect(w.sent[0].url).toBe('/console/api/staff/import?dryRun=1')
    expect(w.sent[0].init.body).toBeInstanceOf(FormData)
  })
})

describe('console api downloads', () => {
  it('saves the file under the name the backend gives', async () => {
    // Header values cannot hold characters beyond Latin-1, so the name is percent-encoded in the
    // `filename*` form. The decoded name wins over the 'staff.xlsx' passed by the caller.
    const file = new Response(new Uint8Array([1, 2, 3]), {
      headers: { 'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('员工.xlsx')}` },
    })
    const w = world(file)
    expect(await w.api.download('/staff/export.xlsx', { q: '张', status: '' }, 'staff.xlsx')).toBe(true)
    expect(w.saved).toEqual([{ name: '员工.xlsx', size: 3 }])
    expect(w.sent[0].url).toBe('/console/api/staff/export.xlsx?q=%E5%BC%A0')
  })

  it('tells a refused download and saves nothing', async () => {
    const w = world(json(403, { code: 0, msg: '无权访问该小区' }))
    // A refusal's JSON body must not end up saved as a spreadsheet, so the call resolves to false
    // and `save` is not reached.
    expect(await w.api.download('/plots/2/residents/export.xlsx', {}, 'r.xlsx')).toBe(false)
    expect(w.saved).toEqual([])
    expect(w.told).toEqual(['无权访问该小区'])
  })
})

describe('queryString', () => {
  // Empty strings, null and undefined are dropped, and with nothing left there is no question mark
  // either. False is kept, as 0, so a filter can be switched off explicitly; a space becomes a
  // plus sign.
  it.each([
    [{}, ''],
    [{ q: '', plotId: undefined, status: null }, ''],
    [{ page: 2, q: '王 强' }, '?page=2&q=%E7%8E%8B+%E5%BC%BA'],
    [{ dryRun: true, all: false }, '?dryRun=1&all=0'],
  ])('%j → %s', (query, text) => {
    expect(queryString(query)).toBe(text)
  })
})
