// Uploads to the backend (pictures; videos, voice and documents), the face-photo service and the
// chat media service. Each stored file is recorded with its uploader, and every address the
// backend accepts anywhere goes through ownUploads: a member (or resident) can only use their own.
import { randomBytes } from 'node:crypto'
import { extname } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API, CODE_SESSION, MSG_SESSION, fail, ok, type Ctx, type Domain, type Session, type SessionKind } from '../context.ts'
import type { Db, Migration } from '../db/index.ts'
import { CONTENT_TYPES, FILE_RULE, IMAGE_RULE, MEDIA_RULE, receiveUploads, type FileGroup, type UploadRule } from '../files.ts'

/** Where a file was uploaded to: the backend's image or file upload, the face-photo service or the chat media service. */
export type UploadService = 'image' | 'file' | 'face' | 'chat'

export const MSG_NOT_YOURS = '只能提交自己上传的照片'

/** Whom a stored file was issued to. */
export interface Uploader {
  kind: SessionKind
  id: number
}
export const staffUploader = (id: number): Uploader => ({ kind: 'staff', id })
const uploaderOf = (s: Session): Uploader => ({ kind: s.kind, id: s.subjectId })

const migrations: Migration[] = [
  {
    id: 'upload/001-owners',
    sql: `
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL,
  service TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`,
  },
  {
    // Residents upload chat media too.
    id: 'upload/002-uploader-kind',
    sql: `
ALTER TABLE uploads RENAME COLUMN staff_id TO subject_id;
ALTER TABLE uploads ADD COLUMN kind TEXT NOT NULL DEFAULT 'staff';
`,
  },
  {
    // The key that signs the addresses of stored files, one for every instance.
    id: 'upload/003-link-key',
    sql: `CREATE TABLE IF NOT EXISTS file_link_key (id INTEGER PRIMARY KEY, secret TEXT NOT NULL);`,
  },
]

/** The key of the file addresses: made by the first instance to start, read by the others. */
export async function fileLinkKey(db: Db): Promise<string> {
  await db.run(`INSERT INTO file_link_key (id, secret) VALUES (1, ?) ON CONFLICT (id) DO NOTHING`, [randomBytes(32).toString('hex')])
  return (await db.get<{ secret: string }>(`SELECT secret FROM file_link_key WHERE id = 1`))!.secret
}

/** The stored name of an upload's address ("http://host/files/ab12.jpg" -> "ab12.jpg"), or null. */
export function uploadName(address: string): string | null {
  let path: string
  try {
    path = new URL(address, 'http://upload.invalid').pathname
  } catch {
    return null
  }
  return /^\/files\/([0-9a-f]{32}\.[a-z0-9]{1,5})$/.exec(path)?.[1] ?? null
}

/** What a field takes: files uploaded to that service, and of these groups when given. */
export interface Accepts {
  service: UploadService
  groups?: FileGroup[]
}

/**
 * The stored paths ("/files/<name>") of a list of addresses (or one, or none), when every one is a
 * file the backend issued to this uploader through that service; null when one is not.
 */
export async function ownUploads(db: Db, uploader: Uploader, raw: unknown, accepts: Accepts): Promise<string[] | null> {
  const list = raw === undefined || raw === null || raw === '' ? [] : Array.isArray(raw) ? raw : [raw]
  const out: string[] = []
  for (const address of list) {
    const name = typeof address === 'string' ? uploadName(address) : null
    const group = name && CONTENT_TYPES[extname(name).slice(1)]?.group
    if (!group || (accepts.groups && !accepts.groups.includes(group))) return null
    const row = await db.get<{ name: string }>(`SELECT name FROM uploads WHERE name = ? AND kind = ? AND subject_id = ? AND service = ?`, [
      name,
      uploader.kind,
      uploader.id,
      accepts.service,
    ])
    if (!row) return null
    out.push(`/files/${name}`)
  }
  return out
}

/** The stored path of one address issued to this uploader, or null. */
export async function ownUpload(db: Db, uploader: Uploader, address: string, accepts: Accepts): Promise<string | null> {
  if (!address) return null
  return (await ownUploads(db, uploader, address, accepts))?.[0] ?? null
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const record = async (urls: string[], uploader: Uploader, service: UploadService) => {
    for (const url of urls) {
      await ctx.db.run(`INSERT INTO uploads (name, kind, subject_id, service, created_at) VALUES (?, ?, ?, ?, ?)`, [
        uploadName(url),
        uploader.kind,
        uploader.id,
        service,
        ctx.now(),
      ])
    }
  }
  const upload = (rule: UploadRule, service: UploadService) => async (req: FastifyRequest) => {
    const result = await receiveUploads(ctx, req, rule)
    if ('error' in result) return fail(result.error)
    await record(result.urls, staffUploader(req.staff.staffId), service)
    return ok({ list: result.urls }, '上传成功')
  }
  app.post(`${API}upload/uploadImage`, { preHandler: ctx.requireStaff }, upload(IMAGE_RULE, 'image'))
  app.post(`${API}upload/uploadFiles`, { preHandler: ctx.requireStaff }, upload(FILE_RULE, 'file'))

  // The face-photo service answers {code, fileName} instead of the envelope.
  app.post('/api/common/uploadFaceFile', async (req) => {
    const found = await ctx.checkSession(req.headers.authorization)
    if (!('session' in found)) return { code: CODE_SESSION, msg: found.msg }
    if (found.session.kind !== 'staff') return { code: CODE_SESSION, msg: MSG_SESSION }
    const result = await receiveUploads(ctx, req, { ...IMAGE_RULE, maxFiles: 1 })
    if ('error' in result) return { code: 0, msg: result.error }
    await record(result.urls, uploaderOf(found.session), 'face')
    return { code: 1, msg: '上传成功', fileName: result.urls[0] }
  })

  // The chat media service: staff and residents alike; the relay carries only what it issued to the sender.
  const media = (rule: UploadRule) => async (req: FastifyRequest) => {
    const found = await ctx.checkSession(req.headers.authorization)
    if (!('session' in found)) return fail(found.msg, CODE_SESSION)
    const result = await receiveUploads(ctx, req, { ...rule, maxFiles: 1 })
    if ('error' in result) return fail(result.error)
    await record(result.urls, uploaderOf(found.session), 'chat')
    return ok({ src: result.urls[0] }, '上传成功')
  }
  app.post('/index/upload/image', media(IMAGE_RULE))
  app.post('/index/upload/voice', media(MEDIA_RULE))
}

export default { name: 'upload', migrations, routes } satisfies Domain
