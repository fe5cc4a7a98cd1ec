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

declare const JSON_OF: unique symbol

/**
 * A payload field written as JSON beforehand, in UTF-8 (cards kept serialized beside what they show): the
 * envelope takes its bytes as they are, so they must be exactly those of `JSON.stringify` of the value it
 * stands for.
 */
export class JsonBytes<T> {
  declare readonly [JSON_OF]?: T
  constructor(readonly parts: readonly Buffer[]) {}
}

const COMMA = Buffer.from(',')
const OPEN = Buffer.from('[')
const CLOSE = Buffer.from(']')

/** The list `[a,b]` from the JSON of each item. */
export function jsonList<T>(items: readonly Buffer[]): JsonBytes<T[]> {
  const parts: Buffer[] = [OPEN]
  for (let i = 0; i < items.length; i++) {
    if (i > 0) parts.push(COMMA)
    parts.push(items[i])
  }
  parts.push(CLOSE)
  return new JsonBytes(parts)
}

const heldJson = new WeakMap<object, JsonBytes<unknown>>()

/**
 * The JSON of a value that stays unchanged while it is held (a page of the in-memory records): encoded the
 * first time it is sent, then sent as those bytes for as long as the same value is answered.
 */
export function jsonOfHeld<T extends object>(value: T): JsonBytes<T> {
  let bytes = heldJson.get(value)
  if (!bytes) heldJson.set(value, (bytes = new JsonBytes([Buffer.from(JSON.stringify(value))])))
  return bytes as JsonBytes<T>
}

// An action with no payload infers Record<string, never>, which would forbid even `msg`.
type Payload<A extends ActionDef> = string extends keyof PayloadOf<A>
  ? unknown
  : { [K in keyof PayloadOf<A>]: PayloadOf<A>[K] | JsonBytes<PayloadOf<A>[K]> }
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
const JSON_TYPE = 'application/json; charset=utf-8'

function holdsBytes(answer: Record<string, unknown>): boolean {
  for (const key in answer) if (answer[key] instanceof JsonBytes) return true
  return false
}

/** The envelope as JSON.stringify would write `{ status: 1, ...answer }`, prepared fields taken as they are. */
export function envelopeBytes(answer: Record<string, unknown>): Buffer {
  const parts: Buffer[] = []
  let text = '{'
  let comma = ''
  const add = (key: string, value: unknown) => {
    if (value instanceof JsonBytes) {
      parts.push(Buffer.from(`${text}${comma}${JSON.stringify(key)}:`), ...(value.parts as Buffer[]))
      text = ''
    } else {
      const json = JSON.stringify(value)
      // What JSON.stringify leaves out of an object (undefined, functions, symbols) has no text.
      if (json === undefined) return
      text += `${comma}${JSON.stringify(key)}:${json}`
    }
    comma = ','
  }
  add('status', 'status' in answer ? answer.status : 1)
  for (const key of Object.keys(answer)) if (key !== 'status') add(key, answer[key])
  parts.push(Buffer.from(`${text}}`))
  return Buffer.concat(parts)
}

export default fp(
  async (fastify) => {
    await fastify.register(formbody, { bodyLimit: FORM_BODY_LIMIT })

    fastify.decorate('action', function action<A extends ActionDef>(def: A, handler: ActionHandler<A>) {
      fastify.post(def.path, async (request, reply) => {
        const type = request.headers['content-type']
        if (type !== undefined && !FORM_TYPE.test(type)) throw new Refusal(415, '请求格式不正确')
        const caller = await fastify.identify(request, def.identity as A['identity'])
        const parsed = def.request.safeParse(request.body ?? {})
        if (!parsed.success) throw new Refusal(400, parsed.error.issues[0]?.message ?? '请求格式不正确')
        const answer = (await handler(parsed.data as InputOf<A>, caller, request)) as Record<string, unknown>
        if (!holdsBytes(answer)) return { status: 1, ...answer }
        reply.type(JSON_TYPE)
        return envelopeBytes(answer)
      })
    })
  },
  { name: 'actions', dependencies: ['auth', 'errors'], fastify: '5.x' },
)
