// Password reset, password change and phone change. Each ends every session of the account, so a phone
// that held the old credentials (or a stolen token) is logged out with them. A driver resets and changes
// his password as a member does, with codes of his own purpose, so that of two accounts on one number a
// code resets only the one it was asked for.
import type { Kysely } from 'kysely'
import type { DB, Member, TokenKind } from '../db/schema.ts'
import { undoneAlone } from '../db/dialect.ts'
import { type Executor, findDriverByTel, findMemberByTel } from './accounts.ts'
import { DomainError, isUniqueViolation } from './errors.ts'
import { type Outcome as ProofOutcome, refuse, setPasswordByCode } from './code-proofs.ts'
import { eventTimes, freeAt, HOUR, recordEvent, secondsUntil } from './limits.ts'
import { admitPasswordCheck, clearAccount, clearPair, takeBackCheck } from './login-failures.ts'
import type { PasswordHasher } from './passwords.ts'
import { checkSmsCode, type SmsPurpose } from './sms-codes.ts'

export const FORGOT_REQUESTS_PER_ADDRESS_HOUR = 20
const FORGOT_BUCKET = 'forgot-sms:address'

export interface CredentialDeps {
  db: Kysely<DB>
  hasher: PasswordHasher
  now: () => number
}

/** The code purpose of a password reset, by whose account it resets. */
export const FORGOT_PURPOSE: Record<TokenKind, SmsPurpose> = { member: 'forgot', driver: 'sijiforgot' }

/** An account whose password may be changed: a member's or a driver's. */
export interface PasswordHolder {
  kind: TokenKind
  id: number
  tel: string
  password_hash: string
}

async function findAccount(db: Executor, kind: TokenKind, tel: string): Promise<PasswordHolder | undefined> {
  const a = kind === 'member' ? await findMemberByTel(db, tel) : await findDriverByTel(db, tel)
  return a && { kind, id: a.id, tel: a.tel, password_hash: a.password_hash }
}

/** Ends every live token of an account; returns how many it ended. */
export async function endSessions(db: Executor, kind: TokenKind, subjectId: number, now: number): Promise<number> {
  const r = await db
    .updateTable('login_tokens')
    .set({ ended_at: now })
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

export const endMemberSessions = (db: Executor, memberId: number, now: number): Promise<number> =>
  endSessions(db, 'member', memberId, now)

/**
 * Stores a new password hash, only while the old one is still `current` when given; a driver's own choice
 * also ends the request to change his initial one. Says whether it was stored.
 */
async function storePassword(
  db: Executor,
  account: PasswordHolder,
  passwordHash: string,
  now: number,
  current?: string,
): Promise<boolean> {
  const r =
    account.kind === 'member'
      ? await db
          .updateTable('members')
          .set({ password_hash: passwordHash, updated_at: now })
          .where('id', '=', account.id)
          .$if(current !== undefined, (q) => q.where('password_hash', '=', current!))
          .executeTakeFirst()
      : await db
          .updateTable('drivers')
          .set({ password_hash: passwordHash, must_change_password: 0 })
          .where('id', '=', account.id)
          .$if(current !== undefined, (q) => q.where('password_hash', '=', current!))
          .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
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
  r: { tel: string; kind: TokenKind; address: string; now: number },
): Promise<{ registered: boolean; wait: number }> {
  return db.transaction().execute(async (trx) => {
    const asked = await eventTimes(trx, FORGOT_BUCKET, r.address, r.now - HOUR)
    const free = freeAt(asked, FORGOT_REQUESTS_PER_ADDRESS_HOUR, HOUR)
    if (free > r.now) throw new DomainError('SMS_TOO_FREQUENT', String(secondsUntil(free, r.now)))
    await recordEvent(trx, FORGOT_BUCKET, r.address, r.now)
    return {
      registered: (await findAccount(trx, r.kind, r.tel)) !== undefined,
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
  r: { tel: string; kind: TokenKind; smscode: string; newpassword: string; address: string },
): Promise<void> {
  await setPasswordByCode(
    deps,
    { tel: r.tel, purpose: FORGOT_PURPOSE[r.kind], code: r.smscode, password: r.newpassword, address: r.address },
    {
      commit: async (trx, passwordHash, now): Promise<Outcome> => {
        const account = await findAccount(trx, r.kind, r.tel)
        if (!account) return refuse('SMS_CODE_STALE')
        await storePassword(trx, account, passwordHash, now)
        await endSessions(trx, r.kind, account.id, now)
        await clearAccount(trx, r.kind, r.tel)
        return { ok: true, value: undefined }
      },
    },
  )
}

/**
 * Changes the password of a logged-in member or driver who knows the current one. A wrong current password
 * counts as a failed login of the account from the caller's address, so this action cannot be used to guess
 * past the login limits; the caller's session passes the account's cap as a known phone does.
 */
export async function changePassword(
  deps: CredentialDeps,
  account: PasswordHolder,
  r: { oldpassword: string; newpassword: string; renewpassword: string; address: string },
): Promise<void> {
  if (r.oldpassword === r.newpassword) throw new DomainError('PASSWORD_SAME')
  if (r.renewpassword !== r.newpassword) throw new DomainError('PASSWORD_MISMATCH')
  const pair = { kind: account.kind, tel: account.tel, address: r.address }
  const counted = await admitPasswordCheck(deps.db, { ...pair, device: 'session' }, deps.now())
  let ok: boolean
  try {
    ok = await deps.hasher.verify(r.oldpassword, account.password_hash)
  } catch (err) {
    await takeBackCheck(deps.db, counted)
    throw err
  }
  if (!ok) throw new DomainError('OLD_PASSWORD_WRONG')
  await clearPair(deps.db, pair)
  const passwordHash = await deps.hasher.hash(r.newpassword)
  await deps.db.transaction().execute(async (trx) => {
    // Only if the password is still the one just checked: a parallel change or reset wins, not both.
    const changed = await storePassword(trx, account, passwordHash, deps.now(), account.password_hash)
    if (!changed) throw new DomainError('SESSION_INVALID')
    await endSessions(trx, account.kind, account.id, deps.now())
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
