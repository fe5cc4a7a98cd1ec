// The SMS outbox, where codes and driver passwords go while no SMS provider is set up. Registered only
// outside production: there the texts would be live codes. A code or password shows only while the outbox
// still holds it for delivery (see domain/sms-outbox.ts).
import { z } from 'zod'
import { shownText } from '../domain/sms-outbox.ts'
import { contains } from './accounts.ts'
import { optionalText, PAGING, pageOf, parse } from './input.ts'
import type { AdminInstance } from './plugin.ts'

const SmsQuery = z.object({ tel: optionalText('手机号', 20), ...PAGING })

export default async function smsRoutes(fastify: AdminInstance) {
  fastify.get('/sms', async (request) => {
    const q = parse(SmsQuery, request.query)
    let base = fastify.db.selectFrom('sms_outbox')
    if (q.tel) base = base.where(contains('tel', q.tel))
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .select(['id', 'tel', 'purpose', 'text', 'secret', 'secret_until', 'created_at'])
      .orderBy('id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute()
    const now = fastify.now()
    const list = rows.map((r) => ({
      id: r.id,
      tel: r.tel,
      purpose: r.purpose,
      text: shownText(r, now),
      createdAt: r.created_at,
    }))
    return { status: 1, msg: '获取成功', ...pageOf(list, Number(total.n), q) }
  })
}
