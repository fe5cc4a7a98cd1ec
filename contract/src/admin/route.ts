// A route of the console's API: its method and path under /admin/api, what it takes (the query of a read, the
// JSON body of a change) and the payload of its accepted reply. The server registers and validates by it; the
// console's client takes its types from it.
import { z } from 'zod'

export type Method = 'GET' | 'POST'

export interface RouteDef<
  M extends Method = Method,
  P extends string = string,
  In extends z.ZodRawShape = z.ZodRawShape,
  Rep extends z.ZodRawShape = z.ZodRawShape,
> {
  method: M
  path: P
  input: z.ZodObject<In>
  /** Payload keys of the reply besides status and msg. */
  reply: z.ZodObject<Rep>
}

export function get<P extends string, In extends z.ZodRawShape, Rep extends z.ZodRawShape>(
  path: P,
  query: In,
  reply: Rep,
): RouteDef<'GET', P, In, Rep> {
  return { method: 'GET', path, input: z.object(query), reply: z.object(reply) }
}

export function post<P extends string, In extends z.ZodRawShape, Rep extends z.ZodRawShape>(
  path: P,
  body: In,
  reply: Rep,
): RouteDef<'POST', P, In, Rep> {
  return { method: 'POST', path, input: z.object(body), reply: z.object(reply) }
}

/** What the handler receives after validation. */
export type InputOf<R extends RouteDef> = z.output<R['input']>
/** What the console sends: a body as JSON, a query as texts and numbers (empty values are left out). */
export type BodyOf<R extends RouteDef> = Loose<z.input<R['input']>>
/** A key that may hold undefined may be left out (zod keeps it required after a transform). */
type Loose<T> = { [K in keyof T as undefined extends T[K] ? never : K]: T[K] } & {
  [K in keyof T as undefined extends T[K] ? K : never]?: T[K]
}
export type QueryOf<R extends RouteDef> = { [K in keyof z.input<R['input']>]?: string | number | null }
/** The payload of an accepted reply. */
export type PayloadOf<R extends RouteDef> = z.infer<R['reply']>
export type ReplyOf<R extends RouteDef> = { status: 1; msg: string } & PayloadOf<R>
