// What the console sends, checked before anything runs by the route's contract (@tarrowin/contract/admin). A
// fault is refused with HTTP 400 and a Chinese text naming the field, as the phones' forms are.
import type { z } from 'zod'
import type { Paging } from '@tarrowin/contract/admin'
import { Refusal } from '../plugins/errors.ts'

export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value ?? {})
  if (!parsed.success) throw new Refusal(400, parsed.error.issues[0]?.message ?? '请求格式不正确')
  // The text builders name the field; this catches a NUL in any other text (rich text, lists).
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

/** A page of a list with its total, as every list route answers. */
export function pageOf<T>(list: T[], total: number, p: Paging) {
  return { list, total, page: p.page, pageSize: p.pageSize }
}
