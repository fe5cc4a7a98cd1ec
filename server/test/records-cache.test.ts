// The shipment records and the bid records from memory: on a marketplace grown at random through two
// server processes on one database, every page of every shipper's records and of every carrier's bid
// records under every filter is, in both processes, the page the database gives (the SQL reads, kept as
// the reference), whatever the write: actions of either process, and writes no action makes (payments,
// profiles, accounts, ratings, receipts, bids and orders changed or deleted by hand). On PostgreSQL the
// other process's writes show once their notice has arrived (NOTICE_BOUND).
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, test, vi } from 'vitest'
import { bidRecordsPage, type SearchType } from '../src/domain/bids.ts'
import { DomainError } from '../src/domain/errors.ts'
import { shipperRecordsPage } from '../src/domain/order-reads.ts'
import { ORDER_STATUS } from '../src/domain/orders.ts'
import { RecordsCache } from '../src/domain/records-cache.ts'
import { PARTY_URL_LIFETIME } from '../src/plugins/private-photos.ts'
import {
  award,
  bid,
  buildTestApp,
  clearedCarrier,
  clearedShipper,
  clockOf,
  driverSession,
  type DriverSession,
  type Envelope,
  form,
  identityOf,
  type Member,
  MINUTE,
  newTel,
  postShipment,
  tmpDir,
} from './support.ts'

const onPostgres = process.env.TEST_DATABASE === 'postgres'
const NOTICE_BOUND = onPostgres ? 2000 : 0
const SEARCHTYPES: SearchType[] = ['0', '1', '2', '3', '4', '5', '6', '7']
const END = '没有更多数据了'

let one: FastifyInstance
let two: FastifyInstance

beforeAll(async () => {
  const config = { postsPerHour: 1000, refreshIntervalMinutes: 10 }
  one = await buildTestApp({
    config: onPostgres ? config : { ...config, database: path.join(tmpDir('records'), 'records.db') },
  })
  two = await buildTestApp({ config: { ...config, database: one.config.database } })
})
afterAll(async () => {
  await two?.close()
  await one?.close()
})

/** A generator of the same numbers on every run (mulberry32), so that a failure can be run again as it was. */
function random(seed: number) {
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] }
}

/** Every page through the action, then how the list ends. */
async function byAction(app: FastifyInstance, url: string, fields: Record<string, string>, m: Member) {
  const out: unknown[] = []
  for (let page = 1; page < 30; page++) {
    const env = await form(app, url, { ...fields, thispage: String(page), ...identityOf(m) })
    if (env.status !== 1) return [...out, env.msg]
    out.push(env.list)
  }
  throw new Error('the list does not end')
}

async function byDatabase(read: (page: number) => Promise<unknown[]>) {
  const out: unknown[] = []
  for (let page = 1; ; page++) {
    try {
      out.push(await read(page))
    } catch (err) {
      if (!(err instanceof DomainError && err.code === 'ORDER_PAGE_END')) throw err
      return [...out, END]
    }
  }
}

const shipperPages = (app: FastifyInstance, m: Member) =>
  byDatabase(async (page) =>
    (await shipperRecordsPage(app.db, m.id, page)).map((o) => ({
      ...o,
      huidanpic: app.photoUrl(o.huidanpic, PARTY_URL_LIFETIME),
    })),
  )

