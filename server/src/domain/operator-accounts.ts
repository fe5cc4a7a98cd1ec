// Operator accounts and their console sessions. The browser holds a 256-bit token (in an HttpOnly cookie,
// src/admin/auth.ts); we keep only its SHA-256, and a session dies at logout, after 12 hours without a request,
// or when the account is disabled. Failed logins are limited per name and per address, counted up front as
// the phones' logins are.
import type { Db } from '../db/database.ts'
import { lockForTransaction } from '../db/dialect.ts'
import type { Executor } from './accounts.ts'
import { audited } from './console-search.ts'
import { DomainError, isUniqueViolation } from './errors.ts'
import { countEvents, HOUR, MINUTE, recordEvent } from './limits.ts'
import type { PasswordHasher } from './passwords.ts'
import { newSecret, sha256 } from './secrets.ts'

export const SESSION_IDLE = 12 * HOUR
// Recording every use would turn each read into a write; a minute's precision is enough.
const TOUCH_EVERY = MINUTE

export const FAILED_LOGINS_PER_NAME_HOUR = 10
export const FAILED_LOGINS_PER_ADDRESS_HOUR = 50
export const MIN_OPERATOR_PASSWORD = 10
/** Letters (Chinese too), digits and . _ -, 2 to 32 of them: a name that reads plainly in the audit. */
export const OPERATOR_NAME = /^[\p{L}\p{N}._-]{2,32}$/u

export interface Operator {
  id: number
  name: string
}

export type OperatorCreation = { ok: true; id: number } | { ok: false; why: 'bad-name' | 'short-password' | 'exists' }

export async function createOperator(
  db: Executor,
  hasher: PasswordHasher,
  o: { name: string; password: string },
  now: number,
): Promise<OperatorCreation> {
  if (!OPERATOR_NAME.test(o.name)) return { ok: false, why: 'bad-name' }
  if (o.password.length < MIN_OPERATOR_PASSWORD) return { ok: false, why: 'short-password' }
  const passwordHash = await hasher.hash(o.password)
  try {
    const row = await db
      .insertInto('operators')
      .values({ name: o.name, password_hash: passwordHash, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ok: true, id: row.id }
  } catch (err) {
    if (isUniqueViolation(err)) return { ok: false, why: 'exists' }
    throw err
  }
}

/**
 * Checks the name and password and starts a session; returns the operator and the token for the cookie.
 * An unknown name costs the same work as a wrong password and gets the same answer.
 */
export async function operatorLogin(
  db: Db,
  hasher: PasswordHasher,
  c: { name: string; password: string; address: string },
  now: number,
): Promise<{ operator: Operator; token: string }> {
  const attempt = await db.transaction().execute(async (trx) => {
    const since = now - HOUR
    if (
      (await countEvents(trx, 'admin-login:name', c.name, since)) >= FAILED_LOGINS_PER_NAME_HOUR ||
      (await countEvents(trx, 'admin-login:address', c.address, since)) >= FAILED_LOGINS_PER_ADDRESS_HOUR
    ) {
      throw new DomainError('LOGIN_LOCKED')
    }
    return [
      await recordEvent(trx, 'admin-login:name', c.name, now),
      await recordEvent(trx, 'admin-login:address', c.address, now),
    ]
  })
  const row = await db.selectFrom('operators').selectAll().where('name', '=', c.name).executeTakeFirst()
  const ok = await hasher.verify(c.password, row?.password_hash)
  if (!row || !ok) throw new DomainError('OPERATOR_LOGIN_FAILED')
  await db.deleteFrom('rate_events').where('id', 'in', attempt).execute()
  // Said only to whoever knows the password, so a name alone tells nothing.
  if (row.disabled) throw new DomainError('OPERATOR_LOGIN_DISABLED')

  const token = newSecret()
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: sha256(token), operator_id: row.id, created_at: now, last_used_at: now })
    .execute()
  return { operator: { id: row.id, name: row.name }, token }
}

/** The operator of a live session, or undefined; marks the session used. */
export async function sessionOperator(db: Executor, token: string, now: number): Promise<Operator | undefined> {
  const s = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id as sessionId', 's.last_used_at', 'o.id', 'o.name'])
    .where('s.token_hash', '=', sha256(token))
    .where('s.ended_at', 'is', null)
    // A session that a login racing the stop started dies here.
    .where('o.disabled', '=', 0)
    .executeTakeFirst()
  if (!s || now - s.last_used_at > SESSION_IDLE) return undefined
  if (now - s.last_used_at > TOUCH_EVERY) {
    await db.updateTable('operator_sessions').set({ last_used_at: now }).where('id', '=', s.sessionId).execute()
  }
  return { id: s.id, name: s.name }
}

export type OperatorStop =
  { ok: true; operator: Operator } | { ok: false; why: 'not-found' | 'unchanged' | 'last-enabled' }

/**
 * Disables or enables an operator account; disabling ends its sessions at once. With `keepOne` the last
 * enabled account is never disabled, so the console cannot lock every operator out (the command line
 * can always enable one again). Pass the transaction that also records the change.
 */
export async function setOperatorDisabled(
  trx: Executor,
  target: { id: number } | { name: string },
  disabled: boolean,
  now: number,
  { keepOne }: { keepOne: boolean },
): Promise<OperatorStop> {
  // Two operators disabling each other at once take turns, so the second sees the first's change.
  await lockForTransaction(trx, 'operators:disabled')
  const row = await trx
    .selectFrom('operators')
    .select(['id', 'name', 'disabled'])
    .where((eb) => ('id' in target ? eb('id', '=', target.id) : eb('name', '=', target.name)))
    .executeTakeFirst()
  if (!row) return { ok: false, why: 'not-found' }
  if (row.disabled === (disabled ? 1 : 0)) return { ok: false, why: 'unchanged' }
  if (disabled && keepOne) {
    const others = await trx
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('disabled', '=', 0)
      .where('id', '<>', row.id)
      .executeTakeFirstOrThrow()
    if (Number(others.n) === 0) return { ok: false, why: 'last-enabled' }
  }
  await trx
    .updateTable('operators')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', row.id)
    .execute()
  if (disabled) {
    await trx
      .updateTable('operator_sessions')
      .set({ ended_at: now })
      .where('operator_id', '=', row.id)
      .where('ended_at', 'is', null)
      .execute()
  }
  return { ok: true, operator: { id: row.id, name: row.name } }
}

export async function endSession(db: Executor, token: string, now: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ ended_at: now })
    .where('token_hash', '=', sha256(token))
    .where('ended_at', 'is', null)
    .execute()
}

/** Disables or enables an operator from the console, with its audit record; never the last enabled one. */
export async function setOperatorDisabledFromConsole(
  db: Executor,
  operatorId: number,
  id: number,
  disabled: boolean,
  now: number,
): Promise<void> {
  await audited(db, operatorId, now, async (trx) => {
    const o = await setOperatorDisabled(trx, { id }, disabled, now, { keepOne: true })
    if (!o.ok) {
      if (o.why === 'not-found') throw new DomainError('OPERATOR_NOT_FOUND')
      if (o.why === 'last-enabled') throw new DomainError('OPERATOR_LAST_ENABLED')
      throw new DomainError(disabled ? 'OPERATOR_ALREADY_DISABLED' : 'OPERATOR_NOT_DISABLED')
    }
    const action = `operator.${disabled ? 'disable' : 'enable'}`
    return { value: undefined, change: { action, target: `operator:${id}`, detail: { name: o.operator.name } } }
  })
}
