// Uploads to the backend (pictures; videos, voice and documents) and the face-photo service.
// Each stored file is recorded with its uploader, so that a member can only use their own.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API, CODE_SESSION, MSG_SESSION, fail, ok, type Ctx, type Domain } from '../context.ts'
import type { Db, Migration } from '../db/index.ts'
import { FILE_RULE, IMAGE_RULE, receiveUploads, type UploadRule } from '../files.ts'

/** Where a file was uploaded to: the backend's image or file upload, or the face-photo service. */
export type UploadService = 'image' | 'file' | 'face'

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
]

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

/** The stored name when the address is a file this member uploaded to that service; otherwise null. */
export async function ownUpload(db: Db, address: string, staffId: number, service: UploadService): Promise<string | null> {
  const name = uploadName(address)
  if (!name) return null
  const row = await db.get<{ name: string }>(`SELECT name FROM uploads WHERE name = ? AND staff_id = ? AND service = ?`, [
    name,
    staffId,
    service,
  ])
  return row ? name : null
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const record = async (urls: string[], staffId: number, service: UploadService) => {
    for (const url of urls) {
      await ctx.db.run(`INSERT INTO uploads (name, staff_id, service, created_at) VALUES (?, ?, ?, ?)`, [
        uploadName(url),
        staffId,
        service,
        ctx.now(),
      ])
    }
  }
  const upload = (rule: UploadRule, service: UploadService) => async (req: FastifyRequest) => {
    const result = await receiveUploads(ctx, req, rule)
    if ('error' in result) return fail(result.error)
    await record(result.urls, req.staff.staffId, service)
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
    await record(result.urls, found.session.subjectId, 'face')
    return { code: 1, msg: '上传成功', fileName: result.urls[0] }
  })
}

export default { name: 'upload', migrations, routes } satisfies Domain
