// Refusals of console routes: thrown anywhere in a handler (a transaction rolls back on the
// way out) and answered with the status and envelope the console reads.
import type { FastifyError, FastifyInstance } from 'fastify'
import { CODE_FAIL, CODE_SESSION, MSG_SESSION } from '../context.ts'

export class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 429,
    readonly msg: string,
    readonly data?: unknown,
  ) {
    super(msg)
  }
}

export const refuse = (status: Refusal['status'], msg: string, data?: unknown) => new Refusal(status, msg, data)
export const noSession = () => refuse(401, MSG_SESSION)
export const MSG_FORBIDDEN = '没有权限执行该操作'
export const MSG_NOT_FOUND = '记录不存在'

/** A delete refused because other records still point at the row. */
export const isForeignKeyError = (err: unknown) => {
  const code = (err as { code?: string }).code
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

export function answerRefusals(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      return reply.status(err.status).send({ code: err.status === 401 ? CODE_SESSION : CODE_FAIL, msg: err.msg, data: err.data })
    }
    // Two writes racing for the same number or name: the later one loses here.
    const code = (err as { code?: string }).code
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505') {
      return reply.status(409).send({ code: CODE_FAIL, msg: '记录已存在，请刷新后重试' })
    }
    const status = typeof err.statusCode === 'number' && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'console request failed')
    const msg = status === 500 ? '系统繁忙，请稍后再试' : status === 413 ? '文件过大，请拆分后再导入' : '请求格式错误'
    return reply.status(status).send({ code: CODE_FAIL, msg })
  })
}
