// The driver's side of an order: the delivery list, the start (1 → 2), the return receipt, the delivery
// confirmation (2 → 3), the track of positions while in delivery, and the newest position for the order's
// shipper and carrier. Every status change is one guarded update; only when it finds nothing does a read
// say why.
import { prepared } from '../db/prepared.ts'
import type { Driver } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'
import { ORDER_STATUS } from './orders.ts'
import { type Position, recordPosition } from './positions.ts'
import { formatShanghai } from './shanghai-time.ts'

export interface DeliveryRecord {
  id: number
  ordersn: string
  fahuocity: string
  fahuoxian: string
  shouhuocity: string
  shouhuoxian: string
  zhuangcheshijian: string
  shouhuoshijian: string
  location: string
  huidan: number
  huidanpic: string
}

/** The order's parties, for the pushes that follow a change. */
export interface DeliveryChange {
  shipperId: number
  ordersn: string
}

export interface LocationView {
  location: Position
  status: number
  time: string
}

// China's rough bounding box: a position outside it is a phone without a real fix.
const CHINA = { minLon: 73, maxLon: 136, minLat: 3, maxLat: 54 }

export function checkPosition(p: Position): void {
  if (p.lon === 0 && p.lat === 0) throw new DomainError('POSITION_EMPTY')
  if (p.lon < CHINA.minLon || p.lon > CHINA.maxLon || p.lat < CHINA.minLat || p.lat > CHINA.maxLat) {
    throw new DomainError('POSITION_OUTSIDE_CHINA')
  }
}

/** The position text the app reads: `lon` first, then `lat`. */
export function positionText(lon: number | null, lat: number | null): string {
  return lon === null || lat === null ? '' : JSON.stringify({ lon, lat })
}

/** "YYYY-MM-DD HH:mm:ss" in China; the zone's offset is whole hours, so the seconds are UTC's. */
export function formatShanghaiSeconds(ms: number): string {
  return `${formatShanghai(ms)}:${String(new Date(ms).getUTCSeconds()).padStart(2, '0')}`
}

/** The orders assigned to the driver that are not yet delivered, newest first. */
export async function deliveryList(db: Executor, driver: Driver, sijishouji: string): Promise<DeliveryRecord[]> {
  if (sijishouji !== driver.tel) throw new DomainError('DELIVERY_LIST_NOT_OWN')
  const rows = await db
    .selectFrom('orders')
    .select([
      'id',
      'ordersn',
      'fahuo_city_name',
      'fahuo_county_name',
      'shouhuo_city_name',
      'shouhuo_county_name',
      'loading_at',
      'due_at',
      'start_lon',
      'start_lat',
      'huidan',
      'receipt_path',
    ])
    .where('driver_id', '=', driver.id)
    .where('status', 'in', [ORDER_STATUS.awarded, ORDER_STATUS.delivering])
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    ordersn: r.ordersn,
    fahuocity: r.fahuo_city_name,
    fahuoxian: r.fahuo_county_name,
    shouhuocity: r.shouhuo_city_name,
    shouhuoxian: r.shouhuo_county_name,
    zhuangcheshijian: formatShanghai(r.loading_at),
    shouhuoshijian: formatShanghai(r.due_at),
    location: positionText(r.start_lon, r.start_lat),
    huidan: r.huidan,
    huidanpic: r.receipt_path ?? '',
  }))
}

/** The driver's own order, or the refusal a missing order gets (so others' ids cannot be probed). */
async function driversOrder(db: Executor, driverId: number, orderId: number) {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'status', 'huidan', 'receipt_path'])
    .where('id', '=', orderId)
    .where('driver_id', '=', driverId)
    .executeTakeFirst()
  if (!order) throw new DomainError('ORDER_NOT_FOUND')
  return order
}

async function addTrackPoint(db: Executor, orderId: number, driverId: number, p: Position, now: number) {
  await db
    .insertInto('order_track')
    .values({ order_id: orderId, driver_id: driverId, lon: p.lon, lat: p.lat, recorded_at: now })
    .execute()
}

/** The assigned driver starts the delivery from where he is: 1 → 2, the start position and a track point. */
export async function startDelivery(
  db: Executor,
  driverId: number,
  orderId: number,
  p: Position,
  now: number,
): Promise<DeliveryChange> {
  checkPosition(p)
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATUS.delivering, started_at: now, start_lon: p.lon, start_lat: p.lat, updated_at: now })
      .where('id', '=', orderId)
      .where('driver_id', '=', driverId)
      .where('status', '=', ORDER_STATUS.awarded)
      .returning(['shipper_id', 'ordersn'])
      .executeTakeFirst()
    if (!r) {
      await driversOrder(trx, driverId, orderId)
      throw new DomainError('DELIVERY_NOT_STARTABLE')
    }
    await addTrackPoint(trx, orderId, driverId, p, now)
    return { shipperId: r.shipper_id, ordersn: r.ordersn }
  })
}

/**
 * Records the receipt photo of an order in delivery that asks for one; returns the path it replaces.
 * The photo is already stored: the caller deletes the new file if this throws, the old one if not.
 */
