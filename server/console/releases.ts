// App releases: a package uploaded by a company administrator is checked as the app's uploads
// are (its type told by its first bytes, a size limit, a random stored name), its SHA-256 and
// size taken as it arrives; published, it is what the phone's version check offers, withdrawn
// it is not. The phone installs only a package with the hash taken here.
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { PACKAGE_PREFIX, releasesDir } from '../api/about.ts'
import { detectExtension } from '../files.ts'
import { audit } from './audit.ts'
import { flag, id, str } from './input.ts'
import { MSG_NOT_FOUND, refuse } from './reply.ts'

export const PACKAGE_MAX_BYTES = 200 * 1024 * 1024
export const NOTES_MAX = 500
const NAME_RE = /^\d{1,4}(?:\.\d{1,4}){1,3}$/
const CODE_MAX = 2_147_483_647
export const MSG = {
  noFile: '请选择安装包',
  type: '安装包应为 .apk 文件',
  size: '安装包不能超过200MB',
  name: '版本名称格式应为 3.0.8',
  code: '版本号应为正整数',
  taken: '该版本号已存在',
  published: '该版本已发布',
  notPublished: '该版本未发布',
} as const

interface ReleaseRow {
  id: number
  version: number
  name: string
  content: string
  sha256: string
  size: number
  forced: number
  published: number
  created_at: number
  published_at: number
  file: string
}

const record = (r: ReleaseRow) => ({
  id: r.id,
  code: r.version,
  name: r.name,
  notes: r.content,
  sha256: r.sha256,
  size: Number(r.size),
  forced: r.forced === 1,
  published: r.published === 1,
  createdAt: Number(r.created_at),
  publishedAt: Number(r.published_at),
  uploaded: r.file !== '',
})

/** Streams the one file of the form to disk under a random name, hashing it on the way; the form's other fields beside it. */
async function receivePackage(req: FastifyRequest, dir: string) {
  if (!req.isMultipart()) throw refuse(400, MSG.noFile)
  const fields: Record<string, string> = {}
  let stored: { file: string; sha256: string; size: number } | undefined
  const drop = async () => {
    if (stored) await unlink(join(dir, stored.file)).catch(() => {})
  }
  try {
    for await (const part of req.parts({ limits: { fileSize: PACKAGE_MAX_BYTES, files: 1 } })) {
      if (part.type === 'field') {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : ''
        continue
      }
      const file = `${randomBytes(16).toString('hex')}.apk`
      const hash = createHash('sha256')
      let size = 0
      let head = Buffer.alloc(0)
      const tap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          hash.update(chunk)
          size += chunk.length
          if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)])
          done(null, chunk)
        },
      })
      stored = { file, sha256: '', size: 0 }
      await pipeline(part.file, tap, createWriteStream(join(dir, file)))
      if (part.file.truncated) throw refuse(400, MSG.size)
      // An Android package is a ZIP archive, named .apk.
      if (!/\.apk$/i.test(part.filename ?? '') || detectExtension(head, 'x.zip') !== 'zip') throw refuse(400, MSG.type)
      stored = { file, sha256: hash.digest('hex'), size }
    }
  } catch (err) {
    await drop()
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(400, MSG.size)
    if (code === 'FST_FILES_LIMIT' || code?.startsWith('FST_')) throw refuse(400, '上传内容不完整，请重新上传')
    throw err
  }
  if (!stored || !stored.size) {
    await drop()
    throw refuse(400, MSG.noFile)
  }
  return { fields, stored, drop }
}

export function releaseRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const dir = releasesDir(ctx.settings.dataDir)
  const companyOnly = { config: { companyOnly: true } }
  const one = async (rid: number) => {
    const r = await db.get<ReleaseRow>(`SELECT * FROM app_versions WHERE id = ? AND type = 1`, [rid])
    if (!r) throw refuse(404, MSG_NOT_FOUND)
    return r
  }

  app.get('/releases', companyOnly, async () => {
    const rows = await db.all<ReleaseRow>(`SELECT * FROM app_versions WHERE type = 1 ORDER BY version DESC LIMIT 200`)
    return ok({ rows: rows.map(record), total: rows.length }, '')
  })

  app.post('/releases', companyOnly, async (req) => {
    await mkdir(dir, { recursive: true })
    const { fields, stored, drop } = await receivePackage(req, dir)
    try {
      const name = str(fields.name, '版本名称', 20)
      if (!NAME_RE.test(name)) throw refuse(400, MSG.name)
      const code = Number(fields.code)
      if (!/^\d{1,10}$/.test(fields.code ?? '') || !Number.isSafeInteger(code) || code < 1 || code > CODE_MAX) throw refuse(400, MSG.code)
      const notes = str(fields.notes, '更新说明', NOTES_MAX, true)
      const forced = flag(fields.forced)
      const after = await db.transaction(async () => {
        if (await db.get(`SELECT 1 AS x FROM app_versions WHERE type = 1 AND version = ?`, [code])) throw refuse(409, MSG.taken)
        const row = await db.get<{ id: number }>(
          `INSERT INTO app_versions (type, version, name, content, address, sha256, file, size, forced, published, created_at)
           VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`,
          [code, name, notes, PACKAGE_PREFIX + stored.file, stored.sha256, stored.file, stored.size, forced, ctx.now()],
        )
        const after = record(await one(row!.id))
        await audit(ctx, req, { kind: 'release.upload', target: `版本 ${name}（${code}）`, after })
        return after
      })
      return ok(after, '上传成功')
    } catch (err) {
      await drop()
      throw err
    }
  })

  const move = (to: 0 | 1) => async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const rid = id(req.params.id)
    const after = await db.transaction(async () => {
      const before = await one(rid)
      const moved = await db.run(`UPDATE app_versions SET published = ?, published_at = ? WHERE id = ? AND published = ?`, [to, to ? ctx.now() : before.published_at, rid, 1 - to])
      if (!moved.changes) throw refuse(409, to ? MSG.published : MSG.notPublished)
      const after = record(await one(rid))
      await audit(ctx, req, { kind: to ? 'release.publish' : 'release.withdraw', target: `版本 ${before.name}（${before.version}）`, before: record(before), after })
      return after
    })
    return ok(after, to ? '已发布' : '已撤回')
  }
  app.post('/releases/:id/publish', companyOnly, move(1))
  app.post('/releases/:id/withdraw', companyOnly, move(0))
}
