// Uploads to the backend (pictures; videos, voice and documents) and the face-photo service.
import { extname } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API, CODE_SESSION, MSG_SESSION, fail, ok, type Ctx, type Domain } from '../context.ts'
import type { Migration } from '../db/index.ts'
import { CONTENT_TYPES, FILE_RULE, IMAGE_RULE, receiveUploads, type UploadRule } from '../files.ts'

const migrations: Migration[] = [
  {
    // Who uploaded each file, so a record may carry only its own member's uploads.
    id: 'upload/001-owners',
    sql: `
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  grp TEXT NOT NULL,
  owner_kind TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_owner ON uploads (owner_kind, owner_id);
`,
  },
]

function routes(app: FastifyInstance, ctx: Ctx) {
  const upload = (rule: UploadRule) => async (req: FastifyRequest) => {
    const result = await receiveUploads(ctx, req, rule)
    if ('error' in result) return fail(result.error)
    for (const url of result.urls) {
      const name = url.slice(url.lastIndexOf('/') + 1)
      await ctx.db.run(`INSERT INTO uploads (name, grp, owner_kind, owner_id, created_at) VALUES (?, ?, 'staff', ?, ?)`, [
        name, CONTENT_TYPES[extname(name).slice(1)]!.group, req.staff.staffId, ctx.now(),
      ])
    }
    return ok({ list: result.urls }, '上传成功')
  }
  app.post(`${API}upload/uploadImage`, { preHandler: ctx.requireStaff }, upload(IMAGE_RULE))
  app.post(`${API}upload/uploadFiles`, { preHandler: ctx.requireStaff }, upload(FILE_RULE))

  // The face-photo service answers {code, fileName} instead of the envelope.
  app.post('/api/common/uploadFaceFile', async (req) => {
    const session = await ctx.findSession(req.headers.authorization)
    if (!session || session.kind !== 'staff') return { code: CODE_SESSION, msg: MSG_SESSION }
    const result = await receiveUploads(ctx, req, { ...IMAGE_RULE, maxFiles: 1 })
    if ('error' in result) return { code: 0, msg: result.error }
    return { code: 1, msg: '上传成功', fileName: result.urls[0] }
  })
}

export default { name: 'upload', migrations, routes } satisfies Domain
