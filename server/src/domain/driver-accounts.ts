// Driver accounts: opened by hand (the operator's command line and console), with the password given to
// the driver or a random initial one; or opened for an order by the carrier that sets a new number as its
// driver, within limits, and taken back when the carrier replaces it before anyone used it. The caller has
// checked the number against the mobile rule.
import { undoneAlone } from '../db/dialect.ts'
import type { Driver } from '../db/schema.ts'
import { type Executor, findDriverByTel, insertDriver } from './accounts.ts'
import { DomainError, isUniqueViolation } from './errors.ts'
import { countEvents, HOUR, recordEvent } from './limits.ts'
import type { PasswordHasher } from './passwords.ts'
import { ORDER_STATUS } from './orders.ts'
import { randomDigits } from './secrets.ts'

export const MIN_DRIVER_PASSWORD = 6

export type DriverOpening =
  | {
      ok: true
      id: number
      /** The initial password made up here, to show once; null when one was given. */ generated: string | null
    }
  | { ok: false; why: 'short-password' | 'exists' }

export async function openDriverAccount(
  db: Executor,
  hasher: PasswordHasher,
  d: { tel: string; password?: string },
  now: number,
): Promise<DriverOpening> {
  const credentials = await driverCredentials(hasher, d)
  if (!credentials.ok) return credentials
  return insertDriverAccount(db, d.tel, credentials, now)
}

export type DriverCredentials =
  | {
      ok: true
      passwordHash: string
      /** The password made up here; null when one was given. */ generated: string | null
    }
  | { ok: false; why: 'short-password' }

/**
 * The password of a new account, hashed. Hashing may wait for its turn, so a caller that stores the account
 * in a transaction hashes first, outside it, and does not hold the database meanwhile.
 */
export async function driverCredentials(hasher: PasswordHasher, d: { password?: string }): Promise<DriverCredentials> {
  if (d.password !== undefined && d.password.length < MIN_DRIVER_PASSWORD) return { ok: false, why: 'short-password' }
  // No default derived from the phone number: anyone who knows the number could guess it.
  const password = d.password ?? randomDigits(8)
  return { ok: true, passwordHash: await hasher.hash(password), generated: d.password === undefined ? password : null }
}

export async function insertDriverAccount(
  db: Executor,
  tel: string,
  c: { passwordHash: string; generated: string | null },
  now: number,
): Promise<DriverOpening> {
  if (await findDriverByTel(db, tel)) return { ok: false, why: 'exists' }
  try {
    const id = await insertDriver(db, { tel, passwordHash: c.passwordHash, now })
    return { ok: true, id, generated: c.generated }
  } catch (err) {
    if (err instanceof DomainError && err.code === 'DRIVER_EXISTS') return { ok: false, why: 'exists' }
    throw err
  }
}

/**
 * Hands a new driver the initial password (by SMS). It throws when the message did not go out, and logs
 * why itself: the password must not travel with the error.
 */
export type PasswordDelivery = (d: { tel: string; ordersn: string; password: string }) => Promise<void>

/** How many new accounts one carrier's assignments may open. */
export interface NewDriverLimits {
  perHour: number
  perDay: number
}

export interface DriverForOrder {
  driver: Driver
  /** Opened by this call: the caller takes it back if the assignment then fails. */
  opened: boolean
}

const NEW_DRIVERS = 'driver-account:carrier'

/**
 * The driver account of the number a carrier sets on its order. A number without one gets an account
 * opened for the order: with the password of the SMS it already got for this order, when its account was
 * taken back since (so no second SMS goes out, and the password the driver holds works again); otherwise
 * with a random 8-digit password that only the driver's phone receives, counted against the carrier's
 * limits. An account whose password could not be sent is taken back.
 */
