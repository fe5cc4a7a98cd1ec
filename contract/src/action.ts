import { z } from 'zod'

/**
 * Who may call an action: nobody in particular, a logged-in member (optionally of one role), a driver, or
 * either a member or a driver (told apart by the identity fields they send).
 */
export type Identity = 'none' | 'member' | 'shipper' | 'carrier' | 'driver' | 'memberOrDriver'

export interface ActionDef<
  P extends string = string,
  Req extends z.ZodRawShape = z.ZodRawShape,
  Rep extends z.ZodRawShape = z.ZodRawShape,
  I extends Identity = Identity,
  Ref extends z.ZodRawShape = z.ZodRawShape,
> {
  path: P
  identity: I
  /** Form fields other than the identity fields (personid/persontel + sign), which the server adds to its check. */
  request: z.ZodObject<Req>
  /** Payload keys of the reply besides status and msg. */
  reply: z.ZodObject<Rep>
  /** Keys a refusal may carry besides status and msg (each optional). */
  refusal?: z.ZodObject<Ref>
  /** For a multipart upload: the names of the file parts it takes (each one image). */
  files?: readonly string[]
}

export function action<
  P extends string,
  Req extends z.ZodRawShape,
  Rep extends z.ZodRawShape,
  const I extends Identity,
  Ref extends z.ZodRawShape = Record<never, never>,
>(def: {
  path: P
  identity: I
  request: Req
  reply: Rep
  refusal?: Ref
  files?: readonly string[]
}): ActionDef<P, Req, Rep, I, Ref> {
  return {
    path: def.path,
    identity: def.identity,
    request: z.object(def.request),
    reply: z.object(def.reply),
    ...(def.refusal ? { refusal: z.object(def.refusal) } : {}),
    ...(def.files ? { files: def.files } : {}),
  }
}

/** The reply envelope every action answers with. */
export const envelope = z.object({
  status: z.union([z.literal(1), z.literal(0)]),
  msg: z.string(),
})
export type Envelope = z.infer<typeof envelope>

/** A form value is text; a field that takes a list is sent repeated, one value each. */
type FormValue<T> = [Extract<T, readonly unknown[]>] extends [never] ? string : string[]
/** What the app sends. */
export type FormOf<A extends ActionDef> = { [K in keyof z.input<A['request']>]-?: FormValue<z.input<A['request']>[K]> }
/** What the server's handler receives after validation. */
export type InputOf<A extends ActionDef> = z.output<A['request']>
/** The payload of an accepted reply. */
export type PayloadOf<A extends ActionDef> = z.infer<A['reply']>
/** The keys a refusal of the action may carry besides status and msg. */
export type RefusalOf<A extends ActionDef> =
  A extends ActionDef<string, z.ZodRawShape, z.ZodRawShape, Identity, infer R>
    ? { [K in keyof R]?: z.output<R[K]> }
    : never
export type ReplyOf<A extends ActionDef> = Envelope & Partial<PayloadOf<A>> & RefusalOf<A>
