// /App/Zhuanxian/*: the line carriers' actions, and the driver's position report.
import type { FastifyInstance } from 'fastify'
import { zhuanxian } from '@tarrowin/contract'
import { DomainError } from '../domain/errors.ts'
import { recordPosition } from '../domain/positions.ts'

export default async function zhuanxianModule(fastify: FastifyInstance) {
  fastify.action(zhuanxian.updateLocation, async (input, caller) => {
    // A driver reports only where he himself is: the number must be that of the logged-in driver.
    if (input.sijishouji !== caller.driver.tel) throw new DomainError('POSITION_NOT_OWN')
    await recordPosition(fastify.db, caller.driver.id, input.location, fastify.now())
    return { msg: '位置已上报' }
  })
}
