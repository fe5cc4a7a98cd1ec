// /App/Huozhu/* of the bids on a shipper's order: the bid list, one bid in full, and the award, after
// which every bidder is told the outcome by push.
import type { FastifyInstance } from 'fastify'
import { huozhu, PUSH_KIND } from '@tarrowin/contract'
import { awardOrder, bidReview, bidsOfOrder } from '../domain/bids.ts'
import type { PushNotice } from '../plugins/push.ts'

/** The losing bidders' phones play the "lost" sound for this payload. */
export function defeatNotice(orderId: number, ordersn: string): PushNotice {
  return {
    title: '竞价结果',
    content: `很遗憾，您对订单${ordersn}的竞价未中标`,
    payload: { nochecked: 'defeate', orderid: orderId, kind: PUSH_KIND.bidLost },
  }
}

export function wonNotice(orderId: number, ordersn: string): PushNotice {
  return {
    title: '竞价成功',
    content: `您对订单${ordersn}的竞价已中标，请尽快设置司机`,
    payload: { orderid: orderId, kind: PUSH_KIND.bidWon },
  }
}

export default async function huozhuBidsModule(fastify: FastifyInstance) {
  const db = fastify.db

  fastify.action(huozhu.jingjiaList, async (input, caller) => {
    return { msg: '获取成功', list: await bidsOfOrder(db, caller.member.id, input.fid) }
  })

  fastify.action(huozhu.jingjiaDetail, async (input, caller) => {
    return { msg: '获取成功', info: await bidReview(db, caller.member.id, input.id) }
  })

  fastify.action(huozhu.zhongbiao, async (input, caller) => {
    const award = await awardOrder(db, caller.member.id, input.orderid, input.mid, fastify.now())
    fastify.push.toMember(input.mid, wonNotice(input.orderid, award.ordersn))
    fastify.push.toMembers(award.losers, () => defeatNotice(input.orderid, award.ordersn))
    return { msg: '已选定该专线' }
  })
}
