// The push gateway's records: the clients (one per app installation) and the messages waiting for them.
// A message is addressed to a client, or to the phones bound to a login (`sessionAddress`): a phone is
// bound only by presenting that login's token, so an account's messages reach no one else.
import crypto from 'node:crypto'
import { type ExpressionBuilder, sql } from 'kysely'
import { inIdList, isPostgres } from '../db/dialect.ts'
import type { DB, PushMessage } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { countEvents, HOUR, recordEvent } from './limits.ts'
import { newSecret, sameDigest, sha256 } from './secrets.ts'
import { findLiveToken } from './sessions.ts'

/** A phone that was offline is sent what came in the last day at its next hello; older messages wait no more. */
export const PUSH_KEEP = 24 * HOUR
/** Messages to a login are an account's own, listed in its message list for a month; then dropped. */
export const MESSAGE_KEEP = 30 * 24 * HOUR

export interface PushNotice {
  title: string
  content: string
  payload: Record<string, unknown>
}

export const SESSION_PREFIX = 'session:'
/** Where a message to the phones bound to a login goes: never a client id or device id a phone named. */
export const sessionAddress = (tokenId: number): string => `${SESSION_PREFIX}${tokenId}`

/** A client that never bound a login is dropped after this long without a hello; any client after IDLE_BOUND. */
export const IDLE_UNBOUND = 7 * 24 * HOUR
export const IDLE_BOUND = 90 * 24 * HOUR

/**
 * Confirms a returning client by its secret, or issues a new client id and secret, at most `perHour` new
 * ones an hour to one address (counted in the database, so every server process shares the count).
 * Returns null when the address has had its share.
 */
export async function helloClient(
  db: Executor,
  h: { clientid?: string; secret?: string },
  from: { address: string; perHour: number },
  now: number,
): Promise<{ clientid: string; secret: string } | null> {
  if (h.clientid && h.secret) {
    const row = await db
      .selectFrom('push_clients')
      .select('secret_hash')
      .where('clientid', '=', h.clientid)
      .executeTakeFirst()
    if (row && sameDigest(row.secret_hash, sha256(h.secret))) {
      await db.updateTable('push_clients').set({ last_seen_at: now }).where('clientid', '=', h.clientid).execute()
      return { clientid: h.clientid, secret: h.secret }
    }
  }
  const clientid = crypto.randomBytes(16).toString('hex')
  const secret = newSecret()
  const issue = async (trx: Executor) => {
    if ((await countEvents(trx, 'push_client', from.address, now - HOUR)) >= from.perHour) return null
    await recordEvent(trx, 'push_client', from.address, now)
    await trx
      .insertInto('push_clients')
      .values({ clientid, secret_hash: sha256(secret), device_id: null, created_at: now, last_seen_at: now })
      .execute()
    return { clientid, secret }
  }
  return db.isTransaction ? issue(db) : db.transaction().execute(issue)
}

/** Records that the client's phone is logged in (its hello or a later frame carried a live token). */
export async function markBound(db: Executor, clientid: string, now: number): Promise<void> {
  await db.updateTable('push_clients').set({ bound_at: now }).where('clientid', '=', clientid).execute()
}

/**
 * The login a token names: a live one (used since `usedSince`), or one that a later login ended
 * (`endedAt`), whose phone is still owed the notice of its end. Undefined for anything else, a login left
 * unused past the idle limit included.
 */
export async function sessionOfToken(
  db: Executor,
  token: string,
  usedSince: number,
): Promise<{ tokenId: number; endedAt: number | null } | undefined> {
  const live =
    (await findLiveToken(db, 'member', token, usedSince)) ?? (await findLiveToken(db, 'driver', token, usedSince))
  if (live) return { tokenId: live.id, endedAt: null }
  const ended = await db
    .selectFrom('login_tokens')
    .select(['id', 'ended_at'])
    .where('token_hash', '=', sha256(token))
    .where('ended_at', 'is not', null)
    .executeTakeFirst()
  return ended ? { tokenId: ended.id, endedAt: ended.ended_at } : undefined
}

