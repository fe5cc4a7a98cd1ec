// SMS codes: 6 random digits, stored hashed, 10 minutes, 5 wrong tries. Send limits are per phone and
// across purposes, so that no purpose can be used to flood a number.
import { lockForTransaction } from '../db/dialect.ts'
import type { Executor } from './accounts.ts'
import { DomainError } from './errors.ts'
import { freeAt, HOUR, MINUTE, secondsUntil } from './limits.ts'
import { randomDigits, sameDigest, sha256 } from './secrets.ts'

// 'sijiforgot' resets a driver's password: one number may have a driver's account beside a member's, and a
// code resets only the account it was asked for.
export const SMS_PURPOSES = ['register', 'forgot', 'sijiforgot', 'changetel'] as const
export type SmsPurpose = (typeof SMS_PURPOSES)[number]

export const SMS_CODE_TTL = 10 * MINUTE
export const SMS_MAX_TRIES = 5
export const SMS_SENDS_PER_MINUTE = 1
export const SMS_SENDS_PER_HOUR = 5

const digest = (tel: string, purpose: SmsPurpose, code: string) => sha256(`sms:${purpose}:${tel}:${code}`)

/** When the phone may be sent its next code, given the times of its sends within the last hour. */
function nextSendAt(sends: readonly number[]): number {
  return Math.max(freeAt(sends, SMS_SENDS_PER_MINUTE, MINUTE), freeAt(sends, SMS_SENDS_PER_HOUR, HOUR))
}

/**
 * Issues a new code for the phone within the send limits; returns the code (for the message), its row id
 * and the seconds until the phone may be sent the next one. A refusal says how long to wait.
 */
export async function issueSmsCode(
  db: Executor,
  tel: string,
  purpose: SmsPurpose,
  now: number,
  newCode: () => string = () => randomDigits(6),
): Promise<{ id: number; code: string; wait: number }> {
  // Sends to one phone take turns until they commit, so that two at once cannot both pass the limits.
  await lockForTransaction(db, `sms:${tel}`)
  const recent = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('tel', '=', tel)
    .where('created_at', '>', now - HOUR)
    .orderBy('created_at')
    .execute()
  const sends = recent.map((r) => r.created_at)
  const free = nextSendAt(sends)
  if (free > now) throw new DomainError('SMS_TOO_FREQUENT', String(secondsUntil(free, now)))
  const code = newCode()
  const row = await db
    .insertInto('sms_codes')
    .values({ tel, purpose, code_hash: digest(tel, purpose, code), created_at: now, expires_at: now + SMS_CODE_TTL })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, code, wait: secondsUntil(nextSendAt([...sends, now]), now) }
}

/** Forgets a code that could not be delivered, so it neither works nor counts against the phone's limit. */
export async function withdrawSmsCode(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export type SmsCheck = 'ok' | 'wrong' | 'stale'

/** The newest code of this phone and purpose while it can still be used: unspent, unexpired, tries left. */
async function liveCode(db: Executor, tel: string, purpose: SmsPurpose, now: number) {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('tel', '=', tel)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row && row.used_at === null && row.expires_at > now && row.attempts < SMS_MAX_TRIES ? row : undefined
}

/** Whether a code sent to this phone for this purpose can still be used; reads only. */
export async function hasLiveCode(db: Executor, tel: string, purpose: SmsPurpose, now: number): Promise<boolean> {
  return (await liveCode(db, tel, purpose, now)) !== undefined
}

/**
 * Judges a typed code against the newest code of this phone and purpose; an earlier code is replaced by
 * a newer one. A wrong code counts a try, and the fifth wrong try kills the code. A right one is left as
 * it is, with its row's id.
 */
async function judge(
  db: Executor,
  tel: string,
  purpose: SmsPurpose,
  code: string,
  now: number,
): Promise<{ check: SmsCheck; id?: number }> {
  const row = await liveCode(db, tel, purpose, now)
  if (!row) return { check: 'stale' }
  if (!sameDigest(row.code_hash, digest(tel, purpose, code))) {
    // Counted in the row itself, so wrong tries checked side by side all count.
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', SMS_MAX_TRIES)
      .executeTakeFirst()
    return { check: Number(counted.numUpdatedRows) === 1 ? 'wrong' : 'stale' }
  }
  return { check: 'ok', id: row.id }
}

/**
 * Says whether a typed code is right without spending it (a wrong one still counts a try), for an action
 * that has slow work to do before it can commit: the code is spent by `checkSmsCode` in that commit.
 */
export async function peekSmsCode(
  db: Executor,
  tel: string,
  purpose: SmsPurpose,
  code: string,
  now: number,
): Promise<SmsCheck> {
  return (await judge(db, tel, purpose, code, now)).check
}

/**
 * Checks a typed code as `peekSmsCode` does, and spends a right one.
 * Run it in the transaction of the action it guards, so a spent code and the action commit together.
 */
export async function checkSmsCode(
  db: Executor,
  tel: string,
  purpose: SmsPurpose,
  code: string,
  now: number,
): Promise<SmsCheck> {
  const { check, id } = await judge(db, tel, purpose, code, now)
  if (check !== 'ok') return check
  // The guard on used_at makes a second spend of the same code a no-op even if two checks interleave.
  const spent = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id!)
    .where('used_at', 'is', null)
    .where('attempts', '<', SMS_MAX_TRIES)
    .executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1 ? 'ok' : 'stale'
}

/** Drops codes older than a day: past their expiry and outside every send window. */
export async function pruneSmsCodes(db: Executor, now: number): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('created_at', '<', now - 24 * HOUR)
    .execute()
}
