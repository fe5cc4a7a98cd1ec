// The record of every change made from the console: who, when, what, to which record. A change writes its
// record in the transaction that makes it, so there is never a change without its record or the reverse.
import { z } from 'zod'
import type { Executor } from '../domain/accounts.ts'
import type { AdminInstance } from './plugin.ts'
import { optionalText, PAGING, pageOf, parse } from './input.ts'

export interface Change {
  action: string
  target: string
  detail?: Record<string, unknown>
}

export async function recordChange(db: Executor, operatorId: number, c: Change, now: number): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator_id: operatorId,
      action: c.action,
      target: c.target,
      detail: JSON.stringify(c.detail ?? {}),
      created_at: now,
    })
    .execute()
}

const AuditQuery = z.object({
  action: optionalText('操作', 40),
  target: optionalText('对象', 60),
  ...PAGING,
})

export default async function auditRoutes(fastify: AdminInstance) {
  fastify.get('/audit', async (request) => {
    const q = parse(AuditQuery, request.query)
    let base = fastify.db.selectFrom('operator_audit as a')
    if (q.action) base = base.where('a.action', '=', q.action)
    if (q.target) base = base.where('a.target', '=', q.target)
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .innerJoin('operators as o', 'o.id', 'a.operator_id')
      .select(['a.id', 'a.operator_id', 'o.name', 'a.action', 'a.target', 'a.detail', 'a.created_at'])
      .orderBy('a.id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute()
    const list = rows.map((r) => ({
      id: r.id,
      operator: { id: r.operator_id, name: r.name },
      action: r.action,
      target: r.target,
      detail: JSON.parse(r.detail) as Record<string, unknown>,
      createdAt: r.created_at,
    }))
    return { status: 1, msg: '获取成功', ...pageOf(list, Number(total.n), q) }
  })
}
