// Password reset, password change and phone change. Each ends every session of the account, so a phone
// that held the old credentials (or a stolen token) is logged out with them.
import type { Kysely } from 'kysely'
import type { DB, Member } from '../db/schema.ts'
import { undoneAlone } from '../db/dialect.ts'
import { type Executor, findMemberByTel } from './accounts.ts'
import { DomainError, isUniqueViolation } from './errors.ts'
import { type Outcome as ProofOutcome, refuse, setPasswordByCode } from './code-proofs.ts'
import { eventTimes, freeAt, HOUR, recordEvent, secondsUntil } from './limits.ts'
import { admitPasswordCheck, clearAccount, clearPair, takeBackCheck } from './login-failures.ts'
import type { PasswordHasher } from './passwords.ts'
import { checkSmsCode } from './sms-codes.ts'

export const FORGOT_REQUESTS_PER_ADDRESS_HOUR = 20
const FORGOT_BUCKET = 'forgot-sms:address'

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
 * Counts a password-reset code request of a client address and says whether the number has an account,
 * and the seconds until the address may ask again (0: at once). The phone's own limits are those of every
 * SMS code (see sms-codes.ts).
 */
export async function admitForgotRequest(
  db: Kysely<DB>,
  r: { tel: string; address: string; now: number },
): Promise<{ registered: boolean; wait: number }> {
  return db.transaction().execute(async (trx) => {
    const asked = await eventTimes(trx, FORGOT_BUCKET, r.address, r.now - HOUR)
    const free = freeAt(asked, FORGOT_REQUESTS_PER_ADDRESS_HOUR, HOUR)
    if (free > r.now) throw new DomainError('SMS_TOO_FREQUENT', String(secondsUntil(free, r.now)))
    await recordEvent(trx, FORGOT_BUCKET, r.address, r.now)
    return {
      registered: (await findMemberByTel(trx, r.tel)) !== undefined,
      wait: secondsUntil(freeAt([...asked, r.now], FORGOT_REQUESTS_PER_ADDRESS_HOUR, HOUR), r.now),
    }
  })
}

type Outcome = ProofOutcome<undefined>

function settle(outcome: Outcome): void {
  if (!outcome.ok) throw new DomainError(outcome.code)
}

/**
 * Sets a new password for the account of `tel`, proven by the code sent to it. An unknown number has no
 * code, so it gets the same answer as a stale code. Like an SMS-proven login, it forgets the account's
 * failed logins, so the owner gets in at once whoever had been guessing.
 */
export async function resetPassword(
  deps: CredentialDeps,
  r: { tel: string; smscode: string; newpassword: string; address: string },
): Promise<void> {
  await setPasswordByCode(
    deps,
    { tel: r.tel, purpose: 'forgot', code: r.smscode, password: r.newpassword, address: r.address },
    {
      commit: async (trx, passwordHash, now): Promise<Outcome> => {
        const member = await findMemberByTel(trx, r.tel)
        if (!member) return refuse('SMS_CODE_STALE')
        await trx
          .updateTable('members')
          .set({ password_hash: passwordHash, updated_at: now })
          .where('id', '=', member.id)
          .execute()
        await endMemberSessions(trx, member.id, now)
        await clearAccount(trx, 'member', r.tel)
        return { ok: true, value: undefined }
      },
    },
  )
}

/**
 * Changes the password of a logged-in member who knows the current one. A wrong current password counts
 * as a failed login of the account from the caller's address, so this action cannot be used to guess
 * past the login limits; the caller's session passes the account's cap as a known phone does.
 */
export async function changePassword(
  deps: CredentialDeps,
  member: Member,
  r: { oldpassword: string; newpassword: string; renewpassword: string; address: string },
): Promise<void> {
  if (r.oldpassword === r.newpassword) throw new DomainError('PASSWORD_SAME')
  if (r.renewpassword !== r.newpassword) throw new DomainError('PASSWORD_MISMATCH')
  const pair = { kind: 'member' as const, tel: member.tel, address: r.address }
  const counted = await admitPasswordCheck(deps.db, { ...pair, device: 'session' }, deps.now())
  let ok: boolean
  try {
    ok = await deps.hasher.verify(r.oldpassword, member.password_hash)
  } catch (err) {
    await takeBackCheck(deps.db, counted)
    throw err
  }
  if (!ok) throw new DomainError('OLD_PASSWORD_WRONG')
  await clearPair(deps.db, pair)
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
    return { ok: true, value: undefined }
  })
  settle(outcome)
}