/** The action's pages once they are the database's, or at the bound; on SQLite the first reading. */
async function settled(action: () => Promise<unknown[]>, reference: () => Promise<unknown[]>) {
  const until = Date.now() + NOTICE_BOUND
  for (;;) {
    const [got, want] = [await action(), await reference()]
    if (JSON.stringify(got) === JSON.stringify(want) || Date.now() >= until) return [got, want]
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

interface Order {
  id: number
  shipper: Member
  bidders: Member[]
  carrier?: Member
  driver?: DriverSession
}

const ok = (env: Envelope, what: string) => {
  if (env.status !== 1) throw new Error(`${what}: ${env.msg}`)
}

test('every page of both records is the database page in both processes, while everything they show changes', async () => {
  const r = random(21)
  const shippers = [await clearedShipper(one), await clearedShipper(two)]
  const carriers = [await clearedCarrier(one), await clearedCarrier(two), await clearedCarrier(one)]
  const orders: Order[] = []
  const apps = [one, two]
  const advance = (ms: number) => apps.forEach((a) => clockOf(a).advance(ms))
  const statusOf = async (o: Order) =>
    (await one.db.selectFrom('orders').select('status').where('id', '=', o.id).executeTakeFirst())?.status
  /** One of the orders that `ok` takes, or none. */
  const pickWhere = async (ok: (o: Order, status: number | undefined) => boolean) => {
    const found: Order[] = []
    for (const o of orders) if (ok(o, await statusOf(o))) found.push(o)
    return found.length ? r.pick(found) : undefined
  }

  const compare = async () => {
    for (const app of apps) {
      for (const m of shippers) {
        const [got, want] = await settled(
          () => byAction(app, '/App/Huozhu/fahuolist', { mid: String(m.id) }, m),
          () => shipperPages(app, m),
        )
        expect(got).toEqual(want)
      }
      for (const m of carriers) {
        // All bids, the open ones, and one of the award filters: each filter is a page of its own.
        for (const searchtype of ['0', '1', r.pick(SEARCHTYPES.slice(2))] as const) {
          const [got, want] = await settled(
            () => byAction(app, '/App/Zhuanxian/getJingjiaJilu', { mid: String(m.id), searchtype }, m),
            () => byDatabase((page) => bidRecordsPage(app.db, m.id, searchtype, page)),
          )
          expect(got).toEqual(want)
        }
      }
    }
  }

  const pay = async (app: FastifyInstance, status: 'paid' | 'pending') => {
    const o = await pickWhere((x) => x.carrier !== undefined)
    if (!o) return
    await app.db
      .insertInto('payments')
      .values({
        ordersn: `P${o.id}-${Math.floor(r.next() * 1e9)}`,
        member_id: o.shipper.id,
        order_id: o.id,
        payfor: 'yunfei',
        fee_fen: 100 + Math.floor(r.next() * 1000),
        status,
        created_at: clockOf(app).now(),
      })
      .execute()
  }

  const steps: Record<string, (app: FastifyInstance) => Promise<void>> = {
    async post(app) {
      const shipper = r.pick(shippers)
      orders.push({ id: await postShipment(app, shipper), shipper, bidders: [] })
    },
    async bid(app) {
      const o = await pickWhere((x, s) => s === ORDER_STATUS.bidding && x.bidders.length < carriers.length)
      if (!o) return
      const carrier = r.pick(carriers.filter((c) => !o.bidders.includes(c)))
      ok(await bid(app, carrier, o.id, String(1000 + Math.floor(r.next() * 900))), 'bid')
      o.bidders.push(carrier)
    },
    async award(app) {
      const o = await pickWhere((x, s) => s === ORDER_STATUS.bidding && x.bidders.length > 0)
      if (!o) return
      o.carrier = r.pick(o.bidders)
      ok(await award(app, o.shipper, o.id, o.carrier), 'award')
    },
    async seeBids(app) {
      const o = r.pick(orders)
      ok(await form(app, '/App/Huozhu/jingjiaList', { fid: String(o.id), ...identityOf(o.shipper) }), 'bids')
    },
    async cancelOrRefresh(app) {
      const o = r.pick(orders)
      const fields = identityOf(o.shipper)
      advance(11 * MINUTE)
      if (r.next() < 0.3) await form(app, '/App/Huozhu/cancelOrder', { id: String(o.id), ...fields })
      else await form(app, '/App/Huozhu/refreshOrder', { orderid: String(o.id), ...fields })
    },
    async deliver(app) {
      const o = await pickWhere(
        (x, s) => x.carrier !== undefined && s !== ORDER_STATUS.received && s !== ORDER_STATUS.void,
      )
      if (!o) return
      const status = await statusOf(o)
      const driver = o.driver ? { persontel: o.driver.tel, sign: o.driver.sign } : null
      const place = JSON.stringify({ lon: 120.1551, lat: 30.2741 })
      if (status === ORDER_STATUS.awarded && !o.driver) {
        o.driver = await driverSession(app)
        const fields = { id: String(o.id), sijishouji: o.driver.tel, bid: String(o.carrier!.id) }
        ok(await form(app, '/App/Zhuanxian/setSiji', { ...fields, ...identityOf(o.carrier!) }), 'setSiji')
      } else if (status === ORDER_STATUS.awarded && driver) {
        ok(await form(app, '/App/Zhuanxian/startSonghuo', { id: String(o.id), location: place, ...driver }), 'start')
      } else if (status === ORDER_STATUS.delivering && driver) {
        ok(await form(app, '/App/Zhuanxian/songda', { id: String(o.id), location: place, ...driver }), 'songda')
      } else if (status === ORDER_STATUS.delivered) {
        ok(await form(app, '/App/Huozhu/shouhuo', { orderid: String(o.id), ...identityOf(o.shipper) }), 'shouhuo')
      }
    },
    // Writes no action makes here, as the console, the payment provider or a repair by hand would.
    async paidByHand(app) {
      await pay(app, 'paid')
    },
    async pendingByHand(app) {
      await pay(app, 'pending')
    },
    async confirmedByHand(app) {
      await app.db.updateTable('payments').set({ status: 'paid' }).where('status', '=', 'pending').execute()
    },
    async refundedByHand(app) {
      const paid = await app.db.selectFrom('payments').select('id').execute()
      if (paid.length) await app.db.deleteFrom('payments').where('id', '=', r.pick(paid).id).execute()
    },
    async profileByHand(app) {
      await app.db
        .updateTable('profiles')
        .set({ company: `专线${Math.floor(r.next() * 100)}`, tel: r.next() < 0.5 ? '' : newTel() })
        .where('member_id', '=', r.pick(carriers).id)
        .execute()
    },
    async accountByHand(app) {
      await app.db.updateTable('members').set({ tel: newTel() }).where('id', '=', r.pick(carriers).id).execute()
    },
    async ratedByHand(app) {
      await app.db
        .updateTable('orders')
        .set({ shipper_rated: 1, carrier_rated: r.next() < 0.5 ? 1 : 0 })
        .where('id', '=', r.pick(orders).id)
        .execute()
    },
    async receiptByHand(app) {
      const o = r.pick(orders)
      await app.db
        .updateTable('orders')
        .set({ receipt_path: `/uploads/receipt-${o.id}.jpg` })
        .where('id', '=', o.id)
        .execute()
    },
    async receivedByHand(app) {
      await app.db
        .updateTable('orders')
        .set({ status: ORDER_STATUS.received })
        .where('id', '=', r.pick(orders).id)
        .execute()
    },
    async priceByHand(app) {
      const o = await pickWhere((x) => x.bidders.length > 0)
      if (o) await app.db.updateTable('bids').set({ price_fen: 4321 }).where('order_id', '=', o.id).execute()
    },
    // An order's bids and payments, or an order without any, each a write of its own.
    async bidsDeletedByHand(app) {
      const o = await pickWhere((x) => x.bidders.length > 0 && !x.driver)
      if (!o) return
      await app.db.deleteFrom('payments').where('order_id', '=', o.id).execute()
      await app.db.updateTable('orders').set({ awarded_bid_id: null }).where('id', '=', o.id).execute()
      await app.db.deleteFrom('bids').where('order_id', '=', o.id).execute()
      o.bidders = []
      o.carrier = undefined
    },
    async orderDeletedByHand(app) {
      const o = await pickWhere((x) => x.bidders.length === 0 && !x.carrier && !x.driver)
      if (!o) return
      await app.db.deleteFrom('order_photos').where('order_id', '=', o.id).execute()
      await app.db.deleteFrom('orders').where('id', '=', o.id).execute()
      orders.splice(orders.indexOf(o), 1)
    },
  }

  for (let i = 0; i < 8; i++) await steps.post(r.pick(apps))
  for (let i = 0; i < 12; i++) await steps.bid(r.pick(apps))
  for (let i = 0; i < 3; i++) await steps.award(r.pick(apps))
  await compare()
  // Each write compared alone: a later one must not hide what an earlier one failed to drop.
  // Rounds of every step in a random order, each write compared alone: a later one must not hide what
  // an earlier one failed to drop. Those that move orders along come more often than those that end them.
  const weights: Record<string, number> = { bid: 3, award: 2, deliver: 4, pendingByHand: 2, confirmedByHand: 2 }
  const names = Object.keys(steps).flatMap((n) => Array(weights[n] ?? 1).fill(n))
  for (let round = 0; round < 4; round++) {
    for (const name of [...names].sort(() => r.next() - 0.5)) {
      await steps[name](r.pick(apps))
      advance(Math.floor(r.next() * 3) * MINUTE)
      await compare()
    }
  }
  // A carrier's profile removed by hand: its records show the account's number and no company.
  const awarded = orders.find((o) => o.carrier)!.carrier!
  await two.db.deleteFrom('profiles').where('member_id', '=', awarded.id).execute()
  await compare()
}, 60_000)

test('pages held are bounded, and a page nothing changed is answered without a query', async () => {
  const shipper = await clearedShipper(one)
  for (let i = 0; i < 3; i++) await postShipment(one, shipper)
  const records = new RecordsCache(one.db, () => 0, 2)
  const want = await shipperRecordsPage(one.db, shipper.id, 1)
  const carriers = [await clearedCarrier(one), await clearedCarrier(one)]
  for (const c of carriers) await bid(one, c, want[0].id)
  for (const c of carriers) await records.bidPage(c.id, '0', 1)
  expect(await records.shipperPage(shipper.id, 1)).toEqual(await shipperRecordsPage(one.db, shipper.id, 1))
  expect(records.size).toEqual({ shippers: 1, carriers: 2 })
  await records.bidPage(carriers[0].id, '1', 1)
  expect(records.size.carriers).toBe(2)

  const carrier = carriers[0]
  const list = async () => {
    const own = { mid: String(shipper.id), thispage: '1', ...identityOf(shipper) }
    const records = await form(one, '/App/Huozhu/fahuolist', own)
    const bids = { mid: String(carrier.id), searchtype: '0', thispage: '1', ...identityOf(carrier) }
    return { status: Math.min(records.status, (await form(one, '/App/Zhuanxian/getJingjiaJilu', bids)).status) }
  }
  expect((await list()).status).toBe(1)
  await one.push.settled()
  const queries = vi.spyOn(one.db.getExecutor(), 'executeQuery')
  try {
    for (let i = 0; i < 40; i++) {
      queries.mockClear()
      expect((await list()).status).toBe(1)
      if (queries.mock.calls.length === 0) break
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    queries.mockClear()
    for (let i = 0; i < 3; i++) expect((await list()).status).toBe(1)
    expect(queries).not.toHaveBeenCalled()
  } finally {
    queries.mockRestore()
  }
})
