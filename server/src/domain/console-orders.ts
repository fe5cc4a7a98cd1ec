// Orders as the operator console reads them: the search by number, phone, status and county, and an order's
// whole road (bids, award, driver, track, receipt, payments, ratings). The console changes no order.
import type { Executor } from './accounts.ts'
import { contains, offsetOf, type Page, type Paging } from './console-search.ts'
import { DomainError } from './errors.ts'
import { orderFreight } from './freight.ts'
import { infoFeesPaidFen } from './info-fee.ts'
import { endsOf, orderPhotoPaths } from './order-reads.ts'

/**
 * Finds orders for the console and assembles the full history of one. The search builds a single
 * filtered query, uses it once for the total and once for the requested page, then resolves the
 * members of that page together. The history loads the order first, then its events, then the
 * members those name, and shapes everything into one answer. Both go through `parties`, which
 * fetches the members in one query and returns lookup functions, so the mapping code needs no
 * further queries for them.
 */
export interface Party {
  id: number
  tel: string
  company: string
}

/** The members' account phones and profile companies, for the parties of an order. */
async function parties(db: Executor, ids: (number | null)[]) {
  // Nulls (an order with no carrier yet) and repeated members are dropped, so ids 7, null, 7, 9
  // ask for 7 and 9 only. With nothing left the query is skipped, because an empty `in` list is
  // not valid SQL in every database.
  const wanted = [...new Set(ids.filter((i): i is number => i !== null))]
  const rows = wanted.length
    ? await db
        .selectFrom('members as m')
        .leftJoin('profiles as p', 'p.member_id', 'm.id')
        .select(['m.id', 'm.tel', 'm.usertype', 'p.company'])
        .where('m.id', 'in', wanted)
        .execute()
    : []
  // The left join keeps members without a profile; their missing company becomes an empty text.
  const byId = new Map(
    rows.map((r) => [r.id, { id: r.id, tel: r.tel, usertype: r.usertype, company: r.company ?? '' }]),
  )
  // An id with no member row still gets an entry with blank fields, so one missing member does not
  // fail the whole page.
  const full = (id: number) => byId.get(id) ?? { id, tel: '', usertype: 0, company: '' }
  // The overloads carry the null through the types: an id that is always set, such as a shipper's,
  // gives a Party the caller need not check, while a nullable carrier id may give null.
  function party(id: number): Party
  function party(id: number | null): Party | null
  function party(id: number | null) {
    if (id === null) return null
    const { tel, company } = full(id)
    return { id, tel, company }
  }
  // `party` is the public shape; `full` also carries the usertype, which the ratings need for the
  // rater.
  return { party, full }
}

export interface OrderSearch extends Paging {
  ordersn: string
  /** The shipper's, the awarded carrier's or the driver's account phone, or the sender's or consignee's. */
  tel: string
  status?: number
  /** Sent from or to this county. */
  county: string
}

/** Orders matching the search, newest first. */
export async function searchOrders(db: Executor, s: OrderSearch) {
  let base = db.selectFrom('orders as o')
  if (s.ordersn) base = base.where(contains('o.ordersn', s.ordersn))
  // Compared with undefined rather than tested for truth, so that a status of 0 would still
  // filter. The text filters treat an empty text as not set.
  if (s.status !== undefined) base = base.where('o.status', '=', s.status)
  if (s.county) base = base.where((eb) => eb.or([eb('o.fahuoxian', '=', s.county), eb('o.shouhuoxian', '=', s.county)]))
  if (s.tel) {
    const tel = s.tel
    // Any one match is enough. The members are tested with `exists` instead of a join, since an
    // order whose shipper and carrier both match would otherwise appear twice and be counted
    // twice.
    base = base.where((eb) =>
      eb.or([
        contains('o.fahuodianhua', tel),
        contains('o.shouhuodianhua', tel),
        contains('o.driver_tel', tel),
        eb.exists(
          eb
            .selectFrom('members as m')
            .select('m.id')
            .where((e) => e.or([e('m.id', '=', e.ref('o.shipper_id')), e('m.id', '=', e.ref('o.carrier_id'))]))
            .where(contains('m.tel', tel)),
        ),
      ]),
    )
  }
  // Counted from the filters alone, before the limit and offset, so the total covers all pages.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // A left join, because an order without an awarded bid must stay in the list; its price is then
  // null. Joining on the bid's id adds at most one row per order, which keeps the page in step
  // with the total.
  const rows = await base
    .leftJoin('bids as b', 'b.id', 'o.awarded_bid_id')
    .select([
      'o.id',
      'o.ordersn',
      'o.status',
      'o.created_at',
      'o.fahuoxianname',
      'o.shouhuoxianname',
      'o.huowuleixingname',
      'o.jingjia_num',
      'o.shipper_id',
      'o.carrier_id',
      'o.driver_tel',
      'b.price_fen',
    ])
    .orderBy('o.id', 'desc')
    .limit(s.pageSize)
    .offset(offsetOf(s))
    .execute()
  // One lookup serves the whole page: 20 orders ask for at most 40 members.
  const { party } = await parties(
    db,
    rows.flatMap((r) => [r.shipper_id, r.carrier_id]),
  )
  const list = rows.map((r) => ({
    id: r.id,
    ordersn: r.ordersn,
    status: r.status,
    createdAt: r.created_at,
    from: r.fahuoxianname,
    to: r.shouhuoxianname,
    goods: r.huowuleixingname,
    bids: r.jingjia_num,
    shipper: party(r.shipper_id),
    carrier: party(r.carrier_id),
    driverTel: r.driver_tel,
    priceFen: r.price_fen,
  }))
  // Some database drivers return a count as text or a big integer, hence the conversion.
  return { list, total: Number(total.n) } satisfies Page<unknown>
}

