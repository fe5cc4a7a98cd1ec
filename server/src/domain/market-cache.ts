// The open market in memory: every order open for bids as its card shows it, in the market's order (most
// recently refreshed first, then the newest), by sender county and by sender and receiver city; each
// order's bids by carrier; the carriers' listening counties and the shippers' stars as they are asked for.
// A page from here is the page the database gives (marketPage); the change log keeps it so.
import { sql } from 'kysely'
import type { Member } from '../db/schema.ts'
import { inIdList } from '../db/dialect.ts'
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'
import { fenToYuan } from './money.ts'
import {
  type BidRules,
  CARD_COLUMNS,
  MARKET_PAGE_SIZE,
  type MarketFilter,
  type MarketItem,
  marketItem,
  starRatings,
} from './market.ts'
import { ORDER_STATUS } from './orders.ts'
import { requireNormalAccount } from './reviews.ts'

interface OpenOrder {
  id: number
  refreshedAt: number
  shipperId: number
  county: string
  senderCity: string
  receiverCity: string
  /** The card as a carrier without a bid on the order sees it, shared by every page that shows it. */
  card: Card
  /** Each bidding carrier's bid: its id and price as the card shows them. */
  bids: Map<number, OwnBid>
}

interface OwnBid {
  jingjiaid: number
  price: string
}

/** A card with its JSON in UTF-8, written once when the card is made: a page's answer is these joined. */
interface Card {
  item: MarketItem
  json: Buffer
  /** The JSON up to the carrier's own bid, its last two fields. */
  head: Buffer
}

function card(item: MarketItem): Card {
  const { jingjiaid: _id, price: _price, ...rest } = item
  const json = Buffer.from(JSON.stringify(item))
  return { item: Object.freeze(item), json, head: Buffer.from(JSON.stringify(rest).slice(0, -1)) }
}

/** The card as a carrier with a bid on the order sees it: `{ ...item, ...bid }`, its bid's fields last. */
const withBid = (c: Card, bid: OwnBid) =>
  Buffer.concat([
    c.head,
    Buffer.from(`,"jingjiaid":${JSON.stringify(bid.jingjiaid)},"price":${JSON.stringify(bid.price)}}`),
  ])

/** Carriers' counties held at most; past it they are read again as needed. */
const MAX_HELD = 100_000

/** Whether `a` comes before `b` in the market. */
const before = (a: OpenOrder, b: OpenOrder) =>
  a.refreshedAt > b.refreshedAt || (a.refreshedAt === b.refreshedAt && a.id > b.id)

/** Where `o` is, or goes, in a list in market order. */
function place(list: OpenOrder[], o: OpenOrder): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (before(list[mid], o)) lo = mid + 1
    else hi = mid
  }
  return lo
}

function addTo(index: Map<string, OpenOrder[]>, key: string, o: OpenOrder): void {
  let list = index.get(key)
  if (!list) index.set(key, (list = []))
  list.splice(place(list, o), 0, o)
}

function removeFrom(index: Map<string, OpenOrder[]>, key: string, o: OpenOrder): void {
  const list = index.get(key)
  if (!list) return
  const at = place(list, o)
  if (list[at] === o) list.splice(at, 1)
  if (list.length === 0) index.delete(key)
}

/** Orders `offset` to `offset + size` of several lists in market order merged. */
function merged(lists: OpenOrder[][], offset: number, size: number): OpenOrder[] {
  if (lists.length === 1) return lists[0].slice(offset, offset + size)
  const at = lists.map(() => 0)
  const out: OpenOrder[] = []
  for (let n = 0; n < offset + size; n++) {
    let best = -1
    for (let i = 0; i < lists.length; i++) {
      if (at[i] < lists[i].length && (best < 0 || before(lists[i][at[i]], lists[best][at[best]]))) best = i
    }
    if (best < 0) break
    const o = lists[best][at[best]++]
    if (n >= offset) out.push(o)
  }
  return out
}

export class MarketCache {
  private readonly orders = new Map<number, OpenOrder>()
  private readonly byCounty = new Map<string, OpenOrder[]>()
  private readonly bySender = new Map<string, OpenOrder[]>()
  private readonly byReceiver = new Map<string, OpenOrder[]>()
  private readonly counties = new Map<number, string[]>()
  /** The stars of the shippers whose orders are or were open since the copy was made. */
  private readonly stars = new Map<number, string>()

  /** `epoch` grows whenever a change may have been missed by a read in flight (the change feed's). */
  constructor(
    private readonly db: Executor,
    private readonly rules: BidRules,
    private readonly epoch: () => number,
  ) {}

  /** The same page as marketPage, from memory (the carrier's counties may need a read): its cards as JSON in
   * UTF-8, each exactly `JSON.stringify` of its card, mostly kept ready. */
  async pageJson(carrier: Member, filter: MarketFilter, page: number): Promise<Buffer[]> {
    return (await this.found(carrier, filter, page)).map((o) => {
      const bid = o.bids.get(carrier.id)
      return bid ? withBid(o.card, bid) : o.card.json
    })
  }

