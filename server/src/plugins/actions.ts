// The /App/ actions: form posts checked against the contract. A module declares an action with
// `fastify.action(def, handler)`; this plugin reads the form, checks the caller's identity, validates the
// fields with the contract's schema and wraps the handler's answer in the envelope.
import fp from 'fastify-plugin'
import formbody from '@fastify/formbody'
import type { FastifyRequest } from 'fastify'
import type { ActionDef, InputOf, PayloadOf } from '@tarrowin/contract'
import { type CallerOf } from './auth.ts'
import { Refusal } from './errors.ts'

/** Forms are small; uploads will have their own limits. */
export const FORM_BODY_LIMIT = 64 * 1024

// An action with no payload infers Record<string, never>, which would forbid even `msg`.
type Payload<A extends ActionDef> = string extends keyof PayloadOf<A> ? unknown : PayloadOf<A>
export type ActionAnswer<A extends ActionDef> = { msg: string } & Payload<A>
export type ActionHandler<A extends ActionDef> = (
  input: InputOf<A>,
  caller: CallerOf<A['identity']>,
  request: FastifyRequest,
) => Promise<ActionAnswer<A>>

declare module 'fastify' {
  interface FastifyInstance {
    action: <A extends ActionDef>(def: A, handler: ActionHandler<A>) => void
  }
}

const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(;|$)/i

export default fp(
  async (fastify) => {
    await fastify.register(formbody, { bodyLimit: FORM_BODY_LIMIT })

    fastify.decorate('action', function action<A extends ActionDef>(def: A, handler: ActionHandler<A>) {
      fastify.post(def.path, async (request) => {
        const type = request.headers['content-type']
        if (type !== undefined && !FORM_TYPE.test(type)) throw new Refusal(415, '请求格式不正确')
        const caller = await fastify.identify(request, def.identity as A['identity'])
        const parsed = def.request.safeParse(request.body ?? {})
        if (!parsed.success) throw new Refusal(400, parsed.error.issues[0]?.message ?? '请求格式不正确')
        const answer = await handler(parsed.data as InputOf<A>, caller, request)
        return { status: 1, ...answer }
      })
    })
  },
  { name: 'actions', dependencies: ['auth', 'errors'], fastify: '5.x' },
)
