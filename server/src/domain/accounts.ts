// Members (shippers and line carriers) and drivers: two separate account tables, since one phone may be both.
import type { Kysely } from 'kysely'
import type { DB, Driver, Member } from '../db/schema.ts'
import { DomainError, isUniqueViolation } from './errors.ts'

/**
 * Looks up, creates and lists the accounts of two tables, `members` and `drivers`. The find
 * functions resolve to undefined when no row matches, so the caller decides what a missing account
 * means. The insert functions return the new id and turn a unique violation into a domain error.
 * Since a Kysely transaction is itself a `Kysely`, each function can also run inside a caller's
 * transaction.
 */
export type Executor = Kysely<DB>

/**
 * Only 1 and 2 go into `members.usertype` through `insertMember`; a driver's row has no such
 * column.
 */
export const USERTYPE = { carrier: 1, shipper: 2, driver: 3 } as const

export function findMemberByTel(db: Executor, tel: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('tel', '=', tel).executeTakeFirst()
}

export function findMemberById(db: Executor, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Status and the blocked flag are not set here, so the table's defaults apply. On PostgreSQL a
 * unique violation inside a transaction aborts it, so a caller that catches TEL_REGISTERED there
 * cannot go on with that transaction.
 */
export async function insertMember(
  db: Executor,
  m: { tel: string; passwordHash: string; usertype: 1 | 2; referrer: string; now: number },
): Promise<number> {
  try {
    const row = await db
      .insertInto('members')
      .values({
        tel: m.tel,
        password_hash: m.passwordHash,
        usertype: m.usertype,
        referrer: m.referrer,
        created_at: m.now,
        updated_at: m.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    // Two registrations of one phone racing each other: the unique index lets only one through.
    if (isUniqueViolation(err)) throw new DomainError('TEL_REGISTERED')
    throw err
  }
}

export function findDriverByTel(db: Executor, tel: string): Promise<Driver | undefined> {
  return db.selectFrom('drivers').selectAll().where('tel', '=', tel).executeTakeFirst()
}

export function findDriverById(db: Executor, id: number): Promise<Driver | undefined> {
  return db.selectFrom('drivers').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertDriver(
  db: Executor,
  d: { tel: string; passwordHash: string; now: number },
): Promise<number> {
  try {
    const row = await db
      .insertInto('drivers')
      .values({ tel: d.tel, password_hash: d.passwordHash, created_at: d.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (err) {
    if (isUniqueViolation(err)) throw new DomainError('DRIVER_EXISTS')
    throw err
  }
}

/**
 * An `id` is unique only within its own table: member 5 and driver 5 can both be listed, so a row
 * is identified by role and id together.
 */
export interface AccountRow {
  id: number
  tel: string
  role: 'shipper' | 'carrier' | 'driver'
  status: number
  created_at: number
}

/** Members and drivers together, oldest first, for the operator. */
export async function listAccounts(db: Executor): Promise<AccountRow[]> {
  const members = await db.selectFrom('members').select(['id', 'tel', 'usertype', 'status', 'created_at']).execute()
  const drivers = await db.selectFrom('drivers').select(['id', 'tel', 'status', 'created_at']).execute()
  // The first `map` picks the fields by name, which drops the `usertype` that the spread carried
  // along. Rows are sorted by `created_at`, then by id: times 100, 100 and 90 with ids 7, 2 and 9
  // come out as 9, 2, 7.
  return [
    ...members.map((m) => ({
      ...m,
      role: m.usertype === USERTYPE.carrier ? ('carrier' as const) : ('shipper' as const),
    })),
    ...drivers.map((d) => ({ ...d, role: 'driver' as const })),
  ]
    .map(({ id, tel, role, status, created_at }) => ({ id, tel, role, status, created_at }))
    .sort((a, b) => a.created_at - b.created_at || a.id - b.id)
}
