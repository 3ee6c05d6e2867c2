// Endpoints for the browser tests; registered only in test mode. They answer plain JSON
// (not the app's envelope) and an unknown mobile number with HTTP 404, so a harness can fail fast.
import { appendFile, readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { params, text, type Ctx, type SessionKind } from './context.ts'
import type { PushMessage } from './ports.ts'
import { seedAll } from './seed.ts'
import { offerVersion, releasesDir } from './api/about.ts'

const unknown = (reply: FastifyReply) => reply.status(404).send({ error: '未找到该手机号' })

async function personByMobile(ctx: Ctx, mobile: string): Promise<{ kind: SessionKind; id: number } | undefined> {
  const staff = await ctx.db.get<{ id: number }>(`SELECT id FROM staff WHERE mobile = ?`, [mobile])
  if (staff) return { kind: 'staff', id: staff.id }
  const resident = await ctx.db.get<{ id: number }>(`SELECT id FROM residents WHERE mobile = ?`, [mobile])
  return resident && { kind: 'resident', id: resident.id }
}

export function testRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post('/test/reset', async () => {
    await ctx.announceReset()
    await seedAll(ctx.db, Math.floor(ctx.now() / 1000))
    const dir = ctx.settings.uploadsDir
    await Promise.all((await readdir(dir)).map((name) => rm(join(dir, name), { recursive: true, force: true })))
    return { reset: true }
  })

  // A long conversation for the browser tests of the conversation screen: `count` texts
  // "第1条".."第<count>条" between two chat uids (alternating, `from` first), a minute apart up to now;
  // a message given as `picture` at `pictureAt` (1-based) instead of its text; unread as asked.
  app.post('/test/messages', async (req, reply) => {
    const p = params(req)
    const [from, to, count, pictureAt] = [Number(p.from), Number(p.to), Number(p.count), Number(p.pictureAt ?? 0)]
    if (![from, to].every((uid) => Number.isSafeInteger(uid) && uid !== 0) || !Number.isInteger(count) || count < 1 || count > 5000) {
      return reply.status(400).send({ error: 'from、to 为聊天号，count 为 1..5000' })
    }
    const picture = text(p.picture)
    const now = Math.floor(ctx.now() / 1000)
    const insert = ctx.db.prepare<[number, number, string, string, number, number], { id: number }>(
      `INSERT INTO messages (from_uid, to_uid, content_type, content, create_time, is_read) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    const ids: number[] = []
    await ctx.db.transaction(async () => {
      for (let i = 1; i <= count; i++) {
        const [a, b] = i % 2 ? [from, to] : [to, from]
        const [kind, content] = i === pictureAt && picture ? ['ImageElem', picture] : ['TextElem', `第${i}条`]
        ids.push(Number((await insert.get(a, b, kind, content, now - (count - i) * 60, p.unread ? 0 : 1))!.id))
      }
    })
    return { ids }
  })

  // A signed-in session without the SMS screens; residents get one too, for the far end of a chat.
  app.post('/test/session', async (req, reply) => {
    const person = await personByMobile(ctx, text(params(req).mobile))
    if (!person) return unknown(reply)
    return { token: (await ctx.issueSession(person.kind, person.id)).token }
  })

  app.post('/test/revoke', async (req, reply) => {
    const person = await personByMobile(ctx, text(params(req).mobile))
    if (!person) return unknown(reply)
    await ctx.revokeSessions({ kind: person.kind, subjectId: person.id })
    return { revoked: true }
  })

  // A newer version on offer; a given `sha256` (a wrong one) stands in for a tampered package.
  app.post('/test/version', async (req) => {
    const p = params(req)
    const v = { version: Number(p.version), name: text(p.name), content: text(p.content), sha256: text(p.sha256) || undefined }
    await offerVersion(ctx.db, v)
    return { offered: v.version }
  })

  // The stored package of an uploaded release changed behind the backend's back (a disk or a mirror gone bad).
  app.post('/test/release-tamper', async (req, reply) => {
    const row = await ctx.db.get<{ file: string }>(`SELECT file FROM app_versions WHERE version = ? AND file <> ''`, [Number(params(req).code)])
    if (!row) return reply.status(404).send({ error: '未找到该版本' })
    await appendFile(join(releasesDir(ctx.settings.dataDir), row.file), 'changed')
    return { tampered: true }
  })

  app.post('/test/push', async (req, reply) => {
    const p = params(req)
    const person = await personByMobile(ctx, text(p.mobile))
    if (person?.kind !== 'staff') return unknown(reply)
    const payload = (p.payload && typeof p.payload === 'object' ? p.payload : {}) as PushMessage['payload']
    return ctx.sendPush(person.id, { title: text(p.title), content: text(p.content), payload })
  })
}
