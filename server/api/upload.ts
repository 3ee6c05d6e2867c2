// Uploads to the backend (pictures; videos, voice and documents) and the face-photo service.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API, CODE_SESSION, MSG_SESSION, fail, ok, type Ctx, type Domain } from '../context.ts'
import { FILE_RULE, IMAGE_RULE, receiveUploads, type UploadRule } from '../files.ts'

function routes(app: FastifyInstance, ctx: Ctx) {
  const upload = (rule: UploadRule) => async (req: FastifyRequest) => {
    const result = await receiveUploads(ctx, req, rule)
    return 'error' in result ? fail(result.error) : ok({ list: result.urls }, '上传成功')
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

export default { name: 'upload', migrations: [], routes } satisfies Domain
