// One error handler turns every failure into the reply envelope. Refusals say what is wrong in the
// user's language; anything unexpected is logged (the error only, never the request's fields) and
// answered with a generic text.
import fp from 'fastify-plugin'
import type { FastifyReply } from 'fastify'
import { DomainError } from '../domain/errors.ts'
import { BUSY_MSG, REFUSALS, refusalText } from '../modules/messages.ts'

export { BUSY_MSG }

/** A refusal decided at the HTTP edge (bad input, wrong media type), with its status and text. */
export class Refusal extends Error {
  constructor(
    readonly http: number,
    readonly msg: string,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

export function sendRefusal(
  reply: FastifyReply,
  http: number,
  msg: string,
  payload?: Record<string, unknown>,
): FastifyReply {
  return reply
    .code(http)
    .type('application/json; charset=utf-8')
    .send({ ...payload, status: 0, msg })
}

const HTTP_MSGS: Record<number, string> = {
  404: '接口不存在',
  405: '请求方式不正确',
  413: '提交的内容过大',
  415: '请求格式不正确',
  429: '请求过于频繁，请稍后再试',
}

export default fp(
  async (fastify) => {
    fastify.setErrorHandler((err, request, reply) => {
      if (err instanceof DomainError) {
        const r = REFUSALS[err.code]
        return sendRefusal(reply, r.http, refusalText(err.code, err.detail), r.payload)
      }
      if (err instanceof Refusal) return sendRefusal(reply, err.http, err.msg)
      const status = typeof err === 'object' && err && 'statusCode' in err ? Number(err.statusCode) : 500
      if (status >= 400 && status < 500) {
        return sendRefusal(reply, status, HTTP_MSGS[status] ?? '请求格式不正确')
      }
      request.log.error({ err }, 'unexpected error')
      return sendRefusal(reply, 500, BUSY_MSG)
    })
  },
  { name: 'errors', fastify: '5.x' },
)
