// The awarded carrier's side of an order: the driver it assigns, and the order as its bid detail shows it.
import type { Member } from '../db/schema.ts'
import { undoneAlone } from '../db/dialect.ts'
import { type Executor, findDriverByTel } from './accounts.ts'
import { DomainError, isUniqueViolation } from './errors.ts'
import { ORDER_STATUS } from './orders.ts'
import { infoFeeStanding } from './info-fee.ts'
import type { PasswordHasher } from './passwords.ts'
import { randomDigits } from './secrets.ts'
import { formatShanghai } from './shanghai-time.ts'
import { vehicleText } from './market.ts'

/**
 * Hands a new driver the initial password (by SMS). It throws when the message did not go out, and logs
 * why itself: the password must not travel with the error.
 */
export type PasswordDelivery = (d: { tel: string; ordersn: string; password: string }) => Promise<void>

export interface Assignment {
  /** The order's status after the assignment: still 1, since the driver starts the delivery himself. */
  status: number
  driverId: number
  ordersn: string
  route: string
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
 * setting another driver before the start replaces the first. The driver account is found by the phone
 * number, or opened with a random 8-digit password that only the driver's phone receives. A new account
 * whose password could not be sent is taken back, and the order keeps its driver.
 */
export async function assignDriver(
  db: Executor,
  hasher: PasswordHasher,
  carrier: Member,
  a: { orderId: number; tel: string },
  deliver: PasswordDelivery,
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

  let driver = await findDriverByTel(db, a.tel)
  if (!driver) {
    const password = randomDigits(8)
    const password_hash = await hasher.hash(password)
    let createdId: number | undefined
    try {
      const row = await undoneAlone(db, () =>
        db
          .insertInto('drivers')
          .values({ tel: a.tel, password_hash, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow(),
      )
      createdId = row.id
    } catch (err) {
      // Another assignment opened this number's account at the same moment: that one sends its password.
      if (!isUniqueViolation(err)) throw err
    }
    if (createdId !== undefined) {
      try {
        await deliver({ tel: a.tel, ordersn: order.ordersn, password })
      } catch {
        await withdrawDriver(db, createdId)
        throw new DomainError('SMS_NOT_SENT')
      }
    }
    driver = await findDriverByTel(db, a.tel)
    if (!driver) throw new Error('driver account vanished')
  }
  // A driver the operator has stopped could not log in to start the delivery: the order would be stuck.
  if (driver.blocked) throw new DomainError('DRIVER_BLOCKED')

  const r = await db
    .updateTable('orders')
    .set({ driver_id: driver.id, driver_tel: driver.tel, updated_at: now })
    .where('id', '=', order.id)
    .where('carrier_id', '=', carrier.id)
    .where('status', '=', ORDER_STATUS.awarded)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new DomainError('ORDER_NOT_AWAITING_DRIVER')
  return {
    status: ORDER_STATUS.awarded,
    driverId: driver.id,
    ordersn: order.ordersn,
    route: `${order.fahuo_city_name}${order.fahuo_county_name}→${order.shouhuo_city_name}${order.shouhuo_county_name}`,
  }
}

/** Removes an account nobody could have used yet: never assigned, never logged in. */
async function withdrawDriver(db: Executor, driverId: number): Promise<void> {
  await db
    .deleteFrom('drivers')
    .where('id', '=', driverId)
    .where((eb) =>
      eb.not(
        eb.or([
          eb.exists(eb.selectFrom('orders').select('orders.id').whereRef('orders.driver_id', '=', 'drivers.id')),
          eb.exists(
            eb
              .selectFrom('login_tokens')
              .select('login_tokens.id')
              .where('login_tokens.kind', '=', 'driver')
              .whereRef('login_tokens.subject_id', '=', 'drivers.id'),
          ),
        ]),
      ),
    )
    .execute()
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
}

/**
 * The order for a carrier that bid on it. The contacts (names and phone numbers of sender and consignee)
 * are for the awarded carrier and for a carrier whose information fees for the order reached the fee
 * (`feeFen`). Anyone else gets the refusal of a missing order.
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
  }
}
