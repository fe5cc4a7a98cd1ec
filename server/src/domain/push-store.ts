// The push gateway's records: the clients (one per app installation) and the messages waiting for them.
import crypto from 'node:crypto'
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
    .executeTakeFirst()
  return row?.clientid
}

export async function storeMessages(
  db: Executor,
  clientids: string[],
  n: PushNotice,
  now: number,
): Promise<PushMessage[]> {
  if (clientids.length === 0) return []
  return db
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
