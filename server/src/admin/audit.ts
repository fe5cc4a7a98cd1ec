// The record of every change made from the console: who, when, what, to which record. A change writes its
// record in the transaction that makes it (domain/console-search.ts), so there is never a change without its
// record or the reverse.
import { routes } from '@tarrowin/contract/admin'
import { listAudit } from '../domain/console-records.ts'
import { pageOf } from './input.ts'
import type { AdminInstance } from './plugin.ts'
import { route } from './route.ts'

export default async function auditRoutes(fastify: AdminInstance) {
  route(fastify, routes.audit, async (q) => {
    const { list, total } = await listAudit(fastify.db, q)
    return { msg: '获取成功', ...pageOf(list, total, q) }
  })
}
