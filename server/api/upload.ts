// Uploads to the backend: pictures; videos, voice and documents. (The face-photo service is in access.ts.)
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API, fail, ok, type Ctx, type Domain } from '../context.ts'
import { FILE_RULE, IMAGE_RULE, receiveUploads, type UploadRule } from '../files.ts'

function routes(app: FastifyInstance, ctx: Ctx) {
  const upload = (rule: UploadRule) => async (req: FastifyRequest) => {
    const result = await receiveUploads(ctx, req, rule)
    return 'error' in result ? fail(result.error) : ok({ list: result.urls }, '上传成功')
  }
  app.post(`${API}upload/uploadImage`, { preHandler: ctx.requireStaff }, upload(IMAGE_RULE))
  app.post(`${API}upload/uploadFiles`, { preHandler: ctx.requireStaff }, upload(FILE_RULE))
}

export default { name: 'upload', migrations: [], routes } satisfies Domain
