// App releases uploaded in the console are what the phone's version check offers, with the
// hash and size of the bytes the backend received and then serves.
import { createHash } from 'node:crypto'
import { appendFile, readdir } from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type Loose, type TestServer } from '../testing.ts'
import { MSG } from './releases.ts'
import { consoleClient } from './test-support.ts'

let s: TestServer
let c: ReturnType<typeof consoleClient>
let admin: string
beforeEach(async () => {
  s = await testServer()
  c = consoleClient(s)
  admin = await c.signIn('13800000001')
})
afterEach(() => s.cleanup())

const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04])
const apk = (body: string) => Buffer.concat([ZIP, Buffer.from(body)])
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

function form(fields: Record<string, string>, file?: { bytes: Buffer; name: string }) {
  const f = new FormData()
  for (const [k, v] of Object.entries(fields)) f.append(k, v)
  if (file) f.append('file', new Blob([new Uint8Array(file.bytes)]), file.name)
  return f
}

const upload = (fields: Record<string, string>, file?: { bytes: Buffer; name: string }, cookie = admin) => c.call('/releases', { cookie, body: form(fields, file) })
const offer = () => s.call('/applet.php/index/GetAppVersionInfo', { method: 'GET', query: { type: '1' } })
const served = async (address: string) => (await s.app.inject(new URL(address).pathname)).rawPayload

describe('app releases', () => {
  it.each([
    ['a small package', apk('release 3.0.8')],
    ['an empty archive body', ZIP],
    ['a megabyte of bytes', Buffer.concat([ZIP, Buffer.alloc(1 << 20, 7)])],
  ])('keeps the SHA-256 and size of %s, and serves those bytes once published', async (_name, bytes) => {
    const up = await upload({ name: '3.0.8', code: '308', notes: '修复若干问题', forced: '1' }, { bytes, name: 'tavenly.apk' })
    expect(up).toMatchObject({ status: 200, data: { sha256: sha(bytes), size: bytes.length, published: false, forced: true, code: 308 } })
    // Not offered until published.
    expect((await offer()).data.version).toBe(307)
    await c.call(`/releases/${up.data.id}/publish`, { cookie: admin, body: {} })
    const offered = await offer()
    expect(offered).toMatchObject({ code: 1, msg: '发现新版本 3.0.8', data: { version: 308, content: '修复若干问题', sha256: sha(bytes), size: bytes.length, force: true } })
    expect(sha(await served(offered.data.address))).toBe(offered.data.sha256)
  })

  it.each([
    ['no file', { name: '3.0.8', code: '308' }, undefined, MSG.noFile],
    ['a picture named .apk', { name: '3.0.8', code: '308' }, { bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0]), name: 'x.apk' }, MSG.type],
    ['an archive not named .apk', { name: '3.0.8', code: '308' }, { bytes: apk('x'), name: 'x.zip' }, MSG.type],
    ['a version name of words', { name: '新版', code: '308' }, { bytes: apk('x'), name: 'x.apk' }, MSG.name],
    ['a version code of zero', { name: '3.0.8', code: '0' }, { bytes: apk('x'), name: 'x.apk' }, MSG.code],
    ['a version code with a fraction', { name: '3.0.8', code: '30.8' }, { bytes: apk('x'), name: 'x.apk' }, MSG.code],
    ['the code of the installed version', { name: '3.0.7', code: '307' }, { bytes: apk('x'), name: 'x.apk' }, MSG.taken],
  ])('refuses %s and keeps no file', async (_name, fields, file, msg) => {
    const reply = await upload(fields, file)
    expect(reply.code).toBe(0)
    expect(reply.msg).toBe(msg)
    const kept = await readdir(`${s.ctx.settings.dataDir}/releases`).catch(() => [])
    expect(kept).toEqual([])
  })

  it('withdrawing the newest offers the one before; a changed package no longer matches its hash', async () => {
    const first = (await upload({ name: '3.0.8', code: '308' }, { bytes: apk('a'), name: 'a.apk' })).data
    const second = (await upload({ name: '3.0.9', code: '309' }, { bytes: apk('b'), name: 'b.apk' })).data
    for (const r of [first, second]) await c.call(`/releases/${r.id}/publish`, { cookie: admin, body: {} })
    expect((await offer()).data.version).toBe(309)
    expect((await c.call(`/releases/${second.id}/publish`, { cookie: admin, body: {} })).msg).toBe(MSG.published)
    await c.call(`/releases/${second.id}/withdraw`, { cookie: admin, body: {} })
    expect((await offer()).data.version).toBe(308)

    const row = await s.ctx.db.get<{ file: string }>(`SELECT file FROM app_versions WHERE version = 308`)
    await appendFile(`${s.ctx.settings.dataDir}/releases/${row!.file}`, 'changed')
    const offered = await offer()
    expect(sha(await served(offered.data.address))).not.toBe(offered.data.sha256)

    const kinds = (await c.call('/audit', { cookie: admin, query: { kind: 'release.*' } })).data.rows.map((x: Loose) => x.kind)
    expect(kinds).toEqual(['release.withdraw', 'release.publish', 'release.publish', 'release.upload', 'release.upload'])
  })

  it('is for company administrators only', async () => {
    const manager = await c.signIn('13800000003')
    expect((await c.call('/releases', { cookie: manager })).status).toBe(403)
    expect((await upload({ name: '3.0.8', code: '308' }, { bytes: apk('x'), name: 'x.apk' }, manager)).status).toBe(403)
  })
})
