// Uploads to the backend (pictures; videos, voice and documents) and the face-photo service.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db, Migration } from '../db/index.ts'
import { API, CODE_SESSION, MSG_SESSION, fail, ok, type Ctx, type Domain } from '../context.ts'
import { FILE_RULE, IMAGE_RULE, receiveUploads, type UploadRule } from '../files.ts'

// Who uploaded each file, so that a file is attached only by the member who sent it.
const migrations: Migration[] = [
  {
    id: 'upload/001-owners',
    sql: `
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`,
  },
]

/** The stored name of an address of our uploads ("http://host/files/ab12.jpg" -> "ab12.jpg"), or null. */
export function uploadName(address: string): string | null {
  try {
    const m = /^\/files\/([0-9a-f]{32}\.[a-z0-9]+)$/.exec(new URL(address, 'http://x.invalid').pathname)
    return m ? m[1]! : null
  } catch {
    return null
  }
}

/** The member who uploaded the stored file, or undefined. */
export async function uploadOwner(db: Db, name: string): Promise<number | undefined> {
  return (await db.get<{ staff_id: number }>(`SELECT staff_id FROM uploads WHERE name = ?`, [name]))?.staff_id
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const upload = (rule: UploadRule) => async (req: FastifyRequest) => {
    const result = await receiveUploads(ctx, req, rule)
    if ('error' in result) return fail(result.error)
    for (const url of result.urls) {
      await ctx.db.run(`INSERT INTO uploads (name, staff_id, created_at) VALUES (?, ?, ?)`, [uploadName(url), req.staff.staffId, ctx.now()])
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
