// Logins and registration: who may start a session, and what the session says about the account.
import type { Kysely } from 'kysely'
import type { DB, TokenKind } from '../db/schema.ts'
import { type Executor, findDriverByTel, findMemberById, findMemberByTel, insertMember } from './accounts.ts'
import { requireNotBlocked } from './blocking.ts'
import { setPasswordByCode } from './code-proofs.ts'
import { DomainError } from './errors.ts'
import { admitPasswordCheck, clearAccount, clearPair, takeBackCheck } from './login-failures.ts'
import type { PasswordHasher } from './passwords.ts'
import { sentBackReason } from './reviews.ts'
import { type EndedSession, findLiveToken, sessionsOnOtherPhones, startSession, touchToken } from './sessions.ts'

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

/** `address`: the client's address, which failed logins are counted by together with the account. */
type Credentials = { tel: string; password: string; deviceId: string; address: string }

/**
 * Checks the password of the account of `tel` within the failed-login limits (login-failures.ts). The
 * hash is checked (against a dummy when the phone is unknown) before the outcome is decided, so the
 * answer does not tell which accounts exist.
 */
async function checkPassword<A extends { password_hash: string }>(
  deps: LoginDeps,
  kind: TokenKind,
  c: Credentials,
  find: (db: Executor, tel: string) => Promise<A | undefined>,
): Promise<A> {
  const pair = { kind, tel: c.tel, address: c.address }
  const counted = await admitPasswordCheck(deps.db, { ...pair, device: c.deviceId }, deps.now())
  const account = await find(deps.db, c.tel)
  let ok: boolean
  try {
    ok = await deps.hasher.verify(c.password, account?.password_hash)
  } catch (err) {
    // Refused as busy: no password was checked, so no failure is counted.
    await takeBackCheck(deps.db, counted)
    throw err
  }
  if (!account || !ok) throw new DomainError('LOGIN_FAILED')
  await clearPair(deps.db, pair)
  return account
}

export async function memberLogin(
  deps: LoginDeps,
  c: Credentials & { clientid: string },
): Promise<Session<{ id: number; usertype: number; status: number; pushswitch: number; reason: string }>> {
  const member = await checkPassword(deps, 'member', c, findMemberByTel)
  requireNotBlocked(member)

  const now = deps.now()
  const { token, ended } = await deps.db
    .transaction()
    .execute((trx) =>
      startSession(trx, { kind: 'member', subjectId: member.id, deviceId: c.deviceId, clientid: c.clientid, now }),
    )
  return {
    info: {
      id: member.id,
      usertype: member.usertype,
      status: member.status,
      pushswitch: member.pushswitch,
      reason: sentBackReason(member),
    },
    sign: token,
    loggedOutElsewhere: sessionsOnOtherPhones(ended, { deviceId: c.deviceId, clientid: c.clientid || null }),
  }
}

export async function driverLogin(
  deps: LoginDeps,
  c: Credentials,
): Promise<Session<{ tel: string; usertype: 3; mustchange: number }>> {
  const driver = await checkPassword(deps, 'driver', c, findDriverByTel)
  requireNotBlocked(driver)

  const now = deps.now()
  const { token, ended } = await deps.db
    .transaction()
    .execute((trx) =>
      startSession(trx, { kind: 'driver', subjectId: driver.id, deviceId: c.deviceId, clientid: null, now }),
    )
  return {
    info: { tel: driver.tel, usertype: 3, mustchange: driver.must_change_password === 1 ? 1 : 0 },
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
): Promise<{ info: { status: number; pushswitch: number; reason: string }; sign: string }> {
  const token = await findLiveToken(deps.db, 'member', a.sign, deps.now() - deps.sessionIdleMs)
  const member = token && token.subject_id === a.userid ? await findMemberById(deps.db, a.userid) : undefined
  if (!token || !member) throw new DomainError('SESSION_INVALID')
  requireNotBlocked(member)
  await touchToken(deps.db, token.id, deps.now(), a.clientid || undefined)
  return {
    info: { status: member.status, pushswitch: member.pushswitch, reason: sentBackReason(member) },
    sign: a.sign,
  }
}

/** Opens an account proven by the registration code, and logs it in: an SMS-proven login. */
export async function register(
  deps: LoginDeps,
  r: {
    tel: string
    password: string
    messagecode: string
    tuijian: string
    usertype: 1 | 2
    clientid: string
    address: string
  },
): Promise<{ info: number; sign: string }> {
  return setPasswordByCode(
    deps,
    { tel: r.tel, purpose: 'register', code: r.messagecode, password: r.password, address: r.address },
    {
      precheck: async (trx) => ((await findMemberByTel(trx, r.tel)) ? 'TEL_REGISTERED' : undefined),
      commit: async (trx, passwordHash, now) => {
        const id = await insertMember(trx, { tel: r.tel, passwordHash, usertype: r.usertype, referrer: r.tuijian, now })
        const { token } = await startSession(trx, {
          kind: 'member',
          subjectId: id,
          deviceId: null,
          clientid: r.clientid,
          now,
        })
        // Failures someone piled up against the number before it had an account do not follow it.
        await clearAccount(trx, 'member', r.tel)
        return { ok: true, value: { info: id, sign: token } }
      },
    },
  )
}