/**
 * The current login (token id) of each member; members without a live one are left out. One query for
 * any number of members (the ids travel as one parameter, so no statement limit applies).
 */
export async function currentSessionsOfMembers(
  db: Executor,
  memberIds: readonly number[],
): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (memberIds.length === 0) return out
  const rows = await db
    .selectFrom('login_tokens as t')
    .select(['t.subject_id', 't.id'])
    .where('t.kind', '=', 'member')
    .where('t.ended_at', 'is', null)
    .where(inIdList(db, sql.ref('t.subject_id'), memberIds))
    .orderBy('t.id')
    .execute()
  // Oldest first, so a newer live session (there should be only one) wins.
  for (const r of rows) out.set(r.subject_id, r.id)
  return out
}

/**
 * Drops the clients no login ever bound that have not said hello for IDLE_UNBOUND, and any client idle for
 * IDLE_BOUND, with their messages. A phone that comes back later is simply given a new client id.
 */
export async function pruneClients(db: Executor, now: number): Promise<void> {
  const idle = (eb: ExpressionBuilder<DB, 'push_clients'>) =>
    eb.or([
      eb.and([eb('bound_at', 'is', null), eb('last_seen_at', '<', now - IDLE_UNBOUND)]),
      eb('last_seen_at', '<', now - IDLE_BOUND),
    ])
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('push_messages')
      .where('clientid', 'in', (eb) => eb.selectFrom('push_clients').select('clientid').where(idle))
      .execute()
    await trx.deleteFrom('push_clients').where(idle).execute()
  })
}

/** The channel on which PostgreSQL tells every server process that messages were stored. */
export const PUSH_CHANNEL = 'tarrowin_push'

/**
 * On PostgreSQL, wakes the pick-up of every process (inside a transaction, at its commit). The payload is
 * the storing gateway, if any, and the id range: a gateway needs no wake-up for what it sent itself, and
 * the listeners look at all they have not sent yet. SQLite has no such signal: its processes rely on the
 * periodic pick-up.
 */
async function announce(db: Executor, stored: readonly StoredMessage[], origin: string): Promise<void> {
  if (stored.length === 0 || !isPostgres(db)) return
  const range = `${stored[0].id}-${stored[stored.length - 1].id}`
  await sql`select pg_notify(${PUSH_CHANNEL}, ${`${origin}:${range}`})`.execute(db)
}

/** Whether a notice on PUSH_CHANNEL came from the gateway with this origin. */
export const announcedBy = (payload: string | undefined, origin: string): boolean =>
  payload?.startsWith(`${origin}:`) ?? false

/** A stored message as the sender needs it: its id and its phone; the text is the notice's. */
export interface StoredMessage {
  id: number
  clientid: string
}

/**
 * Stores one message per entry, in the entries' order, in one statement however many: the rows travel as
 * one parameter (a JSON array on SQLite, arrays on PostgreSQL), so no limit on bound values applies and
 * the statement is prepared in the same short form every time. Returns the ids in the entries' order.
 */
export async function storeNotices(
  db: Executor,
  entries: readonly { clientid: string; notice: PushNotice }[],
  now: number,
  /** The gateway storing them, named in the announcement; empty for any other process. */
  origin = '',
): Promise<StoredMessage[]> {
  if (entries.length === 0) return []
  const rows = entries.map(({ clientid, notice }) => [
    clientid,
    notice.title,
    notice.content,
    JSON.stringify(notice.payload),
  ])
  const { rows: out } = isPostgres(db)
    ? await sql<StoredMessage>`insert into push_messages (clientid, title, content, payload, created_at)
        select r.clientid, r.title, r.content, r.payload, ${now}
        from unnest(${rows.map((r) => r[0])}::text[], ${rows.map((r) => r[1])}::text[],
          ${rows.map((r) => r[2])}::text[], ${rows.map((r) => r[3])}::text[])
          with ordinality as r(clientid, title, content, payload, n)
        order by r.n
        returning id, clientid`.execute(db)
    : await sql<StoredMessage>`insert into push_messages (clientid, title, content, payload, created_at)
        select value ->> 0, value ->> 1, value ->> 2, value ->> 3, ${now}
        from json_each(${JSON.stringify(rows)})
        order by key
        returning id, clientid`.execute(db)
  // RETURNING promises no order; ids are handed out in insert order, so sorted they follow the entries.
  const stored = [...out].sort((a, b) => a.id - b.id)
  for (let i = 0; i < stored.length; i++) {
    if (stored[i].clientid !== entries[i].clientid) throw new Error('push messages stored out of order')
  }
  await announce(db, stored, origin)
  return stored
}

