// Every reply of an /App/ action or a console route, as the client receives it, checked against the contract
// (the console's in @tarrowin/contract/admin) in every server test: an accepted reply must be exactly the
// envelope and the payload (a renamed, missing or extra key fails, nested records included), a refusal exactly
// the envelope and the refusal keys the action declares. Optional keys may be absent; when present they must
// match. A mismatch fails the test that caused it.
import type { FastifyInstance } from 'fastify'
import { afterEach } from 'vitest'
import { z } from 'zod'
import { type ActionDef, actions, envelope } from '@tarrowin/contract'
import { allRoutes } from '@tarrowin/contract/admin'
import { PUSH_KINDS } from '@tarrowin/contract/push'

/** The schema with every plain object made strict, however deep; objects declared loose stay loose. */
export function strictly(schema: z.ZodType): z.ZodType {
  if (schema instanceof z.ZodObject) {
    const shape = Object.fromEntries(Object.entries(schema.shape).map(([k, v]) => [k, strictly(v as z.ZodType)]))
    return schema._zod.def.catchall ? z.object(shape).catchall(schema._zod.def.catchall) : z.strictObject(shape)
  }
  if (schema instanceof z.ZodArray) return z.array(strictly(schema.element as z.ZodType))
  if (schema instanceof z.ZodOptional) return strictly(schema.unwrap() as z.ZodType).optional()
  if (schema instanceof z.ZodNullable) return strictly(schema.unwrap() as z.ZodType).nullable()
  if (schema instanceof z.ZodUnion) return z.union((schema.options as z.ZodType[]).map(strictly))
  return schema
}

interface Checks {
  accepted: z.ZodType
  refused: z.ZodType
}

function checksOf(def: Pick<ActionDef, 'reply' | 'refusal'>): Checks {
  return {
    accepted: strictly(z.object({ ...envelope.shape, status: z.literal(1), ...def.reply.shape })),
    refused: strictly(z.object({ ...envelope.shape, status: z.literal(0), ...def.refusal?.partial().shape })),
  }
}

/** The checks by method and route: the phone's actions, and the console's routes under /admin/api. */
const byRoute = new Map<string, Checks>([
  ...actions.map((a) => [`POST ${a.path}`, checksOf(a)] as const),
  ...allRoutes.map((r) => [`${r.method} /admin/api${r.path}`, checksOf(r)] as const),
])

/** The mismatches seen since the last test ended. */
const mismatches: string[] = []

/** Why this reply body breaks the contract of the route (`POST /App/...`), or null when it keeps it. */
export function replyMismatch(route: string, body: string): string | null {
  const checks = byRoute.get(route)
  if (!checks) return null
  let reply: unknown
  try {
    reply = JSON.parse(body)
  } catch {
    return `${route}: the reply is not JSON: ${body.slice(0, 80)}`
  }
  const status = (reply as { status?: unknown } | null)?.status
  const parsed = (status === 1 ? checks.accepted : checks.refused).safeParse(reply)
  if (parsed.success) return null
  const issues = parsed.error.issues.map((i) => `${i.path.join('.') || '(reply)'}: ${i.message}`)
  return `${route} (status ${String(status)}): ${issues.join('; ')}\n  reply: ${body.slice(0, 400)}`
}

/**
 * Why a frame from the push gateway breaks the contract, or null: a push whose payload names a `kind` must name
 * one the contract lists, with the order it is about.
 */
export function pushFrameMismatch(frame: Record<string, unknown>): string | null {
  if (frame.type !== 'push') return null
  let payload = frame.payload
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload)
    } catch {
      return null
    }
  }
  if (typeof payload !== 'object' || payload === null || !('kind' in payload)) return null
  const { kind, orderid } = payload as { kind: unknown; orderid?: unknown }
  if (!(PUSH_KINDS as readonly unknown[]).includes(kind))
    return `push: kind ${JSON.stringify(kind)} is not in the contract`
  if (!Number.isSafeInteger(orderid) || (orderid as number) <= 0)
    return `push ${String(kind)}: orderid ${JSON.stringify(orderid)}`
  return null
}

/** Notes a frame off the contract, to fail the test that received it. */
export function checkPushFrame(frame: Record<string, unknown>): void {
  const mismatch = pushFrameMismatch(frame)
  if (mismatch) mismatches.push(mismatch)
}

/** Checks every reply of the app's actions and the console's routes; call before the app is ready. */
export function checkRepliesOf(app: FastifyInstance): void {
  app.addHook('onSend', async (request, _reply, payload) => {
    const route = `${request.method} ${request.routeOptions.url}`
    if (!byRoute.has(route)) return payload
    // A prepared reply (a page joined from held JSON bytes) goes out as one Buffer.
    const text = Buffer.isBuffer(payload) ? payload.toString('utf8') : payload
    const mismatch = typeof text === 'string' ? replyMismatch(route, text) : `${route}: the reply is not JSON text`
    if (mismatch) mismatches.push(mismatch)
    return payload
  })
}

// Every test file imports the builders, so this fails any test whose requests got a reply off the contract.
afterEach(() => {
  const seen = mismatches.splice(0)
  if (seen.length) throw new Error(`replies off the contract:\n${seen.join('\n')}`)
})
