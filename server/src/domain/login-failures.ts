// Failed password checks (logins and the password change), counted per account and address together.
// A pair that keeps failing waits longer and longer before its next try, so guessing from one address is
// slow, while the owner, who types from his own phone elsewhere, never waits for someone else's failures.
// Across all addresses an account takes at most a fixed number of failures an hour; past that only a
// phone the account has logged in from before may still try, so spreading the guesses over many
// addresses gains nothing and the owner's own phone still gets in.
import { lockForTransaction } from '../db/dialect.ts'
import type { TokenKind } from '../db/schema.ts'
import { type Executor, findDriverByTel, findMemberByTel } from './accounts.ts'
import { DomainError } from './errors.ts'
import { HOUR, MINUTE } from './limits.ts'

export const FAILED_LOGINS_PER_ACCOUNT_HOUR = 100
/** Failures of one account from one address before it has to wait. */
export const FREE_FAILURES = 5
export const FIRST_WAIT = 30 * 1000
export const LONGEST_WAIT = 15 * MINUTE
/** How far back a pair's failures count towards its wait: the events are kept a day. */
const PAIR_WINDOW = 24 * HOUR

export interface Attempt {
  kind: TokenKind
  tel: string
  address: string
}

// One bucket per account, keyed by address: the pair is one key, the account all keys of the bucket.
const bucketOf = (kind: TokenKind, tel: string) => `login:${kind}:${tel}`

/** How long a pair with this many failures waits after its last one. */
export function waitAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0
  return Math.min(FIRST_WAIT * 2 ** (failures - FREE_FAILURES), LONGEST_WAIT)
}

async function knownDevice(db: Executor, kind: TokenKind, tel: string, deviceId: string): Promise<boolean> {
  const account = kind === 'member' ? await findMemberByTel(db, tel) : await findDriverByTel(db, tel)
  if (!account) return false
  const row = await db
    .selectFrom('login_tokens')
    .select('id')
    .where('kind', '=', kind)
    .where('subject_id', '=', account.id)
    .where('device_id', '=', deviceId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Admits one password check and counts it as a failure up front, in the transaction that checks the
 * limits, so that parallel tries cannot all pass before the first failure is recorded; a right password
 * takes it back. `device` is the phone's id, or 'session' when the caller is already logged in (the
 * password change), which passes the account's cap as a known phone does. Returns the event's id.
 */
export async function admitPasswordCheck(
  db: Executor,
  a: Attempt & { device: string | 'session' },
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const bucket = bucketOf(a.kind, a.tel)
    await lockForTransaction(trx, bucket)
    const pair = await trx
      .selectFrom('rate_events')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
      .where('bucket', '=', bucket)
      .where('key', '=', a.address)
      .where('created_at', '>', now - PAIR_WINDOW)
      .executeTakeFirstOrThrow()
    const allowedAt = Number(pair.last ?? 0) + waitAfter(Number(pair.n))
    if (now < allowedAt) throw new DomainError('LOGIN_BACKOFF', String(Math.ceil((allowedAt - now) / 1000)))

    const account = await trx
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', bucket)
      .where('created_at', '>', now - HOUR)
      .executeTakeFirstOrThrow()
    if (
      Number(account.n) >= FAILED_LOGINS_PER_ACCOUNT_HOUR &&
      a.device !== 'session' &&
      !(await knownDevice(trx, a.kind, a.tel, a.device))
    ) {
      throw new DomainError('LOGIN_LOCKED')
    }
    const row = await trx
      .insertInto('rate_events')
      .values({ bucket, key: a.address, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** Takes back a check counted ahead that turned out not to be a failure (busy, or not checked at all). */
export async function takeBackCheck(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('rate_events').where('id', '=', id).execute()
}

/** A right password: the pair starts again from nothing (failures from other addresses still count). */
export async function clearPair(db: Executor, a: Attempt): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('bucket', '=', bucketOf(a.kind, a.tel))
    .where('key', '=', a.address)
    .execute()
}

/** The phone was proven by an SMS code (a reset, a registration): every failure of the account is forgotten. */
export async function clearAccount(db: Executor, kind: TokenKind, tel: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucketOf(kind, tel)).execute()
}
