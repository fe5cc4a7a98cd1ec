// The SMS outbox, where codes and driver passwords go while no SMS provider is set up. Registered only
// outside production: there the texts would be live codes. A code or password shows only while the outbox
// still holds it for delivery (see domain/sms-outbox.ts).
import { routes } from '@tarrowin/contract/admin'
import { listOutbox } from '../domain/console-records.ts'
import { pageOf } from './input.ts'
import type { AdminInstance } from './plugin.ts'
import { route } from './route.ts'

export default async function smsRoutes(fastify: AdminInstance) {
  route(fastify, routes.sms, async (q) => {
    const { list, total } = await listOutbox(fastify.db, q, fastify.now())
    return { msg: '获取成功', ...pageOf(list, total, q) }
  })
}
