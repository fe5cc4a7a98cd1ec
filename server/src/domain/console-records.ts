// The console's other reads: the operator accounts, the audit log and the SMS outbox, each a page at a time.
import type { Executor } from './accounts.ts'
import { contains, offsetOf, type Page, type Paging } from './console-search.ts'
import { shownText } from './sms-outbox.ts'

/** Operator accounts, oldest first, with the latest use of any of their sessions. */
export async function listOperators(db: Executor, p: Paging) {
  const total = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('operators as o')
    .select((eb) => [
      'o.id',
      'o.name',
      'o.disabled',
      'o.created_at',
      eb
        .selectFrom('operator_sessions as s')
        .select((s) => s.fn.max('s.last_used_at').as('t'))
        .whereRef('s.operator_id', '=', 'o.id')
        .as('last_used_at'),
    ])
    .orderBy('o.id')
    .limit(p.pageSize)
    .offset(offsetOf(p))
    .execute()
  const list = rows.map((r) => ({
    id: r.id,
    name: r.name,
    disabled: r.disabled === 1,
    createdAt: r.created_at,
    lastUsedAt: r.last_used_at === null ? null : Number(r.last_used_at),
  }))
  return { list, total: Number(total.n) } satisfies Page<unknown>
}

/** Audit records of an action and a target (exact, either may be ''), newest first. */
export async function listAudit(db: Executor, s: Paging & { action: string; target: string }) {
  let base = db.selectFrom('operator_audit as a')
  if (s.action) base = base.where('a.action', '=', s.action)
  if (s.target) base = base.where('a.target', '=', s.target)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'a.operator_id', 'o.name', 'a.action', 'a.target', 'a.detail', 'a.created_at'])
    .orderBy('a.id', 'desc')
    .limit(s.pageSize)
    .offset(offsetOf(s))
    .execute()
  const list = rows.map((r) => ({
    id: r.id,
    operator: { id: r.operator_id, name: r.name },
    action: r.action,
    target: r.target,
    detail: JSON.parse(r.detail) as Record<string, unknown>,
    createdAt: r.created_at,
  }))
  return { list, total: Number(total.n) } satisfies Page<unknown>
}

/** The outbox's messages to part of a number, newest first; a secret shows only while it waits for delivery. */
export async function listOutbox(db: Executor, s: Paging & { tel: string }, now: number) {
  let base = db.selectFrom('sms_outbox')
  if (s.tel) base = base.where(contains('tel', s.tel))
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['id', 'tel', 'purpose', 'text', 'secret', 'secret_until', 'created_at'])
    .orderBy('id', 'desc')
    .limit(s.pageSize)
    .offset(offsetOf(s))
    .execute()
  const list = rows.map((r) => ({
    id: r.id,
    tel: r.tel,
    purpose: r.purpose,
    text: shownText(r, now),
    createdAt: r.created_at,
  }))
  return { list, total: Number(total.n) } satisfies Page<unknown>
}
