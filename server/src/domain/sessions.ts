// Login tokens. The phone holds the token; we keep only its SHA-256, so a copy of the database opens no
// session. One account has at most one live token: a new login ends the others.
import { lockForTransaction } from '../db/dialect.ts'
import type { Driver, LoginToken, Member, TokenKind } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { newSecret, sha256 } from './secrets.ts'

export interface EndedSession {
  /** The ended token: its phones are found by it, never by the ids below, which a login only claims. */
  id: number
  device_id: string | null
  clientid: string | null
}

/**
 * Starts a session: ends every other live token of the account and stores the new one. Returns the token
 * for the phone and the sessions it ended, so the caller can tell those phones after the commit.
 */
export async function startSession(
  db: Executor,
  s: { kind: TokenKind; subjectId: number; deviceId: string | null; clientid: string | null; now: number },
): Promise<{ token: string; ended: EndedSession[] }> {
  // Logins of one account take turns, so that two at once cannot both stay live.
  await lockForTransaction(db, `session:${s.kind}:${s.subjectId}`)
  const ended = await db
    .updateTable('login_tokens')
    .set({ ended_at: s.now })
    .where('kind', '=', s.kind)
    .where('subject_id', '=', s.subjectId)
    .where('ended_at', 'is', null)
    .returning(['id', 'device_id', 'clientid'])
    .execute()
  const token = newSecret()
  await db
    .insertInto('login_tokens')
    .values({
      token_hash: sha256(token),
      kind: s.kind,
      subject_id: s.subjectId,
      device_id: s.deviceId || null,
      clientid: s.clientid || null,
      created_at: s.now,
      last_used_at: s.now,
    })
    .execute()
  return { token, ended }
}

/**
 * The live token of this kind whose hash matches, if any. A token unused since `usedSince` has lapsed: a
 * phone lost or left in a drawer does not stay logged in for good.
 */
export function findLiveToken(
  db: Executor,
  kind: TokenKind,
  token: string,
  usedSince: number,
): Promise<LoginToken | undefined> {
  return db
    .selectFrom('login_tokens')
    .selectAll()
    .where('token_hash', '=', sha256(token))
    .where('kind', '=', kind)
    .where('ended_at', 'is', null)
    .where('last_used_at', '>=', usedSince)
    .executeTakeFirst()
}

/** A live token with the account it belongs to, read in one query: the check that every action starts with. */
export interface LiveSession<A> {
  tokenId: number
  lastUsedAt: number
  account: A
}

export function findLiveSession(
  db: Executor,
  kind: 'member',
  tokenHash: string,
  usedSince: number,
): Promise<LiveSession<Member> | undefined>
export function findLiveSession(
  db: Executor,
  kind: 'driver',
  tokenHash: string,
  usedSince: number,
): Promise<LiveSession<Driver> | undefined>
/** Takes the token's hash (`sha256(token)`), which is also what the in-memory copy of sessions is keyed by. */
export async function findLiveSession(
  db: Executor,
  kind: TokenKind,
  tokenHash: string,
  usedSince: number,
): Promise<LiveSession<Member | Driver> | undefined> {
  // Both account tables are read alike; the types above say which one a kind gives.
  const accounts = (kind === 'member' ? 'members as a' : 'drivers as a') as 'members as a'
  const row = await db
    .selectFrom('login_tokens as t')
    .innerJoin(accounts, 'a.id', 't.subject_id')
    .selectAll('a')
    .select(['t.id as token_id', 't.last_used_at as token_used_at'])
    .where('t.token_hash', '=', tokenHash)
    .where('t.kind', '=', kind)
    .where('t.ended_at', 'is', null)
    .where('t.last_used_at', '>=', usedSince)
    .limit(1)
    .executeTakeFirst()
  if (!row) return undefined
  const { token_id, token_used_at, ...account } = row
  return { tokenId: token_id, lastUsedAt: token_used_at, account }
}

/** Marks a token as used now; records the phone's push address when one is given. */
export async function touchToken(db: Executor, id: number, now: number, clientid?: string): Promise<void> {
  await db
    .updateTable('login_tokens')
    .set(clientid ? { last_used_at: now, clientid } : { last_used_at: now })
    .where('id', '=', id)
    .execute()
}

/** The newest live token of an account (its current session). */
export function currentSession(db: Executor, kind: TokenKind, subjectId: number): Promise<LoginToken | undefined> {
  return db
    .selectFrom('login_tokens')
    .selectAll()
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('ended_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * The ended sessions that ran on another phone than the new login: those phones are told they were
 * logged out. A session counts as the same phone when its device id or its push address matches; these
 * are the logins' own claims, so they can only spare a phone the notice, never address one.
 */
export function sessionsOnOtherPhones(
  ended: EndedSession[],
  current: { deviceId: string | null; clientid: string | null },
): EndedSession[] {
  return ended.filter((e) => {
    const sameDevice = !!e.device_id && e.device_id === current.deviceId
    const sameClient = !!e.clientid && e.clientid === current.clientid
    return !sameDevice && !sameClient
  })
}

/**
 * Ends the logins left unused for `idle`. The identity check refuses them already; ended, they are no longer
 * an account's current session either, so its messages are not kept for a phone that will never come back.
 */
export async function endIdleTokens(db: Executor, now: number, idle: number): Promise<void> {
  await db
    .updateTable('login_tokens')
    .set({ ended_at: now })
    .where('ended_at', 'is', null)
    .where('last_used_at', '<', now - idle)
    .execute()
}
