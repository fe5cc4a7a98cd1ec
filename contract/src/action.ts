import { z } from 'zod'

/** Who may call an action: nobody in particular, a logged-in member (optionally of one role), a driver. */
export type Identity = 'none' | 'member' | 'shipper' | 'carrier' | 'driver'

export interface ActionDef<
  P extends string = string,
  Req extends z.ZodRawShape = z.ZodRawShape,
  Rep extends z.ZodRawShape = z.ZodRawShape,
  I extends Identity = Identity,
> {
  path: P
  identity: I
  /** Form fields other than the identity fields (personid/persontel + sign), which the server adds to its check. */
  request: z.ZodObject<Req>
  /** Payload keys of the reply besides status and msg. */
  reply: z.ZodObject<Rep>
  /** For a multipart upload: the names of the file parts it takes (each one image). */
  files?: readonly string[]
}

export function action<
  P extends string,
  Req extends z.ZodRawShape,
  Rep extends z.ZodRawShape,
  const I extends Identity,
>(def: { path: P; identity: I; request: Req; reply: Rep; files?: readonly string[] }): ActionDef<P, Req, Rep, I> {
  return {
    path: def.path,
    identity: def.identity,
    request: z.object(def.request),
    reply: z.object(def.reply),
    ...(def.files ? { files: def.files } : {}),
  }
}

/** The reply envelope every action answers with. */
export const envelope = z.object({
  status: z.union([z.literal(1), z.literal(0)]),
  msg: z.string(),
})
export type Envelope = z.infer<typeof envelope>

/** What the app sends: every form value is text. */
export type FormOf<A extends ActionDef> = { [K in keyof z.input<A['request']>]-?: string }
/** What the server's handler receives after validation. */
export type InputOf<A extends ActionDef> = z.output<A['request']>
/** The payload of an accepted reply. */
export type PayloadOf<A extends ActionDef> = z.infer<A['reply']>
export type ReplyOf<A extends ActionDef> = Envelope & Partial<PayloadOf<A>>
