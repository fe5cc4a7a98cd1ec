// Hourly clean-up of rows that only serve short windows (failed-login counters, SMS codes, ended console
// sessions), so those tables stay the size of one day's traffic.
import fp from 'fastify-plugin'
import { HOUR, pruneEvents } from '../domain/limits.ts'
import { pruneSmsCodes } from '../domain/sms-codes.ts'
import { SESSION_IDLE } from '../admin/auth.ts'

export async function housekeep(db: Parameters<typeof pruneEvents>[0], now: number): Promise<void> {
  await pruneEvents(db, now)
  await pruneSmsCodes(db, now)
  // Console sessions past their idle limit can never be used again.
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('ended_at', 'is not', null), eb('last_used_at', '<', now - SESSION_IDLE)]))
    .execute()
}

export default fp(
  async (fastify) => {
    const timer = setInterval(() => {
      housekeep(fastify.db, fastify.now()).catch((err: unknown) => fastify.log.error({ err }, 'housekeeping failed'))
    }, HOUR)
    timer.unref()
    fastify.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'housekeeping', dependencies: ['config', 'database'], fastify: '5.x' },
)
