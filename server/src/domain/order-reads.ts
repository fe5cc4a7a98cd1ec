// Orders as the shipper's records and the detail screen read them.
import { sql } from 'kysely'
import { prepared } from '../db/prepared.ts'
import type { Order } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'
import { freightFields, freightStanding, orderFreight, paidFreightFen } from './freight.ts'
import { fenToYuan } from './money.ts'
import { formatShanghai } from './shanghai-time.ts'

export const RECORDS_PAGE_SIZE = 10

export interface ShipperOrderCard {
  id: number
  ordersn: string
  status: number
  shouhuoren: string
  goodstype: string
  jingjianum: number
  company: string
  tel: string
  price: string
  songdashijian: string
  huozhupingjia: number
  bid: number
  /** Freight paid and still due, in fen; both 0 before the award. */
  yunfeipay: number
  yunfeidue: number
  /** Bids placed since the shipper last opened the order's bids. */
  newbids: number
  /** Stored path of the return-receipt photo, '' until the driver uploads it. */
  huidanpic: string
}

const recordsQuery = prepared((db, p: { shipperId: number; limit: number; offset: number }) =>
  db
    .selectFrom('orders as o')
    // The awarded carrier and its bid; null (empty texts on the card) until the award.
    .leftJoin('bids as awarded_bid', 'awarded_bid.id', 'o.awarded_bid_id')
    .leftJoin('profiles as carrier_profile', 'carrier_profile.member_id', 'o.carrier_id')
    .select([
      'o.id',
      'o.ordersn',
      'o.status',
      'o.shouhuoren',
      'o.huowuleixingname',
      'o.jingjia_num',
      'o.bids_seen',
      'o.carrier_id',
      'o.delivered_at',
      'o.shipper_rated',
      'o.receipt_path',
      'carrier_profile.company as carrier_company',
      'awarded_bid.price_fen',
    ])
    .select(paidFreightFen('o.id').as('freight_paid'))
    // The profile's contact number; the account's own number when the profile gives none, read only then.
    .select(
      sql<
        string | null
      >`case when coalesce(${sql.ref('carrier_profile.tel')}, '') <> '' then ${sql.ref('carrier_profile.tel')}
        else (select m.tel from members m where m.id = ${sql.ref('o.carrier_id')}) end`.as('carrier_tel'),
    )
    .where('o.shipper_id', '=', p.shipperId)
    .orderBy('o.id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
)

/**
 * One page of the shipper's own orders, newest first. A page with nothing on it is refused: that is how
 * the records screen learns it has reached the end.
 */
export async function shipperRecordsPage(db: Executor, shipperId: number, page: number): Promise<ShipperOrderCard[]> {
  const offset = (page - 1) * RECORDS_PAGE_SIZE
  const rows = await recordsQuery.rows(db, { shipperId, limit: RECORDS_PAGE_SIZE, offset })
  if (rows.length === 0) throw new DomainError('ORDER_PAGE_END')
  return rows.map((r) => ({
    id: r.id,
    ordersn: r.ordersn,
    status: r.status,
    shouhuoren: r.shouhuoren,
    goodstype: r.huowuleixingname,
    jingjianum: r.jingjia_num,
    company: r.carrier_company ?? '',
    tel: r.carrier_tel ?? '',
    price: r.price_fen === null ? '' : fenToYuan(r.price_fen),
    songdashijian: r.delivered_at === null ? '' : formatShanghai(r.delivered_at),
    huozhupingjia: r.shipper_rated,
    bid: r.carrier_id ?? 0,
    ...freightFields(freightStanding(r.price_fen, Number(r.freight_paid))),
    newbids: Math.max(0, r.jingjia_num - r.bids_seen),
    huidanpic: r.receipt_path ?? '',
  }))
}

/** Who asks for an order's detail, as the token says. */
export type Viewer = { kind: 'member'; id: number } | { kind: 'driver'; id: number }

export interface OrderDetail {
  id: number
  ordersn: string
  status: number
  /** Freight paid, in fen (as `yunfeipay`). */
  pay: number
  /** Freight paid and still due, in fen. */
  yunfeipay: number
  yunfeidue: number
  fahuoren: string
  fahuodianhua: string
  fahuoxianname: string
  fahuodiquname: string
  fahuodizhi: string
  shouhuoren: string
  shouhuodianhua: string
  shouhuoxianname: string
  shouhuodiquname: string
  shouhuodizhi: string
  goodstype: string
  fahuofangshi: number
  chexing: string
  zhuangxiefangshi: string
  zhongliang: string
  chicun: string
  shouhuofangshi: number
  tihuofangshi: number
  fukuanfangshi: number
  daishouhuokuan: number
  kaipiao: number
  huidan: number
  ddhfh: number
  zhuangcheshijian: string
  shouhuoshijian: string
  pic: string
  /** Stored path of the return-receipt photo, '' until the driver uploads it. */
  huidanpic: string
}

/** Server-relative paths of an order's goods photos, in their order. */
export async function orderPhotoPaths(db: Executor, orderId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('order_photos')
    .select('path')
    .where('order_id', '=', orderId)
    .orderBy('position')
    .execute()
  return rows.map((r) => r.path)
}

/** Sender and consignee of an order: names, phones, places and addresses, as every reader of it sees them. */
export function endsOf(o: Order) {
  return {
    fahuoren: o.fahuoren,
    fahuodianhua: o.fahuodianhua,
    fahuoxianname: o.fahuoxianname,
    fahuodiquname: o.fahuodiquname,
    fahuodizhi: o.fahuodizhi,
    shouhuoren: o.shouhuoren,
    shouhuodianhua: o.shouhuodianhua,
    shouhuoxianname: o.shouhuoxianname,
    shouhuodiquname: o.shouhuodiquname,
    shouhuodizhi: o.shouhuodizhi,
  }
}

/**
 * The whole order, for its shipper, the carrier it was awarded to and the driver assigned to it. Anyone
 * else gets the refusal of a missing order, so an id tells nothing about orders one may not see.
 */
export async function orderDetail(db: Executor, viewer: Viewer, orderId: number): Promise<OrderDetail> {
  let q = db.selectFrom('orders').selectAll().where('id', '=', orderId)
  q =
    viewer.kind === 'driver'
      ? q.where('driver_id', '=', viewer.id)
      : q.where((eb) => eb.or([eb('shipper_id', '=', viewer.id), eb('carrier_id', '=', viewer.id)]))
  const o = await q.executeTakeFirst()
  if (!o) throw new DomainError('ORDER_NOT_FOUND')
  const chexing = JSON.parse(o.chexing) as string[]
  const freight = await orderFreight(db, o.id)
  return {
    id: o.id,
    ordersn: o.ordersn,
    status: o.status,
    pay: freight.paid,
    ...freightFields(freight),
    ...endsOf(o),
    goodstype: o.huowuleixingname,
    fahuofangshi: o.fahuofangshi,
    chexing: chexing.join(','),
    zhuangxiefangshi: o.zhuangxiefangshiname,
    zhongliang: o.zhongliang,
    chicun: o.chicun,
    shouhuofangshi: o.shouhuofangshi,
    tihuofangshi: o.tihuofangshi,
    fukuanfangshi: o.fukuanfangshi,
    daishouhuokuan: o.daishouhuokuan,
    kaipiao: o.kaipiao,
    huidan: o.huidan,
    ddhfh: o.ddhfh,
    zhuangcheshijian: formatShanghai(o.loading_at),
    shouhuoshijian: formatShanghai(o.due_at),
    pic: (await orderPhotoPaths(db, o.id)).join(','),
    huidanpic: o.receipt_path ?? '',
  }
}
