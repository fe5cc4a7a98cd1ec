// The awarded carrier's side of an order: the driver it assigns, and the order as its bid detail shows it.
import type { Member } from '../db/schema.ts'
import { lockForTransaction } from '../db/dialect.ts'
import type { Executor } from './accounts.ts'
import { driverForOrder, type NewDriverLimits, type PasswordDelivery, takeBackUnused } from './driver-accounts.ts'
import { DomainError } from './errors.ts'
import { freightFields, NO_FREIGHT, orderFreight } from './freight.ts'
import { ORDER_STATUS } from './orders.ts'
import { infoFeeStanding } from './info-fee.ts'
import type { PasswordHasher } from './passwords.ts'
import { formatShanghai } from './shanghai-time.ts'
import { vehicleText } from './market.ts'

export interface Assignment {
  /** The order's status after the assignment: still 1, since the driver starts the delivery himself. */
  status: number
  ordersn: string
  route: string
  /** The driver the order was put on, to be told; null when it was his already. */
  newDriverId: number | null
  /** The driver the order was taken from, to be told; null when there was none or his unused account is gone. */
  formerDriverId: number | null
}

/** The refusal for a carrier that may not act on the order: a bidder learns why, anyone else nothing. */
async function refuseCarrier(db: Executor, carrierId: number, orderId: number): Promise<never> {
  const bid = await db
    .selectFrom('bids')
    .select('id')
    .where('order_id', '=', orderId)
    .where('carrier_id', '=', carrierId)
    .executeTakeFirst()
  throw new DomainError(bid ? 'ORDER_NOT_AWARDED_TO_CALLER' : 'ORDER_NOT_FOUND')
}

/**
 * Sets the driver of an order awarded to the carrier, while the delivery has not started (status 1);
 * setting another driver before the start replaces the first, and takes back the first one's account
 * when it was opened for an order and never used. The same driver set again changes nothing. An account
 * opened here for a number without one is taken back when the assignment fails.
 */
export async function assignDriver(
  db: Executor,
  hasher: PasswordHasher,
  carrier: Member,
  a: { orderId: number; tel: string },
  accounts: { limits: NewDriverLimits; deliver: PasswordDelivery },
  now: number,
): Promise<Assignment> {
  const order = await db
    .selectFrom('orders')
    .select([
      'id',
      'ordersn',
      'status',
      'fahuo_city_name',
      'fahuo_county_name',
      'shouhuo_city_name',
      'shouhuo_county_name',
    ])
    .where('id', '=', a.orderId)
    .where('carrier_id', '=', carrier.id)
    .executeTakeFirst()
  if (!order) return refuseCarrier(db, carrier.id, a.orderId)
  if (order.status !== ORDER_STATUS.awarded) throw new DomainError('ORDER_NOT_AWAITING_DRIVER')

  const { driver, opened } = await driverForOrder(
    db,
    hasher,
    { carrierId: carrier.id, orderId: order.id, ordersn: order.ordersn, tel: a.tel },
    accounts.limits,
    accounts.deliver,
    now,
  )
  try {
    // A driver the operator has stopped could not log in to start the delivery: the order would be stuck.
    if (driver.blocked) throw new DomainError('DRIVER_BLOCKED')
    const change = await db.transaction().execute(async (trx) => {
      // Two assignments of one order take turns, so each replaces the driver the other left.
      await lockForTransaction(trx, `order-driver:${order.id}`)
      const current = await trx
        .selectFrom('orders')
        .select('driver_id')
        .where('id', '=', order.id)
        .where('carrier_id', '=', carrier.id)
        .where('status', '=', ORDER_STATUS.awarded)
        .executeTakeFirst()
      if (!current) throw new DomainError('ORDER_NOT_AWAITING_DRIVER')
      if (current.driver_id === driver.id) return { newDriverId: null, formerDriverId: null }
      const r = await trx
        .updateTable('orders')
        .set({ driver_id: driver.id, driver_tel: driver.tel, updated_at: now })
        .where('id', '=', order.id)
        .where('carrier_id', '=', carrier.id)
        .where('status', '=', ORDER_STATUS.awarded)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new DomainError('ORDER_NOT_AWAITING_DRIVER')
      const former = current.driver_id
      const kept = former !== null && !(await takeBackUnused(trx, former))
      return { newDriverId: driver.id, formerDriverId: kept ? former : null }
    })
    return {
      status: ORDER_STATUS.awarded,
      ordersn: order.ordersn,
      route: `${order.fahuo_city_name}${order.fahuo_county_name}→${order.shouhuo_city_name}${order.shouhuo_county_name}`,
      ...change,
    }
  } catch (err) {
    if (opened) await takeBackUnused(db, driver.id)
    throw err
  }
}

export interface CarrierOrderDetail {
  ordersn: string
  fahuoren: string
  fahuodianhua: string
  fahuoxian: string
  fahuoaddress: string
  fahuodizhi: string
  shouhuoren: string
  shouhuodianhua: string
  shouhuoxian: string
  shouhuoaddress: string
  shouhuodizhi: string
  type: string
  chexing: string
  zhongliang: string
  chicun: string
  songdashijian: string
  pay: number
  infofee: number
  /** The freight of this carrier's own award, paid and still due, in fen; both 0 for a bidder that lost. */
  yunfeipay: number
  yunfeidue: number
}

/**
 * The order for a carrier that bid on it. The contacts (names and phone numbers of sender and consignee)
 * are for the awarded carrier and for a carrier whose information fees for the order reached the fee
 * (`feeFen`); the freight paid and due for the awarded carrier only. Anyone else gets the refusal of a
 * missing order.
 */
export async function carrierOrderDetail(
  db: Executor,
  carrierId: number,
  orderId: number,
  feeFen: number,
): Promise<CarrierOrderDetail> {
  const o = await db
    .selectFrom('orders as o')
    .selectAll('o')
    .select((eb) => eb('o.carrier_id', '=', carrierId).as('contactsOpen'))
    .where('o.id', '=', orderId)
    .where((eb) =>
      eb.or([
        eb('o.carrier_id', '=', carrierId),
        eb.exists(
          eb
            .selectFrom('bids')
            .select('bids.id')
            .whereRef('bids.order_id', '=', 'o.id')
            .where('bids.carrier_id', '=', carrierId),
        ),
      ]),
    )
    .executeTakeFirst()
  if (!o) throw new DomainError('ORDER_NOT_FOUND')
  const fee = await infoFeeStanding(db, o.id, carrierId, feeFen)
  const open = Boolean(o.contactsOpen) || fee.open
  return {
    ordersn: o.ordersn,
    fahuoren: open ? o.fahuoren : '',
    fahuodianhua: open ? o.fahuodianhua : '',
    fahuoxian: o.fahuoxianname,
    fahuoaddress: o.fahuodiquname,
    fahuodizhi: o.fahuodizhi,
    shouhuoren: open ? o.shouhuoren : '',
    shouhuodianhua: open ? o.shouhuodianhua : '',
    shouhuoxian: o.shouhuoxianname,
    shouhuoaddress: o.shouhuodiquname,
    shouhuodizhi: o.shouhuodizhi,
    type: o.huowuleixingname,
    chexing: vehicleText(o.chexing),
    zhongliang: o.zhongliang,
    chicun: o.chicun,
    songdashijian: formatShanghai(o.due_at),
    pay: fee.paid,
    infofee: feeFen,
    ...freightFields(o.carrier_id === carrierId ? await orderFreight(db, o.id) : NO_FREIGHT),
  }
}
