// The red packet: /App/Huozhu/hongbao and openHongbao, for shippers and line carriers alike.
import type { FastifyInstance } from 'fastify'
import { payment } from '@tarrowin/contract'
import { requireOwnAccount } from '../domain/credentials.ts'
import { campaignFor, drawRedPacket, jineText } from '../domain/red-packets.ts'

export default async function hongbaoModule(fastify: FastifyInstance) {
  const db = fastify.db

  fastify.action(payment.hongbao, async (input, caller) => {
    // Throws unless the request names the caller's own account; the lookup below then goes by the
    // token's member id, not by `input.userid`.
    requireOwnAccount(caller.member, input.userid)
    return { msg: '获取成功', ...(await campaignFor(db, caller.member.id)) }
  })

  fastify.action(payment.openHongbao, async (input, caller) => {
    requireOwnAccount(caller.member, input.userid)
    const fen = await drawRedPacket(db, caller.member.id, input.hongbaoid, fastify.now())
    // `fen` is the drawn amount as a number; the phone gets it only as the text `jineText` makes
    // of it.
    return { msg: '恭喜您抢到红包', record: { jine: jineText(fen) } }
  })
}
