// Field builders for the console's queries and bodies. Texts use the app's builders (../fields.ts), so both
// sides name a wrong field the same way; what is only the console's (a query's choices and counts, paging,
// a path's id) is here.
import { z } from 'zod'
import { text } from '../fields.ts'
import { PAGE_SIZE } from './codes.ts'

const malformed = (label: string) => `${label}格式不正确`

/**
 * A filter's or an optional field's text, trimmed, up to `max` characters; absent reads as ''. Something
 * that is no text at all (a query key given twice, a number in JSON) is malformed rather than missing.
 */
export function optionalText(label: string, max: number) {
  return z
    .custom<string>((v) => typeof v === 'string', malformed(label))
    .optional()
    .pipe(text(label, { max, optional: true }))
}

/** An optional query value from a fixed set; '' or absent reads as undefined. */
export function optionalChoice<const T extends readonly [string, ...string[]]>(label: string, values: T) {
  return z
    .string({ error: () => malformed(label) })
    .trim()
    .optional()
    .refine((v) => !v || (values as readonly string[]).includes(v), malformed(label))
    .transform((v) => (v ? (v as T[number]) : undefined))
}

/** A whole number in a query text, within bounds; absent or '' reads as the fallback. */
export function count(label: string, { min, max, fallback }: { min: number; max: number; fallback: number }) {
  return z
    .string({ error: () => malformed(label) })
    .trim()
    .optional()
    .refine((v) => !v || (/^\d{1,9}$/.test(v) && Number(v) >= min && Number(v) <= max), malformed(label))
    .transform((v) => (v ? Number(v) : fallback))
}

export const PAGING = {
  page: count('页码', { min: 1, max: 1_000_000, fallback: 1 }),
  pageSize: count('每页条数', { min: 1, max: PAGE_SIZE.max, fallback: PAGE_SIZE.fallback }),
}
export type Paging = { page: number; pageSize: number }

/** A path's `:id`: a positive whole number; anything else names no record. */
export const PATH_ID = /^[1-9]\d{0,14}$/

/** The paging keys of every list's reply. */
export function paged<T extends z.ZodType>(row: T) {
  return { list: z.array(row), total: z.number(), page: z.number(), pageSize: z.number() }
}
