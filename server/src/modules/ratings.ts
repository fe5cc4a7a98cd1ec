// The rating forms of both sides and the rating history: /App/Huozhu/getPingjiaInfo, tijiaoPingjia and
// getPingjiaHistory, and /App/Zhuanxian/tijiaoPingjia.
import type { FastifyInstance } from 'fastify'
import { payment } from '@tarrowin/contract'
import { ratingForm, ratingHistory, submitRating } from '../domain/ratings.ts'

export default async function ratingsModule(fastify: FastifyInstance) {
  const db = fastify.db

  fastify.action(payment.getPingjiaInfo, async (input, caller) => {
    return { msg: '获取成功', ...(await ratingForm(db, caller.member.id, input.orderid)) }
  })

  for (const [def, side] of [
    [payment.tijiaoPingjiaHuozhu, 'shipper'],
    [payment.tijiaoPingjiaZhuanxian, 'carrier'],
  ] as const) {
    fastify.action(def, async (input, caller) => {
      await submitRating(
        db,
        caller.member,
        side,
        { orderId: input.fid, ratedId: input.mid, detail: input.detail, pingjiatext: input.pingjiatext },
        fastify.now(),
      )
      return { msg: '评价成功' }
    })
  }

  // `zhuanxianid` is not trusted: the rating shown is the one the caller gave, whoever it names.
  fastify.action(payment.getPingjiaHistory, async (input, caller) => {
    return { msg: '获取成功', ...(await ratingHistory(db, caller.member.id, input.orderid)) }
  })
}
