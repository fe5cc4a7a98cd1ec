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
import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'
import pg from 'pg'
import { isPostgresUrl } from '../db/dialect.ts'
import type { PushMessage } from '../db/schema.ts'
import {
  acknowledgeAll,
  currentSessionsOfMembers,
  helloClient,
  markBound,
  pendingMessages,
  pruneMessages,
  announcedBy,
  PUSH_CHANNEL,
  type PushNotice,
  sessionAddress,
  sessionOfToken,
  storeNotices,
  unacknowledgedOf,
} from '../domain/push-store.ts'
import { currentSession } from '../domain/sessions.ts'
import { DAY, HOUR } from '../domain/limits.ts'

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
  /** The phones bound to the driver's current login. */
  toDriver(driverId: number, notice: PushNotice): void
  /** The phones bound to this login (by its token id), also after it ended. */
  toSession(tokenId: number, notice: PushNotice): void
  /** Resolves once every publication started so far has been stored and sent, and every ack received stored. */
  settled(): Promise<void>
  /** Sends the recent messages stored by other processes and not yet sent here; runs by itself too. */
  pickUp(): Promise<void>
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
/** Connected clients asked about per query of the pick-up. */
const PICK_UP_BATCH = 500
/** Messages stored per statement and turn of the event loop: a post to thousands lets other requests in between. */
const STORE_BATCH = 2000
/** Acks are written together, at most this long after the first of them arrived, or at this many. */
const ACK_WITHIN = 5
const ACK_BATCH = 2000
/** How far back the pick-up looks; older messages wait for their phone's next hello. */
const PICK_UP_WINDOW = 2 * 60 * 1000
const HELLO_WITHIN = 10 * 1000
const CLIENT_ID = /^[0-9a-f]{32}$/
const SECRET = /^[A-Za-z0-9_-]{16,128}$/
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/

/** A message's frame; a just-stored notice gives the same one as its row, which need not be read back. */
function frameOf(m: Pick<PushMessage, 'id' | 'title' | 'content' | 'payload'>): string {
  return JSON.stringify({ type: 'push', id: m.id, title: m.title, content: m.content, payload: m.payload })
}

