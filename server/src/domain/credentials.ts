// Password reset, password change and phone change. Each ends every session of the account, so a phone
// that held the old credentials (or a stolen token) is logged out with them.
import type { Kysely } from 'kysely'
import type { DB, Member } from '../db/schema.ts'
import { undoneAlone } from '../db/dialect.ts'
import { type Executor, findMemberByTel } from './accounts.ts'
import { DomainError, type ErrorCode, isUniqueViolation } from './errors.ts'
import { countEvents, HOUR, recordEvent } from './limits.ts'
import { FAILED_LOGINS_PER_ACCOUNT_HOUR } from './logins.ts'
import type { PasswordHasher } from './passwords.ts'
import { checkSmsCode } from './sms-codes.ts'

export const FORGOT_REQUESTS_PER_DEVICE_HOUR = 10

export interface CredentialDeps {
  db: Kysely<DB>
  hasher: PasswordHasher
  now: () => number
}

/** Ends every live token of a member; returns how many it ended. */
export async function endMemberSessions(db: Executor, memberId: number, now: number): Promise<number> {
  const r = await db
    .updateTable('login_tokens')
    .set({ ended_at: now })
    .where('kind', '=', 'member')
    .where('subject_id', '=', memberId)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** The caller names its own account a second time (`userid`); any other id is refused. */
export function requireOwnAccount(member: Member, id: number): void {
  if (member.id !== id) throw new DomainError('NOT_OWN_ACCOUNT')
}

/**
 * Counts a password-reset code request of a device and says whether the number has an account. The
 * phone's own limits are those of every SMS code (see sms-codes.ts).
 */
export async function admitForgotRequest(
  db: Kysely<DB>,
  r: { tel: string; uuid: string; now: number },
): Promise<{ registered: boolean }> {
  return db.transaction().execute(async (trx) => {
    if ((await countEvents(trx, 'forgot-sms:device', r.uuid, r.now - HOUR)) >= FORGOT_REQUESTS_PER_DEVICE_HOUR) {
      throw new DomainError('SMS_TOO_FREQUENT')
    }
    await recordEvent(trx, 'forgot-sms:device', r.uuid, r.now)
    return { registered: (await findMemberByTel(trx, r.tel)) !== undefined }
  })
}

type Outcome = { ok: true } | { ok: false; code: ErrorCode }
const refuse = (code: ErrorCode): Outcome => ({ ok: false, code })

function settle(outcome: Outcome): void {
  if (!outcome.ok) throw new DomainError(outcome.code)
}

/**
 * Sets a new password for the account of `tel`, proven by the code sent to it. An unknown number has no
 * code, so it gets the same answer as a stale code.
 */
export async function resetPassword(
  deps: CredentialDeps,
  r: { tel: string; smscode: string; newpassword: string },
): Promise<void> {
  const passwordHash = await deps.hasher.hash(r.newpassword)
  const now = deps.now()
  const outcome = await deps.db.transaction().execute(async (trx): Promise<Outcome> => {
    const check = await checkSmsCode(trx, r.tel, 'forgot', r.smscode, now)
    // A wrong try is counted even though the reset fails, so this commits rather than throws.
    if (check === 'wrong') return refuse('SMS_CODE_WRONG')
    if (check === 'stale') return refuse('SMS_CODE_STALE')
    const member = await findMemberByTel(trx, r.tel)
    if (!member) return refuse('SMS_CODE_STALE')
    await trx
      .updateTable('members')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', member.id)
      .execute()
    await endMemberSessions(trx, member.id, now)
    return { ok: true }
  })
  settle(outcome)
}

/**
 * Changes the password of a logged-in member who knows the current one. A wrong current password counts
 * as a failed login of the account, so this action cannot be used to guess past the login limit.
 */
export async function changePassword(
  deps: CredentialDeps,
  member: Member,
  r: { oldpassword: string; newpassword: string; renewpassword: string },
): Promise<void> {
  if (r.oldpassword === r.newpassword) throw new DomainError('PASSWORD_SAME')
  if (r.renewpassword !== r.newpassword) throw new DomainError('PASSWORD_MISMATCH')
  const now = deps.now()
  const attempt = await deps.db.transaction().execute(async (trx) => {
    if ((await countEvents(trx, 'login:account', member.tel, now - HOUR)) >= FAILED_LOGINS_PER_ACCOUNT_HOUR) {
      throw new DomainError('LOGIN_LOCKED')
    }
    return recordEvent(trx, 'login:account', member.tel, now)
  })
  if (!(await deps.hasher.verify(r.oldpassword, member.password_hash))) {
    throw new DomainError('OLD_PASSWORD_WRONG')
  }
  await deps.db.deleteFrom('rate_events').where('id', '=', attempt).execute()
  const passwordHash = await deps.hasher.hash(r.newpassword)
  await deps.db.transaction().execute(async (trx) => {
    // Only if the password is still the one just checked: a parallel change or reset wins, not both.
    const changed = await trx
      .updateTable('members')
      .set({ password_hash: passwordHash, updated_at: deps.now() })
      .where('id', '=', member.id)
      .where('password_hash', '=', member.password_hash)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new DomainError('SESSION_INVALID')
    await endMemberSessions(trx, member.id, deps.now())
  })
}

/** Binds a new number to the account, proven by the code sent to the number bound now. */
export async function changeTel(
  deps: CredentialDeps,
  member: Member,
  r: { smscode: string; newtel: string },
): Promise<void> {
  if (r.newtel === member.tel) throw new DomainError('TEL_UNCHANGED')
  const now = deps.now()
  const outcome = await deps.db.transaction().execute(async (trx): Promise<Outcome> => {
    // The code first: without one, this action must not tell which numbers have accounts. A right code
    // is spent even when the number is taken, so each such answer costs a new code.
    const check = await checkSmsCode(trx, member.tel, 'changetel', r.smscode, now)
    if (check === 'wrong') return refuse('SMS_CODE_WRONG')
    if (check === 'stale') return refuse('SMS_CODE_STALE')
    if (await findMemberByTel(trx, r.newtel)) return refuse('TEL_REGISTERED')
    try {
      // Undone alone, so that the code spent above stays spent.
      const changed = await undoneAlone(trx, () =>
        trx
          .updateTable('members')
          .set({ tel: r.newtel, updated_at: now })
          .where('id', '=', member.id)
          .where('tel', '=', member.tel)
          .executeTakeFirst(),
      )
      if (Number(changed.numUpdatedRows) !== 1) return refuse('SESSION_INVALID')
    } catch (err) {
      if (isUniqueViolation(err)) return refuse('TEL_REGISTERED')
      throw err
    }
    await endMemberSessions(trx, member.id, now)
    return { ok: true }
  })
  settle(outcome)
}
