// A console route registered by its contract: the path's parts are checked first (an id that names no record,
// a list that does not exist), then the query or the JSON body against the route's schema; the handler's
// answer is wrapped in the envelope. A route that takes nothing reads nothing, whatever was sent.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  type InputOf,
  LIST_NAMES,
  type ListName,
  PATH_ID,
  type PayloadOf,
  type RouteDef,
} from '@tarrowin/contract/admin'
import { Refusal } from '../plugins/errors.ts'
import { parse } from './input.ts'

// A route with no payload infers Record<string, never>, which would forbid even `msg`.
type Payload<R extends RouteDef> = string extends keyof PayloadOf<R> ? unknown : PayloadOf<R>
export type RouteAnswer<R extends RouteDef> = { msg: string } & Payload<R>

/** The path's parts, checked: `id` for `:id`, `list` for `:list` (0 and '' on paths without them). */
export interface PathParts {
  id: number
  list: ListName
}

export type RouteHandler<R extends RouteDef> = (
  input: InputOf<R>,
  path: PathParts,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<RouteAnswer<R>>

export interface RouteOptions {
  /** Reachable without an operator session. */
  open?: boolean
  bodyLimit?: number
}

function pathParts(params: unknown): PathParts {
  const p = (params ?? {}) as { id?: unknown; list?: unknown }
  let id = 0
  if (p.id !== undefined) {
    if (typeof p.id !== 'string' || !PATH_ID.test(p.id)) throw new Refusal(404, '记录不存在')
    id = Number(p.id)
  }
  if (p.list !== undefined && !(LIST_NAMES as readonly unknown[]).includes(p.list)) throw new Refusal(404, '列表不存在')
  return { id, list: (p.list ?? '') as ListName }
}

export function route<R extends RouteDef>(
  fastify: FastifyInstance,
  def: R,
  handler: RouteHandler<R>,
  opts: RouteOptions = {},
): void {
  const takesInput = Object.keys(def.input.shape).length > 0
  fastify.route({
    method: def.method,
    url: def.path,
    ...(opts.bodyLimit ? { bodyLimit: opts.bodyLimit } : {}),
    config: { open: opts.open ?? false },
    handler: async (request, reply) => {
      const path = pathParts(request.params)
      const raw = def.method === 'GET' ? request.query : request.body
      const input = (takesInput ? parse(def.input, raw) : {}) as InputOf<R>
      const answer = await handler(input, path, request, reply)
      return { status: 1, ...answer }
    },
  })
}
