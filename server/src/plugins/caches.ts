// The in-memory copies that spare the hot reads their SQL (the logins behind every action's identity check,
// the open market behind the transport list, the shipment and bid records) and the change feed that keeps
// them true across processes: `fastify.caches`. Housekeeping prunes the change log. A caller asks `feed.inStep()` (or awaits `feed.current()`) before it answers from a copy,
// and reads the database when that says no.
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { ChangeFeed } from '../db/change-feed.ts'
import { ChangeListener } from '../db/change-listener.ts'
import { isPostgresUrl } from '../db/dialect.ts'
import { ListenerCache } from '../domain/listener-cache.ts'
import { MarketCache } from '../domain/market-cache.ts'
import { RecordsCache } from '../domain/records-cache.ts'
import { SessionCache } from '../domain/session-cache.ts'

export interface Caches {
  feed: ChangeFeed
  sessions: SessionCache
  market: MarketCache
  records: RecordsCache
  /** The listening carriers by county with their current logins: whom the fan-out of a new order tells. */
  listeners: ListenerCache
  /**
   * Whether the copies may answer this request: checked once per request (by its identity check, the
   * first to ask), since the check reads the database's change counter.
   */
  inStep(request: FastifyRequest): boolean | Promise<boolean>
}

declare module 'fastify' {
  interface FastifyInstance {
    caches: Caches
  }
}

/** How soon a lost change listener is tried again; meanwhile every read goes to the database. */
const LISTEN_RETRY = 3 * 1000

export default fp(
  async (fastify) => {
    const db = fastify.db
    const sessions = new SessionCache()
    const market = new MarketCache(db, { jingjiaMax: fastify.config.jingjiaMax }, (): number => feed.epoch)
    const records = new RecordsCache(db, (): number => feed.epoch)
    const listeners = new ListenerCache(db)
    const feed = new ChangeFeed(db, [sessions, market, records, listeners])
    const checked = new WeakSet<FastifyRequest>()
    const confirm = (request: FastifyRequest, ok: boolean) => {
      if (ok) checked.add(request)
      return ok
    }
    const inStep = (request: FastifyRequest) =>
      checked.has(request) || confirm(request, feed.inStep()) || feed.current().then((ok) => confirm(request, ok))
    fastify.decorate('caches', { feed, sessions, market, records, listeners, inStep })

    const listener = isPostgresUrl(fastify.config.database)
      ? new ChangeListener(feed, {
          database: fastify.config.database,
          retryEvery: LISTEN_RETRY,
          log: (err, what) => fastify.log.error({ err }, what),
        })
      : null
    await listener?.start()
    fastify.addHook('onClose', async () => {
      await listener?.stop()
    })
  },
  { name: 'caches', dependencies: ['config', 'database'], fastify: '5.x' },
)
