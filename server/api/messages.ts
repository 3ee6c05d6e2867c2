// Chat messages (kept by the relay) and the chat media service that stores their pictures,
// videos and voice recordings before the relay carries the addresses.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { CODE_SESSION, MSG_SESSION, fail, ok, type Ctx, type Domain } from '../context.ts'
import { IMAGE_RULE, MEDIA_RULE, receiveUploads, type UploadRule } from '../files.ts'
import type { Migration } from '../db/index.ts'
import { seedMessages } from '../seed/messages.ts'

// from_uid / to_uid are chat uids: staff member N is -N, resident N is N.
const migrations: Migration[] = [
  {
    id: 'messages/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  from_uid INTEGER NOT NULL,
  to_uid INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  content TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_from ON messages (from_uid, to_uid);
CREATE INDEX IF NOT EXISTS messages_to ON messages (to_uid, from_uid);
CREATE INDEX IF NOT EXISTS messages_unread ON messages (to_uid) WHERE is_read = 0;
`,
  },
]

function routes(app: FastifyInstance, ctx: Ctx) {
  const media = (rule: UploadRule) => async (req: FastifyRequest) => {
    if (!(await ctx.findSession(req.headers.authorization))) return fail(MSG_SESSION, CODE_SESSION)
    const result = await receiveUploads(ctx, req, { ...rule, maxFiles: 1 })
    return 'error' in result ? fail(result.error) : ok({ src: result.urls[0] }, '上传成功')
  }
  app.post('/index/upload/image', media(IMAGE_RULE))
  app.post('/index/upload/voice', media(MEDIA_RULE))
}

export default { name: 'messages', migrations, seed: seedMessages, routes } satisfies Domain