export async function driverForOrder(
  db: Executor,
  hasher: PasswordHasher,
  x: { carrierId: number; orderId: number; ordersn: string; tel: string },
  limits: NewDriverLimits,
  deliver: PasswordDelivery,
  now: number,
): Promise<DriverForOrder> {
  const existing = await findDriverByTel(db, x.tel)
  if (existing) return { driver: existing, opened: false }

  const invite = await db
    .selectFrom('driver_invites')
    .select('password_hash')
    .where('order_id', '=', x.orderId)
    .where('tel', '=', x.tel)
    .executeTakeFirst()
  if (invite) return found(db, x.tel, await insertOpened(db, x, invite.password_hash, now))

  // Counted up front, in the transaction that checks the limits, so parallel assignments cannot all pass.
  const event = await db.transaction().execute(async (trx) => {
    const key = String(x.carrierId)
    if ((await countEvents(trx, NEW_DRIVERS, key, now - HOUR)) >= limits.perHour) {
      throw new DomainError('DRIVER_ACCOUNTS_HOURLY', String(limits.perHour))
    }
    if ((await countEvents(trx, NEW_DRIVERS, key, now - 24 * HOUR)) >= limits.perDay) {
      throw new DomainError('DRIVER_ACCOUNTS_DAILY', String(limits.perDay))
    }
    return recordEvent(trx, NEW_DRIVERS, key, now)
  })
  let openedId: number | undefined
  try {
    const password = randomDigits(8)
    const passwordHash = await hasher.hash(password)
    openedId = await db.transaction().execute(async (trx) => {
      const id = await insertOpened(trx, x, passwordHash, now)
      if (id !== undefined) {
        await trx
          .insertInto('driver_invites')
          .values({ order_id: x.orderId, tel: x.tel, password_hash: passwordHash, created_at: now })
          .execute()
      }
      return id
    })
    if (openedId !== undefined) {
      await deliver({ tel: x.tel, ordersn: x.ordersn, password }).catch(() => {
        throw new DomainError('SMS_NOT_SENT')
      })
    }
  } catch (err) {
    // Nothing reached the phone: the number may be set again, and the carrier's count is as before.
    if (openedId !== undefined) {
      await takeBackUnused(db, openedId)
      await db.deleteFrom('driver_invites').where('order_id', '=', x.orderId).where('tel', '=', x.tel).execute()
    }
    await takeBackEvent(db, event)
    throw err
  }
  // Another assignment opened this number's account at the same moment: that one sent its password.
  if (openedId === undefined) await takeBackEvent(db, event)
  return found(db, x.tel, openedId)
}

/** The new account's id; undefined when the number got an account at the same moment elsewhere. */
async function insertOpened(
  db: Executor,
  x: { orderId: number; tel: string },
  passwordHash: string,
  now: number,
): Promise<number | undefined> {
  try {
    const row = await undoneAlone(db, () =>
      db
        .insertInto('drivers')
        .values({
          tel: x.tel,
          password_hash: passwordHash,
          opened_for_order: x.orderId,
          must_change_password: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    )
    return row.id
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    return undefined
  }
}

async function found(db: Executor, tel: string, openedId: number | undefined): Promise<DriverForOrder> {
  const driver = await findDriverByTel(db, tel)
  // The other assignment's SMS failed and it took its account back.
  if (!driver) throw new DomainError('SMS_NOT_SENT')
  return { driver, opened: driver.id === openedId }
}

async function takeBackEvent(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('rate_events').where('id', '=', id).execute()
}

/**
 * Removes an account that an assignment opened and nobody has used: no order names it and it never
 * logged in. The operator's accounts stay. Returns whether it was removed.
 */
export async function takeBackUnused(db: Executor, driverId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('drivers')
    .where('id', '=', driverId)
    .where('opened_for_order', 'is not', null)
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
    .executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

/**
 * Drops the invites of orders no longer waiting for their driver (started, delivered, void): a number can be
 * set on such an order no more, so the password hash its SMS carried has no use left.
 */
export async function pruneDriverInvites(db: Executor): Promise<void> {
  await db
    .deleteFrom('driver_invites')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('orders')
            .select('orders.id')
            .whereRef('orders.id', '=', 'driver_invites.order_id')
            .where('orders.status', '=', ORDER_STATUS.awarded),
        ),
      ),
    )
    .execute()
}