export function storeMessages(
  db: Executor,
  clientids: readonly string[],
  notice: PushNotice,
  now: number,
): Promise<StoredMessage[]> {
  return storeNotices(
    db,
    clientids.map((clientid) => ({ clientid, notice })),
    now,
  )
}

/** Messages to an address not yet acknowledged, not older than a day nor stored before `since`, oldest first. */
export function pendingMessages(db: Executor, clientid: string, now: number, since = 0): Promise<PushMessage[]> {
  return db
    .selectFrom('push_messages')
    .selectAll()
    .where('clientid', '=', clientid)
    .where('delivered_at', 'is', null)
    .where('created_at', '>', now - PUSH_KEEP)
    .where('created_at', '>=', since)
    .orderBy('id')
    .execute()
}

/**
 * The unacknowledged messages of these clients stored since `since`, oldest first. The clients travel as
 * one parameter; each is looked up by the pending index, so the cost follows the clients asked about, not
 * the messages waiting for phones that are offline.
 */
export function unacknowledgedOf(db: Executor, clientids: readonly string[], since: number): Promise<PushMessage[]> {
  if (clientids.length === 0) return Promise.resolve([])
  const ofClients = isPostgres(db)
    ? sql<boolean>`clientid = any(${[...clientids]}::text[])`
    : sql<boolean>`clientid in (select value from json_each(${JSON.stringify(clientids)}))`
  return db
    .selectFrom('push_messages')
    .selectAll()
    .where(ofClients)
    .where('delivered_at', 'is', null)
    .where('created_at', '>=', since)
    .orderBy('id')
    .execute()
}

/**
 * Marks messages as received, each only for the client it was sent to (an ack of another client's
 * message changes nothing). Any number of acks in one statement.
 */
export async function acknowledgeAll(
  db: Executor,
  acks: readonly { clientid: string; id: number }[],
  now: number,
): Promise<void> {
  if (acks.length === 0) return
  if (isPostgres(db)) {
    await sql`update push_messages as m set delivered_at = ${now}
      from unnest(${acks.map((a) => a.id)}::bigint[], ${acks.map((a) => a.clientid)}::text[]) as a(id, clientid)
      where m.id = a.id and m.clientid = a.clientid and m.delivered_at is null`.execute(db)
    return
  }
  await sql`update push_messages set delivered_at = ${now}
    from (select value ->> 0 as id, value ->> 1 as clientid from json_each(${JSON.stringify(acks.map((a) => [a.id, a.clientid]))})) as a
    where push_messages.id = a.id and push_messages.clientid = a.clientid and push_messages.delivered_at is null`.execute(
    db,
  )
}

/** Drops the messages to a client after PUSH_KEEP, and the messages to a login after MESSAGE_KEEP. */
export async function pruneMessages(db: Executor, now: number): Promise<void> {
  await db
    .deleteFrom('push_messages')
    .where('created_at', '<=', now - PUSH_KEEP)
    .where((eb) =>
      eb.or([eb('created_at', '<=', now - MESSAGE_KEEP), eb('clientid', 'not like', `${SESSION_PREFIX}%`)]),
    )
    .execute()
}
