// Logins and registration: who may start a session, and what the session says about the account.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { type Executor, findDriverByTel, findMemberById, findMemberByTel, insertMember } from './accounts.ts'
import { requireNotBlocked } from './blocking.ts'
import { DomainError, type ErrorCode } from './errors.ts'
import { countEvents, HOUR, recordEvent } from './limits.ts'
import type { PasswordHasher } from './passwords.ts'
import { type EndedSession, findLiveToken, sessionsOnOtherPhones, startSession, touchToken } from './sessions.ts'
import { checkSmsCode } from './sms-codes.ts'

export const FAILED_LOGINS_PER_ACCOUNT_HOUR = 100
export const FAILED_LOGINS_PER_DEVICE_HOUR = 20

export interface LoginDeps {
  db: Kysely<DB>
  hasher: PasswordHasher
  now: () => number
  /** How long a login token may go unused before it lapses. */
  sessionIdleMs: number
}

/** A started session, with the other phones that lost theirs (to be told after the commit). */
export interface Session<Info> {
  info: Info
  sign: string
  loggedOutElsewhere: EndedSession[]
}

type Credentials = { tel: string; password: string; deviceId: string }

/**
 * Failed logins are counted per account (the phone number typed, known or not, so the count tells
 * nothing) and per device; once a limit is reached the login is refused before the password is even
 * checked. The attempt is counted up front, in the transaction that checks the limit, so that parallel
 * attempts cannot all pass the check before the first failure is recorded; a right password takes it back.
 */
async function countAttempt(deps: LoginDeps, bucket: string, c: Credentials): Promise<number[]> {
  const now = deps.now()
  return deps.db.transaction().execute(async (trx) => {
    const since = now - HOUR
    const byAccount = await countEvents(trx, `${bucket}:account`, c.tel, since)
    const byDevice = await countEvents(trx, `${bucket}:device`, c.deviceId, since)
    if (byAccount >= FAILED_LOGINS_PER_ACCOUNT_HOUR || byDevice >= FAILED_LOGINS_PER_DEVICE_HOUR) {
      throw new DomainError('LOGIN_LOCKED')
    }
    return [
      await recordEvent(trx, `${bucket}:account`, c.tel, now),
      await recordEvent(trx, `${bucket}:device`, c.deviceId, now),
    ]
  })
}

async function takeBackAttempt(deps: LoginDeps, eventIds: number[]): Promise<void> {
  await deps.db.deleteFrom('rate_events').where('id', 'in', eventIds).execute()
}

export async function memberLogin(
  deps: LoginDeps,
  c: Credentials & { clientid: string },
): Promise<Session<{ id: number; usertype: number; status: number; pushswitch: number }>> {
  const attempt = await countAttempt(deps, 'login', c)
  const member = await findMemberByTel(deps.db, c.tel)
  // The hash is checked (against a dummy when the phone is unknown) before the outcome is decided.
  const ok = await deps.hasher.verify(c.password, member?.password_hash)
  if (!member || !ok) throw new DomainError('LOGIN_FAILED')
  await takeBackAttempt(deps, attempt)
  requireNotBlocked(member)

  const now = deps.now()
  const { token, ended } = await deps.db
    .transaction()
    .execute((trx) =>
      startSession(trx, { kind: 'member', subjectId: member.id, deviceId: c.deviceId, clientid: c.clientid, now }),
    )
  return {
    info: { id: member.id, usertype: member.usertype, status: member.status, pushswitch: member.pushswitch },
    sign: token,
    loggedOutElsewhere: sessionsOnOtherPhones(ended, { deviceId: c.deviceId, clientid: c.clientid || null }),
  }
}

export async function driverLogin(deps: LoginDeps, c: Credentials): Promise<Session<{ tel: string; usertype: 3 }>> {
  const attempt = await countAttempt(deps, 'siji-login', c)
  const driver = await findDriverByTel(deps.db, c.tel)
  const ok = await deps.hasher.verify(c.password, driver?.password_hash)
  if (!driver || !ok) throw new DomainError('LOGIN_FAILED')
  await takeBackAttempt(deps, attempt)
  requireNotBlocked(driver)

  const now = deps.now()
  const { token, ended } = await deps.db
    .transaction()
    .execute((trx) =>
      startSession(trx, { kind: 'driver', subjectId: driver.id, deviceId: c.deviceId, clientid: null, now }),
    )
  return {
    info: { tel: driver.tel, usertype: 3 },
    sign: token,
    loggedOutElsewhere: sessionsOnOtherPhones(ended, { deviceId: c.deviceId, clientid: null }),
  }
}

/**
 * Resumes a stored session. The token is echoed, not rotated: a reply lost on the way must never leave
 * the phone holding a token the server has already replaced.
 */
export async function autoLogin(
  deps: LoginDeps,
  a: { userid: number; sign: string; clientid: string },
): Promise<{ info: { status: number; pushswitch: number }; sign: string }> {
  const token = await findLiveToken(deps.db, 'member', a.sign, deps.now() - deps.sessionIdleMs)
  const member = token && token.subject_id === a.userid ? await findMemberById(deps.db, a.userid) : undefined
  if (!token || !member) throw new DomainError('SESSION_INVALID')
  requireNotBlocked(member)
  await touchToken(deps.db, token.id, deps.now(), a.clientid || undefined)
  return { info: { status: member.status, pushswitch: member.pushswitch }, sign: a.sign }
}

export async function register(
  deps: LoginDeps,
  r: { tel: string; password: string; messagecode: string; tuijian: string; usertype: 1 | 2; clientid: string },
): Promise<{ info: number; sign: string }> {
  // Hashing is slow, so it runs before the transaction, which then holds the database only briefly.
  const passwordHash = await deps.hasher.hash(r.password)
  const now = deps.now()
  const outcome = await deps.db.transaction().execute(async (trx: Executor) => {
    const refuse = (code: ErrorCode) => ({ ok: false as const, code })
    if (await findMemberByTel(trx, r.tel)) return refuse('TEL_REGISTERED')
    const check = await checkSmsCode(trx, r.tel, 'register', r.messagecode, now)
    // A wrong try must be counted even though the registration fails, so this commits rather than throws.
    if (check === 'wrong') return refuse('SMS_CODE_WRONG')
    if (check === 'stale') return refuse('SMS_CODE_STALE')
    const id = await insertMember(trx, { tel: r.tel, passwordHash, usertype: r.usertype, referrer: r.tuijian, now })
    const { token } = await startSession(trx, {
      kind: 'member',
      subjectId: id,
      deviceId: null,
      clientid: r.clientid,
      now,
    })
    return { ok: true as const, id, token }
  })
  if (!outcome.ok) throw new DomainError(outcome.code)
  return { info: outcome.id, sign: outcome.token }
}
