// Hourly clean-up: rows that only serve short windows (failed-login counters, SMS codes, ended console
// sessions, the outbox's secrets, the driver invites of orders that have their driver), logins left unused
// past their limit, and rows kept for a while and then no longer needed (push clients no
// login uses, the SMS outbox, drivers' positions, the tracks of orders delivered long ago), so that no
// table grows with time alone.
import fp from 'fastify-plugin'
import { pruneChangeLog } from '../db/change-feed.ts'
import { pruneClients } from '../domain/push-store.ts'
import { pruneDriverInvites } from '../domain/driver-accounts.ts'
import { DAY, HOUR, pruneEvents } from '../domain/limits.ts'
import { prunePositions, pruneTracks } from '../domain/retention.ts'
import { endIdleTokens } from '../domain/sessions.ts'
import { pruneSmsCodes } from '../domain/sms-codes.ts'
import { pruneOutbox } from '../domain/sms-outbox.ts'
import { SESSION_IDLE } from '../domain/operator-accounts.ts'

export async function housekeep(
  db: Parameters<typeof pruneEvents>[0],
  now: number,
  rules: { trackKeepDays: number; sessionIdleDays: number },
): Promise<void> {
  await pruneEvents(db, now)
  await pruneSmsCodes(db, now)
  // Console sessions past their idle limit can never be used again.
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('ended_at', 'is not', null), eb('last_used_at', '<', now - SESSION_IDLE)]))
    .execute()
  await pruneOutbox(db, now)
  await pruneClients(db, now)
  await prunePositions(db, now)
  await pruneTracks(db, now, rules.trackKeepDays * DAY)
  await pruneDriverInvites(db)
  await endIdleTokens(db, now, rules.sessionIdleDays * DAY)
  await pruneChangeLog(db)
}

export default fp(
  async (fastify) => {
    const timer = setInterval(() => {
      housekeep(fastify.db, fastify.now(), fastify.config).catch((err: unknown) =>
        fastify.log.error({ err }, 'housekeeping failed'),
      )
    }, HOUR)
    timer.unref()
    fastify.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'housekeeping', dependencies: ['config', 'database'], fastify: '5.x' },
)