  private async found(carrier: Member, filter: MarketFilter, page: number): Promise<OpenOrder[]> {
    requireNormalAccount(carrier)
    const offset = (page - 1) * MARKET_PAGE_SIZE
    let found: OpenOrder[]
    if (filter.fahuocity || filter.shouhuocity) {
      found = this.between(filter.fahuocity?.slice(0, 4), filter.shouhuocity?.slice(0, 4), offset)
    } else {
      const counties = this.counties.get(carrier.id) ?? (await this.readCounties(carrier.id))
      const lists = counties.map((c) => this.byCounty.get(c)).filter((l) => l !== undefined)
      found = merged(lists, offset, MARKET_PAGE_SIZE)
    }
    if (found.length === 0) throw new DomainError('ORDER_PAGE_END')
    return found
  }

  /** Everything again from the database. */
  async reset(): Promise<void> {
    this.orders.clear()
    this.byCounty.clear()
    this.bySender.clear()
    this.byReceiver.clear()
    this.counties.clear()
    this.stars.clear()
    await this.load(null)
  }

  async apply(changes: Map<string, Set<number>>): Promise<void> {
    for (const id of changes.get('listen') ?? []) this.counties.delete(id)
    const rated = changes.get('rating')
    if (rated?.size) {
      for (const id of rated) this.stars.delete(id)
      const shown = [...this.orders.values()].filter((o) => rated.has(o.shipperId))
      await this.readStars(shown.map((o) => o.shipperId))
      for (const o of shown) o.card = card({ ...o.card.item, xingji: this.stars.get(o.shipperId)! })
    }
    const orders = changes.get('order')
    if (orders?.size) await this.load([...orders])
  }

  get size(): number {
    return this.orders.size
  }

  private between(sender: string | undefined, receiver: string | undefined, offset: number): OpenOrder[] {
    const from = sender ? (this.bySender.get(sender) ?? []) : null
    const to = receiver ? (this.byReceiver.get(receiver) ?? []) : null
    if (!from || !to) return (from ?? to ?? []).slice(offset, offset + MARKET_PAGE_SIZE)
    const [shorter, match] =
      from.length <= to.length
        ? [from, (o: OpenOrder) => o.receiverCity === receiver]
        : [to, (o: OpenOrder) => o.senderCity === sender]
    const out: OpenOrder[] = []
    let skip = offset
    for (const o of shorter) {
      if (!match(o)) continue
      if (skip > 0) skip--
      else if (out.push(o) === MARKET_PAGE_SIZE) break
    }
    return out
  }

  /** Reads the open orders among `ids` (all of them with null) and their bids, and puts them in place. */
  private async load(ids: number[] | null): Promise<void> {
    let q = this.db
      .selectFrom('orders as o')
      .select([...CARD_COLUMNS, 'o.refreshed_at', 'o.fahuoxian', 'o.fahuo_city', 'o.shouhuo_city'])
      .where('o.status', '=', ORDER_STATUS.bidding)
    let b = this.db
      .selectFrom('bids as b')
      .innerJoin('orders as o', 'o.id', 'b.order_id')
      .select(['b.order_id', 'b.carrier_id', 'b.id', 'b.price_fen'])
      .where('o.status', '=', ORDER_STATUS.bidding)
    if (ids) {
      q = q.where(inIdList(this.db, sql.ref('o.id'), ids))
      b = b.where(inIdList(this.db, sql.ref('o.id'), ids))
    }
    const [rows, bids] = [await q.execute(), await b.execute()]
    await this.readStars(rows.map((r) => r.shipper_id))
    for (const id of ids ?? []) this.remove(id)
    for (const r of rows) {
      const o: OpenOrder = {
        id: r.id,
        refreshedAt: r.refreshed_at,
        shipperId: r.shipper_id,
        county: r.fahuoxian,
        senderCity: r.fahuo_city,
        receiverCity: r.shouhuo_city,
        card: card(marketItem(r, this.stars.get(r.shipper_id)!, undefined, this.rules)),
        bids: new Map(),
      }
      this.orders.set(o.id, o)
      addTo(this.byCounty, o.county, o)
      addTo(this.bySender, o.senderCity, o)
      addTo(this.byReceiver, o.receiverCity, o)
    }
    for (const x of bids)
      this.orders.get(x.order_id)?.bids.set(x.carrier_id, { jingjiaid: x.id, price: fenToYuan(x.price_fen) })
  }

  private remove(id: number): void {
    const o = this.orders.get(id)
    if (!o) return
    this.orders.delete(id)
    removeFrom(this.byCounty, o.county, o)
    removeFrom(this.bySender, o.senderCity, o)
    removeFrom(this.byReceiver, o.receiverCity, o)
  }

  private async readCounties(carrierId: number): Promise<string[]> {
    const epoch = this.epoch()
    const rows = await this.db
      .selectFrom('listening_regions')
      .select('county_code')
      .where('member_id', '=', carrierId)
      .execute()
    const counties = [...new Set(rows.map((r) => r.county_code))]
    if (this.epoch() === epoch) {
      if (this.counties.size >= MAX_HELD) this.counties.clear()
      this.counties.set(carrierId, counties)
    }
    return counties
  }

  /** Reads the stars of the shippers among these that are not held (inside a catch-up: no epoch to mind). */
  private async readStars(shipperIds: number[]): Promise<void> {
    const missing = [...new Set(shipperIds)].filter((id) => !this.stars.has(id))
    // In batches, below every database's limit on bound values.
    for (let at = 0; at < missing.length; at += 1000) {
      for (const [id, s] of await starRatings(this.db, missing.slice(at, at + 1000))) this.stars.set(id, s)
    }
  }
}
