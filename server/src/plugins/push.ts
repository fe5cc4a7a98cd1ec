// The push gateway: a WebSocket per app tab at /push, and the one service through which the domain
// publishes. Messages are stored first and acknowledged by the phone, so a phone that was offline gets
// them at its next hello (those of the last day; a member's own stay listed in his message list longer).
//
// Protocol (JSON text frames):
//   client -> server  {"type":"hello","clientid"?,"secret"?,"sign"?}      first frame, within 10 s
//   server -> client  {"type":"welcome","clientid","secret","bound"}      same pair if valid, else a new one
//   client -> server  {"type":"auth","sign"}                              after a login or logout ("" or absent)
//   server -> client  {"type":"bound","bound"}                            the auth frame has been applied
//   server -> client  {"type":"push","id","title","content","payload"}    payload: JSON text of an object
//   client -> server  {"type":"ack","id"}
//
// A socket is bound to a login only by that login's live token (`sign`, the token the app holds): an
// account's messages go to the sockets bound to its current login and nowhere else. A socket without
// one gets only what is addressed to its own client id; a hello of an older app (a `device` field, no
// token) is such a socket. A token that a later login ended binds nothing, but its phone still gets the
// notice of that end. A new client id is issued at most PUSH_NEW_CLIENTS_PER_HOUR times an hour to one
// address; beyond that the socket is closed with 1013 and the phone tries again later.
//
// Another process (another server process, the operator's command line) cannot reach these sockets: it
// only stores its messages, and this gateway picks them up (`pickUp`) and sends them to the phones
// connected here: at once when PostgreSQL notifies, else every few seconds.
//
// This plugin only wires the parts: the registry of sockets, the outbox (storing, sending, pick-up), the
// ack writer, the PostgreSQL wake-up and the socket route, each in push/.
import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import websocket from '@fastify/websocket'
import { isPostgresUrl } from '../db/dialect.ts'
import { currentSessionsOfMembers, type PushNotice, pruneMessages, sessionAddress } from '../domain/push-store.ts'
import { currentSession } from '../domain/sessions.ts'
import { HOUR } from '../domain/limits.ts'
import { AckWriter } from './push/acks.ts'
import { Outbox, type Outgoing } from './push/outbox.ts'
import { SocketRegistry } from './push/registry.ts'
import { pushSocketRoute } from './push/socket.ts'
import { WakeUp } from './push/wake.ts'

export type { PushNotice }

export interface PushService {
  toClients(clientids: string[], notice: PushNotice): void
  /** The phones bound to the member's current login. */
  toMember(memberId: number, notice: PushNotice): void
  /**
   * The phones of many members' current logins, each with its own notice. `members` may be a lookup:
   * it then runs after the reply too. However many members, their logins are found in one query and the
   * messages stored and sent in batches, with other requests served in between.
   */
  toMembers(
    members: readonly number[] | (() => Promise<readonly number[]>),
    noticeFor: (memberId: number) => PushNotice,
  ): void
  /**
   * The same with each member's current login (token id) already known, as `logins` gives them: the
   * fan-out of a new order, whose listeners and their logins are held in memory.
   */
  toLogins(
    logins: () => Promise<Iterable<readonly [memberId: number, tokenId: number]>>,
    noticeFor: (memberId: number) => PushNotice,
  ): void
  /** The phones bound to the driver's current login. */
  toDriver(driverId: number, notice: PushNotice): void
  /** The phones bound to this login (by its token id), also after it ended. */
  toSession(tokenId: number, notice: PushNotice): void
  /** Resolves once every publication started so far has been stored and sent, and every ack received stored. */
  settled(): Promise<void>
  /** Sends the recent messages stored by other processes and not yet sent here; runs by itself too. */
  pickUp(): Promise<void>
  /**
   * Resolves true once the messages waiting to be stored leave room for another post's fan-out, or false
   * at once when PUSH_QUEUE posts already wait for it.
   */
  room(): Promise<boolean>
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService
  }
}