export default fp(
  async (fastify) => {
    const db = fastify.db
    const now = fastify.now
    /** Open sockets by address (client id, and the login a socket is bound to): one may have several tabs. */
    const sockets = new Map<string, Set<WebSocket>>()
    function join(address: string, ws: WebSocket): void {
      let set = sockets.get(address)
      if (!set) sockets.set(address, (set = new Set()))
      set.add(ws)
    }
    function leave(address: string, ws: WebSocket): void {
      const set = sockets.get(address)
      set?.delete(ws)
      if (set?.size === 0) sockets.delete(address)
    }
    const alive = new Map<WebSocket, boolean>()
    const inFlight = new Set<Promise<void>>()
    const startedAt = now()
    /** This gateway, in its announcements of stored messages. */
    const origin = crypto.randomBytes(8).toString('hex')

    // Sending runs one batch at a time, so a message this process is storing is marked as its own
    // before the pick-up can see it; without that the pick-up would send it a second time.
    let turn: Promise<unknown> = Promise.resolve()
    function exclusive<T>(work: () => Promise<T>): Promise<T> {
      const run = turn.then(work, work)
      turn = run.catch(() => undefined)
      return run
    }
    /**
     * Messages this process has sent to a phone connected here (at publishing, at a hello or by the
     * pick-up), by id, with their creation time; forgotten once they fall out of the pick-up's window.
     */
    const sentHere = new Map<number, number>()
    function sendTo(clientid: string, frames: string[]): void {
      for (const ws of sockets.get(clientid) ?? []) {
        if (ws.readyState !== ws.OPEN) continue
        for (const f of frames) ws.send(f)
      }
    }

    async function deliver(clientids: string[], notice: PushNotice): Promise<void> {
      const unique = [...new Set(clientids.filter(Boolean))]
      await deliverEach(unique.map((clientid) => ({ clientid, notice })))
    }

    // Publications wait for the next turn of the event loop and are then stored together: the posts
    // answered in one turn share statements and commits, far cheaper on SQLite than one each. A batch per
    // statement; between batches the event loop serves other requests, unless that let more than a batch
    // of new publications in (under a flood of posts the yield would only grow the queue). The other push
    // work (hellos, the pick-up) waits for this turn, so no phone gets a later message first. The frames
    // go out once all is stored: sent between batches, their acks would be read first and hold up the
    // rest. Phones not connected here only get the stored message: another process or their next hello
    // sends it.
    type Outgoing = { clientid: string; notice: PushNotice }
    let waiting: { entries: Outgoing[]; done: (err?: unknown) => void }[] = []
    let waitingRows = 0
    function deliverEach(entries: Outgoing[]): Promise<void> {
      if (entries.length === 0) return Promise.resolve()
      return new Promise<void>((resolve, reject) => {
        waiting.push({ entries, done: (err) => (err === undefined ? resolve() : reject(err)) })
        waitingRows += entries.length
        if (waiting.length === 1) setImmediate(() => void exclusive(storeWaiting))
      })
    }
    async function storeWaiting(): Promise<void> {
      const jobs = waiting
      waiting = []
      waitingRows = 0
      const entries = jobs.flatMap((j) => j.entries)
      const frames: { clientid: string; frame: string }[] = []
      let failure: unknown
      try {
        for (let i = 0; i < entries.length; i += STORE_BATCH) {
          if (i > 0 && waitingRows < STORE_BATCH) await new Promise((resolve) => setImmediate(resolve))
          const part = entries.slice(i, i + STORE_BATCH)
          const at = now()
          const stored = await storeNotices(db, part, at, origin)
          stored.forEach((m, k) => {
            if (!sockets.has(m.clientid)) return
            sentHere.set(m.id, at)
            const { title, content, payload } = part[k].notice
            frames.push({
              clientid: m.clientid,
              frame: frameOf({ id: m.id, title, content, payload: JSON.stringify(payload) }),
            })
          })
        }
      } catch (err) {
        failure = err
      }
      // What was stored is sent even when a later batch failed.
      for (const f of frames) sendTo(f.clientid, [f.frame])
      for (const j of jobs) j.done(failure)
    }

    // The pick-up looks again at every unacknowledged message of the last PICK_UP_WINDOW rather than
    // past the highest id seen: ids are handed out before commit, so a lower id may become visible after
    // a higher one, and a cursor would skip it for good.
    // Only the clients connected here are asked about, so messages waiting for offline phones cost
    // nothing here.
    async function pickUp(): Promise<void> {
      await exclusive(async () => {
        const since = Math.max(startedAt, now() - PICK_UP_WINDOW)
        for (const [id, createdAt] of sentHere) if (createdAt < since) sentHere.delete(id)
        const clients = [...sockets.keys()]
        for (let i = 0; i < clients.length; i += PICK_UP_BATCH) {
          for (const m of await unacknowledgedOf(db, clients.slice(i, i + PICK_UP_BATCH), since)) {
            if (sentHere.has(m.id) || !sockets.has(m.clientid)) continue
            sentHere.set(m.id, m.created_at)
            sendTo(m.clientid, [frameOf(m)])
          }
        }
      })
    }

    // Acks are collected for a few milliseconds and written in one statement, each for its own client.
    // A hello, a closing socket and settled() write the collected ones at once, so a phone that acks and
    // reconnects is not sent the message again.
    let acks: { clientid: string; id: number }[] = []
    let ackTimer: ReturnType<typeof setTimeout> | null = null
    let ackWrites: Promise<void> = Promise.resolve()
    function queueAck(clientid: string, id: number): void {
      acks.push({ clientid, id })
      if (acks.length >= ACK_BATCH) void flushAcks()
      else ackTimer ??= setTimeout(() => void flushAcks(), ACK_WITHIN)
    }
    function flushAcks(): Promise<void> {
      if (ackTimer) clearTimeout(ackTimer)
      ackTimer = null
      const batch = acks
      acks = []
      if (batch.length) {
        ackWrites = ackWrites
          .then(() => acknowledgeAll(db, batch, now()))
          // The phones get these messages again at their next hello.
          .catch((err: unknown) => fastify.log.error({ err, acks: batch.length }, 'push acks not stored'))
      }
      return ackWrites
    }

    // Publishing runs after the current request has computed its reply (setImmediate), and nobody awaits
    // it: a slow or failing push never delays or fails the action that caused it.
    function publish(work: () => Promise<void>): void {
      const p: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
        .then(work)
        .catch((err: unknown) => fastify.log.error({ err }, 'push failed'))
        .finally(() => inFlight.delete(p))
      inFlight.add(p)
    }

    const service: PushService = {
      toClients: (ids, notice) => publish(() => deliver(ids, notice)),
      toMember: (memberId, notice) =>
        publish(async () => {
          const s = await currentSession(db, 'member', memberId)
          if (s) await deliver([sessionAddress(s.id)], notice)
        }),
      toMembers: (members, noticeFor) =>
        publish(async () => {
          const ids = typeof members === 'function' ? await members() : members
          const logins = await currentSessionsOfMembers(db, [...new Set(ids)])
          const entries = [...logins].map(([memberId, tokenId]) => ({
            clientid: sessionAddress(tokenId),
            notice: noticeFor(memberId),
          }))
          if (entries.length) await deliverEach(entries)
        }),
      toDriver: (driverId, notice) =>
        publish(async () => {
          const s = await currentSession(db, 'driver', driverId)
          if (s) await deliver([sessionAddress(s.id)], notice)
        }),
      toSession: (tokenId, notice) => publish(() => deliver([sessionAddress(tokenId)], notice)),
      settled: async () => {
        while (inFlight.size) await Promise.all([...inFlight])
        await flushAcks()
      },
      pickUp,
    }
    fastify.decorate('push', service)

    await fastify.register(websocket, { options: { maxPayload: MAX_FRAME } })

    fastify.get(
      PUSH_PATH,
      {
        websocket: true,
        preValidation: async (request, reply) => {
          if (!fastify.originAllowed(request)) return reply.code(403).send({ status: 0, msg: '不允许的访问来源' })
        },
      },
      (socket, request) => {
        let clientid: string | null = null
        /** The login this socket is bound to (its address), if any. */
        let session: string | null = null
        /** Addresses whose messages this socket may acknowledge: its client, its login, an ended login. */
        let own: string[] = []
        let helloSeen = false
        // Frames are handled one after the other: an auth frame never overtakes the hello before it.
        let frames: Promise<void> = Promise.resolve()
        alive.set(socket, true)
        const helloTimer = setTimeout(() => socket.close(1008, 'hello expected'), HELLO_WITHIN)
        const open = () => socket.readyState === socket.OPEN

        const loginOf = async (sign: unknown) =>
          typeof sign === 'string' && TOKEN.test(sign)
            ? await sessionOfToken(db, sign, now() - fastify.config.sessionIdleDays * DAY)
            : undefined

        /**
         * Binds the socket to this login (or to none) and sends what waits there, and at the hello also
         * for its client. A login that a later one ended binds nothing; only what was stored for it since
         * its end is sent. Joined in the same turn as the waiting messages are read: a message stored
         * before is among them, one stored after is sent live, none both ways.
         */
        async function bind(login: Awaited<ReturnType<typeof loginOf>>, hello = false): Promise<boolean> {
          const address = login ? sessionAddress(login.tokenId) : null
          const live = login?.endedAt === null
          if (!hello && live && address === session) return true
          if (live) await markBound(db, clientid!, now())
          await flushAcks()
          await exclusive(async () => {
            if (!open()) return
            if (session) leave(session, socket)
            session = live ? address : null
            own = [clientid!, ...(address ? [address] : [])]
            const waiting: PushMessage[] = []
            if (hello) {
              join(clientid!, socket)
              waiting.push(...(await pendingMessages(db, clientid!, now())))
            }
            if (address) {
              if (live) join(address, socket)
              waiting.push(...(await pendingMessages(db, address, now(), login?.endedAt ?? 0)))
            }
            for (const m of waiting.sort((a, b) => a.id - b.id)) {
              sentHere.set(m.id, m.created_at)
              socket.send(frameOf(m))
            }
          })
          return live
        }

        const onFrame = async (text: string): Promise<void> => {
          let frame: unknown
          try {
            frame = JSON.parse(text)
          } catch {
            return socket.close(1007, 'not JSON')
          }
          if (typeof frame !== 'object' || frame === null) return socket.close(1007, 'not an object')
          const f = frame as Record<string, unknown>

          if (!helloSeen) {
            if (f.type !== 'hello') return socket.close(1008, 'hello expected')
            helloSeen = true
            clearTimeout(helloTimer)
            const pair = await helloClient(
              db,
              {
                clientid: typeof f.clientid === 'string' && CLIENT_ID.test(f.clientid) ? f.clientid : undefined,
                secret: typeof f.secret === 'string' && SECRET.test(f.secret) ? f.secret : undefined,
              },
              { address: request.ip ?? '', perHour: fastify.config.pushNewClientsPerHour },
              now(),
            )
            if (!pair) return socket.close(1013, 'too many new clients')
            if (!open()) return
            clientid = pair.clientid
            own = [clientid]
            const login = await loginOf(f.sign)
            if (!open()) return
            const bound = login?.endedAt === null
            socket.send(JSON.stringify({ type: 'welcome', clientid: pair.clientid, secret: pair.secret, bound }))
            await bind(login, true)
            return
          }

          if (f.type === 'ack' && clientid && Number.isSafeInteger(f.id)) {
            for (const address of own) queueAck(address, f.id as number)
          } else if (f.type === 'auth' && clientid) {
            const bound = await bind(await loginOf(f.sign))
            if (open()) socket.send(JSON.stringify({ type: 'bound', bound }))
          }
        }

        socket.on('message', (data, isBinary) => {
          if (isBinary) return socket.close(1003, 'text frames only')
          const text = String(data)
          frames = frames
            .then(() => onFrame(text))
            .catch((err: unknown) => {
              fastify.log.error({ err }, 'push frame failed')
              socket.close(1011, 'server error')
            })
        })
        socket.on('pong', () => alive.set(socket, true))
        socket.on('close', () => {
          clearTimeout(helloTimer)
          alive.delete(socket)
          if (clientid) leave(clientid, socket)
          if (session) leave(session, socket)
          if (acks.length) void flushAcks()
        })
        socket.on('error', () => socket.terminate())
      },
    )

    // A socket that did not answer the previous ping is gone (phone asleep, network lost): close it so
    // its messages wait for the next hello instead of vanishing into a dead connection.
    const pinger = setInterval(() => {
      for (const [ws, ok] of alive) {
        if (!ok) {
          ws.terminate()
          continue
        }
        alive.set(ws, false)
        ws.ping()
      }
    }, PING_EVERY)
    pinger.unref()

    const picker = setInterval(() => {
      pickUp().catch((err: unknown) => fastify.log.error({ err }, 'push pick-up failed'))
    }, PICK_UP_EVERY)
    picker.unref()

    const pruner = setInterval(() => {
      pruneMessages(db, now()).catch((err: unknown) => fastify.log.error({ err }, 'push prune failed'))
    }, HOUR)
    pruner.unref()

    // On PostgreSQL every process listens on a connection of its own and picks up at once when any
    // process stored messages; the periodic pick-up stays as the fallback while that connection is down.
    let listener: pg.Client | null = null
    let wakeQueued = false
    function wake(): void {
      if (wakeQueued) return
      wakeQueued = true
      setImmediate(() => {
        wakeQueued = false
        pickUp().catch((err: unknown) => fastify.log.error({ err }, 'push pick-up failed'))
      })
    }
    let closing = false
    async function listen(): Promise<void> {
      const client = new pg.Client({ connectionString: fastify.config.database })
      let lost = false
      client.on('notification', (n) => {
        // What this gateway stored it has sent already.
        if (n.channel === PUSH_CHANNEL && !announcedBy(n.payload, origin)) wake()
      })
      client.on('error', (err) => {
        if (lost) return
        lost = true
        fastify.log.error({ err }, 'push listener lost')
        if (listener === client) listener = null
        client.end().catch(() => undefined)
        listenAgain()
      })
      try {
        await client.connect()
        await client.query(`LISTEN ${PUSH_CHANNEL}`)
      } catch (err) {
        lost = true
        client.end().catch(() => undefined)
        throw err
      }
      if (closing) return void client.end().catch(() => undefined)
      listener = client
      // What was stored while this connection was down.
      wake()
    }
    /** Tries again every few seconds until the database answers; the pick-up covers the gap. */
    function listenAgain(): void {
      if (closing) return
      setTimeout(() => {
        listen().catch((err: unknown) => {
          fastify.log.error({ err }, 'push listener not restored')
          listenAgain()
        })
      }, PICK_UP_EVERY).unref()
    }
    if (isPostgresUrl(fastify.config.database)) await listen()

    fastify.addHook('onClose', async () => {
      closing = true
      await listener?.end().catch(() => undefined)
      clearInterval(pinger)
      clearInterval(picker)
      clearInterval(pruner)
      await service.settled()
    })
  },
  { name: 'push', dependencies: ['config', 'database', 'security'], fastify: '5.x' },
)
