// The push socket's route: the protocol of one app tab (hello, auth, ack; see the gateway's plugin for the
// frames) and the ping that closes sockets gone silent.
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { PushMessage } from '../../db/schema.ts'
import { helloClient, markBound, pendingMessages, sessionAddress, sessionOfToken } from '../../domain/push-store.ts'
import { DAY } from '../../domain/limits.ts'
import type { AckWriter } from './acks.ts'
import { frameOf, type Outbox } from './outbox.ts'
import type { SocketRegistry } from './registry.ts'

const HELLO_WITHIN = 10 * 1000
const CLIENT_ID = /^[0-9a-f]{32}$/
const SECRET = /^[A-Za-z0-9_-]{16,128}$/
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/

export interface SocketParts {
  path: string
  sockets: SocketRegistry
  outbox: Outbox
  acks: AckWriter
  pingEvery: number
}

/** Registers the route; returns the ping's timer, for the plugin to stop at close. */
export function pushSocketRoute(fastify: FastifyInstance, parts: SocketParts): ReturnType<typeof setInterval> {
  const { sockets, outbox, acks } = parts
  const db = fastify.db
  const now = fastify.now
  const alive = new Map<WebSocket, boolean>()

  fastify.get(
    parts.path,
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
       * Binds the socket to this login (or to none) and sends what waits there, and at the hello also for
       * its client. A login that a later one ended binds nothing; only what was stored for it since its end
       * is sent. Joined in the same turn as the waiting messages are read: a message stored before is among
       * them, one stored after is sent live, none both ways.
       */
      async function bind(login: Awaited<ReturnType<typeof loginOf>>, hello = false): Promise<boolean> {
        const address = login ? sessionAddress(login.tokenId) : null
        const live = login?.endedAt === null
        if (!hello && live && address === session) return true
        if (live) await markBound(db, clientid!, now())
        await acks.flush()
        await outbox.exclusive(async () => {
          if (!open()) return
          if (session) sockets.leave(session, socket)
          session = live ? address : null
          own = [clientid!, ...(address ? [address] : [])]
          const waiting: PushMessage[] = []
          if (hello) {
            sockets.join(clientid!, socket)
            waiting.push(...(await pendingMessages(db, clientid!, now())))
          }
          if (address) {
            if (live) sockets.join(address, socket)
            waiting.push(...(await pendingMessages(db, address, now(), login?.endedAt ?? 0)))
          }
          for (const m of waiting.sort((a, b) => a.id - b.id)) {
            outbox.markSent(m.id, m.created_at)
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
          for (const address of own) acks.add(address, f.id as number)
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
        if (clientid) sockets.leave(clientid, socket)
        if (session) sockets.leave(session, socket)
        if (acks.pending) void acks.flush()
      })
      socket.on('error', () => socket.terminate())
    },
  )

  // A socket that did not answer the previous ping is gone (phone asleep, network lost): close it so its
  // messages wait for the next hello instead of vanishing into a dead connection.
  const pinger = setInterval(() => {
    for (const [ws, ok] of alive) {
      if (!ok) {
        ws.terminate()
        continue
      }
      alive.set(ws, false)
      ws.ping()
    }
  }, parts.pingEvery)
  pinger.unref()
  return pinger
}
