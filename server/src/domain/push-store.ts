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
 * the id range, for the log; the listeners look at all they have not sent yet. SQLite has no such signal:
 * its processes rely on the periodic pick-up.
 */
async function announce(db: Executor, stored: readonly PushMessage[]): Promise<void> {
  if (stored.length === 0 || !isPostgres(db)) return
  const ids = stored.map((m) => m.id)
  await sql`select pg_notify(${PUSH_CHANNEL}, ${`${Math.min(...ids)}-${Math.max(...ids)}`})`.execute(db)
}

// Five values a row: well below SQLite's limit of bound values per statement.
const MESSAGES_PER_INSERT = 2000

/** Stores one message per entry, a batch per statement; returns the stored rows. */
export async function storeNotices(
  db: Executor,
  entries: readonly { clientid: string; notice: PushNotice }[],
  now: number,
): Promise<PushMessage[]> {
  const stored: PushMessage[] = []
  for (let i = 0; i < entries.length; i += MESSAGES_PER_INSERT) {
    const rows = await db
      .insertInto('push_messages')
      .values(
        entries.slice(i, i + MESSAGES_PER_INSERT).map(({ clientid, notice }) => ({
          clientid,
          title: notice.title,
          content: notice.content,
          payload: JSON.stringify(notice.payload),
          created_at: now,
        })),
      )
      .returningAll()
      .execute()
    stored.push(...rows)
  }
  await announce(db, stored)
  return stored
}

export async function storeMessages(
  db: Executor,
  clientids: string[],
  n: PushNotice,
  now: number,
): Promise<PushMessage[]> {
  if (clientids.length === 0) return []
  const stored = await db
    .insertInto('push_messages')
    .values(
      clientids.map((clientid) => ({
        clientid,
        title: n.title,
        content: n.content,
        payload: JSON.stringify(n.payload),
        created_at: now,
      })),
    )
    .returningAll()
    .execute()
  await announce(db, stored)
  return stored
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

export async function acknowledge(db: Executor, clientid: string, id: number, now: number): Promise<void> {
  await db
    .updateTable('push_messages')
    .set({ delivered_at: now })
    .where('id', '=', id)
    .where('clientid', '=', clientid)
    .where('delivered_at', 'is', null)
    .execute()
}

export async function pruneMessages(db: Executor, now: number): Promise<void> {
  await db
    .deleteFrom('push_messages')
    .where('created_at', '<=', now - PUSH_KEEP)
    .execute()
}
