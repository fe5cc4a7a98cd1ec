// What the console sends, checked before anything runs: JSON bodies, query texts and path ids. A fault is
// refused with HTTP 400 and a Chinese text naming the field, as the phones' forms are.
import { z } from 'zod'
import { Refusal } from '../plugins/errors.ts'

const missing = (label: string) => `请填写${label}`
const malformed = (label: string) => `${label}格式不正确`

export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value ?? {})
  if (!parsed.success) throw new Refusal(400, parsed.error.issues[0]?.message ?? '请求格式不正确')
  // The text builders below name the field; this catches a NUL in any other text (rich text, lists).
  if (holdsNul(parsed.data)) throw new Refusal(400, '请求格式不正确')
  return parsed.data
}

// No keyboard types a NUL, and PostgreSQL refuses one in text, even in a search.
const hasNul = (v: string) => v.includes('\u0000')

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return hasNul(value)
  if (Array.isArray(value)) return value.some(holdsNul)
  if (value && typeof value === 'object') return Object.entries(value).some(([k, v]) => hasNul(k) || holdsNul(v))
  return false
}

/** Required text, trimmed, 1..max characters. */
export function text(label: string, max: number) {
  return z
    .string({ error: () => missing(label) })
    .trim()
    .min(1, missing(label))
    .max(max, `${label}不能超过${max}个字`)
    .refine((v) => !hasNul(v), malformed(label))
}

/** Optional text, trimmed; absent reads as ''. */
export function optionalText(label: string, max: number) {
  return z
    .string({ error: () => malformed(label) })
    .trim()
    .max(max, `${label}不能超过${max}个字`)
    .refine((v) => !hasNul(v), malformed(label))
    .optional()
    .transform((v) => v ?? '')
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
export function count(label: string, { min, max, fallback }: { min: number; max: number; fallback?: number }) {
  return z
    .string({ error: () => malformed(label) })
    .trim()
    .optional()
    .refine((v) => !v || (/^\d{1,9}$/.test(v) && Number(v) >= min && Number(v) <= max), malformed(label))
    .transform((v) => (v ? Number(v) : fallback))
}

export const PAGING = {
  page: count('页码', { min: 1, max: 1_000_000, fallback: 1 }).transform((v) => v!),
  pageSize: count('每页条数', { min: 1, max: 100, fallback: 20 }).transform((v) => v!),
}
export type Paging = { page: number; pageSize: number }

/** `:id` of a path: a positive whole number; anything else names no record. */
export function pathId(params: unknown): number {
  const id = (params as { id?: unknown } | undefined)?.id
  if (typeof id !== 'string' || !/^[1-9]\d{0,14}$/.test(id)) throw new Refusal(404, '记录不存在')
  return Number(id)
}

/** A page of a list with its total, as every list route answers. */
export function pageOf<T>(list: T[], total: number, p: Paging) {
  return { list, total, page: p.page, pageSize: p.pageSize }
}
