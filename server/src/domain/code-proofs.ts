// Actions that set a password on the proof of an SMS code: the registration and the password reset. The
// code is judged before the password is hashed, so a wrong code costs no hash and a flood of them cannot
// tie up the hashing; a right code is spent only in the transaction that does the action, so a hash
// refused as busy leaves it for the next try. An address's failed tries are counted, as failed logins
// are: a wrong guess at a live code, and a number found registered. A try for a number that has no live
// code learns nothing and spends nothing, so it is answered from a read alone: a flood of them writes
// nothing (every commit waits for the disk) and cannot slow the server's other work.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { DomainError, type ErrorCode } from './errors.ts'
import { countEvents, HOUR, recordEvent } from './limits.ts'
import type { PasswordHasher } from './passwords.ts'
import { checkSmsCode, hasLiveCode, peekSmsCode, type SmsCheck, type SmsPurpose } from './sms-codes.ts'

export const FAILED_PROOFS_PER_ADDRESS_HOUR = 30
const BUCKET = 'sms-proof:address'

export type Outcome<T> = { ok: true; value: T } | { ok: false; code: ErrorCode }
export const refuse = (code: ErrorCode): { ok: false; code: ErrorCode } => ({ ok: false, code })

const refusalOf = (check: Exclude<SmsCheck, 'ok'>): ErrorCode =>
  check === 'wrong' ? 'SMS_CODE_WRONG' : 'SMS_CODE_STALE'

export interface ProofDeps {
  db: Kysely<DB>
  hasher: PasswordHasher
  now: () => number
}

export interface Proof {
  tel: string
  purpose: SmsPurpose
  code: string
  password: string
  /** The client's address, whose failed tries are counted. */
  address: string
}

export interface ProvenAction<T> {
  /** A refusal that comes before the code is looked at (a number already registered); run in both steps. */
  precheck?: (trx: Executor) => Promise<ErrorCode | undefined>
  /** The action itself, in the transaction that spends the code. */
  commit: (trx: Executor, passwordHash: string, now: number) => Promise<Outcome<T>>
}

export async function setPasswordByCode<T>(deps: ProofDeps, p: Proof, action: ProvenAction<T>): Promise<T> {
  const now = deps.now()
  // The bulk of a flood: a number with no live code and nothing else to refuse. Answered from reads outside
  // any transaction, since a transaction takes SQLite's write lock, which every server process shares.
  if (!(await hasLiveCode(deps.db, p.tel, p.purpose, now))) {
    if ((await countEvents(deps.db, BUCKET, p.address, now - HOUR)) >= FAILED_PROOFS_PER_ADDRESS_HOUR) {
      throw new DomainError('ATTEMPTS_TOO_MANY')
    }
    // An early refusal counts as the address's failed try: that is written below.
    if (!(await action.precheck?.(deps.db))) throw new DomainError('SMS_CODE_STALE')
  }
  // Refusals return rather than throw, so that the counted try and a wrong code's try commit.
  const first = await deps.db.transaction().execute(async (trx): Promise<Outcome<number>> => {
    if ((await countEvents(trx, BUCKET, p.address, now - HOUR)) >= FAILED_PROOFS_PER_ADDRESS_HOUR) {
      return refuse('ATTEMPTS_TOO_MANY')
    }
    const early = await action.precheck?.(trx)
    const check = early ? undefined : await peekSmsCode(trx, p.tel, p.purpose, p.code, now)
    if (check === 'stale') return refuse('SMS_CODE_STALE')
    // Counted before the outcome is known, and taken back if the action succeeds.
    const counted = await recordEvent(trx, BUCKET, p.address, now)
    if (early) return refuse(early)
    return check === 'ok' ? { ok: true, value: counted } : refuse(refusalOf(check!))
  })
  if (!first.ok) throw new DomainError(first.code)
  const takeBack = () => deps.db.deleteFrom('rate_events').where('id', '=', first.value).execute()

  let passwordHash: string
  try {
    passwordHash = await deps.hasher.hash(p.password)
  } catch (err) {
    // Busy: nothing was decided, so the try is not the address's failure.
    await takeBack()
    throw err
  }
  const later = deps.now()
  const outcome = await deps.db.transaction().execute(async (trx): Promise<Outcome<T>> => {
    const early = await action.precheck?.(trx)
    if (early) return refuse(early)
    // Judged again, now spending it: a parallel action may have spent it, or a newer code replaced it.
    const check = await checkSmsCode(trx, p.tel, p.purpose, p.code, later)
    if (check !== 'ok') return refuse(refusalOf(check))
    return action.commit(trx, passwordHash, later)
  })
  if (!outcome.ok) throw new DomainError(outcome.code)
  await takeBack()
  return outcome.value
}
