// Payments: the payment orders with their filters, and what was paid per day (China time) and purpose.
import { sql } from 'kysely'
import { z } from 'zod'
import { dayOf } from '../db/dialect.ts'
import { shanghaiInstant } from '../domain/shanghai-time.ts'
import { contains } from './accounts.ts'
import { optionalChoice, optionalText, PAGING, pageOf, parse } from './input.ts'
import type { AdminInstance } from './plugin.ts'

const DAY = 24 * 60 * 60 * 1000
const CHINA_OFFSET = 8 * 60 * 60 * 1000

/** "YYYY-MM-DD" of a real day, as the instant it starts in China. */
const day = (label: string) =>
  optionalText(label, 10).transform((v, ctx) => {
    if (!v) return undefined
    const at = shanghaiInstant(v, '00:00')
    if (at === undefined) {
      ctx.addIssue({ code: 'custom', message: `${label}应为 YYYY-MM-DD 格式的日期` })
      return z.NEVER
    }
    return at
  })

const PaymentQuery = z.object({
  payfor: optionalChoice('用途', ['yunfei', 'message']),
  status: optionalChoice('支付状态', ['pending', 'paid']),
  from: day('开始日期'),
  to: day('结束日期'),
  tel: optionalText('手机号', 20),
  ...PAGING,
})

export default async function paymentRoutes(fastify: AdminInstance) {
  const db = fastify.db

  fastify.get('/payments', async (request) => {
    const q = parse(PaymentQuery, request.query)
    let base = db.selectFrom('payments as p').innerJoin('members as m', 'm.id', 'p.member_id')
    if (q.payfor) base = base.where('p.payfor', '=', q.payfor)
    if (q.status) base = base.where('p.status', '=', q.status)
    if (q.from !== undefined) base = base.where('p.created_at', '>=', q.from)
    if (q.to !== undefined) base = base.where('p.created_at', '<', q.to + DAY)
    if (q.tel) base = base.where(contains('m.tel', q.tel))

    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .select([
        'p.ordersn',
        'p.order_id',
        'o.ordersn as order_sn',
        'p.member_id',
        'm.tel',
        'p.payfor',
        'p.fee_fen',
        'p.status',
        'p.provider',
        'p.created_at',
        'p.paid_at',
      ])
      .orderBy('p.id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute()

    const paidDay = dayOf(db, sql.ref('p.paid_at'), CHINA_OFFSET)
    const totals = await base
      .where('p.status', '=', 'paid')
      .select((eb) => [
        paidDay.as('day'),
        'p.payfor',
        eb.fn.countAll<number>().as('count'),
        eb.fn.sum<number>('p.fee_fen').as('fen'),
      ])
      .groupBy([paidDay, 'p.payfor'])
      .orderBy('day', 'desc')
      .orderBy('p.payfor')
      .execute()

    const list = rows.map((r) => ({
      ordersn: r.ordersn,
      orderId: r.order_id,
      orderSn: r.order_sn,
      payer: { id: r.member_id, tel: r.tel },
      payfor: r.payfor,
      feeFen: r.fee_fen,
      status: r.status,
      provider: r.provider,
      createdAt: r.created_at,
      paidAt: r.paid_at,
    }))
    const byDay = totals.map((t) => ({ day: t.day, payfor: t.payfor, count: Number(t.count), feeFen: Number(t.fen) }))
    return {
      status: 1,
      msg: '获取成功',
      ...pageOf(list, Number(total.n), q),
      totals: byDay,
      sum: {
        count: byDay.reduce((n, t) => n + t.count, 0),
        feeFen: byDay.reduce((n, t) => n + t.feeFen, 0),
      },
    }
  })
}
