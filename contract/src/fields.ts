// Field builders for the form posts of the /App/ actions. Every form value arrives as text; a builder
// checks it and says, in the app's language, which field is wrong. The label is the field's name as
// the user knows it.
import { z } from 'zod'

type Opts = { max?: number; optional?: boolean }

const missing = (label: string) => `请填写${label}`
const malformed = (label: string) => `${label}格式不正确`

// No keyboard types a NUL, and PostgreSQL refuses to store one in text.
const hasNul = (v: string) => v.includes('\u0000')

/** Free text, trimmed; empty counts as missing unless optional (then it reads as ''). */
export function text(label: string, { max = 200, optional = false }: Opts = {}) {
  const base = z
    .string({ error: () => missing(label) })
    .trim()
    .max(max, `${label}不能超过${max}个字`)
    .refine((v) => !hasNul(v), malformed(label))
  if (optional) return base.optional().transform((v) => v ?? '')
  return base.min(1, missing(label))
}

/** A secret (password): never trimmed, never echoed. */
export function secret(label: string, { min = 1, max = 64 }: { min?: number; max?: number } = {}) {
  return z
    .string({ error: () => missing(label) })
    .min(1, missing(label))
    .min(min, `${label}至少${min}位`)
    .max(max, `${label}不能超过${max}位`)
}

/** Mobile number: 11 digits, 1 first, then 3, 4, 5, 7 or 8. */
export const MOBILE = /^1[34578]\d{9}$/
export function mobile(label: string) {
  return z
    .string({ error: () => missing(label) })
    .trim()
    .min(1, missing(label))
    .regex(MOBILE, malformed(label))
}

/** A string of digits of the given length range (captcha, SMS code). */
export function digits(label: string, min: number, max = min) {
  return z
    .string({ error: () => missing(label) })
    .trim()
    .min(1, missing(label))
    .regex(new RegExp(`^\\d{${min},${max}}$`), malformed(label))
}

/** A record id: a positive integer in decimal text. */
export function id(label: string) {
  return z
    .string({ error: () => missing(label) })
    .trim()
    .min(1, missing(label))
    .regex(/^[1-9]\d{0,14}$/, malformed(label))
    .transform(Number)
}

/** An id that may be left out (empty or absent reads as null). */
export function optionalId(label: string) {
  return z
    .string({ error: () => missing(label) })
    .trim()
    .regex(/^(?:[1-9]\d{0,14})?$/, malformed(label))
    .optional()
    .transform((v) => (v ? Number(v) : null))
}

/** One of a fixed set of codes. */
export function oneOf<const T extends readonly [string, ...string[]]>(label: string, values: T) {
  return z
    .string({ error: () => missing(label) })
    .trim()
    .min(1, missing(label))
    .refine((v): v is T[number] => (values as readonly string[]).includes(v), malformed(label))
    .transform((v) => v as T[number])
}

/** An opaque token or identifier made of safe characters (device id, client id, login token). */
export function token(label: string, { max = 128, optional = false }: Opts = {}) {
  const base = z
    .string({ error: () => missing(label) })
    .trim()
    .max(max, malformed(label))
    .regex(/^[A-Za-z0-9._~-]*$/, malformed(label))
  if (optional) return base.optional().transform((v) => v ?? '')
  return base.min(1, missing(label))
}

/** A field holding JSON text, checked against a schema; any fault reads as a malformed field. */
export function json<S extends z.ZodType>(label: string, schema: S) {
  return z
    .string({ error: () => missing(label) })
    .min(1, missing(label))
    .max(4000, malformed(label))
    .transform((raw, ctx): z.output<S> => {
      let value: unknown
      let unusable = false
      try {
        value = JSON.parse(raw, (_key, v: unknown) => {
          if (typeof v === 'string' && hasNul(v)) unusable = true
          return v
        })
      } catch {
        unusable = true
      }
      if (unusable) {
        ctx.addIssue({ code: 'custom', message: malformed(label) })
        return z.NEVER
      }
      const parsed = schema.safeParse(value)
      if (!parsed.success) {
        ctx.addIssue({ code: 'custom', message: malformed(label) })
        return z.NEVER
      }
      return parsed.data
    })
}
