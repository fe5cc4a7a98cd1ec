// The push gateway's records: the clients (one per app installation) and the messages waiting for them.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import { inIdList, isPostgres } from '../db/dialect.ts'
import type { PushMessage } from '../db/schema.ts'
import type { Executor } from './accounts.ts'
import { HOUR } from './limits.ts'
import { newSecret, sameDigest, sha256 } from './secrets.ts'

/** Messages are kept for a client that is offline for one day, then dropped. */
export const PUSH_KEEP = 24 * HOUR

export interface PushNotice {
  title: string
  content: string
  payload: Record<string, unknown>
}

/**
 * Confirms a returning client by its secret, or issues a new client id and secret. Records the device
 * the client runs on, which is how a driver's phone is found (the driver login carries the device id).
 */
export async function helloClient(
  db: Executor,
  h: { clientid?: string; secret?: string; device: string | null },
  now: number,
): Promise<{ clientid: string; secret: string }> {
  if (h.clientid && h.secret) {
    const row = await db
      .selectFrom('push_clients')
      .select('secret_hash')
      .where('clientid', '=', h.clientid)
      .executeTakeFirst()
    if (row && sameDigest(row.secret_hash, sha256(h.secret))) {
      await db
        .updateTable('push_clients')
        .set({ last_seen_at: now, device_id: h.device })
        .where('clientid', '=', h.clientid)
        .execute()
      return { clientid: h.clientid, secret: h.secret }
    }
  }
  const clientid = crypto.randomBytes(16).toString('hex')
  const secret = newSecret()
  await db
    .insertInto('push_clients')
    .values({ clientid, secret_hash: sha256(secret), device_id: h.device, created_at: now, last_seen_at: now })
    .execute()
  return { clientid, secret }
}

/** The client that last said hello from this device, if any. */
export async function clientOfDevice(db: Executor, deviceId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('push_clients')
    .select('clientid')
    .where('device_id', '=', deviceId)
    .orderBy('last_seen_at', 'desc')
    .orderBy('clientid', 'desc')
    .executeTakeFirst()
  return row?.clientid
}

/**
 * The push client of each member's current session: the client id its login recorded, else the client
 * that last said hello from its device. One query for any number of members (the ids travel as one
 * parameter, so no statement limit applies); members without a live session are left out.
 */
export async function currentClientsOfMembers(
  db: Executor,
  memberIds: readonly number[],
): Promise<Map<number, string>> {
  const out = new Map<number, string>()
  if (memberIds.length === 0) return out
  const rows = await db
    .selectFrom('login_tokens as t')
    .select((eb) => [
      't.subject_id',
      eb.fn
        .coalesce(
          eb.fn('nullif', ['t.clientid', eb.val('')]),
          eb
            .selectFrom('push_clients as pc')
            .select('pc.clientid')
            .whereRef('pc.device_id', '=', 't.device_id')
            .orderBy('pc.last_seen_at', 'desc')
            .orderBy('pc.clientid', 'desc')
            .limit(1),
        )
        .$castTo<string | null>()
        .as('clientid'),
    ])
    .where('t.kind', '=', 'member')
    .where('t.ended_at', 'is', null)
    .where(inIdList(db, sql.ref('t.subject_id'), memberIds))
    .orderBy('t.id')
    .execute()
  // Oldest first, so a newer live session (there should be only one) wins.
  for (const r of rows) if (r.clientid) out.set(r.subject_id, r.clientid)
  return out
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

/** Messages of a client not yet acknowledged and not older than a day, oldest first. */
export function pendingMessages(db: Executor, clientid: string, now: number): Promise<PushMessage[]> {
  return db
    .selectFrom('push_messages')
    .selectAll()
    .where('clientid', '=', clientid)
    .where('delivered_at', 'is', null)
    .where('created_at', '>', now - PUSH_KEEP)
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

export async function pruneMessages(db: Executor, now: number): Promise<void> {
  await db
    .deleteFrom('push_messages')
    .where('created_at', '<=', now - PUSH_KEEP)
    .execute()
}
