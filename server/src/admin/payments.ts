// Payments: the payment orders with their filters, and what was paid per day (China time) and purpose
// (domain/console-payments.ts).
import { routes } from '@tarrowin/contract/admin'
import { searchPayments } from '../domain/console-payments.ts'
import { shanghaiInstant } from '../domain/shanghai-time.ts'
import { Refusal } from '../plugins/errors.ts'
import { pageOf } from './input.ts'
import type { AdminInstance } from './plugin.ts'
import { route } from './route.ts'

/** A "YYYY-MM-DD" of a real day as the instant it starts in China; '' reads as no bound. */
function dayStart(text: string, label: string): number | undefined {
  if (!text) return undefined
  const at = shanghaiInstant(text, '00:00')
  if (at === undefined) throw new Refusal(400, `${label}应为 YYYY-MM-DD 格式的日期`)
  return at
}

export default async function paymentRoutes(fastify: AdminInstance) {
  route(fastify, routes.payments, async (q) => {
    const from = dayStart(q.from, '开始日期')
    const to = dayStart(q.to, '结束日期')
    const { list, total, totals, sum } = await searchPayments(fastify.db, { ...q, from, to })
    return { msg: '获取成功', ...pageOf(list, total, q), totals, sum }
  })
}
