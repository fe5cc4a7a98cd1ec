// The caller's identity, from the token alone: `personid` + `sign` must name the member a live token
// belongs to, `persontel` + `sign` the driver. Neither id is trusted by itself.
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import type { Identity } from '@tarrowin/contract'
import type { Driver, Member } from '../db/schema.ts'
import { USERTYPE } from '../domain/accounts.ts'
import { requireNotBlocked } from '../domain/blocking.ts'
import { DomainError } from '../domain/errors.ts'
import { DAY } from '../domain/limits.ts'
import { type LiveSession, findLiveSession, touchToken } from '../domain/sessions.ts'
import { sha256 } from '../domain/secrets.ts'

export type MemberCaller = { kind: 'member'; member: Member; tokenId: number }
export type DriverCaller = { kind: 'driver'; driver: Driver; tokenId: number }
export type CallerOf<I extends Identity> = I extends 'none'
  ? null
  : I extends 'driver'
    ? DriverCaller
    : I extends 'memberOrDriver'
      ? MemberCaller | DriverCaller
      : MemberCaller

declare module 'fastify' {
  interface FastifyInstance {
    identify: <I extends Identity>(request: FastifyRequest, identity: I) => Promise<CallerOf<I>>
  }
}

const TOKEN = /^[A-Za-z0-9_-]{16,128}$/
const ID = /^[1-9]\d{0,14}$/
// Recording every use would turn each read into a write; a minute's precision is enough for "last used".
const TOUCH_EVERY = 60 * 1000

function field(request: FastifyRequest, name: string): string {
  const body = request.body
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof v === 'string' ? v.trim() : ''
}

export default fp(
  async (fastify) => {
    const invalid = () => new DomainError('SESSION_INVALID')
    const { feed, sessions } = fastify.caches

    /**
     * The live login of the token, from memory while the change feed is in step, else from the database.
     * A login due for its "last used" mark is read from the database too, so that a use in another process
     * keeps it alive here and the idle limit is judged on the stored time.
     */
    async function liveSession<K extends 'member' | 'driver'>(
      request: FastifyRequest,
      kind: K,
      token: string,
      usedSince: number,
      now: number,
    ): Promise<LiveSession<K extends 'member' ? Member : Driver> | undefined> {
      type S = LiveSession<K extends 'member' ? Member : Driver>
      const hash = sha256(token)
      const inStep = await fastify.caches.inStep(request)
      const held = inStep ? (sessions.get(kind as 'member', hash) as S | undefined) : undefined
      if (held && held.lastUsedAt >= usedSince && now - held.lastUsedAt <= TOUCH_EVERY) return held
      const epoch = feed.epoch
      const read = (await findLiveSession(fastify.db, kind as 'member', hash, usedSince)) as S | undefined
      if (read && inStep && feed.epoch === epoch) sessions.put(kind, hash, read)
      return read
    }

    async function touch(session: LiveSession<unknown>, now: number): Promise<void> {
      if (now - session.lastUsedAt <= TOUCH_EVERY) return
      await touchToken(fastify.db, session.tokenId, now)
      session.lastUsedAt = now
    }

    async function identify<I extends Identity>(request: FastifyRequest, identity: I): Promise<CallerOf<I>> {
      if (identity === 'none') return null as CallerOf<I>
      const sign = field(request, 'sign')
      if (!TOKEN.test(sign)) throw invalid()
      const now = fastify.now()
      const usedSince = now - fastify.config.sessionIdleDays * DAY

      // A driver sends persontel, a member personid: the fields say which check applies, the token decides.
      const asDriver = identity === 'driver' || (identity === 'memberOrDriver' && field(request, 'persontel') !== '')
      if (asDriver) {
        const persontel = field(request, 'persontel')
        const session = persontel ? await liveSession(request, 'driver', sign, usedSince, now) : undefined
        if (!session || session.account.tel !== persontel) throw invalid()
        const driver = session.account
        // A session that a login racing the block started is refused here too.
        requireNotBlocked(driver)
        await touch(session, now)
        return { kind: 'driver', driver, tokenId: session.tokenId } as CallerOf<I>
      }

      const personid = field(request, 'personid')
      const session = ID.test(personid) ? await liveSession(request, 'member', sign, usedSince, now) : undefined
      if (!session || session.account.id !== Number(personid)) throw invalid()
      const member = session.account
      requireNotBlocked(member)
      if (identity === 'shipper' && member.usertype !== USERTYPE.shipper) throw new DomainError('WRONG_ROLE')
      if (identity === 'carrier' && member.usertype !== USERTYPE.carrier) throw new DomainError('WRONG_ROLE')
      await touch(session, now)
      return { kind: 'member', member, tokenId: session.tokenId } as CallerOf<I>
    }

    fastify.decorate('identify', identify)
  },
  { name: 'auth', dependencies: ['config', 'database', 'errors', 'caches'], fastify: '5.x' },
)