export async function setReceipt(
  db: Executor,
  driverId: number,
  orderId: number,
  storedPath: string,
  now: number,
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const order = await driversOrder(trx, driverId, orderId)
    if (order.status !== ORDER_STATUS.delivering) throw new DomainError('DELIVERY_NOT_IN_PROGRESS')
    if (order.huidan !== 1) throw new DomainError('RECEIPT_NOT_REQUIRED')
    const r = await trx
      .updateTable('orders')
      .set({ receipt_path: storedPath, updated_at: now })
      .where('id', '=', orderId)
      .where('status', '=', ORDER_STATUS.delivering)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new DomainError('DELIVERY_NOT_IN_PROGRESS')
    return order.receipt_path
  })
}

/**
 * The assigned driver confirms the delivery where he is: 2 → 3, once the receipt is in when the order
 * asks for one; the position, a track point and the time of delivery.
 */
export async function confirmDelivery(
  db: Executor,
  driverId: number,
  orderId: number,
  p: Position,
  now: number,
): Promise<DeliveryChange> {
  checkPosition(p)
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('orders')
      .set({
        status: ORDER_STATUS.delivered,
        delivered_at: now,
        delivered_lon: p.lon,
        delivered_lat: p.lat,
        updated_at: now,
      })
      .where('id', '=', orderId)
      .where('driver_id', '=', driverId)
      .where('status', '=', ORDER_STATUS.delivering)
      .where((eb) => eb.or([eb('huidan', '!=', 1), eb('receipt_path', 'is not', null)]))
      .returning(['shipper_id', 'ordersn'])
      .executeTakeFirst()
    if (!r) {
      const order = await driversOrder(trx, driverId, orderId)
      if (order.status !== ORDER_STATUS.delivering) throw new DomainError('DELIVERY_NOT_IN_PROGRESS')
      throw new DomainError('RECEIPT_MISSING')
    }
    await addTrackPoint(trx, orderId, driverId, p, now)
    return { shipperId: r.shipper_id, ordersn: r.ordersn }
  })
}

/** A position report: kept as the driver's own, and on the track of every order he has in delivery. */
export async function reportPosition(db: Executor, driverId: number, p: Position, now: number): Promise<void> {
  checkPosition(p)
  await db.transaction().execute(async (trx) => {
    await recordPosition(trx, driverId, p, now)
    await trx
      .insertInto('order_track')
      .columns(['order_id', 'driver_id', 'lon', 'lat', 'recorded_at'])
      .expression((eb) =>
        eb
          .selectFrom('orders')
          .select((s) => [
            'orders.id',
            'orders.driver_id',
            s.val(p.lon).as('lon'),
            s.val(p.lat).as('lat'),
            s.val(now).as('recorded_at'),
          ])
          .where('orders.driver_id', '=', driverId)
          .where('orders.status', '=', ORDER_STATUS.delivering),
      )
      .execute()
  })
}

export interface LocationAnswer {
  info: LocationView
  /** The driver whose phone should be asked for a fresh position, when the newest one is stale. */
  askDriver: number | null
}

// Asked for every few seconds by everyone following an order: the order and the newest point of its track
// in one query, compiled once.
const followedOrder = prepared((db, p: { orderId: number; memberId: number }) =>
  db
    .selectFrom('orders as o')
    .leftJoin('order_track as t', (join) =>
      join.on((eb) =>
        eb(
          't.id',
          '=',
          eb
            .selectFrom('order_track as newest')
            .select('newest.id')
            .whereRef('newest.order_id', '=', 'o.id')
            .orderBy('newest.recorded_at', 'desc')
            .orderBy('newest.id', 'desc')
            .limit(1),
        ),
      ),
    )
    .select(['o.id', 'o.status', 'o.driver_id', 't.lon', 't.lat', 't.recorded_at'])
    .where('o.id', '=', p.orderId)
    .where((eb) => eb.or([eb('o.shipper_id', '=', p.memberId), eb('o.carrier_id', '=', p.memberId)])),
)

/**
 * The newest position of the order's driver, for the order's shipper and its awarded carrier: the newest
 * point of the order's track, so none before the driver has started its delivery. When it is older than `staleMs` and
 * the order is in delivery, the driver's phone is to be asked for a new one, once per period per order,
 * however many people follow the order.
 */
export async function orderLocation(
  db: Executor,
  memberId: number,
  orderId: number,
  staleMs: number,
  now: number,
): Promise<LocationAnswer> {
  const [order] = await followedOrder.rows(db, { orderId, memberId })
  if (!order) throw new DomainError('ORDER_NOT_FOUND')
  // Only the order's own track: it begins when its driver starts the delivery. Where he was before, or on
  // other orders, is not for this order's parties.
  if (order.recorded_at === null || order.lon === null || order.lat === null) {
    throw new DomainError('LOCATION_UNKNOWN')
  }
  const newest = { lon: order.lon, lat: order.lat, at: order.recorded_at }

  let askDriver: number | null = null
  if (order.status === ORDER_STATUS.delivering && order.driver_id !== null && now - newest.at > staleMs) {
    // The claim is one conditional write, so two viewers at the same moment ask only once.
    const claimed = await db
      .updateTable('orders')
      .set({ location_requested_at: now })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_STATUS.delivering)
      .where((eb) => eb.or([eb('location_requested_at', 'is', null), eb('location_requested_at', '<=', now - staleMs)]))
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 1) askDriver = order.driver_id
  }
  return {
    info: {
      location: { lon: newest.lon, lat: newest.lat },
      status: order.status,
      time: formatShanghaiSeconds(newest.at),
    },
    askDriver,
  }
}