export const PUSH_PATH = '/push'
export const MAX_FRAME = 4 * 1024
const PING_EVERY = 30 * 1000
const PICK_UP_EVERY = 3 * 1000

export default fp(
  async (fastify) => {
    const db = fastify.db
    const now = fastify.now
    const failed = (what: string) => (err: unknown) => fastify.log.error({ err }, what)
    const sockets = new SocketRegistry()
    const origin = crypto.randomBytes(8).toString('hex')
    const outbox = new Outbox(db, sockets, { now, origin, waiting: fastify.config.pushQueue })
    const acks = new AckWriter(db, {
      now,
      onError: (err, count) => fastify.log.error({ err, acks: count }, 'push acks not stored'),
      turn: (work) => outbox.exclusive(work),
    })
    const inFlight = new Set<Promise<void>>()

    const deliver = (clientids: string[], notice: PushNotice) =>
      outbox.deliver([...new Set(clientids.filter(Boolean))].map((clientid) => ({ clientid, notice })))

    // Publishing runs after the current request has computed its reply (setImmediate), and nobody awaits
    // it: a slow or failing push never delays or fails the action that caused it.
    function publish(work: () => Promise<void>): void {
      const p: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(work)
        .catch(failed('push failed'))
        .finally(() => inFlight.delete(p))
      inFlight.add(p)
    }
    const toLogin = (kind: 'member' | 'driver', id: number, notice: PushNotice) =>
      publish(async () => {
        const s = await currentSession(db, kind, id)
        if (s) await deliver([sessionAddress(s.id)], notice)
      })

    const toLogins: PushService['toLogins'] = (logins, noticeFor) =>
      publish(async () => {
        const entries: Outgoing[] = []
        for (const [memberId, tokenId] of await logins())
          entries.push({ clientid: sessionAddress(tokenId), notice: noticeFor(memberId) })
        await outbox.deliver(entries)
      })

    const service: PushService = {
      toClients: (ids, notice) => publish(() => deliver(ids, notice)),
      toMember: (memberId, notice) => toLogin('member', memberId, notice),
      toMembers: (members, noticeFor) =>
        toLogins(async () => {
          const ids = typeof members === 'function' ? await members() : members
          return currentSessionsOfMembers(db, [...new Set(ids)])
        }, noticeFor),
      toLogins,
      toDriver: (driverId, notice) => toLogin('driver', driverId, notice),
      toSession: (tokenId, notice) => publish(() => deliver([sessionAddress(tokenId)], notice)),
      settled: async () => {
        while (inFlight.size) await Promise.all([...inFlight])
        await acks.flush()
      },
      pickUp: () => outbox.pickUp(),
      room: () => outbox.room(),
    }
    fastify.decorate('push', service)

    await fastify.register(websocket, { options: { maxPayload: MAX_FRAME } })
    const pinger = pushSocketRoute(fastify, { path: PUSH_PATH, sockets, outbox, acks, pingEvery: PING_EVERY })

    const picker = setInterval(() => outbox.pickUp().catch(failed('push pick-up failed')), PICK_UP_EVERY)
    picker.unref()
    const pruner = setInterval(() => pruneMessages(db, now()).catch(failed('push prune failed')), HOUR)
    pruner.unref()

    // On PostgreSQL every process listens on a connection of its own and picks up at once when any
    // process stored messages; the periodic pick-up stays as the fallback while that connection is down.
    const wakeUp = isPostgresUrl(fastify.config.database)
      ? new WakeUp({
          database: fastify.config.database,
          origin,
          wake: () => void outbox.pickUp().catch(failed('push pick-up failed')),
          log: (err, what) => fastify.log.error({ err }, what),
          retryEvery: PICK_UP_EVERY,
        })
      : null
    await wakeUp?.start()

    fastify.addHook('onClose', async () => {
      await wakeUp?.stop()
      clearInterval(pinger)
      clearInterval(picker)
      clearInterval(pruner)
      await service.settled()
    })
  },
  { name: 'push', dependencies: ['config', 'database', 'security'], fastify: '5.x' },
)
