// /App/Payment/*: payment orders, the provider's order information and the payment check.
import type { FastifyInstance } from 'fastify'
import { payment } from '@tarrowin/contract'
import { requireOwnAccount } from '../domain/credentials.ts'
import { checkPayment, createPayment } from '../domain/payments.ts'

export default async function paymentModule(fastify: FastifyInstance) {
  const db = fastify.db

  fastify.action(payment.creatOrder, async (input, caller) => {
    requireOwnAccount(caller.member, input.fmid)
    const info = await createPayment(
      db,
      caller.member,
      { orderId: input.fhid, fee: input.fee, payfor: input.payfor },
      { maxYuan: fastify.config.paymentMaxYuan, infoFeeFen: fastify.config.infoFeeFen },
      fastify.now(),
    )
    return { msg: '支付订单已生成', info }
  })

  fastify.action(payment.getOrderInfo, async (input, caller) => {
    const info = await fastify.paymentProvider.orderInfo(caller.member.id, {
      ordersn: input.ordersn,
      paytype: input.paytype,
      fee: Number(input.fee),
    })
    return { msg: '获取成功', info }
  })

  // The phone asks without its login: the answer says only whether this payment order has been paid.
  fastify.action(payment.payCheck, async (input) => {
    await checkPayment(db, input.ordersn)
    return { msg: '支付成功' }
  })
}