/**
 * A point needs its time and both coordinates, otherwise it is null. The checks are against null,
 * so a coordinate of 0 still counts.
 */
const point = (at: number | null, lon: number | null, lat: number | null) =>
  at === null || lon === null || lat === null ? null : { at, lon, lat }

/** What happened around an order: its bids, track, payments and ratings, each in the order it came. */
async function orderEvents(db: Executor, id: number) {
  const bids = await db.selectFrom('bids').selectAll().where('order_id', '=', id).orderBy('id').execute()
  // Ordered by the recorded time, with the id settling points recorded at the same instant.
  const track = await db
    .selectFrom('order_track')
    .select(['lon', 'lat', 'recorded_at'])
    .where('order_id', '=', id)
    .orderBy('recorded_at')
    .orderBy('id')
    .execute()
  // The payer's phone comes with the join here, which is why the payers are not among the ids
  // `orderHistory` hands to `parties`.
  const payments = await db
    .selectFrom('payments as p')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .select([
      'p.ordersn',
      'p.member_id',
      'm.tel',
      'p.payfor',
      'p.fee_fen',
      'p.status',
      'p.provider',
      'p.created_at',
      'p.paid_at',
    ])
    .where('p.order_id', '=', id)
    .orderBy('p.id')
    .execute()
  const ratings = await db.selectFrom('ratings').selectAll().where('order_id', '=', id).orderBy('id').execute()
  return { bids, track, payments, ratings }
}

/** The order's whole road; `photo` gives the receipt photo's address for the console. */
export async function orderHistory(db: Executor, id: number, photo: (storedPath: string) => string) {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  // Refused before the events are read, so the code below can rely on the order being there.
  if (!o) throw new DomainError('ORDER_NOT_FOUND')
  const { bids, track, payments, ratings } = await orderEvents(db, id)
  // The losing bidders and both sides of each rating are included, since the answer shows every
  // one of them. Repeats are removed in `parties`.
  const { party, full } = await parties(db, [
    o.shipper_id,
    o.carrier_id,
    ...bids.map((b) => b.carrier_id),
    ...ratings.flatMap((r) => [r.rater_id, r.rated_id]),
  ])
  // Undefined while no bid is awarded, which makes the order's price null below.
  const awarded = bids.find((b) => b.id === o.awarded_bid_id)
  return {
    id: o.id,
    ordersn: o.ordersn,
    status: o.status,
    createdAt: o.created_at,
    updatedAt: o.updated_at,
    ...endsOf(o),
    goods: o.huowuleixingname,
    loading: o.zhuangxiefangshiname,
    weight: o.zhongliang,
    size: o.chicun,
    vehicles: JSON.parse(o.chexing) as string[],
    loadingAt: o.loading_at,
    dueAt: o.due_at,
    huidan: o.huidan,
    kaipiao: o.kaipiao,
    fukuanfangshi: o.fukuanfangshi,
    daishouhuokuan: o.daishouhuokuan,
    ddhfh: o.ddhfh,
    shouhuofangshi: o.shouhuofangshi,
    tihuofangshi: o.tihuofangshi,
    fahuofangshi: o.fahuofangshi,
    photos: await orderPhotoPaths(db, id),
    shipper: party(o.shipper_id),
    bids: bids.map((b) => ({
      id: b.id,
      carrier: party(b.carrier_id),
      priceFen: b.price_fen,
      beizhu: b.beizhu,
      createdAt: b.created_at,
      awarded: b.id === o.awarded_bid_id,
    })),
    carrier: party(o.carrier_id),
    priceFen: awarded?.price_fen ?? null,
    driver: o.driver_id === null ? null : { id: o.driver_id, tel: o.driver_tel ?? '' },
    started: point(o.started_at, o.start_lon, o.start_lat),
    delivered: point(o.delivered_at, o.delivered_lon, o.delivered_lat),
    track: track.map((t) => ({ at: t.recorded_at, lon: t.lon, lat: t.lat })),
    receipt: o.receipt_path === null ? null : photo(o.receipt_path),
    payments: payments.map((p) => ({
      ordersn: p.ordersn,
      payer: { id: p.member_id, tel: p.tel },
      payfor: p.payfor,
      feeFen: p.fee_fen,
      status: p.status,
      provider: p.provider,
      createdAt: p.created_at,
      paidAt: p.paid_at,
    })),
    // The sums the phones are held to: confirmed payments only.
    paidFen: { yunfei: (await orderFreight(db, id)).paid, message: await infoFeesPaidFen(db, id) },
    ratings: ratings.map((r) => {
      // The rater's usertype tells which side gave the rating.
      const rater = full(r.rater_id)
      return {
        rater: { id: rater.id, tel: rater.tel, usertype: rater.usertype },
        rated: { id: r.rated_id, tel: full(r.rated_id).tel },
        score: r.score,
        detail: (JSON.parse(r.detail) as { name: string; score: number }[]).map((d) => ({
          name: d.name,
          score: d.score,
        })),
        pingjiatext: r.pingjiatext,
        createdAt: r.created_at,
      }
    }),
  }
}
